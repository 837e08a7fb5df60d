/** Changing a sent message: editing its text, and deleting it for everyone with its file and reactions. */
import { database, requireVerifiedToken } from "../../core/backend";
import { errorCode, HalvoraApiError } from "../../core/errors";
import { requireMember } from "../../core/membership";
import { serverNow } from "../../core/server-clock";
import { services } from "../../core/services";
import type { DatabasePort, DocumentData } from "../../platform/database";
import type { ObjectStorePort } from "../../platform/object-store";
import { isPlainRecord } from "../../shared/identifiers";
import { lastMessagePreview } from "../../shared/message-preview";
import { editRefusal } from "../actions/message-edit";
import { readConversationAsMember, settleRead } from "../conversation-records";
import {
  attachmentFileName,
  DELETED_MESSAGE_TEXT,
  parseChatMessage,
  validateMessageInput,
} from "../message-records";
import { messageOrConversationGone, requireIds, unavailable } from "./message-checks";

/** Reactions of a deleted message are removed this many at a time. */
export const REACTION_CLEANUP_BATCH_SIZE = 400;

/**
 * The one storage error that counts as success when deleting a file, since the file is already
 * gone.
 */
const OBJECT_NOT_FOUND = "storage/object-not-found";

/** What a deletion for everyone did. */
export interface DeleteForEveryoneResult {
  /**
   * False when the message did not exist or was already deleted for everyone; nothing was written
   * then.
   */
  deleted: boolean;
  /** True when the attachment file or some reactions could not be removed. */
  cleanupPending: boolean;
}

/**
 * Replaces the text of the caller's own message and marks it edited, within the edit window; the
 * conversation's preview follows when the message is its latest. An unchanged text writes nothing.
 */
export async function editMessage(chatId: string, messageId: string, text: string): Promise<void> {
  const user = await requireVerifiedToken();
  const caller = user.uid;
  requireIds(chatId, messageId);
  // Blank text is refused before any read, even for a message with an attachment, so an edit
  // cannot empty a caption. A value that is not a string passes this check and is left to
  // validateMessageInput.
  if (typeof text === "string" && text.trim() === "") {
    throw new HalvoraApiError("invalid-argument", "Enter the message's new text.");
  }
  const db = database();
  const chatRef = db.doc("chats", chatId);
  const messageRef = db.doc("chats", chatId, "messages", messageId);
  await db.runTransaction(async (tx) => {
    // Both reads run together and come before any write of the transaction. The message snapshot
    // is taken out by calling readMessage, after the conversation read has succeeded.
    const [chat, readMessage] = await Promise.all([
      readConversationAsMember(tx.get(chatRef)),
      settleRead(tx.get(messageRef)),
    ]);
    const chatData = chat.data();
    const stored = readMessage();
    if (!chat.exists() || !isPlainRecord(chatData) || !stored.exists()) throw messageOrConversationGone();
    requireMember(chatData, caller);
    if (chatData.blacklisted === true) throw unavailable();
    const message = parseChatMessage(stored, chatId);
    // Judged by the server clock instead of the device's, so a wrong local time does not shift the
    // edit window.
    const refusal = editRefusal(message, caller, serverNow());
    if (refusal) {
      // The sender's own message is refused because of its state, anyone else's because of who is
      // asking.
      const code = message.senderId === caller ? "failed-precondition" : "permission-denied";
      throw new HalvoraApiError(code, refusal);
    }
    // The stored attachment goes along because the new text is checked together with the file it
    // will stay with.
    const trimmed = validateMessageInput(text, message.attachment, chatId, messageId, caller);
    // Compared after trimming: "hello " over a stored "hello" returns here, and editedAt stays as
    // it was.
    if (trimmed === message.text) return;
    tx.update(messageRef, { text: trimmed, editedAt: db.serverTimestamp() });
    // Only the preview text changes. The conversation's last-message time and sender stay, so an
    // edit does not count as new activity.
    if (chatData.lastMessageId === messageId) {
      tx.update(chatRef, { lastMessage: lastMessagePreview(trimmed, message.attachment) });
    }
  });
}

/** Removes the reactions of one message, 400 at a time, until none are left. */
async function removeReactionsOf(db: DatabasePort, chatId: string, messageId: string): Promise<void> {
  const query = db.query(db.collection("chats", chatId, "reactions"), {
    where: [{ field: "messageId", op: "==", value: messageId }],
    limit: REACTION_CLEANUP_BATCH_SIZE,
  });
  // The same query is repeated without a cursor, because each committed batch removes its page
  // from the results. With 900 reactions the pages hold 400, 400 and 100, and a fourth, empty one
  // ends the loop. A failed read or commit throws out of the loop, leaving the remaining reactions
  // for the caller to report.
  for (;;) {
    const page = await db.getDocs(query);
    if (page.empty) return;
    const batch = db.writeBatch();
    for (const reaction of page.docs) batch.delete(reaction.ref);
    await batch.commit();
  }
}

