/** The checks every message operation makes: identifiers, and the conversation and message it works on. */
import { HalvoraApiError } from "../../core/errors";
import { requireMember } from "../../core/membership";
import type { DocumentSnapshot } from "../../platform/database";
import { isDocumentId, isPlainRecord } from "../../shared/identifiers";

/** Throws unless both identifiers are document identifiers. */
export function requireIds(chatId: string, messageId: string): void {
  if (!isDocumentId(chatId) || !isDocumentId(messageId)) {
    throw new HalvoraApiError("invalid-argument", "The conversation or message identifier is invalid.");
  }
}

/** Throws unless `chatId` is a document identifier. */
export function requireChatId(chatId: string): void {
  if (!isDocumentId(chatId))
    throw new HalvoraApiError("invalid-argument", "The conversation identifier is invalid.");
}

/** The failure of a message or conversation that is not there. */
export function messageOrConversationGone(): HalvoraApiError {
  return new HalvoraApiError("not-found", "That message or conversation no longer exists.");
}

/** The failure of a conversation an administrator made unavailable. */
export function unavailable(): HalvoraApiError {
  return new HalvoraApiError("permission-denied", "This conversation is unavailable.");
}

/** Throws unless the conversation and its message both exist and `uid` is one of its members. */
export function requireMessageOfMember(
  chat: DocumentSnapshot,
  readMessage: () => DocumentSnapshot,
  uid: string,
): void {
  const chatData = chat.data();
  if (!chat.exists() || !isPlainRecord(chatData) || !readMessage().exists()) {
    throw messageOrConversationGone();
  }
  requireMember(chatData, uid);
}
