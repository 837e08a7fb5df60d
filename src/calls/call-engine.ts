/**
 * The call engine: at most one voice or video call between two members of a direct conversation.
 * Media flows peer to peer; signalling runs through `calls/{callId}` (offer, answer, status) and
 * its `candidates` sub-collection. Every start, answer and reset draws a new generation; work that
 * finds the generation changed after a wait undoes what it made and leaves the record alone.
 */
import { logDiagnostic } from "../core/diagnostics";
import { messageForError } from "../core/errors";
import { callServerAction } from "../core/server-functions";
import { services } from "../core/services";
import type { AuthUser, Unsubscribe } from "../platform/auth";
import { createBrowserMedia } from "../platform/browser-media";
import type { DatabasePort, DocumentRef, Timestamp } from "../platform/database";
import type { HttpsPort } from "../platform/https";
import type { MediaPort } from "../platform/media";
import type { MemberProfile } from "../profiles/profile-records";
import { MediaConnectWatch } from "./call-connect-timeout";
import {
  CALL_CALLS_COLLECTION,
  CALL_CANDIDATES_COLLECTION,
  type CallMode,
  type CallPeer,
  type CallRecord,
  parseCandidate,
  parseRingingCall,
  parseSessionDescription,
  type StoredCandidate,
  type StoredSessionDescription,
  serialiseCandidate,
  serialiseDescription,
} from "./call-records";
import { fetchRelaySettings, type RelaySettings } from "./relay-settings";

/** How long an outgoing call rings before it is ended. */
export const RING_TIMEOUT_MS = 45000;
export const VIDEO_MAX_BITRATE = 500000;
export const VIDEO_MAX_FRAMERATE = 24;
export const VIDEO_IDEAL_WIDTH = 640;
export const VIDEO_IDEAL_HEIGHT = 360;
export const VIDEO_IDEAL_FRAMERATE = 24;
export const VIDEO_CAPTURE_MAX_FRAMERATE = 30;
export const NOTIFY_INCOMING_CALL_ACTION = "notifyIncomingCall";
/**
 * A call still "ringing" this long after it was created was left behind by a caller that went away
 * (closed the page mid-ring). The callee ends it instead of showing it: the watch reports only one
 * ringing call, so a left-behind one would hide every later call. Far above the ring time-out, so
 * that a device clock that runs a little off never ends a live call.
 */
export const STALE_RINGING_MS = 10 * 60 * 1000;

export const CAPTURE_UNSUPPORTED_MESSAGE = "Calls need a secure browser context and microphone access.";
export const PEER_CONNECTIONS_UNSUPPORTED_MESSAGE = "This browser does not support voice and video calls.";
export const NO_OFFER_MESSAGE = "Could not prepare the call offer.";
export const NO_ANSWER_MESSAGE = "Could not prepare the call answer.";
export const CALL_UNAVAILABLE_MESSAGE = "This call is no longer available.";
export const CALLER_PROFILE_UNAVAILABLE_MESSAGE = "The caller profile is unavailable.";
export const CONNECTION_FAILED_MESSAGE = "The call could not connect. Check your network and try again.";
export const MICROPHONE_NOT_READY_MESSAGE = "The microphone is not ready yet. Try again in a moment.";
export const DEVICE_BUSY_MESSAGE = "Your microphone or camera is already in use by another app.";
const ALERT_DIAGNOSTIC = "Could not send the incoming-call alert:";
const VIDEO_SETTINGS_DIAGNOSTIC = "Could not apply balanced video settings; using browser defaults:";
const STALE_CALL_DIAGNOSTIC = "Could not end a call left ringing by its caller:";

const CAPTURE_DENIED: Record<CallMode, string> = {
  video: "Allow microphone and camera access in your browser settings to place a video call.",
  audio: "Allow microphone access in your browser settings to place a voice call.",
};
const CAPTURE_NO_DEVICE: Record<CallMode, string> = {
  video: "A camera and microphone are required for video calls.",
  audio: "A microphone is required for voice calls.",
};

/** What the engine is given by the shell; the user and profile are null unless they belong to the signed-in account. */
export interface CallEngineInputs {
  db: DatabasePort | null;
  user: AuthUser | null;
  profile: MemberProfile | null;
}

/** The engine's observable state; a new object on every change. */
export interface CallEngineState {
  /** The current call, or null. */
  readonly call: CallRecord | null;
  /** True while a start or an answer runs. */
  readonly busy: boolean;
  /** Text to show the member; empty when there is nothing to show. Outlives the call. */
  readonly error: string;
}

