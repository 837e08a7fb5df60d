/** The attachment types a message may carry, the size limit, the file-name fallback and file sizes. */
import { ATTACHMENT_TYPES } from "../shared/limits";

/** The only content types an attachment may have, in this order; the first four are photos. */
export const AllowedAttachmentTypes = ATTACHMENT_TYPES;

export type AllowedAttachmentType = (typeof AllowedAttachmentTypes)[number];

/** Largest attachment in bytes (10 MiB), inclusive. */
export { MAX_ATTACHMENT_BYTES } from "../shared/limits";

const BYTES_PER_KB = 1024;
const BYTES_PER_MB = 1_048_576;

const TYPE_BY_EXTENSION: Readonly<Record<string, AllowedAttachmentType>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  pdf: "application/pdf",
};

/** True only for one of the allowed content types, letter case included. */
export function isAllowedAttachmentType(type: unknown): type is AllowedAttachmentType {
  return typeof type === "string" && (AllowedAttachmentTypes as readonly string[]).includes(type);
}

/** True for the allowed types that show as photos. */
export function isPhotoAttachmentType(type: unknown): boolean {
  return isAllowedAttachmentType(type) && type.startsWith("image/");
}

/** The allowed content type of a file from its declared type or else its extension; empty when not allowed. */
export function resolveAttachmentType(fileName: string, declaredType: string): AllowedAttachmentType | "" {
  const declared = (declaredType.split(";")[0] ?? "").trim().toLowerCase();
  if (isAllowedAttachmentType(declared)) return declared;
  const dot = fileName.lastIndexOf(".");
  const extension = (dot === -1 ? fileName : fileName.slice(dot + 1)).toLowerCase();
  return Object.hasOwn(TYPE_BY_EXTENSION, extension) ? (TYPE_BY_EXTENSION[extension] ?? "") : "";
}

/** A size as "n KB" (rounded up, at least 1) below a mebibyte, else as "n.n MB". */
export function formatFileSize(bytes: number): string {
  if (bytes >= BYTES_PER_MB) return `${(bytes / BYTES_PER_MB).toFixed(1)} MB`;
  return `${Math.max(1, Math.ceil(bytes / BYTES_PER_KB))} KB`;
}
