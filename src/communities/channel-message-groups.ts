/** Channel posts grouped as conversation messages are: one sender's posts close together share one header and one time. */
import { type RowPlace, rowPlaces } from "../conversations/history/message-groups";
import type { ChatMessage } from "../conversations/message-records";
import type { ChannelMessage } from "./community-records";

/** The place of each post of `messages` (oldest first) in its group; a post whose time is still pending counts as sent at `nowMs`. */
export function channelRowPlaces(
  messages: readonly ChannelMessage[],
  nowMs: number,
): Pick<RowPlace, "groupStart" | "groupEnd">[] {
  const pending = { toMillis: () => nowMs, toDate: () => new Date(nowMs) };
  const asMessages: ChatMessage[] = messages.map((message) => ({
    id: message.id,
    senderId: message.senderId,
    senderName: message.senderName,
    text: message.text,
    createdAt: message.createdAt ?? pending,
  }));
  return rowPlaces(asMessages, nowMs).map(({ groupStart, groupEnd }) => ({ groupStart, groupEnd }));
}
