/**
 * What the open conversation says to a screen reader: one line per arrival. The history itself is
 * not a live region, because a row coming in brings its buttons and time with it, and one's own
 * message comes in more than once (its local row, then the delivered one).
 */

import type { ChatMessage } from "../message-records";
import type { ReactionSummary } from "./conversation-view-state";

/** The longest piece of a message's text an announcement reads. */
export const ANNOUNCED_TEXT_MAX = 140;
/** Said once one's own message has reached the conversation. */
export const OWN_MESSAGE_ARRIVED = "Message sent";

/** What a message holds, as an announcement reads it: its text, else its file's name. */
export function announcedContent(message: ChatMessage): string {
  const text = message.text.trim() || message.attachment?.name || "";
  return text.length > ANNOUNCED_TEXT_MAX ? `${text.slice(0, ANNOUNCED_TEXT_MAX)}…` : text;
}

/** The line for another member's message. */
export function arrivalText(message: ChatMessage): string {
  const content = announcedContent(message);
  return content ? `${message.senderName}: ${content}` : `New message from ${message.senderName}`;
}

/** The line for a reaction another member added to `message`. */
export function reactionText(emoji: string, message: ChatMessage, memberUid: string): string {
  const whose = message.senderId === memberUid ? "your message" : `${message.senderName}'s message`;
  const content = announcedContent(message);
  return `${emoji} on ${whose}${content ? `: ${content}` : ""}`;
}

export interface HistorySnapshot {
  /** The conversation the messages belong to; empty before their first delivery. */
  chatId: string;
  memberUid: string;
  messages: readonly ChatMessage[];
  reactions: ReadonlyMap<string, readonly ReactionSummary[]>;
  /** False until the conversation's reactions have been delivered once. */
  reactionsLoaded: boolean;
}

/** How many of the members behind each message's emoji are others, by "{message id}\n{emoji}". */
function othersCounts(reactions: HistorySnapshot["reactions"]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const [messageId, entries] of reactions) {
    for (const entry of entries)
      counts.set(`${messageId}\n${entry.emoji}`, entry.count - (entry.mine ? 1 : 0));
  }
  return counts;
}

/**
 * Follows the open conversation's lists and returns the lines each change brings. The first
 * lists of a conversation, and earlier pages loaded above them, are taken in silently.
 */
export function createHistoryAnnouncements() {
  let chatId = "";
  let seen = new Set<string>();
  let others: Map<string, number> | null = null;

  return {
    observe(snapshot: HistorySnapshot): string[] {
      if (snapshot.chatId !== chatId) {
        chatId = snapshot.chatId;
        seen = new Set(snapshot.messages.map((message) => message.id));
        others = snapshot.reactionsLoaded ? othersCounts(snapshot.reactions) : null;
        return [];
      }
      if (!chatId) return [];
      const lines: string[] = [];
      const byId = new Map(snapshot.messages.map((message) => [message.id, message]));
      // Only what comes after the newest message seen before is an arrival; an earlier page
      // loaded above the history is not.
      let lastSeen = -1;
      snapshot.messages.forEach((message, index) => {
        if (seen.has(message.id)) lastSeen = index;
      });
      snapshot.messages.forEach((message, index) => {
        if (seen.has(message.id)) return;
        seen.add(message.id);
        if (index < lastSeen || message.deletedForEveryone) return;
        lines.push(message.senderId === snapshot.memberUid ? OWN_MESSAGE_ARRIVED : arrivalText(message));
      });
      if (!snapshot.reactionsLoaded) return lines;
      const next = othersCounts(snapshot.reactions);
      // The first delivery of the reactions is what was there before; only later growth is news.
      if (others !== null) {
        for (const [key, count] of next) {
          if (count <= (others.get(key) ?? 0)) continue;
          const [messageId = "", emoji = ""] = key.split("\n");
          const message = byId.get(messageId);
          if (message) lines.push(reactionText(emoji, message, snapshot.memberUid));
        }
      }
      others = next;
      return lines;
    },
  };
}
