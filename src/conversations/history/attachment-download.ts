/** Fetching a message's file from the object store for display, as a local file the page can show. */

import { MAX_ATTACHMENT_BYTES } from "../../core/attachments";
import { backend } from "../../core/backend";
import { errorCode, isRetryableStartupError } from "../../core/errors";
import type { AttachmentMeta } from "../message-records";

/** Shown in place of a file when the program has no object store. */
export const NO_FILE_STORAGE_MESSAGE = "File storage is not configured.";

/** True when files can be fetched at all. */
export function hasFileStorage(): boolean {
  return backend()?.storage != null;
}

/** True when a download failed only because the backend could not be reached: it is worth trying again later. */
export function isUnreachable(failure: unknown): boolean {
  return isRetryableStartupError(failure) || errorCode(failure) === "storage/retry-limit-exceeded";
}

/** Calls `listener` each time the backend may be reachable again; returns its removal. */
export function onReachableAgain(listener: () => void): () => void {
  const connection = backend()?.connection ?? null;
  const stopConnection = connection?.onChange(() => {
    if (connection.state() === "connected") listener();
  });
  const hasWindow = typeof window !== "undefined";
  if (hasWindow) window.addEventListener("online", listener);
  return () => {
    stopConnection?.();
    if (hasWindow) window.removeEventListener("online", listener);
  };
}

/** The attachment's bytes as a file of its own content type, at most 10 MB. */
export async function downloadAttachment(attachment: AttachmentMeta): Promise<File> {
  const storage = backend()?.storage;
  if (!storage) throw new Error(NO_FILE_STORAGE_MESSAGE);
  const blob = await storage.download(attachment.path, MAX_ATTACHMENT_BYTES);
  return new File([blob], attachment.name, { type: attachment.contentType });
}
