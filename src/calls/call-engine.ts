/**
 * The call engine's state machine: at most one voice or video call between two members of a direct
 * conversation, from the ring to the hang-up. Media flows peer to peer (call-peer-link.ts);
 * signalling runs through the call records (call-signalling.ts). Every start, answer and reset draws a new generation; work that
 * finds the generation changed after a wait undoes what it made and leaves the record alone.
 */

import { logDiagnostic } from "../core/diagnostics";
import { messageForError } from "../core/errors";
import { callServerAction } from "../core/server-functions";
import { services } from "../core/services";
import { createStore, type ReadableStore } from "../core/store";
import type { AuthUser, Unsubscribe } from "../platform/auth";
import { createBrowserMedia } from "../platform/browser-media";
import type { DatabasePort, DocumentRef } from "../platform/database";
import type { HttpsPort } from "../platform/https";
import type { MediaPort } from "../platform/media";
import { captureCallMedia, stopTracks } from "./call-capture";
import type { MediaConnectWatch } from "./call-connect-timeout";
import {
  CALL_NOTICE_CLEAR_MS,
  CALL_UNAVAILABLE_MESSAGE,
  CONNECTION_FAILED_MESSAGE,
  declinedMessage,
  MICROPHONE_NOT_READY_MESSAGE,
  NO_ANSWER_MESSAGE,
  NO_OFFER_MESSAGE,
  RING_TIMEOUT_MS,
} from "./call-engine-messages";
import type { CallEngineDeps, CallEngineInputs, CallEngineState, CallTimers } from "./call-engine-types";
import { type MediaState, openPeerLink, type PeerLink } from "./call-peer-link";
import {
  type CallMode,
  type CallPeer,
  type CallRecord,
  newCallRecord,
  parseSessionDescription,
  type StoredSessionDescription,
} from "./call-records";
import {
  callRef,
  watchRemoteCandidates,
  writeAnswer,
  writeCallStatus,
  writeRingingCall,
} from "./call-signalling";
import { IncomingCalls } from "./incoming-call-watch";
import { fetchRelaySettings, type RelaySettings } from "./relay-settings";

export const NOTIFY_INCOMING_CALL_ACTION = "notifyIncomingCall";
const ALERT_DIAGNOSTIC = "Could not send the incoming-call alert:";
const FAILED_CALL_DIAGNOSTIC = "Could not mark a call whose media failed to connect:";

/** True for a status that ends a call. */
function isFinished(status: unknown): boolean {
  return status === "ended" || status === "declined" || status === "failed";
}

/**
 * Shared by all engines as their first state; frozen, so none can alter it for the others.
 */
const EMPTY_STATE: CallEngineState = Object.freeze({ call: null, busy: false, error: "" });

