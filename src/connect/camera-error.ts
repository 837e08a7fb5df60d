/** The member's text for a failure to start the camera scanner. */
import { MEDIA_DEVICES_UNSUPPORTED_MESSAGE } from "../platform/browser-qr";

export const CAMERA_PERMISSION_MESSAGE = "Allow camera access in your device settings, then tap Try again.";
export const NO_CAMERA_MESSAGE = "No camera was found on this device.";
export const CAMERA_BUSY_MESSAGE = "The camera is busy. Close other apps using it, then try again.";
export const CAMERA_UNSUPPORTED_MESSAGE =
  "This browser cannot access the camera. Use a supported browser over HTTPS.";
export const CAMERA_FALLBACK_MESSAGE = "Could not open the camera. Check camera permission and try again.";

/**
 * Each list pairs the standard error name with an older browser name for the same cause.
 */
const PERMISSION_NAMES = ["NotAllowedError", "PermissionDeniedError"];
const NOT_FOUND_NAMES = ["NotFoundError", "DevicesNotFoundError"];
const BUSY_NAMES = ["NotReadableError", "TrackStartError"];
/**
 * Unanchored and case-insensitive, so the phrase is found anywhere in a message.
 */
const PERMISSION_WORDING = /permission denied|not allowed/i;

/** The text shown for a camera failure, chosen from its name and message. */
export function cameraErrorText(failure: unknown): string {
  // Accepts whatever was thrown. For 42 the record is empty, name and message become "", and the
  // fallback text results; a thrown string serves as its own message.
  const record = typeof failure === "object" && failure !== null ? (failure as Record<string, unknown>) : {};
  const name = typeof record.name === "string" ? record.name : "";
  const message =
    typeof record.message === "string" ? record.message : typeof failure === "string" ? failure : "";
  // Permission is tested first, so its wording decides even when the name is in another list.
  if (PERMISSION_NAMES.includes(name) || PERMISSION_WORDING.test(message)) return CAMERA_PERMISSION_MESSAGE;
  if (NOT_FOUND_NAMES.includes(name)) return NO_CAMERA_MESSAGE;
  if (BUSY_NAMES.includes(name)) return CAMERA_BUSY_MESSAGE;
  if (message === MEDIA_DEVICES_UNSUPPORTED_MESSAGE) return CAMERA_UNSUPPORTED_MESSAGE;
  // Blank messages count as missing; other messages are returned untrimmed.
  return message.trim() ? message : CAMERA_FALLBACK_MESSAGE;
}
