/** Announces messages that arrive in conversations the member is not looking at, through the program's live region. */
import type { ChatsMemberStore } from "../conversations/chats-member";
import { createNewMessageAnnouncements } from "../conversations/notifications/new-message-announcements";
import { announce, installAnnouncer } from "../ui/announcer";

export interface ShellAnnouncementParts {
  account: ChatsMemberStore;
  /** The conversation on screen now, or null when none is (another section, or the list on a phone). */
  openConversationId: () => string | null;
  /** Says a line; the program's live region unless given (tests). */
  say?: (text: string) => void;
  now?: () => number;
}

/** Follows the conversation list from now on and announces its arrivals; returns the stop function. */
export function startShellAnnouncements({
  account,
  openConversationId,
  say = announce,
  now = Date.now,
}: ShellAnnouncementParts): () => void {
  if (say === announce) installAnnouncer();
  const announcements = createNewMessageAnnouncements();
  let last: unknown = null;
  const evaluate = () => {
    const state = account.get();
    if (state.conversations === last || !state.account) return;
    last = state.conversations;
    const lines = announcements.observe(state.conversations, {
      memberUid: state.account.uid,
      openId: openConversationId(),
      now: now(),
    });
    // One snapshot may bring several; a newer line would cut an older one short, so they go together.
    if (lines.length > 0) say(lines.join(". "));
  };
  evaluate();
  return account.subscribe(evaluate);
}
