/** The watch of calls ringing for the member, and the caller details an incoming call shows. */
import { logDiagnostic } from "../core/diagnostics";
import type { Unsubscribe } from "../platform/auth";
import type { DatabasePort, DocumentRef, DocumentSnapshot, Timestamp } from "../platform/database";
import {
  CALL_CALLS_COLLECTION,
  type CallPeer,
  type CallRecord,
  newCallRecord,
  parseRingingCall,
  type RingingCall,
} from "./call-records";
import { writeCallStatus } from "./call-signalling";

/**
 * A call still "ringing" this long after it was created was left behind by a caller that went away
 * (closed the page mid-ring). The callee ends it instead of showing it: the watch reports only one
 * ringing call, so a left-behind one would hide every later call. Far above the ring time-out, so
 * that a device clock that runs a little off never ends a live call.
 */
export const STALE_RINGING_MS = 10 * 60 * 1000;
export const CALLER_PROFILE_UNAVAILABLE_MESSAGE = "The caller profile is unavailable.";
const STALE_CALL_DIAGNOSTIC = "Could not end a call left ringing by its caller:";
/** Logged, with the call's identifier, for a ringing call whose document cannot be read. */
export const UNREADABLE_CALL_DIAGNOSTIC = "Could not read a ringing call, so it is not shown:";

function isTimestamp(value: unknown): value is Timestamp {
  return typeof value === "object" && value !== null && typeof (value as Timestamp).toMillis === "function";
}

/** Follows the calls ringing for `uid`, at most one at a time. */
export function watchRingingCalls(
  db: DatabasePort,
  uid: string,
  observer: { next(ringing: readonly DocumentSnapshot[]): void; error(failure: unknown): void },
): Unsubscribe {
  const query = db.query(db.collection(CALL_CALLS_COLLECTION), {
    where: [
      { field: "calleeId", op: "==", value: uid },
      { field: "status", op: "==", value: "ringing" },
    ],
    limit: 1,
  });
  return db.onQuerySnapshot(query, {
    next: (snapshot) => observer.next(snapshot.docs),
    error: (failure) => observer.error(failure),
  });
}

/** True when a call created at `createdAt` has rung longer than any caller waits. */
export function isLeftBehind(createdAt: unknown, now: number): boolean {
  const millis = isTimestamp(createdAt) ? createdAt.toMillis() : null;
  return millis !== null && now - millis > STALE_RINGING_MS;
}

/** Ends a call its caller left ringing; a failure is only logged. */
export function endLeftBehindCall(db: DatabasePort, ref: DocumentRef): void {
  writeCallStatus(db, ref, "ended").catch((failure: unknown) =>
    logDiagnostic(STALE_CALL_DIAGNOSTIC, failure),
  );
}

/** Whether the caller's profile exists, and the caller as an incoming call shows them (null when unreadable). */
export async function readCaller(
  db: DatabasePort,
  callerId: string,
): Promise<{ exists: boolean; peer: CallPeer | null }> {
  const caller = await db.getDoc(db.doc("users", callerId));
  if (!caller.exists()) return { exists: false, peer: null };
  const handle = caller.get("handle");
  const displayName = caller.get("displayName");
  if (typeof handle !== "string" || typeof displayName !== "string") return { exists: true, peer: null };
  return { exists: true, peer: { uid: callerId, handle, displayName } };
}

/** What the watch of ringing calls reads from and tells the engine that owns it. */
export interface IncomingCallsHost {
  /** The engine's inputs; the watch runs only while all three are present. */
  inputs(): {
    db: DatabasePort | null;
    user: { readonly uid: string } | null;
    profile: { readonly uid: string } | null;
  };
  call(): CallRecord | null;
  busy(): boolean;
  /** True while a start, an answer or a hang-up runs: no new call is taken up then. */
  occupied(): boolean;
  now(): number;
  /** Shows a ringing call, in phase `incoming`. */
  show(call: CallRecord): void;
  /** Drops the shown incoming call: it stopped ringing. */
  drop(): void;
  fail(failure: unknown): void;
}

interface RunningWatch {
  key: string;
  alive: boolean;
  stop: Unsubscribe;
}

/** The engine's watch of calls ringing for the member: it shows the first one, once. */
export class IncomingCalls {
  private watch: RunningWatch | null = null;
  private watchDb: DatabasePort | null = null;
  /** The ringing call last taken up, so that it is not shown again. */
  private handledId: string | null = null;

  constructor(private readonly host: IncomingCallsHost) {}

  /** Starts or stops the watch so that it runs exactly while all inputs are present. */
  refresh(): void {
    const { db, user, profile } = this.host.inputs();
    const key = db && user && profile ? `${user.uid}|${profile.uid}|${this.host.busy()}` : "";
    if (this.watch && this.watch.key === key && this.watchDb === db) return;
    if (this.watch) {
      this.watch.alive = false;
      this.watch.stop();
      this.watch = null;
      if (!this.host.call()) this.handledId = null;
    }
    this.watchDb = db;
    if (!db || !user || !profile) return;
    const watch: RunningWatch = { key, alive: true, stop: () => {} };
    this.watch = watch;
    try {
      watch.stop = this.watchRinging(db, user.uid, watch);
    } catch (failure) {
      this.host.fail(failure);
    }
  }

  /** Forgets the call taken up last (the engine dropped its call). */
  forget(): void {
    this.handledId = null;
  }

  private watchRinging(db: DatabasePort, uid: string, watch: RunningWatch): Unsubscribe {
    return watchRingingCalls(db, uid, {
      next: (ringing) => {
        if (!watch.alive) return;
        const call = this.host.call();
        if (call?.phase === "incoming" && !ringing.some((doc) => doc.id === call.id)) this.host.drop();
        if (this.host.occupied()) return;
        const first = ringing[0];
        if (!first || this.host.call() || first.id === this.handledId) return;
        const parsed = parseRingingCall(first.id, first.data());
        if (!parsed) {
          // Told once: the same unreadable call comes back with every snapshot.
          this.handledId = first.id;
          logDiagnostic(UNREADABLE_CALL_DIAGNOSTIC, { id: first.id });
          return;
        }
        this.handledId = parsed.id;
        if (isLeftBehind(first.get("createdAt"), this.host.now())) {
          endLeftBehindCall(db, first.ref);
          return;
        }
        void this.takeUp(db, parsed, watch);
      },
      error: (failure) => {
        if (watch.alive) this.host.fail(failure);
      },
    });
  }

  private async takeUp(db: DatabasePort, ringing: RingingCall, watch: RunningWatch): Promise<void> {
    try {
      const caller = await readCaller(db, ringing.callerId);
      if (!watch.alive || !caller.exists || this.host.call()) return;
      if (!caller.peer) throw new Error(CALLER_PROFILE_UNAVAILABLE_MESSAGE);
      const { id, chatId, mode } = ringing;
      this.host.show(
        newCallRecord({ id, chatId, peer: caller.peer, mode, phase: "incoming", direction: "incoming" }),
      );
    } catch (failure) {
      if (watch.alive) this.host.fail(failure);
    }
  }
}
