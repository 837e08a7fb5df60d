/**
 * Liveness of the live-query socket as its client sees it. Anything the server sends proves the
 * path alive; after a quiet spell the client asks with a `ping`, and a socket that stays silent
 * after it is declared dead, so that a path that stopped carrying packets without closing (a
 * network switch, a forgotten NAT entry, a sleeping laptop) is noticed and replaced.
 */

/** Silence after which the client sends a `ping`. */
export const HEARTBEAT_QUIET_MS = 4_000;
/** Silence after the `ping` after which the socket counts as dead. */
export const HEARTBEAT_ANSWER_MS = 4_000;
/** The ping frame, as small as the protocol allows. */
export const PING_FRAME = '{"type":"ping"}';

/** Clock and timers, replaceable where tests control time. */
export interface HeartbeatClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: HeartbeatClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * One socket's heartbeat: `received` on every incoming frame, `stop` when the socket goes.
 * `ping` sends a ping when the socket can send (a socket still connecting cannot, and so counts as
 * silent); `dead` is called once.
 */
export class LiveHeartbeat {
  private lastHeard: number;
  /** When the outstanding ping was asked for, or null when none is. */
  private askedAt: number | null = null;
  private timer: unknown = null;
  private stopped = false;

  constructor(
    private readonly ping: () => void,
    private readonly dead: () => void,
    private readonly clock: HeartbeatClock = systemClock,
  ) {
    this.lastHeard = clock.now();
    this.arm(HEARTBEAT_QUIET_MS);
  }

  /** Something arrived from the server. */
  received(): void {
    this.lastHeard = this.clock.now();
    this.askedAt = null;
  }

  /** Asks at once whether the path still works (the page or the network came back). */
  probe(): void {
    if (this.stopped || this.askedAt !== null) return;
    this.ask();
  }

  /** Ends the watch; `dead` is not called after this. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(ms: number): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => this.check(), Math.max(0, ms));
  }

  private ask(): void {
    this.askedAt = this.clock.now();
    this.ping();
    this.arm(HEARTBEAT_ANSWER_MS);
  }

  private check(): void {
    this.timer = null;
    if (this.stopped) return;
    const now = this.clock.now();
    if (this.askedAt !== null) {
      const waited = now - this.askedAt;
      if (waited >= HEARTBEAT_ANSWER_MS) {
        this.stop();
        this.dead();
        return;
      }
      this.arm(HEARTBEAT_ANSWER_MS - waited);
      return;
    }
    const quiet = now - this.lastHeard;
    if (quiet >= HEARTBEAT_QUIET_MS) this.ask();
    else this.arm(HEARTBEAT_QUIET_MS - quiet);
  }
}
