/** Media capture for a call: what the microphone and camera are asked for, and what a refusal tells the member. */
import { messageForError } from "../core/errors";
import type { MediaPort } from "../platform/media";
import type { CallMode } from "./call-records";

export const VIDEO_IDEAL_WIDTH = 640;
export const VIDEO_IDEAL_HEIGHT = 360;
export const VIDEO_IDEAL_FRAMERATE = 24;
export const VIDEO_CAPTURE_MAX_FRAMERATE = 30;

export const CAPTURE_UNSUPPORTED_MESSAGE = "Calls need a secure browser context and microphone access.";
export const DEVICE_BUSY_MESSAGE = "Your microphone or camera is already in use by another app.";

const CAPTURE_DENIED: Record<CallMode, string> = {
  video: "Allow microphone and camera access in your browser settings to place a video call.",
  audio: "Allow microphone access in your browser settings to place a voice call.",
};
const CAPTURE_NO_DEVICE: Record<CallMode, string> = {
  video: "A camera and microphone are required for video calls.",
  audio: "A microphone is required for voice calls.",
};

function failureName(failure: unknown): string {
  return typeof failure === "object" && failure !== null && "name" in failure ? String(failure.name) : "";
}

/** The member-facing text for a capture failure in `mode`. */
export function captureFailureMessage(failure: unknown, mode: CallMode): string {
  switch (failureName(failure)) {
    case "NotAllowedError":
    case "PermissionDeniedError":
      return CAPTURE_DENIED[mode];
    case "NotFoundError":
      return CAPTURE_NO_DEVICE[mode];
    case "NotReadableError":
      return DEVICE_BUSY_MESSAGE;
    default:
      return messageForError(failure);
  }
}

/** The capture request for `mode`: processed audio, and for video a small front-camera picture. */
export function captureConstraints(mode: CallMode): MediaStreamConstraints {
  const audio = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
  if (mode === "audio") return { audio, video: false };
  return {
    audio,
    video: {
      width: { ideal: VIDEO_IDEAL_WIDTH },
      height: { ideal: VIDEO_IDEAL_HEIGHT },
      frameRate: { ideal: VIDEO_IDEAL_FRAMERATE, max: VIDEO_CAPTURE_MAX_FRAMERATE },
      facingMode: "user",
    },
  };
}

/** The microphone, and for video the camera; fails with the member-facing reason. */
export async function captureCallMedia(media: MediaPort, mode: CallMode): Promise<MediaStream> {
  if (!media.captureSupported) throw new Error(CAPTURE_UNSUPPORTED_MESSAGE);
  try {
    return await media.getUserMedia(captureConstraints(mode));
  } catch (failure) {
    throw new Error(captureFailureMessage(failure, mode));
  }
}

/** Stops every track of the stream, if there is one. */
export function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
