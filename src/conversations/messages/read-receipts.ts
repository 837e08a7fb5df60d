/** Read receipts: how far each member has read a conversation. */
import { database, requireVerifiedMember } from "../../core/backend";
import { countersOf, NOTHING_READ, type ReadMark, readMarkAt, readMarkOf } from "../../core/unread-counts";
import type { Unsubscribe } from "../../platform/auth";
import { readConversationAsMember, settleRead } from "../conversation-records";
import { parseReadReceipt, type ReadReceipt } from "../message-records";
import { requireChatId, requireIds, requireMessageOfMember } from "./message-checks";
import { watchConversationCollection } from "./parsed-watch";

/** Records that the caller has read the conversation up to `messageId`. */
export async function markConversationRead(chatId: string, messageId: string): Promise<void> {
  const user = requireVerifiedMember();
  // The ids are checked before they become path segments below.
  requireIds(chatId, messageId);
  const db = database();
  await db.runTransaction(async (tx) => {
    // The message is read together with the chat because its sequence number, not just its id,
    // goes into the receipt.
    const [chat, readMessage] = await Promise.all([
      readConversationAsMember(tx.get(db.doc("chats", chatId))),
      settleRead(tx.get(db.doc("chats", chatId, "messages", messageId))),
    ]);
    requireMessageOfMember(chat, readMessage, user.uid);
    const seq = readMessage().get("seq");
    const counters = countersOf(chat.data() ?? {}, user.uid);
    // The sequence number is stored data, so its type is checked at run time: 12 is passed on as
    // 12, while a missing value, "12" or 1.5 counts as 0. The typeof test is also what narrows the
    // value to a number for the compiler.
    const mark = readMarkAt(
      typeof seq === "number" && Number.isSafeInteger(seq) ? seq : 0,
      counters.sentByMember,
    );
    // The document id is the caller's uid, so each member has one receipt per conversation and a
    // later call replaces it.
    tx.set(db.doc("chats", chatId, "reads", user.uid), {
      uid: user.uid,
      lastReadMessageId: messageId,
      lastReadAt: db.serverTimestamp(),
      readCount: mark.readCount,
      readSentCount: mark.readSentCount,
    });
  });
}

/** Delivers how far `uid` has read the conversation, each time the member's receipt changes. */
export function watchReadMark(
  chatId: string,
  uid: string,
  onMark: (mark: ReadMark) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  requireVerifiedMember();
  requireChatId(chatId);
  // Cleared on unsubscribe, so a snapshot or failure that still arrives afterwards is dropped.
  let active = true;
  const stop = database().onDocSnapshot(database().doc("chats", chatId, "reads", uid), {
    next: (snapshot) => {
      // A member without a receipt yet still gets a delivery, NOTHING_READ, so the listener need
      // not handle a missing document.
      if (active) onMark(snapshot.exists() ? readMarkOf(snapshot.data()) : NOTHING_READ);
    },
    error: (failure) => {
      if (active) onError(failure);
    },
  });
  return () => {
    // Cleared before stop(), so even an event raised while stopping stays silent.
    active = false;
    stop();
  };
}

/** Delivers every member's read receipt of the conversation, each time one changes. */
export function watchReadReceipts(
  chatId: string,
  onList: (receipts: ReadReceipt[]) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  return watchConversationCollection(chatId, "reads", parseReadReceipt, onList, onError);
}
