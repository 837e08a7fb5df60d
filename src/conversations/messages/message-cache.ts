/**
 * The latest messages of the conversations the member opened most recently, kept in the device
 * database so that a conversation shows at once when opened again, also without a network. The
 * cache belongs to one member on this device and goes when their sign-in ends here. Entries are
 * checked again when read; a broken one is dropped alone, and a cache that cannot be read is empty.
 */
import {
  type DeviceRecord,
  deleteRecordsOf,
  inDeviceStore,
  MESSAGE_CACHE_STORE,
  settle,
} from "../../core/device-database";
import { services } from "../../core/services";
import { isPlainRecord } from "../../shared/identifiers";
import { type ChatMessage, parseChatMessage } from "../message-records";

/** Messages kept per conversation: the latest ones. */
export const CACHED_MESSAGES_PER_CONVERSATION = 50;
/** Conversations kept per member: the ones opened most recently. */
export const CACHED_CONVERSATIONS = 20;

const READ_FAILED = "Could not read the messages kept on this device:";
const WRITE_FAILED = "Could not keep the latest messages on this device:";
const DROP_FAILED = "Could not drop the messages kept on this device:";

/** One message as stored: its time in epoch milliseconds. */
type StoredMessage = Omit<ChatMessage, "createdAt"> & { createdAt: number };

interface MessageCacheRecord extends DeviceRecord {
  chatId: string;
  /** Epoch milliseconds of the latest write: the order in which conversations are kept. */
  savedAt: number;
  messages: StoredMessage[];
}

function cacheKey(uid: string, chatId: string): string {
  return `${uid}|${chatId}`;
}

function storedForm(message: ChatMessage): StoredMessage {
  const stored: StoredMessage = {
    id: message.id,
    senderId: message.senderId,
    senderName: message.senderName,
    text: message.text,
    createdAt: message.createdAt.toMillis(),
  };
  if (message.deletedForEveryone) stored.deletedForEveryone = true;
  if (message.replyTo) stored.replyTo = { messageId: message.replyTo.messageId };
  if (message.attachment) stored.attachment = { ...message.attachment };
  return stored;
}

function timeOf(millis: unknown): unknown {
  if (typeof millis !== "number" || !Number.isFinite(millis)) return undefined;
  return { toMillis: () => millis, toDate: () => new Date(millis) };
}

/** The message of one stored entry, or null when the entry is broken. */
function messageFrom(entry: unknown, chatId: string): ChatMessage | null {
  if (!isPlainRecord(entry) || typeof entry.id !== "string") return null;
  const { id, ...fields } = entry;
  try {
    return parseChatMessage({ id, data: () => ({ ...fields, createdAt: timeOf(fields.createdAt) }) }, chatId);
  } catch {
    return null;
  }
}

/** The kept messages of the conversation, oldest first; empty when there are none or they cannot be read. */
export async function readCachedMessages(uid: string, chatId: string): Promise<ChatMessage[]> {
  try {
    const record = await inDeviceStore(MESSAGE_CACHE_STORE, "readonly", (store) =>
      settle(store.get(cacheKey(uid, chatId)) as IDBRequest<MessageCacheRecord | undefined>),
    );
    if (!record || record.uid !== uid || !Array.isArray(record.messages)) return [];
    return record.messages
      .map((entry) => messageFrom(entry, chatId))
      .filter((message): message is ChatMessage => message !== null);
  } catch (failure) {
    services().log.warn(READ_FAILED, failure);
    return [];
  }
}

/** Keeps the latest messages of the conversation and forgets the conversations beyond the most recent ones; never fails. */
export async function writeCachedMessages(
  uid: string,
  chatId: string,
  messages: readonly ChatMessage[],
  now: number = Date.now(),
): Promise<void> {
  const record: MessageCacheRecord = {
    key: cacheKey(uid, chatId),
    uid,
    chatId,
    savedAt: now,
    messages: messages.slice(-CACHED_MESSAGES_PER_CONVERSATION).map(storedForm),
  };
  try {
    await inDeviceStore(MESSAGE_CACHE_STORE, "readwrite", async (store) => {
      await settle(store.put(record));
      const all = (await settle(store.index("uid").getAll(uid))) as MessageCacheRecord[];
      const stale = all
        .sort((a, b) => b.savedAt - a.savedAt)
        .slice(CACHED_CONVERSATIONS)
        .map((entry) => entry.key);
      await Promise.all(stale.map((key) => settle(store.delete(key))));
    });
  } catch (failure) {
    services().log.warn(WRITE_FAILED, failure);
  }
}

/** Forgets every kept message of the member; never fails. */
export async function dropCachedMessages(uid: string): Promise<void> {
  try {
    await deleteRecordsOf(MESSAGE_CACHE_STORE, uid);
  } catch (failure) {
    services().log.warn(DROP_FAILED, failure);
  }
}
