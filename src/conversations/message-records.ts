/** Message, attachment, read receipt and reaction records, and the rules they are read and sent by. */
import { isAllowedAttachmentType, MAX_ATTACHMENT_BYTES } from "../core/attachments";
import { HalvoraApiError } from "../core/errors";
import { type NormalizedTimestamp, normalizeTimestamp, timestampMillis } from "../core/timestamps";
import type { DocumentSnapshot } from "../platform/database";
import { isAccountId, isDocumentId, isPlainRecord } from "../shared/identifiers";
import { ATTACHMENT_FILE_NAME_PATTERN, ATTACHMENT_NAME_MAX_LENGTH, VOICE_KIND } from "../shared/limits";
import { isReaction } from "../shared/reactions";
import { checkMessageInput, checkVoiceFields } from "../shared/validators";

/** Longest message text (counted before trimming), longest attachment name, the deleted-message text. */
export { ATTACHMENT_NAME_MAX_LENGTH, DELETED_MESSAGE_TEXT, MESSAGE_TEXT_MAX_LENGTH } from "../shared/limits";

/** The file attached to a message; a voice recording also carries its kind, length and waveform. */
export interface AttachmentMeta {
  name: string;
  contentType: string;
  size: number;
  path: string;
  kind?: typeof VOICE_KIND;
  /** The recording's length in milliseconds, as measured on the sender's device. */
  durationMs?: number;
  /** The recording's loudness, one level (0 to 31) a bar, computed on the sender's device. */
  waveform?: number[];
}

/** True for the attachment of a voice message. */
export function isVoiceAttachment(
  attachment: AttachmentMeta | null | undefined,
): attachment is AttachmentMeta & { kind: typeof VOICE_KIND; durationMs: number; waveform: number[] } {
  return (
    attachment?.kind === VOICE_KIND &&
    attachment.durationMs !== undefined &&
    attachment.waveform !== undefined
  );
}

/** The message a reply points to. */
export interface ReplyReference {
  messageId: string;
}

/** One message of the live list. */
export interface ChatMessage {
  id: string;
  senderId: string;
  senderName: string;
  text: string;
  createdAt: NormalizedTimestamp;
  deletedForEveryone?: true;
  replyTo?: ReplyReference;
  attachment?: AttachmentMeta;
  /** The message's number in its conversation (1 for the first); absent on messages from before numbering. */
  seq?: number;
  /** When the sender last changed the text; absent for a message never edited. */
  editedAt?: NormalizedTimestamp;
  /** A copy another message was forwarded into. */
  forwarded?: true;
}

/** How far one member has read. */
export interface ReadReceipt {
  uid: string;
  lastReadMessageId: string;
  /** Epoch milliseconds; 0 when the stored time is not a timestamp. */
  lastReadAt: number;
}

/** One member's reaction to one message. */
export interface MessageReaction {
  messageId: string;
  uid: string;
  emoji: string;
}

/** The folder under which the sender's files of one message live. */
export function attachmentFolder(chatId: string, messageId: string, senderUid: string): string {
  return `chat-attachments/${chatId}/${messageId}/${senderUid}/`;
}

/** The file name of `path` inside the sender's folder of the message, or undefined when it is not one. */
export function attachmentFileName(
  path: string,
  chatId: string,
  messageId: string,
  senderUid: string,
): string | undefined {
  const folder = attachmentFolder(chatId, messageId, senderUid);
  if (!path.startsWith(folder)) return undefined;
  const fileName = path.slice(folder.length);
  return ATTACHMENT_FILE_NAME_PATTERN.test(fileName) ? fileName : undefined;
}

/**
 * The attachment fields of `value` when it describes a file of this message (the four file fields,
 * and for a voice recording its kind, length and waveform); otherwise undefined.
 */
export function parseAttachmentMeta(
  value: unknown,
  chatId: string,
  messageId: string,
): AttachmentMeta | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { name, contentType, size, path } = value;
  if (typeof name !== "string" || name.length === 0 || name.length > ATTACHMENT_NAME_MAX_LENGTH)
    return undefined;
  const voice = checkVoiceFields(value);
  if (voice === undefined) return undefined;
  if (typeof contentType !== "string" || (voice === null && !isAllowedAttachmentType(contentType)))
    return undefined;
  if (typeof size !== "number" || !(size > 0) || size > MAX_ATTACHMENT_BYTES) return undefined;
  if (typeof path !== "string" || !path.startsWith(`chat-attachments/${chatId}/${messageId}/`))
    return undefined;
  return voice
    ? { name, contentType, size, path, kind: VOICE_KIND, ...voice }
    : { name, contentType, size, path };
}

