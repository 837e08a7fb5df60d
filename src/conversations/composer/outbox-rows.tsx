/** The rows of the messages waiting in the outbox, drawn after the loaded history, each with its status and a way to cancel it. */
import { fixedStore } from "../../core/store";
import { StatusBadge } from "../../profiles/status-leaf";
import type { Outbox, OutboxEntry, OutboxState } from "./outbox";
import { PENDING_ATTACHMENT_PREFIX } from "./pending-send";

/** What the view reads while the shell keeps no outbox. */
export const NO_OUTBOX = fixedStore<OutboxState>({ uid: null, entries: [], sendingId: null, progress: null });

/**
 * Shown for an entry in the "waiting" state that is not the one going out, so a message queued
 * behind another or pausing before a retry reads this too, even while connected.
 */
export const WAITING_LABEL = "Pending · Waiting for network";
/**
 * Covers a message without a file, and also the moment after an upload ends, when the outbox sets
 * the progress back to null and sends the message itself.
 */
export const SENDING_LABEL = "Pending · Sending…";
export const FAILED_LABEL = "Failed · Message couldn’t be sent";

/** The waiting messages of the conversation whose message has not arrived in the history yet. */
export function waitingRows(
  entries: readonly OutboxEntry[],
  chatId: string,
  loadedIds: ReadonlySet<string>,
): OutboxEntry[] {
  // A message can reach the history before the outbox drops its entry, and the identifier check
  // keeps it from showing twice. With m1 and m3 waiting for chat1, m2 for chat2 and m1 already
  // loaded, chat1 gets just m3.
  return entries.filter((entry) => entry.chatId === chatId && !loadedIds.has(entry.messageId));
}

/** The badge label of a waiting message. */
export function outboxRowLabel(entry: OutboxEntry, sending: boolean, progress: number | null): string {
  // Tested before `sending`, because the outbox marks an entry failed shortly before it clears
  // `sendingId`.
  if (entry.state === "failed") return FAILED_LABEL;
  // `progress` belongs to the message going out, so the other rows must return before it is read.
  if (!sending) return WAITING_LABEL;
  // Compared with null because 0 is a real value: a file starts at 0 and reads "Pending ·
  // Uploading 0%".
  return progress !== null ? `Pending · Uploading ${progress}%` : SENDING_LABEL;
}

/**
 * The rows draw `entries` as given, without narrowing them to a conversation. `sendingId` and
 * `progress` describe the same outgoing message, so they should come from one outbox state.
 */
export interface OutboxRowsProps {
  outbox: Outbox;
  entries: readonly OutboxEntry[];
  sendingId: string | null;
  progress: number | null;
  onOpenGuide: () => void;
}

/** One list item per waiting message. */
export function OutboxRows({ outbox, entries, sendingId, progress, onOpenGuide }: OutboxRowsProps) {
  return (
    <>
      {entries.map((entry) => {
        // While this holds, the Cancel button is left out, since `Outbox.cancel` returns without
        // effect for the message going out.
        const sending = entry.messageId === sendingId;
        const kind = entry.state === "failed" ? "failed" : "pending";
        return (
          <li
            key={entry.key}
            className="message-row message-row--mine message-row--pending message-row--waiting"
          >
            <div className="message-row__body">
              <div className="bubble">
                {entry.text && <p className="bubble__text">{entry.text}</p>}
                {entry.attachmentName && (
                  <p className="bubble__text bubble__text--file">{`${PENDING_ATTACHMENT_PREFIX}${entry.attachmentName}`}</p>
                )}
              </div>
              {sending && progress !== null && (
                <progress
                  className="pending-progress"
                  max={100}
                  value={progress}
                  aria-label="Upload progress"
                />
              )}
              <div className="waiting-row__status">
                <StatusBadge
                  kind={kind}
                  label={outboxRowLabel(entry, sending, progress)}
                  action={onOpenGuide}
                />
                {entry.state === "failed" && (
                  <button
                    type="button"
                    className="waiting-row__action"
                    onClick={() => void outbox.retry(entry.messageId)}
                  >
                    Try again
                  </button>
                )}
                {!sending && (
                  <button
                    type="button"
                    className="waiting-row__action"
                    aria-label={`Cancel the waiting message ${entry.text || entry.attachmentName}`}
                    onClick={() => void outbox.cancel(entry.messageId)}
                  >
                    Cancel
                  </button>
                )}
              </div>
              {entry.state === "failed" && entry.error && (
                <p className="waiting-row__error" role="alert">
                  {entry.error}
                </p>
              )}
            </div>
          </li>
        );
      })}
    </>
  );
}