const defaultTimers: CallTimers = {
  // Looked up on `globalThis` at each call, so a timer function replaced after this module was
  // loaded is the one used.
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One member's call engine: observe it with `subscribe`/`getState`, drive it with the operations. */
export class CallEngine {
  private readonly state = createStore<CallEngineState>(EMPTY_STATE);
  /** The state screens read through `useStore`. */
  readonly store: ReadableStore<CallEngineState> = this.state;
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
  /** Tells the other side of the current call the own media state. */
  private sendMediaState: ((state: MediaState) => void) | null = null;
  private callListeners: Unsubscribe[] = [];
  private ringTimer: unknown = null;
  private noticeTimer: unknown = null;
  private operating = false;
  private finishing = false;
  private readonly incoming = new IncomingCalls({
    inputs: () => this.inputs,
    call: () => this.state.get().call,
    busy: () => this.state.get().busy,
    occupied: () => this.operating || this.finishing,
    now: () => this.now(),
    show: (call) => this.patch({ call }),
    drop: () => this.resetCall(),
    fail: (failure) => this.showFailure(failure),
  });

  constructor(deps: CallEngineDeps = {}) {
    this.media = deps.media ?? createBrowserMedia();
    // A function rather than a client, so the process's services are looked up when a call needs
    // them and not when the engine is built.
    this.https = deps.https ?? defaultHttps;
    this.notify =
      deps.notifyIncomingCall ?? ((callId) => callServerAction(NOTIFY_INCOMING_CALL_ACTION, { callId }));
    this.timers = deps.timers ?? defaultTimers;
    this.stunServer = deps.stunServer;
    this.now = deps.now ?? Date.now;
  }

  /** The current state; the same object until something changes. */
  getState = this.state.get;

  /** Calls `observer` after every change of the state; returns its removal. */
  subscribe = this.state.subscribe;

  /** Hands over the database, the signed-in user and the own profile (null while absent); restarts the incoming watch when they change. */
  setInputs(inputs: CallEngineInputs): void {
    this.inputs = { ...inputs };
    if (!this.hasAllInputs()) this.patch({ error: "" });
    this.incoming.refresh();
  }

  /** Places an outgoing call to the conversation's peer, when no call exists and nothing runs. */
  startCall = (peer: CallPeer, chatId: string, mode: CallMode): void => {
    const { db, user } = this.inputs;
    if (!db || !user || !this.inputs.profile) return;
    if (this.state.get().call || this.operating || this.finishing) return;
    this.operating = true;
    const generation = ++this.generation;
    this.patch({
      error: "",
      busy: true,
      call: newCallRecord({ id: "", chatId, peer, mode, phase: "requesting-media", direction: "outgoing" }),
    });
    this.incoming.refresh();
    void this.runStart(db, user, peer, chatId, mode, generation);
  };

  /** Answers the ringing call shown in phase `incoming`. */
  acceptCall = (): void => {
    const { db, user } = this.inputs;
    const call = this.state.get().call;
    if (!db || !user || call?.phase !== "incoming" || this.operating || this.finishing) return;
    this.operating = true;
    const generation = ++this.generation;
    this.patch({ busy: true, error: "" });
    this.updateCall({ phase: "connecting" });
    this.incoming.refresh();
    void this.runAccept(db, user, call, generation);
  };

  /** Declines the ringing call shown in phase `incoming`; the record stays when the write fails. */
  declineCall = (): void => {
    const db = this.inputs.db;
    const call = this.state.get().call;
    if (!db || call?.phase !== "incoming") return;
    void (async () => {
      try {
        // Written before the reset, so a failed write leaves the call on screen and the member can
        // decline again.
        await writeCallStatus(db, callRef(db, call.id), "declined");
        // Another call may have taken the place of this one during the write, so the id is
        // compared first.
        if (this.state.get().call?.id === call.id) this.resetCall();
      } catch (failure) {
        this.patch({ error: messageForError(failure) });
      }
    })();
  };

  /** Hangs up or cancels the current call; the call is dropped even when the hang-up cannot be written. */
  finishCall = (): void => {
    if (this.finishing) return;
    this.endCall("ended", (failure) => this.patch({ error: messageForError(failure) }));
  };

  /** Turns the own microphone off, or on again when every microphone track is off. */
  toggleMute = (): void => {
    const call = this.state.get().call;
    if (!call) return;
    // The same track can be in the record, in the engine and on a sender. The set keeps it once,
    // and looking in all three places finds the microphone before the record has the stream.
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
    // One live track is enough to count as unmuted. With one track on and one off, the first press
    // turns both off and the second turns both on.
    const anyEnabled = [...tracks].some((track) => track.enabled);
    for (const track of tracks) track.enabled = !anyEnabled;
    this.updateCall({ muted: anyEnabled });
  };

  /** Turns the own camera picture off or on; the camera itself stays open. */
  toggleCamera = (): void => {
    const call = this.state.get().call;
    // The record gets its stream only when the link is ready, so a press before that does nothing;
    // voice calls have no camera to switch.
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
    this.sendMediaState = null;
    stopTracks(this.localStream);
    this.localStream = null;
    this.incoming.forget();
    this.operating = false;
    this.patch({ call: null, busy: false });
    this.incoming.refresh();
  };

  /** Stops the incoming watch and drops any call; used when the shell goes away. */
  dispose(): void {
    // Emptied before the reset, whose `refreshWatch` then stops the watch and finds nothing to
    // start a new one with. The call document is not written here.
    this.inputs = { db: null, user: null, profile: null };
    this.resetCall();
  }

  // --- state -------------------------------------------------------------------------------

  private patch(change: Partial<CallEngineState>): void {
    this.state.set(change);
  }

  private updateCall(change: Partial<CallRecord>): void {
    const call = this.state.get().call;
    if (!call) return;
    const next = { ...call, ...change };
    // The running time counts from the moment the media connects, not from the answer.
    if (next.phase === "active" && next.connectionState === "connected" && next.activeSince === null)
      next.activeSince = this.now();
    this.patch({ call: next });
    if ("muted" in change || "cameraOff" in change) {
      this.sendMediaState?.({ muted: next.muted, cameraOff: next.cameraOff });
    }
  }

  /**
   * Asked after a wait, before its result is used. False means that a reset, or a newer start or
   * answer, has taken over.
   */
  private isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  private hasAllInputs(): boolean {
    return this.inputs.db !== null && this.inputs.user !== null && this.inputs.profile !== null;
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
      const stream = await captureCallMedia(this.media, mode);
      if (!this.isCurrent(generation)) return stopTracks(stream);
      this.localStream = stream;
      const relay = await fetchRelaySettings(this.https(), user, this.stunServer);
      if (!this.isCurrent(generation)) return stopTracks(stream);
      callId = db.newId();
      const link = await this.openLink(db, stream, callId, user.uid, relay, false, generation);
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
      const ref = callRef(db, callId);
      await writeRingingCall(db, ref, { chatId, callerId: user.uid, calleeId: peer.uid, mode, offer: local });
      created = true;
      this.sendAlert(callId, generation);
      if (!this.isCurrent(generation)) {
        link.connection.close();
        stopTracks(stream);
        try {
          await writeCallStatus(db, ref, "ended");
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
      const applyRemote = this.followRemoteCandidates(db, callId, peer.uid, link.connection, generation);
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
      await this.endAfterFailure(
        db,
        callRef(db, callId),
        message,
        "The call invitation could not be cleared:",
      );
    } finally {
      if (this.isCurrent(generation)) {
        this.operating = false;
        this.patch({ busy: false });
        this.incoming.refresh();
      }
    }
  }

  private sendAlert(callId: string, generation: number): void {
    // Not awaited by the start: the call rings through its document, and a failed alert costs
    // nothing but a message.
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
        if (isFinished(status)) {
          const peer = this.state.get().call?.peer;
          if (status === "declined" && peer) this.showNotice(declinedMessage(peer.displayName));
          if (status === "failed") this.patch({ error: CONNECTION_FAILED_MESSAGE });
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
      const call = this.state.get().call;
      if (call?.id !== callId || call.phase !== "calling") return;
      this.showNotice(`${displayName} did not answer.`);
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
    const ref = callRef(db, call.id);
    try {
      const snapshot = await db.getDoc(ref);
      if (!this.isCurrent(generation)) return;
      if (!snapshot.exists() || snapshot.get("status") !== "ringing") {
        this.patch({ error: CALL_UNAVAILABLE_MESSAGE });
        this.resetCall();
        return;
      }
      const offer = parseSessionDescription(snapshot.get("offer"), "offer");
      const stream = await captureCallMedia(this.media, call.mode);
      if (!this.isCurrent(generation)) return stopTracks(stream);
      const muted = this.state.get().call?.muted ?? false;
      for (const track of stream.getAudioTracks()) track.enabled = !muted;
      this.localStream = stream;
      const relay = await fetchRelaySettings(this.https(), user, this.stunServer);
      if (!this.isCurrent(generation)) return stopTracks(stream);
      const link = await this.openLink(db, stream, call.id, user.uid, relay, true, generation);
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
      const applyRemote = this.followRemoteCandidates(
        db,
        call.id,
        call.peer.uid,
        link.connection,
        generation,
      );
      await applyRemote(offer);
      if (!this.isCurrent(generation)) return;
      const answer = await link.connection.createAnswer();
      await link.connection.setLocalDescription(answer);
      const local = link.connection.localDescription;
      if (!local) throw new Error(NO_ANSWER_MESSAGE);
      await writeAnswer(db, ref, local);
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
        await this.endAfterFailure(db, ref, message, "The call could not be ended cleanly:");
        return;
      }
      this.dropMedia();
      if (this.state.get().call?.id === call.id) {
        this.updateCall({ phase: "incoming", localStream: null, remoteStream: null });
      } else {
        this.resetCall();
      }
      this.patch({ error: message });
    } finally {
      if (this.isCurrent(generation)) {
        this.operating = false;
        this.patch({ busy: false });
        this.incoming.refresh();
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
        if (isFinished(status)) {
          if (status === "failed") this.patch({ error: CONNECTION_FAILED_MESSAGE });
          this.resetCall();
        }
      },
      error: (failure) => this.failCall(failure, generation),
    });
    this.callListeners.push(stop);
  }

  // --- media and peer link ---------------------------------------------------------------

  private async openLink(
    db: DatabasePort,
    stream: MediaStream,
    callId: string,
    ownUid: string,
    relay: RelaySettings,
    signalingReady: boolean,
    generation: number,
  ): Promise<PeerLink> {
    const link = await openPeerLink(
      this.media,
      db,
      { stream, callId, ownUid, relay, signalingReady, timers: this.timers },
      {
        isCurrent: () => this.isCurrent(generation),
        remoteStreamChanged: (remoteStream) => this.updateCall({ remoteStream }),
        connectionStateChanged: (state) => {
          this.updateCall({ connectionState: state });
          if (state === "failed") this.connectFailed(generation);
        },
        peerMediaChanged: (state) =>
          this.updateCall({ peerMuted: state.muted, peerCameraOff: state.cameraOff }),
        failed: (failure) => this.failCall(failure, generation),
        connectFailed: () => this.connectFailed(generation),
      },
    );
    if (this.isCurrent(generation)) this.sendMediaState = link.sendMediaState;
    return link;
  }

  /** Follows the peer's candidates for as long as the call lasts; returns the step that applies the remote description. */
  private followRemoteCandidates(
    db: DatabasePort,
    callId: string,
    peerUid: string,
    connection: RTCPeerConnection,
    generation: number,
  ): (description: StoredSessionDescription) => Promise<void> {
    const remote = watchRemoteCandidates(db, callId, peerUid, connection, {
      isCurrent: () => this.isCurrent(generation),
      failed: (failure) => this.failCall(failure, generation),
    });
    // Registered with the call's listeners, so a reset or a failed answer stops it too.
    this.callListeners.push(remote.stop);
    return remote.applyRemote;
  }

  /**
   * The media could not connect in time, has no route to try, or lost its connection: the call
   * ends as "failed", so that the other side says why rather than taking it for a hang-up.
   */
  private connectFailed(generation: number): void {
    if (!this.isCurrent(generation) || this.finishing) return;
    this.patch({ error: CONNECTION_FAILED_MESSAGE });
    // The call is over on this side either way; the other side's own bound ends it there.
    this.endCall("failed", (failure) => logDiagnostic(FAILED_CALL_DIAGNOSTIC, failure));
  }

  /** After a failure once the record was written: ends it, drops the call and shows `message` (and why the end could not be written). */
  private async endAfterFailure(db: DatabasePort, ref: DocumentRef, message: string, unwritten: string) {
    try {
      await writeCallStatus(db, ref, "ended");
      this.resetCall();
      this.patch({ error: message });
    } catch (updateFailure) {
      this.resetCall();
      this.patch({ error: `${message} ${unwritten} ${messageForError(updateFailure)}` });
    }
  }

  /**
   * Writes the call's end as `status` and drops the call whether or not the write succeeds (a
   * failed write goes to `writeFailed`); an outgoing call not yet written is only dropped.
   */
  private endCall(status: "ended" | "failed", writeFailed: (failure: unknown) => void): void {
    const call = this.state.get().call;
    const db = this.inputs.db;
    if (!call || call.id === "" || !db) {
      this.resetCall();
      return;
    }
    this.finishing = true;
    this.incoming.refresh();
    void (async () => {
      try {
        await writeCallStatus(db, callRef(db, call.id), status);
      } catch (failure) {
        writeFailed(failure);
      } finally {
        this.resetCall();
        this.finishing = false;
        this.incoming.refresh();
      }
    })();
  }

  /** Shows a passing word about the call (a decline, no answer) that clears by itself. */
  private showNotice(text: string): void {
    this.patch({ error: text });
    if (this.noticeTimer !== null) this.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = this.timers.setTimeout(() => {
      this.noticeTimer = null;
      if (this.state.get().error === text) this.patch({ error: "" });
    }, CALL_NOTICE_CLEAR_MS);
  }

  private stopConnectWatch(): void {
    this.connectWatch?.stop();
    this.connectWatch = null;
  }

  private failCall(failure: unknown, generation: number): void {
    // Several listeners can fail for the same cause; once the call is reset, further failures find
    // their generation outdated and leave the shown text alone.
    if (!this.isCurrent(generation)) return;
    this.patch({ error: `Call connection failed: ${messageForError(failure)}` });
    this.finishCall();
  }
}

function defaultHttps(): HttpsPort {
  // Looked up at each use, so an engine can be built before the services are installed.
  return services().https;
}

/** A new engine with no call and no inputs. */
export function createCallEngine(deps: CallEngineDeps = {}): CallEngine {
  return new CallEngine(deps);
}
