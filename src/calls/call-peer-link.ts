/**
 * The peer connection of a call and its network set-up: the relay servers, the own tracks with
 * balanced video settings, the remote stream as tracks arrive, and the own candidates, held back
 * until the other side can read them and then written to the call's `candidates`.
 */
import { logDiagnostic } from "../core/diagnostics";
import type { DatabasePort } from "../platform/database";
import type { MediaPort } from "../platform/media";
import { type ConnectTimers, MediaConnectWatch } from "./call-connect-timeout";
import {
  CALL_CALLS_COLLECTION,
  CALL_CANDIDATES_COLLECTION,
  type StoredCandidate,
  serialiseCandidate,
} from "./call-records";
import type { RelaySettings } from "./relay-settings";

export const VIDEO_MAX_BITRATE = 500000;
export const VIDEO_MAX_FRAMERATE = 24;
export const PEER_CONNECTIONS_UNSUPPORTED_MESSAGE = "This browser does not support voice and video calls.";
const VIDEO_SETTINGS_DIAGNOSTIC = "Could not apply balanced video settings; using browser defaults:";

/** Label and fixed id of the data channel both sides open, without negotiating it, for their media state. */
export const MEDIA_STATE_CHANNEL = "halvora-media-state";
export const MEDIA_STATE_CHANNEL_ID = 0;

/** Whether one side's microphone and camera are off, as that side tells the other. */
export interface MediaState {
  muted: boolean;
  cameraOff: boolean;
}

/** The media state in a channel message, or null when the message is no such state. */
export function parseMediaState(data: unknown): MediaState | null {
  if (typeof data !== "string") return null;
  try {
    const value: unknown = JSON.parse(data);
    if (typeof value !== "object" || value === null) return null;
    const { muted, cameraOff } = value as Record<string, unknown>;
    if (typeof muted !== "boolean" || typeof cameraOff !== "boolean") return null;
    return { muted, cameraOff };
  } catch {
    return null;
  }
}

/** The call's peer connection with its remote stream and the gate for the caller's held-back candidates. */
export interface PeerLink {
  connection: RTCPeerConnection;
  remoteStream: MediaStream;
  /** The bound on the media's connecting phase. */
  connectWatch: MediaConnectWatch;
  markSignalingReady(): Promise<void>;
  /** Tells the other side the own media state, now or as soon as the channel opens. */
  sendMediaState(state: MediaState): void;
}

/** What the link asks of the call it belongs to. */
export interface PeerLinkEvents {
  /** False once the call this link was opened for is over; the link then stays quiet. */
  isCurrent(): boolean;
  remoteStreamChanged(stream: MediaStream): void;
  connectionStateChanged(state: RTCPeerConnectionState): void;
  /** The other side told its microphone and camera state. */
  peerMediaChanged(state: MediaState): void;
  failed(failure: unknown): void;
  /** The media could not connect in time, or has no route to try. */
  connectFailed(): void;
}

export interface PeerLinkSetup {
  stream: MediaStream;
  callId: string;
  ownUid: string;
  relay: RelaySettings;
  /** True when the other side can read candidates at once (the callee); the caller's wait for the answer. */
  signalingReady: boolean;
  /** The call's timers, for the connecting bound. */
  timers: ConnectTimers;
}

async function tuneVideoSender(sender: RTCRtpSender): Promise<void> {
  try {
    const parameters = sender.getParameters();
    const first = parameters.encodings?.[0];
    if (!first) return;
    first.maxBitrate = VIDEO_MAX_BITRATE;
    first.maxFramerate = VIDEO_MAX_FRAMERATE;
    (parameters as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference =
      "balanced";
    await sender.setParameters(parameters);
  } catch (failure) {
    logDiagnostic(VIDEO_SETTINGS_DIAGNOSTIC, failure);
  }
}

/** A peer connection carrying the own tracks, reporting the remote stream and its state to `events`. */
export async function openPeerLink(
  media: MediaPort,
  db: DatabasePort,
  setup: PeerLinkSetup,
  events: PeerLinkEvents,
): Promise<PeerLink> {
  if (!media.peerConnectionsSupported) throw new Error(PEER_CONNECTIONS_UNSUPPORTED_MESSAGE);
  const { stream, callId, ownUid, relay } = setup;
  const connection = media.createPeerConnection({ iceServers: relay });
  const connectWatch = new MediaConnectWatch(connection, setup.timers, () => events.connectFailed());
  const remoteStream = media.createStream([]);
  let ready = setup.signalingReady;
  const queued: StoredCandidate[] = [];
  const candidates = db.collection(CALL_CALLS_COLLECTION, callId, CALL_CANDIDATES_COLLECTION);
  const writeCandidate = (candidate: StoredCandidate): Promise<void> =>
    db.setDoc(db.doc(candidates.path, db.newId()), {
      senderId: ownUid,
      candidate,
      createdAt: db.serverTimestamp(),
    });

  connection.ontrack = (event) => {
    const incoming = [event.track, ...event.streams.flatMap((owner) => owner.getTracks())];
    for (const track of incoming) {
      if (!remoteStream.getTrackById(track.id)) remoteStream.addTrack(track);
    }
    if (events.isCurrent()) events.remoteStreamChanged(media.createStream(remoteStream.getTracks()));
  };
  connection.onicecandidate = (event) => {
    connectWatch.localCandidate(event.candidate);
    if (!event.candidate?.candidate || !events.isCurrent()) return;
    const candidate = serialiseCandidate(event.candidate);
    if (!ready) {
      queued.push(candidate);
      return;
    }
    writeCandidate(candidate).catch((failure: unknown) => events.failed(failure));
  };
  connection.onconnectionstatechange = () => {
    if (!events.isCurrent()) return;
    connectWatch.connectionChanged(connection.connectionState);
    events.connectionStateChanged(connection.connectionState);
  };

  // Opened by both sides with the same id before the offer and answer, so no renegotiation is needed.
  let ownState: MediaState = { muted: false, cameraOff: false };
  const stateChannel = connection.createDataChannel(MEDIA_STATE_CHANNEL, {
    negotiated: true,
    id: MEDIA_STATE_CHANNEL_ID,
  });
  const sendOwnState = () => {
    if (stateChannel.readyState === "open") stateChannel.send(JSON.stringify(ownState));
  };
  stateChannel.onopen = sendOwnState;
  stateChannel.onmessage = (event: MessageEvent) => {
    const state = parseMediaState(event.data);
    if (state && events.isCurrent()) events.peerMediaChanged(state);
  };

  for (const track of stream.getTracks()) {
    const sender = connection.addTrack(track, stream);
    if (track.kind === "video") await tuneVideoSender(sender);
  }

  return {
    connection,
    remoteStream,
    connectWatch,
    sendMediaState(state) {
      ownState = state;
      sendOwnState();
    },
    markSignalingReady: async () => {
      ready = true;
      const pending = queued.splice(0, queued.length);
      await Promise.all(pending.map(writeCandidate));
    },
  };
}
