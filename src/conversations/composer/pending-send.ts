/** The one message being sent from this device, as its local row in the history shows it. */

/** The paperclip the local row shows in front of the name of a file sent without text. */
export const PENDING_ATTACHMENT_PREFIX = "📎 ";

export type PendingSendState = "pending" | "failed";

/** The send in flight or the last one that failed; at most one exists at a time. */
export interface PendingSend {
  chatId: string;
  messageId: string;
  /** The trimmed draft. */
  text: string;
  /** The chosen file's name, or empty. */
  attachmentName: string;
  state: PendingSendState;
}

/** The bubble text of the local row: the text, or the paperclip and the file name when there is no text. */
export function pendingRowText(pending: PendingSend): string {
  return pending.text || `${PENDING_ATTACHMENT_PREFIX}${pending.attachmentName}`;
}

/** The badge label of the local row. `progress` is the upload percentage, or null while no file uploads. */
export function pendingRowLabel(pending: PendingSend, progress: number | null, online: boolean): string {
  if (pending.state === "failed") return "Failed · Message couldn’t be sent";
  if (progress !== null) return `Pending · Uploading ${progress}%`;
  return online ? "Pending · Sending…" : "Pending · Waiting for network";
}

/** True when the local row belongs in this conversation's history: its message has not arrived yet. */
export function showsPendingRow(
  pending: PendingSend | null,
  chatId: string,
  loadedIds: ReadonlySet<string>,
): pending is PendingSend {
  return pending !== null && pending.chatId === chatId && !loadedIds.has(pending.messageId);
}

/** The whole percentage of an upload; a total of 0 counts as 1. */
export function uploadPercent(bytesTransferred: number, totalBytes: number): number {
  const percent = Math.floor((bytesTransferred * 100) / Math.max(totalBytes, 1));
  return Math.min(100, Math.max(0, percent));
}
