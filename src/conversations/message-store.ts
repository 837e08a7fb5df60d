/** Messages, read receipts, reactions and hidden-message entries of a conversation. */
import { database, requireVerifiedMember, requireVerifiedToken } from "../core/backend";
import { errorCode, forwardLiveQueryFailure, HalvoraApiError } from "../core/errors";
import { parseEach } from "../core/list-parsing";
import { requireMember } from "../core/membership";
import { learnServerTime, serverNow } from "../core/server-clock";
import { callServerAction } from "../core/server-functions";
import { services } from "../core/services";
import {
  countersAfterSend,
  countersOf,
  NOTHING_READ,
  type ReadMark,
  readMarkAt,
  readMarkOf,
} from "../core/unread-counts";
import type { Unsubscribe } from "../platform/auth";
import type {
  DatabasePort,
  DocumentData,
  DocumentSnapshot,
  QueryCursor,
  QuerySnapshot,
} from "../platform/database";
import type { ObjectStorePort } from "../platform/object-store";
import { isDocumentId, isPlainRecord } from "../shared/identifiers";
import { lastMessagePreview } from "../shared/message-preview";
import { isReaction } from "../shared/reactions";
import { readConversationAsMember, settleRead } from "./conversation-records";
import { editRefusal } from "./message-edit";
import {
  type AttachmentMeta,
  attachmentFileName,
  type ChatMessage,
  DELETED_MESSAGE_TEXT,
  type MessageReaction,
  parseAttachmentMeta,
  parseChatMessage,
  parseMessageReaction,
  parseReadReceipt,
  type ReadReceipt,
  type ReplyReference,
  validateMessageInput,
} from "./message-records";

/** The live list holds the latest messages only. */
export const MESSAGE_LIST_LIMIT = 200;
/** The server action that records an alert of a new message for the other members' Android devices. */
export const NOTIFY_NEW_MESSAGE_ACTION = "notifyNewMessage";
/** Reactions of a deleted message are removed this many at a time. */
export const REACTION_CLEANUP_BATCH_SIZE = 400;
/** Earlier messages are read this many at a time. */
export const EARLIER_PAGE_SIZE = 50;

const OBJECT_NOT_FOUND = "storage/object-not-found";
/** Logged, with the document, for a stored message or receipt or reaction that a list leaves out. */
export const UNREADABLE_MESSAGE_LOG = "Could not read a stored message, so it is not shown:";
export const UNREADABLE_ENTRY_LOG = "Could not read a stored read receipt or reaction, so it is left out:";

/** What a deletion for everyone did. */
export interface DeleteForEveryoneResult {
  deleted: boolean;
  /** True when the attachment file or some reactions could not be removed. */
  cleanupPending: boolean;
}

function requireIds(chatId: string, messageId: string): void {
  if (!isDocumentId(chatId) || !isDocumentId(messageId)) {
    throw new HalvoraApiError("invalid-argument", "The conversation or message identifier is invalid.");
  }
}

function requireChatId(chatId: string): void {
  if (!isDocumentId(chatId))
    throw new HalvoraApiError("invalid-argument", "The conversation identifier is invalid.");
}

function messageOrConversationGone(): HalvoraApiError {
  return new HalvoraApiError("not-found", "That message or conversation no longer exists.");
}

function unavailable(): HalvoraApiError {
  return new HalvoraApiError("permission-denied", "This conversation is unavailable.");
}

