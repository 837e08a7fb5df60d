/**
 * The bound on a call's media connection. Once signalling is complete the peer connection has a
 * limited time to connect; one that can never connect gives up at once: its gathering finished
 * without a single local candidate, so no candidate pair can ever be tried (as when the relay
 * refuses its credentials and only relayed routes are allowed). Once connected, the bound is over
 * for the rest of the call: a later `disconnected` is left to the peer-connection stack. Candidate
 * errors from a relay are written to the diagnostic log.
 */
import { logDiagnostic } from "../core/diagnostics";

/** How long the media may take to connect after signalling completes. */
export const MEDIA_CONNECT_TIMEOUT_MS = 30_000;
export const RELAY_CANDIDATE_DIAGNOSTIC = "The call relay refused or failed a route request:";

const RELAY_URL = /^turns?:/i;

/** Timer functions (the engine's, so that tests control time). */
export interface ConnectTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The part of a candidate error event the log reads. */
interface CandidateErrorEvent {
  url?: string;
  errorCode?: number;
  errorText?: string;
}

/** Writes a relay's candidate error to the diagnostic log; errors of other servers are left out. */
export function logRelayCandidateError(event: CandidateErrorEvent): void {
  const url = event.url ?? "";
  if (!RELAY_URL.test(url)) return;
  logDiagnostic(
    RELAY_CANDIDATE_DIAGNOSTIC,
    new Error(`${url} answered ${event.errorCode ?? "?"} ${event.errorText ?? ""}`.trim()),
  );
}

/** Watches one peer connection from its creation until it connects or the call ends. */
export class MediaConnectWatch {
  private localCandidates = 0;
  private gathered = false;
  private started = false;
  private over = false;
  private timer: unknown = null;

  constructor(
    connection: RTCPeerConnection,
    private readonly timers: ConnectTimers,
    private readonly giveUp: () => void,
  ) {
    connection.onicegatheringstatechange = () => {
      if (connection.iceGatheringState === "complete") this.gatheringDone();
    };
    connection.onicecandidateerror = (event) => logRelayCandidateError(event as CandidateErrorEvent);
  }

  /** True while signalling is complete and the media has not connected yet. */
  get connecting(): boolean {
    return this.started && !this.over;
  }

  /** A local candidate event; none (or an empty one) marks the end of gathering. */
  localCandidate(candidate: { candidate?: string } | null | undefined): void {
    if (candidate?.candidate) this.localCandidates++;
    else this.gatheringDone();
  }

  /** Signalling is complete: the bound starts, unless the connection is already connected. */
  start(connectionState: string): void {
    if (this.started || this.over) return;
    this.started = true;
    if (connectionState === "connected") {
      this.stop();
      return;
    }
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.fail();
    }, MEDIA_CONNECT_TIMEOUT_MS);
    this.checkRoute();
  }

  /** The connection's state changed; `connected` ends the watch. */
  connectionChanged(state: string): void {
    if (state === "connected") this.stop();
  }

  /** Ends the watch without giving up (connected, or the call is over). */
  stop(): void {
    this.over = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private gatheringDone(): void {
    if (this.gathered) return;
    this.gathered = true;
    this.checkRoute();
  }

  private checkRoute(): void {
    if (this.started && this.gathered && this.localCandidates === 0) this.fail();
  }

  private fail(): void {
    if (this.over) return;
    this.stop();
    this.giveUp();
  }
}
