/**
 * Unread counts of a conversation, exact however many messages arrived.
 *
 * The counts come from counters the send transaction keeps, so that no client has to load the
 * messages to count them and the access rules of both backends can check every step:
 *
 * - `chats/{chatId}.messageCount`: how many messages were ever sent into the conversation; each
 *   send adds exactly 1 in the same commit that writes the message. Absent means 0 (conversations
 *   from before the counter).
 * - `chats/{chatId}.sentCounts`: a map from a member's uid to how many of those messages that
 *   member sent; a send adds exactly 1 to the sender's own entry and changes no other entry.
 * - `chats/{chatId}/messages/{id}.seq`: the conversation's `messageCount` right after this message,
 *   so the messages are numbered 1, 2, 3, … in the order they were sent.
 * - `chats/{chatId}/reads/{uid}`, the member's read receipt, also carries `readCount` (the `seq` of
 *   the message it names: everything up to it is read) and `readSentCount` (how many of the
 *   member's own messages were counted when it was written, never above `readCount`).
 *
 * A member's unread messages are those from others after the receipt:
 * `(messageCount − sentCounts[uid]) − (readCount − readSentCount)`, never below 0. A member
 * without a receipt has read nothing. Only the member writes their own receipt, so only they change
 * their own unread state; the divider "New messages" stands above the first message from someone
 * else whose `seq` is above the `readCount` the member had when the conversation was opened.
 */
import { isPlainRecord } from "../shared/identifiers";

/** The counters of a conversation as seen by one member. */
export interface ConversationCounters {
  /** Messages ever sent into the conversation. */
  messages: number;
  /** Of those, the ones the member sent. */
  sentByMember: number;
}

/** How far a member has read, in counter terms. */
export interface ReadMark {
  /** The `seq` of the last message read; 0 when nothing is read. */
  readCount: number;
  /** The member's own messages counted at that point. */
  readSentCount: number;
}

/** A member who has read nothing. */
export const NOTHING_READ: ReadMark = Object.freeze({ readCount: 0, readSentCount: 0 });

/** A stored counter as a whole number of at least 0; anything else counts as 0. */
export function counterValue(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** The counters of a stored conversation document for the member `uid`. */
export function countersOf(data: Record<string, unknown>, uid: string): ConversationCounters {
  const sent = isPlainRecord(data.sentCounts) ? data.sentCounts[uid] : undefined;
  return { messages: counterValue(data.messageCount), sentByMember: counterValue(sent) };
}

/** The counter fields a send writes into the conversation, given its stored document. */
export function countersAfterSend(
  data: Record<string, unknown>,
  sender: string,
): { messageCount: number; sentCounts: Record<string, number> } {
  const stored = isPlainRecord(data.sentCounts) ? data.sentCounts : {};
  const sentCounts: Record<string, number> = {};
  for (const [uid, value] of Object.entries(stored)) sentCounts[uid] = counterValue(value);
  sentCounts[sender] = counterValue(stored[sender]) + 1;
  return { messageCount: counterValue(data.messageCount) + 1, sentCounts };
}

/** The read mark of a stored receipt; a missing or malformed one has read nothing. */
export function readMarkOf(data: unknown): ReadMark {
  if (!isPlainRecord(data)) return NOTHING_READ;
  const readCount = counterValue(data.readCount);
  return { readCount, readSentCount: Math.min(counterValue(data.readSentCount), readCount) };
}

/**
 * The mark of a receipt naming the message numbered `seq` (0 for a message from before the
 * counters), written while the member's own count is `sentByMember`.
 */
export function readMarkAt(seq: number, sentByMember: number): ReadMark {
  return { readCount: seq, readSentCount: Math.min(sentByMember, seq) };
}

/** The number of messages from others the member has not read yet. */
export function unreadCount(counters: ConversationCounters, mark: ReadMark): number {
  const fromOthers = counters.messages - counters.sentByMember;
  const readFromOthers = mark.readCount - mark.readSentCount;
  return Math.max(0, fromOthers - readFromOthers);
}

/** The accessible label of an unread badge. */
export function unreadLabel(count: number): string {
  return count === 1 ? "1 unread message" : `${count} unread messages`;
}

/**
 * The id of the first message from someone other than `uid` numbered above `readCount`, among
 * `messages` (oldest first); null when there is none.
 */
export function firstUnreadMessageId(
  messages: readonly { id: string; senderId: string; seq?: number }[],
  uid: string,
  readCount: number,
): string | null {
  const first = messages.find(
    (message) => message.senderId !== uid && message.seq !== undefined && message.seq > readCount,
  );
  return first?.id ?? null;
}
