/**
 * Fields the database does not index, by collection group (the last segment of a collection's
 * path): texts, names, times and counters that no query filters or orders on (messages are only
 * ever read in the order of `createdAt`). A send then writes index entries only for the few
 * fields queries use. `firestore.indexes.json` exempts the same fields
 * from the hosted database's single-field indexes, so a query on one is refused on both.
 * This module imports nothing.
 */
export const UNINDEXED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  chats: ["lastMessage", "lastMessageId", "lastMessageAt", "lastSenderName", "messageCount", "sentCounts"],
  channels: ["lastMessage", "lastMessageId", "lastMessageAt", "lastSenderName", "messageCount", "sentCounts"],
  messages: [
    "senderId",
    "senderName",
    "text",
    "attachment",
    "replyTo",
    "seq",
    "forwarded",
    "editedAt",
    "deletedForEveryone",
    "deletedAt",
  ],
};
