/** A message's stand-in text, as the conversation list shows it and both rule engines check it. */
import { FILE_PREVIEW_TEXT, PHOTO_PREVIEW_TEXT, VOICE_KIND, VOICE_PREVIEW_TEXT } from "./limits";

const MS_PER_SECOND = 1000;
const SECONDS_PER_MINUTE = 60;

/** A recording's length as minutes and two-digit seconds ("0:07"), rounded to the nearest second. */
export function formatVoiceDuration(milliseconds: number): string {
  const seconds = Math.floor((Math.max(0, milliseconds) + MS_PER_SECOND / 2) / MS_PER_SECOND);
  const rest = seconds % SECONDS_PER_MINUTE;
  return `${Math.floor(seconds / SECONDS_PER_MINUTE)}:${rest < 10 ? "0" : ""}${rest}`;
}

/**
 * The stand-in text of a message: its text, else "Voice message (0:07)" for a recording, else
 * "Shared a photo" for an image, else "Shared a file".
 */
export function lastMessagePreview(
  text: string,
  attachment:
    | { readonly contentType?: unknown; readonly kind?: unknown; readonly durationMs?: unknown }
    | null
    | undefined,
): string {
  if (text !== "") return text;
  if (attachment?.kind === VOICE_KIND && typeof attachment.durationMs === "number") {
    return `${VOICE_PREVIEW_TEXT} (${formatVoiceDuration(attachment.durationMs)})`;
  }
  const type = attachment?.contentType;
  return typeof type === "string" && type.startsWith("image/") ? PHOTO_PREVIEW_TEXT : FILE_PREVIEW_TEXT;
}
