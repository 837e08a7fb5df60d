/** Message reactions: one emoji per member and message. */
import { database, requireVerifiedMember } from "../../core/backend";
import { HalvoraApiError } from "../../core/errors";
import type { Unsubscribe } from "../../platform/auth";
import { isDocumentId } from "../../shared/identifiers";
import { isReaction } from "../../shared/reactions";
import { readConversationAsMember, settleRead } from "../conversation-records";
import { type MessageReaction, parseMessageReaction } from "../message-records";
import { requireMessageOfMember } from "./message-checks";
import { watchConversationCollection } from "./parsed-watch";

/** Delivers every reaction in the conversation, each time one changes. */
export function watchReactions(
  chatId: string,
  onList: (reactions: MessageReaction[]) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  return watchConversationCollection(chatId, "reactions", parseMessageReaction, onList, onError);
}

/** Sets the caller's reaction on a message to `emoji`, or removes it when it already is that emoji. */
export async function toggleReaction(chatId: string, messageId: string, emoji: string): Promise<void> {
  const user = requireVerifiedMember();
  // Both ids become path segments and the two halves of the reaction's document id, so they are
  // checked before any path is built and before a transaction starts.
  if (!isDocumentId(chatId) || !isDocumentId(messageId) || !isReaction(emoji)) {
    throw new HalvoraApiError("invalid-argument", "Choose a valid message reaction.");
  }
  const db = database();
  // The id joins message and member, which keeps a member to one reaction per message: message
  // "m1" and uid "u1" give "m1_u1", so a second emoji overwrites the first.
  const reactionRef = db.doc("chats", chatId, "reactions", `${messageId}_${user.uid}`);
  await db.runTransaction(async (tx) => {
    const [chat, readMessage, readReaction] = await Promise.all([
      readConversationAsMember(tx.get(db.doc("chats", chatId))),
      settleRead(tx.get(db.doc("chats", chatId, "messages", messageId))),
      settleRead(tx.get(reactionRef)),
    ]);
    // Runs before the reaction is unpacked or anything is written, so a throw here ends the
    // transaction with the stored reaction unchanged.
    requireMessageOfMember(chat, readMessage, user.uid);
    const reaction = readReaction();
    // With "👍" stored, sending "👍" deletes the document, while sending "❤️" falls through to the
    // set below and replaces it.
    if (reaction.exists() && reaction.get("emoji") === emoji) {
      tx.delete(reactionRef);
      return;
    }
    tx.set(reactionRef, { messageId, uid: user.uid, emoji, updatedAt: db.serverTimestamp() });
  });
}
