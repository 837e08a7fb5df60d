/** Messages a member hid from their own view of a conversation. */
import { database, requireVerifiedMember } from "../../core/backend";
import type { Unsubscribe } from "../../platform/auth";
import { readConversationAsMember, settleRead } from "../conversation-records";
import { requireChatId, requireIds, requireMessageOfMember } from "./message-checks";
import { watchParsed } from "./parsed-watch";

/** Hides a message from the caller's own view of the conversation, for good. */
export async function hideMessageForMe(chatId: string, messageId: string): Promise<void> {
  const user = requireVerifiedMember();
  requireIds(chatId, messageId);
  const db = database();
  const entryRef = db.doc("chats", chatId, "hiddenMessages", `${user.uid}_${messageId}`);
  await db.runTransaction(async (tx) => {
    const [chat, readMessage, readEntry] = await Promise.all([
      readConversationAsMember(tx.get(db.doc("chats", chatId))),
      settleRead(tx.get(db.doc("chats", chatId, "messages", messageId))),
      settleRead(tx.get(entryRef)),
    ]);
    requireMessageOfMember(chat, readMessage, user.uid);
    if (readEntry().exists()) return;
    tx.set(entryRef, { uid: user.uid, messageId, createdAt: db.serverTimestamp() });
  });
}

/** Delivers the set of message ids that `uid` has hidden in the conversation, each time it changes. */
export function watchHiddenMessages(
  chatId: string,
  uid: string,
  onSet: (messageIds: Set<string>) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  requireChatId(chatId);
  const db = database();
  const query = db.query(db.collection("chats", chatId, "hiddenMessages"), {
    where: [{ field: "uid", op: "==", value: uid }],
  });
  return watchParsed(
    query,
    (snapshot) => {
      const ids = new Set<string>();
      for (const document of snapshot.docs) {
        const messageId = document.get("messageId");
        if (typeof messageId === "string") ids.add(messageId);
      }
      return ids;
    },
    onSet,
    onError,
  );
}
