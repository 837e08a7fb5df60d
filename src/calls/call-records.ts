/**
 * The call engine's record of the current call, and the parsers for what the other side of a call
 * stored: session descriptions, ICE candidates and ringing call documents.
 */
import type { DocumentData } from "../platform/database";

export type CallMode = "audio" | "video";
export type CallPhase = "requesting-media" | "calling" | "incoming" | "connecting" | "active";
export type CallDirection = "outgoing" | "incoming";
/** The other participant; an outgoing call keeps the conversation's peer as given (with its photo). */
export interface CallPeer {
  readonly uid: string;
  readonly handle: string;
  readonly displayName: string;
  readonly photoPath?: string | null;
}

/** The current call as observers see it; every change is a new object. */
export interface CallRecord {
  /** The call document's id; empty while an outgoing call has not been written yet. */
  readonly id: string;
  readonly chatId: string;
  readonly peer: CallPeer;
  readonly mode: CallMode;
  readonly phase: CallPhase;
  readonly direction: CallDirection;
  readonly localStream: MediaStream | null;
  readonly remoteStream: MediaStream | null;
  /** The peer connection's state; `new` until a connection exists. */
  readonly connectionState: string;
  readonly muted: boolean;
  readonly cameraOff: boolean;
  /** What the other side told of its microphone and camera; both false until it says otherwise. */
  readonly peerMuted: boolean;
  readonly peerCameraOff: boolean;
  /** When the call's media connected, on the device clock; null before. */
  readonly activeSince: number | null;
}

/** A call as it first shows: no streams or connection yet, nothing muted. */
export function newCallRecord(
  fields: Pick<CallRecord, "id" | "chatId" | "peer" | "mode" | "phase" | "direction">,
): CallRecord {
  return {
    ...fields,
    localStream: null,
    remoteStream: null,
    connectionState: "new",
    muted: false,
    cameraOff: false,
    peerMuted: false,
    peerCameraOff: false,
    activeSince: null,
  };
}

/** A session description as stored in `offer` and `answer`. */
export interface StoredSessionDescription {
  type: "offer" | "answer";
  sdp: string;
}

/** An ICE candidate in its standard serialised form. */
export interface StoredCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** The fields of a ringing call document the incoming watch needs. */
export interface RingingCall {
  id: string;
  callerId: string;
  chatId: string;
  mode: CallMode;
}

export const MAX_SDP_LENGTH = 20000;
export const CALL_CALLS_COLLECTION = "calls";
export const CALL_CANDIDATES_COLLECTION = "candidates";

export const INVALID_INVITATION_MESSAGE = "This call invitation is invalid. Please try again.";
export const INVALID_CANDIDATE_MESSAGE = "A call participant sent invalid connection data.";

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True for "audio" and "video". */
export function isCallMode(value: unknown): value is CallMode {
  return value === "audio" || value === "video";
}

/** The stored description of the expected kind, or an error with the invitation message. */
export function parseSessionDescription(value: unknown, kind: "offer" | "answer"): StoredSessionDescription {
  if (!isMap(value) || value.type !== kind) throw new Error(INVALID_INVITATION_MESSAGE);
  const sdp = value.sdp;
  if (typeof sdp !== "string" || sdp.length < 1 || sdp.length > MAX_SDP_LENGTH) {
    throw new Error(INVALID_INVITATION_MESSAGE);
  }
  return { type: kind, sdp };
}

/** The stored candidate with only its known keys of the right types, or an error with the invalid-data message. */
export function parseCandidate(value: unknown): StoredCandidate {
  if (!isMap(value) || typeof value.candidate !== "string") throw new Error(INVALID_CANDIDATE_MESSAGE);
  const parsed: StoredCandidate = { candidate: value.candidate };
  if (typeof value.sdpMid === "string" || value.sdpMid === null) parsed.sdpMid = value.sdpMid;
  if (typeof value.sdpMLineIndex === "number" || value.sdpMLineIndex === null) {
    parsed.sdpMLineIndex = value.sdpMLineIndex;
  }
  if (typeof value.usernameFragment === "string" || value.usernameFragment === null) {
    parsed.usernameFragment = value.usernameFragment;
  }
  return parsed;
}

/** The ringing call the document describes, or null when it is not one the engine can take up. */
export function parseRingingCall(id: string, data: DocumentData | undefined): RingingCall | null {
  if (!data) return null;
  const { callerId, chatId, mode } = data;
  if (typeof callerId !== "string" || typeof chatId !== "string" || !isCallMode(mode)) return null;
  return { id, callerId, chatId, mode };
}

/** The description in the form the call document stores. */
export function serialiseDescription(description: RTCSessionDescriptionInit): StoredSessionDescription {
  return { type: description.type === "answer" ? "answer" : "offer", sdp: description.sdp ?? "" };
}

/** The candidate in the form a candidate document stores. */
export function serialiseCandidate(candidate: RTCIceCandidate | RTCIceCandidateInit): StoredCandidate {
  const json =
    "toJSON" in candidate && typeof candidate.toJSON === "function" ? candidate.toJSON() : candidate;
  return {
    candidate: json.candidate ?? "",
    sdpMid: json.sdpMid ?? null,
    sdpMLineIndex: json.sdpMLineIndex ?? null,
    usernameFragment: json.usernameFragment ?? null,
  };
}
