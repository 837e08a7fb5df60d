/** Reading a conversation's messages: the live latest ones and pages of earlier ones. */
import { database, requireVerifiedMember } from "../../core/backend";
import { parseEach } from "../../core/list-parsing";
import type { Unsubscribe } from "../../platform/auth";
import type { QueryCursor, QuerySnapshot } from "../../platform/database";
import { type ChatMessage, parseChatMessage } from "../message-records";
import { requireChatId } from "./message-checks";
import { watchParsed } from "./parsed-watch";
import { noteArrival } from "./send-timing";

/** The live list holds the latest messages only. */
export const MESSAGE_LIST_LIMIT = 200;
/** Earlier messages are read this many at a time. */
export const EARLIER_PAGE_SIZE = 50;
/** Logged, with the document, for a stored message that a list leaves out. */
export const UNREADABLE_MESSAGE_LOG = "Could not read a stored message, so it is not shown:";

/** The stored `createdAt` of each parsed message, exact to the database's precision, for paging. */
const storedTimes = new WeakMap<ChatMessage, unknown>();

/** The messages of a snapshot, newest first as queried, each remembering its stored time. */
function parseMessages(snapshot: QuerySnapshot, chatId: string): ChatMessage[] {
  return parseEach(
    snapshot.docs,
    (document) => {
      const message = parseChatMessage(document, chatId);
      storedTimes.set(message, document.get("createdAt"));
      // A message this device just sent tells how far the server's clock is from the device's.
      if (!document.metadata.hasPendingWrites) {
        noteArrival(`${chatId}/${document.id}`, message.createdAt.toMillis());
      }
      return message;
    },
    UNREADABLE_MESSAGE_LOG,
  );
}

/** Where the page before `message` starts, in the `createdAt` order of the conversation. */
export function cursorBefore(message: ChatMessage): QueryCursor {
  return { value: storedTimes.get(message) ?? message.createdAt.toDate(), id: message.id };
}

/** Delivers the latest 200 messages of the conversation, oldest first, each time they change. */
export function watchMessages(
  chatId: string,
  onList: (messages: ChatMessage[]) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  requireVerifiedMember();
  requireChatId(chatId);
  const db = database();
  const query = db.query(db.collection("chats", chatId, "messages"), {
    orderBy: { field: "createdAt", direction: "desc" },
    limit: MESSAGE_LIST_LIMIT,
  });
  return watchParsed(query, (snapshot) => parseMessages(snapshot, chatId).reverse(), onList, onError);
}

/**
 * Reads, once, up to `count` messages sent before `before` (the oldest one shown), oldest first.
 * Fewer than asked for means the conversation's first message is among them.
 */
export async function loadEarlierMessages(
  chatId: string,
  before: ChatMessage,
  count: number = EARLIER_PAGE_SIZE,
): Promise<ChatMessage[]> {
  requireVerifiedMember();
  requireChatId(chatId);
  const db = database();
  const query = db.query(db.collection("chats", chatId, "messages"), {
    orderBy: { field: "createdAt", direction: "desc" },
    startAfter: cursorBefore(before),
    limit: count,
  });
  return parseMessages(await db.getDocs(query), chatId).reverse();
}