/** Timer functions, replaceable where tests control time. */
export interface CallTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The services the engine runs on; every member has a default for the browser. */
export interface CallEngineDeps {
  media?: MediaPort;
  /** The HTTPS client for the relay request; defaults to the process's. */
  https?: () => HttpsPort;
  /** Asks the server to alert the callee of a new call. */
  notifyIncomingCall?: (callId: string) => Promise<unknown>;
  timers?: CallTimers;
  /** The fallback STUN server; defaults to the build setting. */
  stunServer?: string;
  /** The device clock, milliseconds since the epoch. */
  now?: () => number;
}

/** The call's peer connection with its remote stream and the gate for the caller's held-back candidates. */
interface PeerLink {
  connection: RTCPeerConnection;
  remoteStream: MediaStream;
  connectWatch: MediaConnectWatch;
  markSignalingReady(): Promise<void>;
}

interface IncomingWatch {
  key: string;
  alive: boolean;
  stop: Unsubscribe;
}

const EMPTY_STATE: CallEngineState = Object.freeze({ call: null, busy: false, error: "" });

function isTimestamp(value: unknown): value is Timestamp {
  return typeof value === "object" && value !== null && typeof (value as Timestamp).toMillis === "function";
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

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

const defaultTimers: CallTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One member's call engine: observe it with `subscribe`/`getState`, drive it with the operations. */
export class CallEngine {
  private state: CallEngineState = EMPTY_STATE;
  private readonly observers = new Set<() => void>();
  private inputs: CallEngineInputs = { db: null, user: null, profile: null };
  private readonly media: MediaPort;
  private readonly https: () => HttpsPort;
  private readonly notify: (callId: string) => Promise<unknown>;
  private readonly timers: CallTimers;
  private readonly stunServer: string | undefined;
  private readonly now: () => number;

  private generation = 0;
  private localStream: MediaStream | null = null;
  private connection: RTCPeerConnection | null = null;
  private connectWatch: MediaConnectWatch | null = null;
  private callListeners: Unsubscribe[] = [];
  private ringTimer: unknown = null;
  private handledId: string | null = null;
  private operating = false;
  private finishing = false;
  private watch: IncomingWatch | null = null;
  private watchDb: DatabasePort | null = null;

  constructor(deps: CallEngineDeps = {}) {
    this.media = deps.media ?? createBrowserMedia();
    this.https = deps.https ?? defaultHttps;
    this.notify =
      deps.notifyIncomingCall ?? ((callId) => callServerAction(NOTIFY_INCOMING_CALL_ACTION, { callId }));
    this.timers = deps.timers ?? defaultTimers;
    this.stunServer = deps.stunServer;
    this.now = deps.now ?? Date.now;
  }

  /** The current state; the same object until something changes. */
  getState = (): CallEngineState => this.state;

  /** Calls `observer` after every change of the state; returns its removal. */
  subscribe = (observer: () => void): Unsubscribe => {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  };

  /** Hands over the database, the signed-in user and the own profile (null while absent); restarts the incoming watch when they change. */
  setInputs(inputs: CallEngineInputs): void {
    this.inputs = { ...inputs };
    if (!this.hasAllInputs()) this.patch({ error: "" });
    this.refreshWatch();
  }

  /** Places an outgoing call to the conversation's peer, when no call exists and nothing runs. */
  startCall = (peer: CallPeer, chatId: string, mode: CallMode): void => {
    const { db, user } = this.inputs;
    if (!db || !user || !this.inputs.profile) return;
    if (this.state.call || this.operating || this.finishing) return;
    this.operating = true;
    const generation = ++this.generation;
    this.patch({
      error: "",
      busy: true,
      call: {
        id: "",
        chatId,
        peer,
        mode,
        phase: "requesting-media",
        direction: "outgoing",
        localStream: null,
        remoteStream: null,
        connectionState: "new",
        muted: false,
        cameraOff: false,
      },
    });
    this.refreshWatch();
    void this.runStart(db, user, peer, chatId, mode, generation);
  };

  /** Answers the ringing call shown in phase `incoming`. */
  acceptCall = (): void => {
    const { db, user } = this.inputs;
    const call = this.state.call;
    if (!db || !user || call?.phase !== "incoming" || this.operating || this.finishing) return;
    this.operating = true;
    const generation = ++this.generation;
    this.patch({ busy: true, error: "" });
    this.updateCall({ phase: "connecting" });
    this.refreshWatch();
    void this.runAccept(db, user, call, generation);
  };

  /** Declines the ringing call shown in phase `incoming`; the record stays when the write fails. */
  declineCall = (): void => {
    const db = this.inputs.db;
    const call = this.state.call;
    if (!db || call?.phase !== "incoming") return;
    void (async () => {
      try {
        await db.updateDoc(this.callRef(db, call.id), {
          status: "declined",
          updatedAt: db.serverTimestamp(),
        });
        if (this.state.call?.id === call.id) this.resetCall();
      } catch (failure) {
        this.patch({ error: messageForError(failure) });
      }
    })();
  };

  /** Hangs up or cancels the current call; the call is dropped even when the hang-up cannot be written. */
  finishCall = (): void => {
    if (this.finishing) return;
    const call = this.state.call;
    const db = this.inputs.db;
    if (!call || call.id === "" || !db) {
      this.resetCall();
      return;
    }
    this.finishing = true;
    this.refreshWatch();
    void (async () => {
      try {
        await db.updateDoc(this.callRef(db, call.id), { status: "ended", updatedAt: db.serverTimestamp() });
      } catch (failure) {
        this.patch({ error: messageForError(failure) });
      } finally {
        this.resetCall();
        this.finishing = false;
        this.refreshWatch();
      }
    })();
  };

  /** Turns the own microphone off, or on again when every microphone track is off. */
  toggleMute = (): void => {
    const call = this.state.call;
    if (!call) return;
    const tracks = new Set<MediaStreamTrack>();
    for (const track of call.localStream?.getAudioTracks() ?? []) tracks.add(track);
    for (const track of this.localStream?.getAudioTracks() ?? []) tracks.add(track);
    for (const sender of this.connection?.getSenders() ?? []) {
      if (sender.track?.kind === "audio") tracks.add(sender.track);
    }
    if (tracks.size === 0) {
      this.patch({ error: MICROPHONE_NOT_READY_MESSAGE });
      return;
    }
    const anyEnabled = [...tracks].some((track) => track.enabled);
    for (const track of tracks) track.enabled = !anyEnabled;
    this.updateCall({ muted: anyEnabled });
  };

  /** Turns the own camera picture off or on; the camera itself stays open. */
  toggleCamera = (): void => {
    const call = this.state.call;
    if (!call?.localStream || call.mode !== "video") return;
    const cameraOff = !call.cameraOff;
    for (const track of call.localStream.getVideoTracks()) track.enabled = !cameraOff;
    this.updateCall({ cameraOff });
  };

  /** Empties the error text. */
  clearError = (): void => {
    this.patch({ error: "" });
  };

  /** Drops the current call at once: timers, listeners, connection and tracks; the error text stays. */
  resetCall = (): void => {
    this.generation += 1;
    if (this.ringTimer !== null) this.timers.clearTimeout(this.ringTimer);
    this.ringTimer = null;
    const listeners = this.callListeners;
    this.callListeners = [];
    for (const stop of listeners) stop();
    this.stopConnectWatch();
    this.connection?.close();
    this.connection = null;
    stopTracks(this.localStream);
    this.localStream = null;
    this.handledId = null;
    this.operating = false;
    this.patch({ call: null, busy: false });
    this.refreshWatch();
  };

  /** Stops the incoming watch and drops any call; used when the shell goes away. */
  dispose(): void {
    this.inputs = { db: null, user: null, profile: null };
    this.resetCall();
  }

  // --- state -------------------------------------------------------------------------------

  private patch(change: Partial<CallEngineState>): void {
    const next = { ...this.state, ...change };
    if (next.call === this.state.call && next.busy === this.state.busy && next.error === this.state.error)
      return;
    this.state = next;
    for (const observer of [...this.observers]) observer();
  }

  private updateCall(change: Partial<CallRecord>): void {
    const call = this.state.call;
    if (!call) return;
    this.patch({ call: { ...call, ...change } });
  }

  private isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  private hasAllInputs(): boolean {
    return this.inputs.db !== null && this.inputs.user !== null && this.inputs.profile !== null;
  }

  private callRef(db: DatabasePort, callId: string): DocumentRef {
    return db.doc(CALL_CALLS_COLLECTION, callId);
  }

  private showFailure(failure: unknown): void {
    this.patch({ error: messageForError(failure) });
  }

  // --- outgoing ----------------------------------------------------------------------------

  private async runStart(
    db: DatabasePort,
    user: AuthUser,
    peer: CallPeer,
    chatId: string,
    mode: CallMode,
    generation: number,
  ): Promise<void> {
    let callId = "";
    let created = false;
    try {
      const stream = await this.acquireMedia(mode);
      if (!this.isCurrent(generation)) return stopTracks(stream);
      this.localStream = stream;
      const relay = await fetchRelaySettings(this.https(), user, this.stunServer);
      if (!this.isCurrent(generation)) return stopTracks(stream);
      callId = db.newId();
      const link = await this.openPeerLink(db, stream, callId, user.uid, relay, false, generation);
      if (!this.isCurrent(generation)) {
        link.connection.close();
        return stopTracks(stream);
      }
      this.connection = link.connection;
      this.connectWatch = link.connectWatch;
      const offer = await link.connection.createOffer();
      await link.connection.setLocalDescription(offer);
      const local = link.connection.localDescription;
      if (!local) throw new Error(NO_OFFER_MESSAGE);
      const ref = this.callRef(db, callId);
      await db.setDoc(ref, {
        chatId,
        callerId: user.uid,
        calleeId: peer.uid,
        mode,
        status: "ringing",
        offer: serialiseDescription(local),
        createdAt: db.serverTimestamp(),
        updatedAt: db.serverTimestamp(),
      });
      created = true;
      this.sendAlert(callId, generation);
      if (!this.isCurrent(generation)) {
        link.connection.close();
        stopTracks(stream);
        try {
          await db.updateDoc(ref, { status: "ended", updatedAt: db.serverTimestamp() });
        } catch (failure) {
          this.patch({ error: `The canceled call could not be cleared: ${messageForError(failure)}` });
        }
        return;
      }
      this.updateCall({
        id: callId,
        phase: "calling",
        localStream: stream,
        remoteStream: link.remoteStream,
        connectionState: link.connection.connectionState,
        muted: false,
        cameraOff: false,
      });
      await link.markSignalingReady();
      if (!this.isCurrent(generation)) return;
      const applyRemote = this.watchRemoteCandidates(db, callId, peer.uid, link.connection, generation);
      this.watchOutgoingStatus(db, ref, link.connection, applyRemote, generation);
      this.startRingTimer(callId, peer.displayName);
    } catch (failure) {
      if (!this.isCurrent(generation)) return;
      const message = messageForError(failure);
      if (!created) {
        this.resetCall();
        this.patch({ error: message });
        return;
      }
      try {
        await db.updateDoc(this.callRef(db, callId), { status: "ended", updatedAt: db.serverTimestamp() });
        this.resetCall();
        this.patch({ error: message });
      } catch (updateFailure) {
        this.resetCall();
        this.patch({
          error: `${message} The call invitation could not be cleared: ${messageForError(updateFailure)}`,
        });
      }
    } finally {
      if (this.isCurrent(generation)) {
        this.operating = false;
        this.patch({ busy: false });
        this.refreshWatch();
      }
    }
  }

  private sendAlert(callId: string, generation: number): void {
    this.notify(callId).catch((failure: unknown) => {
      logDiagnostic(ALERT_DIAGNOSTIC, failure);
      if (this.isCurrent(generation)) {
        this.patch({
          error: `The call is ringing, but the recipient may not receive an alert: ${messageForError(failure)}`,
        });
      }
    });
  }

  private watchOutgoingStatus(
    db: DatabasePort,
    ref: DocumentRef,
    connection: RTCPeerConnection,
    applyRemote: (description: StoredSessionDescription) => Promise<void>,
    generation: number,
  ): void {
    let answerTaken = false;
    const stop = db.onDocSnapshot(ref, {
      next: (snapshot) => {
        if (!this.isCurrent(generation) || !snapshot.exists()) return;
        const status = snapshot.get("status");
        if (status === "ended" || status === "declined") {
          this.notePeerEndedWhileConnecting(status);
          this.resetCall();
          return;
        }
        const answer = snapshot.get("answer");
        if (status !== "active" || answer === undefined || answerTaken || connection.remoteDescription)
          return;
        answerTaken = true;
        void (async () => {
          try {
            await applyRemote(parseSessionDescription(answer, "answer"));
            if (!this.isCurrent(generation)) return;
            if (this.ringTimer !== null) this.timers.clearTimeout(this.ringTimer);
            this.ringTimer = null;
            this.updateCall({ phase: "active" });
            this.connectWatch?.start(connection.connectionState);
          } catch (failure) {
            this.failCall(failure, generation);
          }
        })();
      },
      error: (failure) => this.failCall(failure, generation),
    });
    this.callListeners.push(stop);
  }

  private startRingTimer(callId: string, displayName: string): void {
    this.ringTimer = this.timers.setTimeout(() => {
      this.ringTimer = null;
      const call = this.state.call;
      if (call?.id !== callId || call.phase !== "calling") return;
      this.patch({ error: `${displayName} did not answer.` });
      this.finishCall();
    }, RING_TIMEOUT_MS);
  }

  // --- incoming ----------------------------------------------------------------------------

  private async runAccept(
    db: DatabasePort,
    user: AuthUser,
    call: CallRecord,
    generation: number,
  ): Promise<void> {
    let answerWritten = false;
    const ref = this.callRef(db, call.id);
    try {
      const snapshot = await db.getDoc(ref);
      if (!this.isCurrent(generation)) return;
      if (!snapshot.exists() || snapshot.get("status") !== "ringing") {
        this.patch({ error: CALL_UNAVAILABLE_MESSAGE });
        this.resetCall();
        return;
      }
      const offer = parseSessionDescription(snapshot.get("offer"), "offer");
      const stream = await this.acquireMedia(call.mode);
      if (!this.isCurrent(generation)) return stopTracks(stream);
      const muted = this.state.call?.muted ?? false;
      for (const track of stream.getAudioTracks()) track.enabled = !muted;
      this.localStream = stream;
      const relay = await fetchRelaySettings(this.https(), user, this.stunServer);
      if (!this.isCurrent(generation)) return stopTracks(stream);
      const link = await this.openPeerLink(db, stream, call.id, user.uid, relay, true, generation);
      if (!this.isCurrent(generation)) {
        link.connection.close();
        return stopTracks(stream);
      }
      this.connection = link.connection;
      this.connectWatch = link.connectWatch;
      this.updateCall({
        localStream: stream,
        remoteStream: link.remoteStream,
        connectionState: link.connection.connectionState,
      });
      const applyRemote = this.watchRemoteCandidates(db, call.id, call.peer.uid, link.connection, generation);
      await applyRemote(offer);
      if (!this.isCurrent(generation)) return;
      const answer = await link.connection.createAnswer();
      await link.connection.setLocalDescription(answer);
      const local = link.connection.localDescription;
      if (!local) throw new Error(NO_ANSWER_MESSAGE);
      await db.updateDoc(ref, {
        status: "active",
        answer: serialiseDescription(local),
        updatedAt: db.serverTimestamp(),
      });
      answerWritten = true;
      if (!this.isCurrent(generation)) return;
      await link.markSignalingReady();
      this.updateCall({ phase: "active" });
      link.connectWatch.start(link.connection.connectionState);
      this.watchCallStatus(db, ref, generation);
    } catch (failure) {
      if (!this.isCurrent(generation)) return;
      const message = messageForError(failure);
      if (answerWritten) {
        try {
          await db.updateDoc(ref, { status: "ended", updatedAt: db.serverTimestamp() });
          this.resetCall();
          this.patch({ error: message });
        } catch (updateFailure) {
          this.resetCall();
          this.patch({
            error: `${message} The call could not be ended cleanly: ${messageForError(updateFailure)}`,
          });
        }
        return;
      }
      this.dropMedia();
      if (this.state.call?.id === call.id) {
        this.updateCall({ phase: "incoming", localStream: null, remoteStream: null });
      } else {
        this.resetCall();
      }
      this.patch({ error: message });
    } finally {
      if (this.isCurrent(generation)) {
        this.operating = false;
        this.patch({ busy: false });
        this.refreshWatch();
      }
    }
  }

  /** Stops the call's listeners, tracks and connection but keeps the record (a failed answer attempt). */
  private dropMedia(): void {
    const listeners = this.callListeners;
    this.callListeners = [];
    for (const stop of listeners) stop();
    stopTracks(this.localStream);
    this.localStream = null;
    this.stopConnectWatch();
    this.connection?.close();
    this.connection = null;
  }

  private watchCallStatus(db: DatabasePort, ref: DocumentRef, generation: number): void {
    const stop = db.onDocSnapshot(ref, {
      next: (snapshot) => {
        if (!this.isCurrent(generation) || !snapshot.exists()) return;
        const status = snapshot.get("status");
        if (status === "ended" || status === "declined") {
          this.notePeerEndedWhileConnecting(status);
          this.resetCall();
        }
      },
      error: (failure) => this.failCall(failure, generation),
    });
    this.callListeners.push(stop);
  }

  /** Starts or stops the watch of ringing calls so that it runs exactly while all inputs are present. */
  private refreshWatch(): void {
    const { db, user, profile } = this.inputs;
    const key = db && user && profile ? `${user.uid}|${profile.uid}|${this.state.busy}` : "";
    const sameDb = this.watchDb === db;
    if (this.watch && this.watch.key === key && sameDb) return;
    if (this.watch) {
      this.watch.alive = false;
      this.watch.stop();
      this.watch = null;
      if (!this.state.call) this.handledId = null;
    }
    this.watchDb = db;
    if (!db || !user || !profile) return;
    const watch: IncomingWatch = { key, alive: true, stop: () => {} };
    this.watch = watch;
    try {
      watch.stop = this.watchRinging(db, user.uid, watch);
    } catch (failure) {
      this.showFailure(failure);
    }
  }

  private watchRinging(db: DatabasePort, uid: string, watch: IncomingWatch): Unsubscribe {
    const query = db.query(db.collection(CALL_CALLS_COLLECTION), {
      where: [
        { field: "calleeId", op: "==", value: uid },
        { field: "status", op: "==", value: "ringing" },
      ],
      limit: 1,
    });
    return db.onQuerySnapshot(query, {
      next: (snapshot) => {
        if (!watch.alive) return;
        const call = this.state.call;
        if (call?.phase === "incoming" && !snapshot.docs.some((doc) => doc.id === call.id)) this.resetCall();
        if (this.operating || this.finishing) return;
        const first = snapshot.docs[0];
        if (!first || this.state.call || first.id === this.handledId) return;
        const ringing = parseRingingCall(first.id, first.data());
        if (!ringing) return;
        this.handledId = ringing.id;
        if (this.isLeftBehind(first.get("createdAt"))) {
          db.updateDoc(first.ref, { status: "ended", updatedAt: db.serverTimestamp() }).catch(
            (failure: unknown) => logDiagnostic(STALE_CALL_DIAGNOSTIC, failure),
          );
          return;
        }
        void this.takeUpIncoming(db, ringing.id, ringing.callerId, ringing.chatId, ringing.mode, watch);
      },
      error: (failure) => {
        if (watch.alive) this.showFailure(failure);
      },
    });
  }

  private isLeftBehind(createdAt: unknown): boolean {
    const millis = isTimestamp(createdAt) ? createdAt.toMillis() : null;
    return millis !== null && this.now() - millis > STALE_RINGING_MS;
  }

  private async takeUpIncoming(
    db: DatabasePort,
    id: string,
    callerId: string,
    chatId: string,
    mode: CallMode,
    watch: IncomingWatch,
  ): Promise<void> {
    try {
      const caller = await db.getDoc(db.doc("users", callerId));
      if (!watch.alive || !caller.exists() || this.state.call) return;
      const handle = caller.get("handle");
      const displayName = caller.get("displayName");
      if (typeof handle !== "string" || typeof displayName !== "string") {
        throw new Error(CALLER_PROFILE_UNAVAILABLE_MESSAGE);
      }
      this.patch({
        call: {
          id,
          chatId,
          peer: { uid: callerId, handle, displayName },
          mode,
          phase: "incoming",
          direction: "incoming",
          localStream: null,
          remoteStream: null,
          connectionState: "new",
          muted: false,
          cameraOff: false,
        },
      });
    } catch (failure) {
      if (watch.alive) this.showFailure(failure);
    }
  }

  // --- media and peer link ---------------------------------------------------------------

  private async acquireMedia(mode: CallMode): Promise<MediaStream> {
    if (!this.media.captureSupported) throw new Error(CAPTURE_UNSUPPORTED_MESSAGE);
    try {
      return await this.media.getUserMedia(captureConstraints(mode));
    } catch (failure) {
      throw new Error(captureFailureMessage(failure, mode));
    }
  }

  private async openPeerLink(
    db: DatabasePort,
    stream: MediaStream,
    callId: string,
    ownUid: string,
    relay: RelaySettings,
    signalingReady: boolean,
    generation: number,
  ): Promise<PeerLink> {
    if (!this.media.peerConnectionsSupported) throw new Error(PEER_CONNECTIONS_UNSUPPORTED_MESSAGE);
    const connection = this.media.createPeerConnection({ iceServers: relay });
    const connectWatch = new MediaConnectWatch(connection, this.timers, () => this.connectFailed(generation));
    const remoteStream = this.media.createStream([]);
    let ready = signalingReady;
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
      if (this.isCurrent(generation))
        this.updateCall({ remoteStream: this.media.createStream(remoteStream.getTracks()) });
    };
    connection.onicecandidate = (event) => {
      connectWatch.localCandidate(event.candidate);
      if (!event.candidate?.candidate || !this.isCurrent(generation)) return;
      const candidate = serialiseCandidate(event.candidate);
      if (!ready) {
        queued.push(candidate);
        return;
      }
      writeCandidate(candidate).catch((failure: unknown) => this.failCall(failure, generation));
    };
    connection.onconnectionstatechange = () => {
      if (!this.isCurrent(generation)) return;
      const state = connection.connectionState;
      connectWatch.connectionChanged(state);
      this.updateCall({ connectionState: state });
      if (state === "failed") {
        this.patch({ error: CONNECTION_FAILED_MESSAGE });
        this.finishCall();
      }
    };

    for (const track of stream.getTracks()) {
      const sender = connection.addTrack(track, stream);
      if (track.kind === "video") await tuneVideoSender(sender);
    }

    return {
      connection,
      remoteStream,
      connectWatch,
      markSignalingReady: async () => {
        ready = true;
        const pending = queued.splice(0, queued.length);
        await Promise.all(pending.map(writeCandidate));
      },
    };
  }

  /** Follows the peer's candidates; the returned function applies the remote description and then the held-back candidates in order. */
  private watchRemoteCandidates(
    db: DatabasePort,
    callId: string,
    peerUid: string,
    connection: RTCPeerConnection,
    generation: number,
  ): (description: StoredSessionDescription) => Promise<void> {
    let applied = false;
    const pending: StoredCandidate[] = [];
    const query = db.query(db.collection(CALL_CALLS_COLLECTION, callId, CALL_CANDIDATES_COLLECTION), {
      where: [{ field: "senderId", op: "==", value: peerUid }],
    });
    const stop = db.onQuerySnapshot(query, {
      next: (snapshot) => {
        if (!this.isCurrent(generation)) return;
        for (const change of snapshot.docChanges()) {
          if (change.type !== "added") continue;
          let candidate: StoredCandidate;
          try {
            candidate = parseCandidate(change.doc.get("candidate"));
          } catch (failure) {
            this.failCall(failure, generation);
            return;
          }
          if (applied) {
            connection
              .addIceCandidate(candidate)
              .catch((failure: unknown) => this.failCall(failure, generation));
          } else {
            pending.push(candidate);
          }
        }
      },
      error: (failure) => this.failCall(failure, generation),
    });
    this.callListeners.push(stop);
    return async (description) => {
      await connection.setRemoteDescription(description);
      // Candidates that arrive while the held-back ones are being added join the queue, so order holds.
      for (let next = pending.shift(); next; next = pending.shift()) {
        await connection.addIceCandidate(next);
      }
      applied = true;
    };
  }

  /** The media could not connect in time, or has no route to try: the call ends with the connection failure. */
  private connectFailed(generation: number): void {
    if (!this.isCurrent(generation)) return;
    this.patch({ error: CONNECTION_FAILED_MESSAGE });
    this.finishCall();
  }

  /** The peer ended the call while the media was still connecting: it could not connect for them either. */
  private notePeerEndedWhileConnecting(status: unknown): void {
    if (status === "ended" && !this.finishing && this.connectWatch?.connecting)
      this.patch({ error: CONNECTION_FAILED_MESSAGE });
  }

  private stopConnectWatch(): void {
    this.connectWatch?.stop();
    this.connectWatch = null;
  }

  private failCall(failure: unknown, generation: number): void {
    if (!this.isCurrent(generation)) return;
    this.patch({ error: `Call connection failed: ${messageForError(failure)}` });
    this.finishCall();
  }
}

function defaultHttps(): HttpsPort {
  return services().https;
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

/** A new engine with no call and no inputs. */
export function createCallEngine(deps: CallEngineDeps = {}): CallEngine {
  return new CallEngine(deps);
}