/** Turns the caller's message into a tombstone for everyone and cleans up its file and reactions. */
export async function deleteMessageForEveryone(
  objectStore: ObjectStorePort | null | undefined,
  chatId: string,
  messageId: string,
): Promise<DeleteForEveryoneResult> {
  const user = await requireVerifiedToken();
  const caller = user.uid;
  requireIds(chatId, messageId);
  const db = database();
  const chatRef = db.doc("chats", chatId);
  const messageRef = db.doc("chats", chatId, "messages", messageId);
  // Gives back the message's data from before the deletion, or null when there was nothing to do.
  // File and reactions are handled after the commit, since removing a file could not be undone if
  // the transaction failed.
  const before = await db.runTransaction(async (tx): Promise<DocumentData | null> => {
    const [chat, readMessage, sender] = await Promise.all([
      readConversationAsMember(tx.get(chatRef)),
      settleRead(tx.get(messageRef)),
      tx.get(db.doc("users", caller)),
    ]);
    const chatData = chat.data();
    if (!chat.exists() || !isPlainRecord(chatData)) {
      throw new HalvoraApiError("not-found", "That conversation no longer exists.");
    }
    requireMember(chatData, caller);
    if (chatData.blacklisted === true) throw unavailable();
    const message = readMessage();
    if (!message.exists()) return null;
    const messageData = message.data();
    // The raw fields are checked without parseChatMessage, so a message with other malformed
    // fields can still be deleted by its sender.
    if (!isPlainRecord(messageData) || messageData.senderId !== caller) {
      throw new HalvoraApiError("permission-denied", "You can only delete messages that you sent.");
    }
    // Repeating a deletion is harmless: it writes nothing and does not move the deletion time.
    if (messageData.deletedForEveryone === true) return null;
    if (chatData.lastMessageId === messageId) {
      const senderData = sender.data();
      const senderName = isPlainRecord(senderData) ? senderData.displayName : undefined;
      // The profile name matters only here, where it is written to the conversation; an older
      // message can be deleted without one.
      if (!sender.exists() || typeof senderName !== "string") {
        throw new HalvoraApiError(
          "failed-precondition",
          "Complete your profile before deleting this message.",
        );
      }
      // Unlike an edit, this also sets the last-message time to the moment of deletion.
      tx.update(chatRef, {
        lastMessage: DELETED_MESSAGE_TEXT,
        lastMessageId: messageId,
        lastMessageAt: db.serverTimestamp(),
        lastSenderId: caller,
        lastSenderName: senderName,
      });
    }
    // Applied as an update, so the document keeps its id, sender and creation time, and replies
    // still have something to point to.
    const tombstone: DocumentData = {
      text: DELETED_MESSAGE_TEXT,
      deletedForEveryone: true,
      deletedAt: db.serverTimestamp(),
    };
    if (messageData.attachment !== undefined) tombstone.attachment = db.deleteField();
    tx.update(messageRef, tombstone);
    return messageData;
  });
  if (!before) return { deleted: false, cleanupPending: false };

  let cleanupPending = false;
  if (before.attachment !== undefined) {
    const path =
      isPlainRecord(before.attachment) && typeof before.attachment.path === "string"
        ? before.attachment.path
        : "";
    // The path comes from stored data, so it must belong to this conversation, message and caller
    // before anything is deleted. Otherwise, or without an object store, the file is left alone
    // and reported as pending.
    if (!objectStore || attachmentFileName(path, chatId, messageId, caller) === undefined) {
      cleanupPending = true;
    } else {
      try {
        await objectStore.delete(path);
      } catch (failure) {
        // From here on errors no longer reject the call, because the message itself is already
        // deleted; they are logged and set the flag.
        if (errorCode(failure) !== OBJECT_NOT_FOUND) {
          cleanupPending = true;
          services().log.warn("Deleted message attachment could not be removed from storage.", failure);
        }
      }
    }
  }
  // Runs whatever happened to the file, so one failed cleanup does not hold back the other.
  try {
    await removeReactionsOf(db, chatId, messageId);
  } catch (failure) {
    cleanupPending = true;
    services().log.warn("Deleted message reactions could not be fully cleaned up.", failure);
  }
  return { deleted: true, cleanupPending };
}
