/** The divider "New messages" above the first message that was unread when the conversation opened. */
import { useState } from "react";
import { firstUnreadMessageId, type ReadMark } from "../../core/unread-counts";
import { useConversationActivity } from "../chats-services";
import "../unread/unread.css";

/** The divider's row in the history. */
export function NewMessagesDivider() {
  return (
    <li className="new-messages-divider">
      <span>New messages</span>
    </li>
  );
}

interface OpenedWith {
  chatId: string;
  mark: ReadMark | null;
  unread: number;
}

/**
 * The id of the message the divider stands above, for the conversation as it was when it was
 * opened: the member's read mark is taken once, before this view's own receipt moves it.
 */
export function useNewMessagesDivider(
  chatId: string,
  uid: string,
  messages: readonly { id: string; senderId: string; seq?: number }[],
): string | null {
  const activity = useConversationActivity();
  const [opened, setOpened] = useState<OpenedWith | null>(null);
  let current = opened;
  if (activity && (current === null || current.chatId !== chatId || current.mark === null)) {
    const snapshot = activity.unread.store.get();
    const mark = snapshot.marks.get(chatId) ?? null;
    const taken: OpenedWith = {
      chatId,
      mark,
      unread: snapshot.counts.get(chatId) ?? 0,
    };
    if (current === null || current.chatId !== chatId || (mark !== null && current.mark === null)) {
      current = taken;
      setOpened(taken);
    }
  }
  if (!current || current.chatId !== chatId || !current.mark || current.unread === 0) return null;
  return firstUnreadMessageId(messages, uid, current.mark.readCount);
}
