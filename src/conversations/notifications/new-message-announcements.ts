/** Which arrivals in conversations other than the open one are announced: "New message from {name}", at most one per conversation per few seconds. */
import { anyTimeToMillis } from "../../core/timestamps";
import type { Conversation } from "../conversation-records";

/** The shortest time between two announcements for one conversation. */
export const ANNOUNCEMENT_GAP_MS = 5000;
/** After the first list arrives, changes are taken in silently this long: the cached list gives way to the live one. */
export const START_QUIET_MS = 3000;

/** What the announcements need to know each time the list changes. */
export interface AnnouncementContext {
  /** The signed-in member, whose own messages are never announced. */
  memberUid: string;
  /** The conversation shown on screen, whose history announces its own messages; null when none is. */
  openId: string | null;
  now: number;
}

/** The announcement text for a message from `name`. */
export function newMessageText(name: string): string {
  return `New message from ${name}`;
}

/** What the announcements read of a conversation, or of anything else that takes messages (a channel). */
export type AnnouncedThread = Pick<
  Conversation,
  "id" | "lastMessage" | "lastSenderId" | "lastSenderName" | "title"
> & { lastMessageAt: unknown };

/** Follows the conversation list and returns the lines to announce for each new snapshot. */
export function createNewMessageAnnouncements() {
  /** The last activity time seen for each conversation; a conversation first seen is not news. */
  const seen = new Map<string, number>();
  const lastAnnounced = new Map<string, number>();
  let firstAt: number | null = null;

  return {
    /** The announcements the snapshot `conversations` brings, oldest knowledge kept for the next one. */
    observe(conversations: readonly AnnouncedThread[], context: AnnouncementContext): string[] {
      const lines: string[] = [];
      if (firstAt === null && conversations.length > 0) firstAt = context.now;
      const quiet = firstAt === null || context.now - firstAt < START_QUIET_MS;
      for (const conversation of conversations) {
        const at = anyTimeToMillis(conversation.lastMessageAt);
        if (at === undefined) continue;
        const before = seen.get(conversation.id);
        seen.set(conversation.id, Math.max(at, before ?? at));
        // A conversation that appears with a message in it (someone wrote first) is news too.
        const arrived = before === undefined ? conversation.lastMessage !== "" : at > before;
        if (quiet || !arrived) continue;
        if (conversation.id === context.openId || conversation.lastSenderId === context.memberUid) continue;
        if (!conversation.lastSenderId) continue;
        const previous = lastAnnounced.get(conversation.id);
        if (previous !== undefined && context.now - previous < ANNOUNCEMENT_GAP_MS) continue;
        lastAnnounced.set(conversation.id, context.now);
        lines.push(newMessageText(conversation.lastSenderName || conversation.title));
      }
      return lines;
    },
  };
}
