/**
 * The peer connection of a call and its network set-up: the relay servers, the own tracks with
 * balanced video settings, the remote stream as tracks arrive, and the own candidates, held back
 * until the other side can read them and then written to the call's `candidates`.
 */
import { logDiagnostic } from "../core/diagnostics";
import type { DatabasePort } from "../platform/database";
import type { MediaPort } from "../platform/media";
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

/** The call's peer connection with its remote stream and the gate for the caller's held-back candidates. */
export interface PeerLink {
  connection: RTCPeerConnection;
  remoteStream: MediaStream;
  markSignalingReady(): Promise<void>;
}

/** What the link asks of the call it belongs to. */
export interface PeerLinkEvents {
  /** False once the call this link was opened for is over; the link then stays quiet. */
  isCurrent(): boolean;
  remoteStreamChanged(stream: MediaStream): void;
  connectionStateChanged(state: RTCPeerConnectionState): void;
  failed(failure: unknown): void;
}

export interface PeerLinkSetup {
  stream: MediaStream;
  callId: string;
  ownUid: string;
  relay: RelaySettings;
  /** True when the other side can read candidates at once (the callee); the caller's wait for the answer. */
  signalingReady: boolean;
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
    if (!event.candidate?.candidate || !events.isCurrent()) return;
    const candidate = serialiseCandidate(event.candidate);
    if (!ready) {
      queued.push(candidate);
      return;
    }
    writeCandidate(candidate).catch((failure: unknown) => events.failed(failure));
  };
  connection.onconnectionstatechange = () => {
    if (events.isCurrent()) events.connectionStateChanged(connection.connectionState);
  };

  for (const track of stream.getTracks()) {
    const sender = connection.addTrack(track, stream);
    if (track.kind === "video") await tuneVideoSender(sender);
  }

  return {
    connection,
    remoteStream,
    markSignalingReady: async () => {
      ready = true;
      const pending = queued.splice(0, queued.length);
      await Promise.all(pending.map(writeCandidate));
    },
  };
}