/** Throws unless the conversation and its message both exist and `uid` is one of its members. */
function requireMessageOfMember(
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

/**
 * Subscribes to a live query whose every document passes `parse`; a document that fails stops
 * that delivery and reports the failure instead.
 */
function watchParsed<T>(
  query: Parameters<DatabasePort["onQuerySnapshot"]>[0],
  parse: (documents: Parameters<Parameters<DatabasePort["onQuerySnapshot"]>[1]["next"]>[0]) => T,
  onValue: (value: T) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  let active = true;
  const stop = database().onQuerySnapshot(query, {
    next: (snapshot) => {
      if (!active) return;
      let value: T;
      try {
        value = parse(snapshot);
      } catch (failure) {
        forwardLiveQueryFailure(failure, onError);
        return;
      }
      onValue(value);
    },
    error: (failure) => {
      if (active) onError(failure);
    },
  });
  return () => {
    active = false;
    stop();
  };
}

/** The stored `createdAt` of each parsed message, exact to the database's precision, for paging. */
const storedTimes = new WeakMap<ChatMessage, unknown>();

/**
 * The sends of this device whose server time is not known yet: when each was sent and answered
 * by the device's clock, and the server's stamp once the message arrived. The message may arrive
 * before or after the answer; the second of the two teaches the server clock.
 */
interface SendTiming {
  sentAt: number;
  answeredAt: number | null;
  stampedAt: number | null;
}
const sendTimings = new Map<string, SendTiming>();
/** How many sends are followed at once; the oldest gives way. */
const SEND_TIMINGS_KEPT = 20;

function startSendTiming(key: string): SendTiming {
  const timing: SendTiming = { sentAt: Date.now(), answeredAt: null, stampedAt: null };
  sendTimings.set(key, timing);
  if (sendTimings.size > SEND_TIMINGS_KEPT) {
    const oldest = sendTimings.keys().next().value;
    if (oldest !== undefined) sendTimings.delete(oldest);
  }
  return timing;
}

/** The send was answered: it wrote the message (its stamp is this send's) or found it stored. */
function answerSendTiming(key: string, timing: SendTiming, wrote: boolean): void {
  if (sendTimings.get(key) !== timing) return;
  if (!wrote) {
    sendTimings.delete(key);
    return;
  }
  timing.answeredAt = Date.now();
  if (timing.stampedAt !== null) {
    sendTimings.delete(key);
    learnServerTime(timing.stampedAt, timing.sentAt, timing.answeredAt);
  }
}

function noteArrival(key: string, stampedAt: number): void {
  const timing = sendTimings.get(key);
  if (!timing || timing.stampedAt !== null) return;
  if (timing.answeredAt === null) {
    timing.stampedAt = stampedAt;
    return;
  }
  sendTimings.delete(key);
  learnServerTime(stampedAt, timing.sentAt, timing.answeredAt);
}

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

function sameAttachment(stored: unknown, given: AttachmentMeta | undefined): boolean {
  if (stored === undefined || given === undefined) return stored === undefined && given === undefined;
  return (
    isPlainRecord(stored) &&
    stored.name === given.name &&
    stored.contentType === given.contentType &&
    stored.size === given.size &&
    stored.path === given.path &&
    stored.kind === given.kind &&
    stored.durationMs === given.durationMs &&
    sameLevels(stored.waveform, given.waveform)
  );
}

function sameLevels(stored: unknown, given: readonly number[] | undefined): boolean {
  if (stored === undefined || given === undefined) return stored === undefined && given === undefined;
  return (
    Array.isArray(stored) &&
    stored.length === given.length &&
    stored.every((level, at) => level === given[at])
  );
}

function sameReply(stored: unknown, given: ReplyReference | undefined): boolean {
  if (stored === undefined || given === undefined) return stored === undefined && given === undefined;
  return isPlainRecord(stored) && stored.messageId === given.messageId;
}

/** How a message came to be sent. */
export interface SendOptions {
  /** The message is a copy of another one, forwarded here. */
  forwarded?: boolean;
}

/** Sends a message and makes it the conversation's latest; repeating an equal send changes nothing. */
export async function sendMessage(
  chatId: string,
  messageId: string,
  text: string,
  attachment?: AttachmentMeta | null,
  replyTarget?: ReplyReference | null,
  options: SendOptions = {},
): Promise<void> {
  const user = await requireVerifiedToken();
  const forwarded = options.forwarded === true;
  const caller = user.uid;
  requireIds(chatId, messageId);
  const trimmed = validateMessageInput(text, attachment, chatId, messageId, caller);
  const meta = attachment ? parseAttachmentMeta(attachment, chatId, messageId) : undefined;
  const reply = replyTarget ? { messageId: replyTarget.messageId } : undefined;
  const timingKey = `${chatId}/${messageId}`;
  const timing = startSendTiming(timingKey);
  let wrote = false;
  try {
    wrote = await commitMessage(database(), caller, {
      chatId,
      messageId,
      text: trimmed,
      meta,
      reply,
      forwarded,
    });
  } finally {
    answerSendTiming(timingKey, timing, wrote);
  }
  announceMessage(chatId, messageId);
}

/** A checked message ready for its send transaction. */
export interface OutgoingMessage {
  readonly chatId: string;
  readonly messageId: string;
  /** Already trimmed and validated. */
  readonly text: string;
  readonly meta?: AttachmentMeta | undefined;
  readonly reply?: { messageId: string } | undefined;
  /** The message is a copy of another one, forwarded here. */
  readonly forwarded?: boolean;
}

/**
 * The send transaction of `caller` on `db`: checks the conversation and the sender, writes the
 * message and the latest-message fields. True when it wrote; false when an equal message was
 * already stored.
 */
export async function commitMessage(
  db: DatabasePort,
  caller: string,
  outgoing: OutgoingMessage,
): Promise<boolean> {
  const { chatId, messageId, text: trimmed, meta, reply } = outgoing;
  const forwarded = outgoing.forwarded === true;
  const chatRef = db.doc("chats", chatId);
  const messageRef = db.doc("chats", chatId, "messages", messageId);
  return db.runTransaction(async (tx) => {
    const [chat, sender, readExisting] = await Promise.all([
      readConversationAsMember(tx.get(chatRef)),
      tx.get(db.doc("users", caller)),
      settleRead(tx.get(messageRef)),
    ]);
    const chatData = chat.data();
    const senderData = sender.data();
    if (!chat.exists() || !isPlainRecord(chatData) || !isPlainRecord(senderData)) {
      throw new HalvoraApiError("failed-precondition", "The conversation or your profile is unavailable.");
    }
    const senderName = senderData.displayName;
    if (typeof senderName !== "string") {
      throw new HalvoraApiError("failed-precondition", "The conversation or your profile is unavailable.");
    }
    requireMember(chatData, caller);
    if (chatData.blacklisted === true) throw unavailable();
    const existing = readExisting();
    if (existing.exists()) {
      const stored = existing.data() ?? {};
      if (
        stored.senderId === caller &&
        stored.text === trimmed &&
        sameAttachment(stored.attachment, meta) &&
        sameReply(stored.replyTo, reply) &&
        (stored.forwarded === true) === forwarded
      ) {
        return false;
      }
      throw new HalvoraApiError("already-exists", "That message identifier is already in use.");
    }
    if (reply) {
      if (!isDocumentId(reply.messageId)) {
        throw new HalvoraApiError("invalid-argument", "The reply target is invalid.");
      }
      const target = await tx.get(db.doc("chats", chatId, "messages", reply.messageId));
      if (!target.exists()) {
        throw new HalvoraApiError("not-found", "The message you are replying to no longer exists.");
      }
    }
    const counters = countersAfterSend(chatData, caller);
    const message: DocumentData = {
      senderId: caller,
      senderName,
      text: trimmed,
      createdAt: db.serverTimestamp(),
      seq: counters.messageCount,
    };
    if (meta) message.attachment = { ...meta };
    if (reply) message.replyTo = { messageId: reply.messageId };
    if (forwarded) message.forwarded = true;
    tx.set(messageRef, message);
    tx.update(chatRef, {
      lastMessage: lastMessagePreview(trimmed, meta),
      lastMessageId: messageId,
      lastMessageAt: db.serverTimestamp(),
      lastSenderId: caller,
      lastSenderName: senderName,
      hiddenFor: [],
      messageCount: counters.messageCount,
      sentCounts: counters.sentCounts,
    });
    return true;
  });
}

/** Asks the server to alert the other members' Android devices; a failure is only logged. */
function announceMessage(chatId: string, messageId: string): void {
  const { log } = services();
  const failed = (failure: unknown) =>
    log.warn("Could not announce the message to the other members' devices:", failure);
  try {
    callServerAction(NOTIFY_NEW_MESSAGE_ACTION, { chatId, messageId }).catch(failed);
  } catch (failure) {
    failed(failure);
  }
}

/**
 * Replaces the text of the caller's own message and marks it edited, within the edit window; the
 * conversation's preview follows when the message is its latest. An unchanged text writes nothing.
 */
export async function editMessage(chatId: string, messageId: string, text: string): Promise<void> {
  const user = await requireVerifiedToken();
  const caller = user.uid;
  requireIds(chatId, messageId);
  if (typeof text === "string" && text.trim() === "") {
    throw new HalvoraApiError("invalid-argument", "Enter the message's new text.");
  }
  const db = database();
  const chatRef = db.doc("chats", chatId);
  const messageRef = db.doc("chats", chatId, "messages", messageId);
  await db.runTransaction(async (tx) => {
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
    const refusal = editRefusal(message, caller, serverNow());
    if (refusal) {
      const code = message.senderId === caller ? "failed-precondition" : "permission-denied";
      throw new HalvoraApiError(code, refusal);
    }
    const trimmed = validateMessageInput(text, message.attachment, chatId, messageId, caller);
    if (trimmed === message.text) return;
    tx.update(messageRef, { text: trimmed, editedAt: db.serverTimestamp() });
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
    if (!isPlainRecord(messageData) || messageData.senderId !== caller) {
      throw new HalvoraApiError("permission-denied", "You can only delete messages that you sent.");
    }
    if (messageData.deletedForEveryone === true) return null;
    if (chatData.lastMessageId === messageId) {
      const senderData = sender.data();
      const senderName = isPlainRecord(senderData) ? senderData.displayName : undefined;
      if (!sender.exists() || typeof senderName !== "string") {
        throw new HalvoraApiError(
          "failed-precondition",
          "Complete your profile before deleting this message.",
        );
      }
      tx.update(chatRef, {
        lastMessage: DELETED_MESSAGE_TEXT,
        lastMessageId: messageId,
        lastMessageAt: db.serverTimestamp(),
        lastSenderId: caller,
        lastSenderName: senderName,
      });
    }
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
    if (!objectStore || attachmentFileName(path, chatId, messageId, caller) === undefined) {
      cleanupPending = true;
    } else {
      try {
        await objectStore.delete(path);
      } catch (failure) {
        if (errorCode(failure) !== OBJECT_NOT_FOUND) {
          cleanupPending = true;
          services().log.warn("Deleted message attachment could not be removed from storage.", failure);
        }
      }
    }
  }
  try {
    await removeReactionsOf(db, chatId, messageId);
  } catch (failure) {
    cleanupPending = true;
    services().log.warn("Deleted message reactions could not be fully cleaned up.", failure);
  }
  return { deleted: true, cleanupPending };
}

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

/** Records that the caller has read the conversation up to `messageId`. */
export async function markConversationRead(chatId: string, messageId: string): Promise<void> {
  const user = requireVerifiedMember();
  requireIds(chatId, messageId);
  const db = database();
  await db.runTransaction(async (tx) => {
    const [chat, readMessage] = await Promise.all([
      readConversationAsMember(tx.get(db.doc("chats", chatId))),
      settleRead(tx.get(db.doc("chats", chatId, "messages", messageId))),
    ]);
    requireMessageOfMember(chat, readMessage, user.uid);
    const seq = readMessage().get("seq");
    const counters = countersOf(chat.data() ?? {}, user.uid);
    const mark = readMarkAt(
      typeof seq === "number" && Number.isSafeInteger(seq) ? seq : 0,
      counters.sentByMember,
    );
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
  let active = true;
  const stop = database().onDocSnapshot(database().doc("chats", chatId, "reads", uid), {
    next: (snapshot) => {
      if (active) onMark(snapshot.exists() ? readMarkOf(snapshot.data()) : NOTHING_READ);
    },
    error: (failure) => {
      if (active) onError(failure);
    },
  });
  return () => {
    active = false;
    stop();
  };
}

/** Delivers every document of one of the conversation's collections, parsed, each time one changes. */
function watchConversationCollection<T>(
  chatId: string,
  collection: "reads" | "reactions",
  parse: (fields: unknown) => T,
  onList: (list: T[]) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  requireVerifiedMember();
  requireChatId(chatId);
  const db = database();
  return watchParsed(
    db.collection("chats", chatId, collection),
    (snapshot) => parseEach(snapshot.docs, (document) => parse(document.data()), UNREADABLE_ENTRY_LOG),
    onList,
    onError,
  );
}

/** Delivers every member's read receipt of the conversation, each time one changes. */
export function watchReadReceipts(
  chatId: string,
  onList: (receipts: ReadReceipt[]) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  return watchConversationCollection(chatId, "reads", parseReadReceipt, onList, onError);
}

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
  if (!isDocumentId(chatId) || !isDocumentId(messageId) || !isReaction(emoji)) {
    throw new HalvoraApiError("invalid-argument", "Choose a valid message reaction.");
  }
  const db = database();
  const reactionRef = db.doc("chats", chatId, "reactions", `${messageId}_${user.uid}`);
  await db.runTransaction(async (tx) => {
    const [chat, readMessage, readReaction] = await Promise.all([
      readConversationAsMember(tx.get(db.doc("chats", chatId))),
      settleRead(tx.get(db.doc("chats", chatId, "messages", messageId))),
      settleRead(tx.get(reactionRef)),
    ]);
    requireMessageOfMember(chat, readMessage, user.uid);
    const reaction = readReaction();
    if (reaction.exists() && reaction.get("emoji") === emoji) {
      tx.delete(reactionRef);
      return;
    }
    tx.set(reactionRef, { messageId, uid: user.uid, emoji, updatedAt: db.serverTimestamp() });
  });
}
