/** What the call screen shows for a call: status texts, the control dock and the playback notice. */
import type { CallMode, CallPhase, CallRecord } from "./call-records";

/** The engine's operations the call screen calls. */
export interface CallScreenControls {
  acceptCall(): void;
  declineCall(): void;
  finishCall(): void;
  toggleMute(): void;
  toggleCamera(): void;
}

export const VIDEO_BLOCKED_NOTICE = "Video playback was blocked. Tap Play to try again.";
export const VIDEO_FAILED_NOTICE = "The other person’s video could not start. Tap Play to retry.";

/** The three texts that follow the phase and the connection. */
export interface CallStatusTexts {
  status: string;
  voice: string;
  videoPlaceholder: string;
  /** How the status line is styled. */
  tone: "connected" | "failed" | "neutral";
}

/** True in the phases before the call's media can flow: the dock then offers less. */
export function isPreConnection(phase: CallPhase): boolean {
  return phase === "requesting-media" || phase === "calling";
}

/** The status line, the voice text and the video placeholder for a phase and connection state. */
export function callStatusTexts(phase: CallPhase, connectionState: string, name: string): CallStatusTexts {
  const tone =
    connectionState === "connected" ? "connected" : connectionState === "failed" ? "failed" : "neutral";
  if (phase === "requesting-media") {
    return {
      status: "Allow media access",
      voice: "Allow microphone access to continue.",
      videoPlaceholder: "Allow camera and microphone access to continue.",
      tone,
    };
  }
  if (phase === "calling") {
    return {
      status: "Calling…",
      voice: `Waiting for ${name}…`,
      videoPlaceholder: `Waiting for ${name}…`,
      tone,
    };
  }
  switch (connectionState) {
    case "connected":
      return {
        status: "Connected",
        voice: "You’re connected",
        videoPlaceholder: `Connected. Waiting for ${name}'s camera…`,
        tone,
      };
    case "disconnected":
      return {
        status: "Reconnecting…",
        voice: "Reconnecting to your contact…",
        videoPlaceholder: "Connection interrupted. Trying to reconnect…",
        tone,
      };
    case "failed":
      return {
        status: "Connection failed",
        voice: "Establishing a secure call…",
        videoPlaceholder: "Finding a secure route for your call…",
        tone,
      };
    default:
      return {
        status: "Connecting media…",
        voice: "Establishing a secure call…",
        videoPlaceholder: "Finding a secure route for your call…",
        tone,
      };
  }
}

export type DockButtonKind = "speaker" | "microphone" | "camera" | "hang-up" | "participants";

/** One button of the control bar. */
export interface DockButton {
  kind: DockButtonKind;
  label: string;
  /** Undefined for a button without a pressed state. */
  pressed?: boolean;
}

/** What the dock's buttons depend on besides the record. */
export interface DockScreenState {
  speakerOff: boolean;
  participantsOpen: boolean;
}

/** The control bar's buttons in order, with their labels and pressed states. */
export function dockButtons(
  record: Pick<CallRecord, "phase" | "mode" | "muted" | "cameraOff">,
  screen: DockScreenState,
): DockButton[] {
  const early = isPreConnection(record.phase);
  const buttons: DockButton[] = [
    {
      kind: "speaker",
      label: screen.speakerOff ? "Turn speaker on" : "Turn speaker off",
      pressed: screen.speakerOff,
    },
  ];
  if (!early) {
    buttons.push({
      kind: "microphone",
      label: record.muted ? "Unmute microphone" : "Mute microphone",
      pressed: record.muted,
    });
    if (record.mode === "video") {
      buttons.push({
        kind: "camera",
        label: record.cameraOff ? "Turn camera on" : "Turn camera off",
        pressed: record.cameraOff,
      });
    }
  }
  buttons.push({ kind: "hang-up", label: early ? "Cancel call" : "End call" });
  if (!early) {
    buttons.push({
      kind: "participants",
      label: screen.participantsOpen ? "Hide call participants" : "Show call participants",
      pressed: screen.participantsOpen,
    });
  }
  return buttons;
}

/** The number of video tracks the other side sends so far. */
export function remoteVideoCount(remoteStream: MediaStream | null): number {
  return remoteStream ? remoteStream.getVideoTracks().length : 0;
}

/** The playback notice after a failed start of the remote video; null when the failure is to be ignored. */
export function playbackNoticeFor(failure: unknown): string | null {
  const name = failure instanceof Error || isNamed(failure) ? failure.name : "";
  if (name === "AbortError") return null;
  if (name === "NotAllowedError") return VIDEO_BLOCKED_NOTICE;
  return VIDEO_FAILED_NOTICE;
}

function isNamed(value: unknown): value is { name: string } {
  return (
    typeof value === "object" && value !== null && typeof (value as { name?: unknown }).name === "string"
  );
}

/** Shown over the other side's picture while its camera is off. */
export const PEER_CAMERA_OFF_TEXT = "Camera off";

/** The mark beside the other side's name while its microphone is off. */
export function peerMutedText(name: string): string {
  return `${name} is muted`;
}

/** A call's running time as "m:ss", or "h:mm:ss" from the first hour. */
export function callDurationText(elapsedMs: number): string {
  const total = Math.max(0, Math.floor(elapsedMs / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, "0");
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, "0")}:${seconds}` : `${minutes}:${seconds}`;
}

/** The incoming panel's kind line. */
export function incomingLabel(mode: CallMode): string {
  return mode === "video" ? "Incoming video call" : "Incoming voice call";
}

/** The call window's accessible name. */
export function callWindowLabel(mode: CallMode, name: string): string {
  return `${mode} call with ${name}`;
}

/** The eyebrow over the call window's heading. */
export function callEyebrow(mode: CallMode): string {
  return mode === "video" ? "VIDEO CALL" : "VOICE CALL";
}
