/**
 * The fields each stored document may hold, in one place for both rule engines and the client.
 * This module imports nothing: the constants block of `firestore.rules` is generated from it.
 */

/** A conversation (`chats/{chatId}`). */
export const CHAT_FIELDS = [
  "type",
  "members",
  "groupName",
  "createdBy",
  "blacklisted",
  "lastMessage",
  "lastMessageId",
  "lastMessageAt",
  "lastSenderId",
  "lastSenderName",
  "createdAt",
  "hiddenFor",
  "messageCount",
  "sentCounts",
];
/** The message counters of a conversation or channel (see src/core/unread-counts.ts). */
export const COUNTER_FIELDS = ["messageCount", "sentCounts"];
/** The fields of a conversation or channel that name its newest message. */
export const LAST_MESSAGE_FIELDS = [
  "lastMessage",
  "lastMessageId",
  "lastMessageAt",
  "lastSenderId",
  "lastSenderName",
];
/** A conversation message as its sender writes it. */
export const MESSAGE_FIELDS = [
  "senderId",
  "senderName",
  "text",
  "createdAt",
  "attachment",
  "replyTo",
  "seq",
  "forwarded",
];
/** The fields editing a message may change. */
export const EDIT_FIELDS = ["text", "editedAt"];
/** The fields deleting a message for everyone may change. */
export const TOMBSTONE_FIELDS = ["text", "deletedForEveryone", "deletedAt", "attachment"];
/** The file a message carries; a voice recording also names its kind, length and waveform. */
export const ATTACHMENT_FIELDS = ["name", "contentType", "size", "path", "kind", "durationMs", "waveform"];
/** A read receipt, a reaction, a hidden-message entry. */
export const READ_RECEIPT_FIELDS = ["uid", "lastReadMessageId", "lastReadAt", "readCount", "readSentCount"];
export const REACTION_FIELDS = ["messageId", "uid", "emoji", "updatedAt"];
export const HIDDEN_MESSAGE_FIELDS = ["uid", "messageId", "createdAt"];
/** A typing entry (`chats/{chatId}/typing/{uid}`). */
export const TYPING_FIELDS = ["uid", "at"];
/** A member's message-notification settings (`notificationSettings/{uid}`). */
export const NOTIFICATION_SETTINGS_FIELDS = ["uid", "mutedChats", "updatedAt"];
/** A profile detail (`users/{uid}/profile/{field}`); the details there are, and those the owner writes. */
export const PROFILE_DETAIL_FIELDS = ["value", "visibility"];
export const READABLE_PROFILE_FIELDS = ["photo", "phone", "about"];
export const OWNER_WRITTEN_PROFILE_FIELDS = ["photo", "about"];
/** Presence (`presence/{uid}`). */
export const PRESENCE_FIELDS = ["online", "lastActiveAt"];
/** A community, a channel, a channel message, a membership, an invitation. */
export const COMMUNITY_FIELDS = ["name", "description", "visibility", "createdBy", "createdAt"];
export const CHANNEL_FIELDS = [
  "name",
  "description",
  "createdBy",
  "createdAt",
  "lastMessage",
  "lastMessageId",
  "lastMessageAt",
  "lastSenderId",
  "lastSenderName",
  "messageCount",
  "sentCounts",
];
export const CHANNEL_MESSAGE_FIELDS = [
  "senderId",
  "senderName",
  "text",
  "createdAt",
  "seq",
  "replyTo",
  "attachment",
];
/** What a sender changes when deleting their own channel post for everyone (the file goes with it). */
export const CHANNEL_TOMBSTONE_FIELDS = ["text", "deletedForEveryone", "deletedAt", "attachment"];
/** A member's read mark of a channel (`communities/{cid}/channels/{chid}/reads/{uid}`). */
export const CHANNEL_READ_MARK_FIELDS = ["uid", "readCount", "readSentCount", "lastReadAt"];
export const MEMBERSHIP_FIELDS = ["communityId", "uid", "role", "joinedAt"];
export const INVITATION_FIELDS = ["communityId", "invitedBy", "createdAt"];
/** A call, what its caller writes when creating it, and what no update may change. */
export const CALL_FIELDS = [
  "chatId",
  "callerId",
  "calleeId",
  "mode",
  "status",
  "offer",
  "answer",
  "answeredAt",
  "createdAt",
  "updatedAt",
];
export const CALL_CREATE_FIELDS = [
  "chatId",
  "callerId",
  "calleeId",
  "mode",
  "status",
  "offer",
  "createdAt",
  "updatedAt",
];
export const CALL_FIXED_FIELDS = ["chatId", "callerId", "calleeId", "mode", "offer", "createdAt"];
/** A call's connection candidate, and the keys of the candidate it carries. */
export const CANDIDATE_FIELDS = ["senderId", "candidate", "createdAt"];
export const CANDIDATE_KEYS = ["candidate", "sdpMid", "sdpMLineIndex", "usernameFragment"];