/** The trimmed text of a message that may be sent; otherwise an `invalid-argument` failure. */
export function validateMessageInput(
  text: unknown,
  attachment: unknown,
  chatId: string,
  messageId: string,
  senderUid: string,
): string {
  const checked = checkMessageInput(text, attachment, chatId, messageId, senderUid);
  if (!checked.ok) throw new HalvoraApiError("invalid-argument", checked.reason);
  return checked.value;
}

function dataLoss(message: string): HalvoraApiError {
  return new HalvoraApiError("data-loss", message);
}

/** The ChatMessage of a stored message document, or the `data-loss` failure of its first broken rule. */
export function parseChatMessage(
  document: Pick<DocumentSnapshot, "id" | "data">,
  chatId: string,
): ChatMessage {
  const data = document.data();
  if (
    !isPlainRecord(data) ||
    !isAccountId(data.senderId) ||
    typeof data.senderName !== "string" ||
    typeof data.text !== "string"
  ) {
    throw dataLoss("A conversation message contains invalid data.");
  }
  const createdAt = normalizeTimestamp(data.createdAt);
  if (!createdAt) throw dataLoss("A conversation message has an invalid timestamp.");
  const message: ChatMessage = {
    id: document.id,
    senderId: data.senderId,
    senderName: data.senderName,
    text: data.text,
    createdAt,
  };
  if (typeof data.seq === "number" && Number.isSafeInteger(data.seq) && data.seq > 0) message.seq = data.seq;
  // A reply target stored as null (an older write) is no reply.
  if (data.replyTo !== undefined && data.replyTo !== null) {
    if (!isPlainRecord(data.replyTo) || !isDocumentId(data.replyTo.messageId)) {
      throw dataLoss("A conversation message has an invalid reply reference.");
    }
    message.replyTo = { messageId: data.replyTo.messageId };
  }
  if (data.deletedForEveryone !== undefined) {
    if (data.deletedForEveryone !== true)
      throw dataLoss("A conversation message has invalid deletion status.");
    message.deletedForEveryone = true;
  }
  if (data.attachment !== undefined) {
    const attachment = parseAttachmentMeta(data.attachment, chatId, document.id);
    if (!attachment) throw dataLoss("A conversation message has an invalid attachment.");
    if (attachmentFileName(attachment.path, chatId, document.id, message.senderId) === undefined) {
      throw dataLoss("A conversation message has an invalid attachment path.");
    }
    message.attachment = attachment;
  }
  if (data.editedAt !== undefined) {
    const editedAt = normalizeTimestamp(data.editedAt);
    if (!editedAt) throw dataLoss("A conversation message has an invalid edit time.");
    message.editedAt = editedAt;
  }
  if (data.forwarded !== undefined) {
    if (data.forwarded !== true) throw dataLoss("A conversation message has an invalid forwarding mark.");
    message.forwarded = true;
  }
  return message;
}

/** The ReadReceipt of a stored receipt, or a `data-loss` failure. */
export function parseReadReceipt(data: unknown): ReadReceipt {
  if (!isPlainRecord(data) || !isAccountId(data.uid) || typeof data.lastReadMessageId !== "string") {
    throw dataLoss("A conversation read receipt contains invalid data.");
  }
  return {
    uid: data.uid,
    lastReadMessageId: data.lastReadMessageId,
    lastReadAt: timestampMillis(data.lastReadAt),
  };
}

/** The MessageReaction of a stored reaction, or a `data-loss` failure. */
export function parseMessageReaction(data: unknown): MessageReaction {
  if (
    !isPlainRecord(data) ||
    !isDocumentId(data.messageId) ||
    !isAccountId(data.uid) ||
    !isReaction(data.emoji)
  ) {
    throw dataLoss("A conversation reaction contains invalid data.");
  }
  return { messageId: data.messageId, uid: data.uid, emoji: data.emoji };
}
