/** Which messages their sender may still correct: their own text, not forwarded or deleted, for a short while. */
import { MESSAGE_EDIT_WINDOW_MS } from "../../shared/limits";
import type { ChatMessage } from "../message-records";

export { MESSAGE_EDIT_WINDOW_MS } from "../../shared/limits";

/** Why a message cannot be edited, or null when its sender may still edit it at `nowMs`. */
export function editRefusal(
  message: Pick<ChatMessage, "senderId" | "text" | "createdAt" | "deletedForEveryone" | "forwarded">,
  memberUid: string,
  nowMs: number,
): string | null {
  if (message.senderId !== memberUid) return "You can only edit messages that you sent.";
  if (message.deletedForEveryone === true) return "A deleted message cannot be edited.";
  if (message.forwarded === true) return "A forwarded message cannot be edited.";
  if (message.text === "") return "Only a message's text can be edited.";
  if (!isWithinEditWindow(message.createdAt.toMillis(), nowMs)) {
    return "Messages can only be edited within 15 minutes of sending.";
  }
  return null;
}

/** True while a message sent at `createdAtMs` may still be edited at `nowMs`. */
export function isWithinEditWindow(createdAtMs: number, nowMs: number): boolean {
  return nowMs < createdAtMs + MESSAGE_EDIT_WINDOW_MS;
}

/** The edited mark's tooltip: when the text was last changed. */
export function editedTooltip(editedAt: { toDate(): Date }): string {
  return `Edited ${editedAt.toDate().toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" })}`;
}
