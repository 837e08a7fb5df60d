/** The composer's rules for a chosen file, the file's object-store path, and the texts around the draft. */
import {
  type AllowedAttachmentType,
  formatFileSize,
  isPhotoAttachmentType,
  MAX_ATTACHMENT_BYTES,
  resolveAttachmentType,
} from "../../core/attachments";
import { VOICE_KIND } from "../../shared/limits";
import { lastMessagePreview } from "../../shared/message-preview";

/** Longest file name a member may attach. */
export const ATTACHMENT_NAME_LIMIT = 150;
/** Longest file part of an attachment's object-store path. */
export const SAFE_FILE_NAME_LIMIT = 100;
/** Longest draft the message field accepts. */
export const DRAFT_MAX_LENGTH = 5000;
/** The counter shows once the draft is longer than this. */
export const DRAFT_COUNTER_FROM = 4500;
/** The file types the picker offers. */
export const ATTACHMENT_ACCEPT = "image/jpeg,image/png,image/gif,image/webp,application/pdf";

const SAFE_FILE_NAME_FALLBACK = "attachment";
const UNSAFE_FILE_NAME_CHARACTER = /[^A-Za-z0-9._-]/g;

/** The texts a refused file is answered with. */
export const ATTACHMENT_TYPE_REFUSED = "Choose a JPG, PNG, GIF, WebP image or PDF.";
export const ATTACHMENT_EMPTY_REFUSED = "Choose a non-empty file.";
export const ATTACHMENT_TOO_LARGE_REFUSED = "Attachments must be 10 MB or smaller.";
export const ATTACHMENT_NAME_REFUSED = "The file name must be 150 characters or fewer.";
export const ATTACHMENT_INVALID_AT_SEND = "Choose a non-empty image or PDF no larger than 10 MB.";

/** What the composer reads of a picked file. */
export interface PickedFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
}

export type AttachmentCheck =
  { ok: true; contentType: AllowedAttachmentType } | { ok: false; message: string };

/** Whether a picked file may be attached, with its content type, or the text that refuses it. */
export function checkAttachment(file: PickedFile): AttachmentCheck {
  const contentType = resolveAttachmentType(file.name, file.type);
  if (!contentType) return { ok: false, message: ATTACHMENT_TYPE_REFUSED };
  if (file.size <= 0) return { ok: false, message: ATTACHMENT_EMPTY_REFUSED };
  if (file.size > MAX_ATTACHMENT_BYTES) return { ok: false, message: ATTACHMENT_TOO_LARGE_REFUSED };
  if (file.name.length > ATTACHMENT_NAME_LIMIT) return { ok: false, message: ATTACHMENT_NAME_REFUSED };
  return { ok: true, contentType };
}

/** The file name as an object-store path may hold it: ASCII letters, digits, ".", "_", "-", at most 100. */
export function safeAttachmentFileName(name: string): string {
  // The pattern works on UTF-16 code units, so each half of a surrogate pair becomes its own "_".
  const safe = name.replace(UNSAFE_FILE_NAME_CHARACTER, "_").slice(0, SAFE_FILE_NAME_LIMIT);
  return safe || SAFE_FILE_NAME_FALLBACK;
}

/** The object-store path of a file the member attaches to a message. */
export function attachmentObjectPath(
  chatId: string,
  messageId: string,
  uid: string,
  fileName: string,
): string {
  return `chat-attachments/${chatId}/${messageId}/${uid}/${safeAttachmentFileName(fileName)}`;
}

/** The draft counter, shown only once the draft is longer than 4,500 characters. */
export function draftCounterText(draft: string): string {
  return draft.length > DRAFT_COUNTER_FROM ? `${draft.length}/${DRAFT_MAX_LENGTH}` : "";
}

/** The status line of the attachment chip. */
export function attachmentChipStatus(
  file: PickedFile & { contentType: string; voice?: { durationMs: number } | undefined },
  sending: boolean,
  progress: number | null,
): string {
  if (sending) return progress === null ? "Finishing message…" : `Uploading ${progress}%`;
  if (file.voice) {
    const preview = lastMessagePreview("", { kind: VOICE_KIND, durationMs: file.voice.durationMs });
    return `${preview} · ${formatFileSize(file.size)}`;
  }
  return `${isPhotoAttachmentType(file.contentType) ? "Photo" : "PDF"} · ${formatFileSize(file.size)}`;
}

/** The send button's accessible label and tooltip. */
export function sendButtonText(sending: boolean, progress: number | null): { label: string; title: string } {
  if (!sending) return { label: "Send message", title: "Send message" };
  if (progress === null) return { label: "Finishing message", title: "Finishing message" };
  return { label: `Uploading attachment ${progress}%`, title: `Uploading ${progress}%` };
}

/** What a reply quote or the reply bar shows of the message replied to. */
export function replyPreviewText(
  target:
    | {
        text: string;
        deletedForEveryone?: boolean;
        attachment?: { name: string; kind?: string | undefined; durationMs?: number | undefined };
      }
    | undefined,
): string {
  if (!target) return "Message";
  if (target.deletedForEveryone) return "The message has been deleted";
  // A recording's file name says nothing; its stand-in says what it is and how long.
  if (!target.text && target.attachment?.kind === VOICE_KIND)
    return lastMessagePreview("", target.attachment);
  return target.text || target.attachment?.name || "Message";
}
