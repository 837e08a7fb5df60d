/** Sending a message: the checks, the one transaction that writes it, and the alert to the other members' devices. */
import { database, requireVerifiedToken } from "../../core/backend";
import { HalvoraApiError } from "../../core/errors";
import { requireMember } from "../../core/membership";
import { callServerAction } from "../../core/server-functions";
import { services } from "../../core/services";
import { countersAfterSend } from "../../core/unread-counts";
import type { DatabasePort, DocumentData } from "../../platform/database";
import { isDocumentId, isPlainRecord } from "../../shared/identifiers";
import { lastMessagePreview } from "../../shared/message-preview";
import { readConversationAsMember, settleRead } from "../conversation-records";
import {
  type AttachmentMeta,
  parseAttachmentMeta,
  type ReplyReference,
  validateMessageInput,
} from "../message-records";
import { requireIds, unavailable } from "./message-checks";
import { answerSendTiming, startSendTiming } from "./send-timing";

/** The server action that records an alert of a new message for the other members' Android devices. */
export const NOTIFY_NEW_MESSAGE_ACTION = "notifyNewMessage";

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
