/** The watch of calls ringing for the member, and the caller details an incoming call shows. */
import { logDiagnostic } from "../core/diagnostics";
import type { Unsubscribe } from "../platform/auth";
import type { DatabasePort, DocumentRef, DocumentSnapshot, Timestamp } from "../platform/database";
import { CALL_CALLS_COLLECTION, type CallPeer } from "./call-records";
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
