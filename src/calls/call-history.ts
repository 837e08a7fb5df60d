/**
 * The member's call history: their calls, placed and received, as the call records tell them, and
 * the line each one reads as in the calls hub and in its conversation.
 */
import { messageForError } from "../core/errors";
import { createStore, type ReadableStore } from "../core/store";
import type { Unsubscribe } from "../platform/auth";
import type { DatabasePort, DocumentSnapshot, QuerySpec, Timestamp } from "../platform/database";
import { CALL_CALLS_COLLECTION, type CallMode } from "./call-records";

/** Calls kept in the history, newest first, from each side (placed and received). */
export const CALL_HISTORY_LIMIT = 30;
const SECONDS_PER_MINUTE = 60;
const MS_PER_SECOND = 1000;

/** How a call ended for the member looking at it. */
export type CallOutcome = "answered" | "missed" | "declined" | "unanswered" | "failed";

/** One finished call as the member's history shows it. */
export interface CallHistoryEntry {
  readonly id: string;
  readonly chatId: string;
  /** The other party. */
  readonly peerUid: string;
  readonly mode: CallMode;
  readonly direction: "incoming" | "outgoing";
  readonly outcome: CallOutcome;
  /** When the call was placed, milliseconds since the epoch. */
  readonly placedAt: number;
  /** From the answer to the hang-up; null when not answered or not known. */
  readonly durationMs: number | null;
}

function millisOf(value: unknown): number | null {
  if (typeof value !== "object" || value === null) return null;
  const toMillis = (value as Partial<Timestamp>).toMillis;
  return typeof toMillis === "function" ? toMillis.call(value) : null;
}

/** The history entry of a call record for `uid`; null while it rings or goes on, or when unreadable. */
export function callHistoryEntry(
  id: string,
  data: Record<string, unknown>,
  uid: string,
): CallHistoryEntry | null {
  const { callerId, calleeId, chatId, mode, status } = data;
  if (typeof callerId !== "string" || typeof calleeId !== "string" || typeof chatId !== "string") return null;
  if (mode !== "audio" && mode !== "video") return null;
  if (callerId !== uid && calleeId !== uid) return null;
  const placedAt = millisOf(data.createdAt);
  if (placedAt === null) return null;
  const direction = callerId === uid ? "outgoing" : "incoming";
  const answered = data.answer !== undefined && data.answer !== null;
  let outcome: CallOutcome;
  // A call still ringing or under way is not history yet.
  if (status === "failed") outcome = "failed";
  else if (status === "declined") outcome = "declined";
  else if (status !== "ended") return null;
  else if (answered) outcome = "answered";
  else outcome = direction === "incoming" ? "missed" : "unanswered";
  const answeredAt = millisOf(data.answeredAt);
  const endedAt = outcome === "answered" ? millisOf(data.updatedAt) : null;
  const durationMs = answeredAt !== null && endedAt !== null ? Math.max(0, endedAt - answeredAt) : null;
  return {
    id,
    chatId,
    peerUid: direction === "outgoing" ? calleeId : callerId,
    mode,
    direction,
    outcome,
    placedAt,
    durationMs,
  };
}

/** "45 s", "3 min": a call's length as the history shows it. */
export function callDurationText(durationMs: number): string {
  const seconds = Math.round(durationMs / MS_PER_SECOND);
  if (seconds < SECONDS_PER_MINUTE) return `${seconds} s`;
  return `${Math.round(seconds / SECONDS_PER_MINUTE)} min`;
}

/** The line a call reads as in its conversation: "Missed voice call", "Video call · 3 min", ... */
export function callEventText(
  entry: Pick<CallHistoryEntry, "mode" | "direction" | "outcome" | "durationMs">,
): string {
  const kind = entry.mode === "video" ? "video call" : "voice call";
  const Kind = entry.mode === "video" ? "Video call" : "Voice call";
  switch (entry.outcome) {
    case "answered":
      return entry.durationMs === null ? Kind : `${Kind} · ${callDurationText(entry.durationMs)}`;
    case "missed":
      return `Missed ${kind}`;
    case "declined":
      return entry.direction === "incoming" ? `Declined ${kind}` : `${Kind} · Declined`;
    case "unanswered":
      return `${Kind} · No answer`;
    case "failed":
      return `${Kind} · Could not connect`;
  }
}

/** "Missed", "Incoming" or "Outgoing": the calls hub's word for a call's direction (a declined call was not missed). */
export function callDirectionLabel(entry: Pick<CallHistoryEntry, "direction" | "outcome">): string {
  if (entry.direction === "outgoing") return "Outgoing";
  return entry.outcome === "missed" ? "Missed" : "Incoming";
}

/** Merges the two sides' records into one history, newest first, at most `limit`. */
export function mergeCallHistory(
  placed: readonly DocumentSnapshot[],
  received: readonly DocumentSnapshot[],
  uid: string,
  limit = CALL_HISTORY_LIMIT,
): CallHistoryEntry[] {
  const entries = new Map<string, CallHistoryEntry>();
  for (const doc of [...placed, ...received]) {
    const entry = callHistoryEntry(doc.id, doc.data() ?? {}, uid);
    if (entry) entries.set(entry.id, entry);
  }
  return [...entries.values()].sort((a, b) => b.placedAt - a.placedAt).slice(0, limit);
}

/** Follows the calls of two queries, as caller and as callee; `next` gets both once each has answered. */
function followBothSides(
  db: DatabasePort,
  placedQuery: QuerySpec,
  receivedQuery: QuerySpec,
  observer: {
    next(placed: readonly DocumentSnapshot[], received: readonly DocumentSnapshot[]): void;
    error(failure: unknown): void;
  },
): Unsubscribe {
  let placed: readonly DocumentSnapshot[] | null = null;
  let received: readonly DocumentSnapshot[] | null = null;
  const deliver = () => {
    if (placed && received) observer.next(placed, received);
  };
  const stops = [
    db.onQuerySnapshot(placedQuery, {
      next: (snapshot) => {
        placed = snapshot.docs;
        deliver();
      },
      error: (failure) => observer.error(failure),
    }),
    db.onQuerySnapshot(receivedQuery, {
      next: (snapshot) => {
        received = snapshot.docs;
        deliver();
      },
      error: (failure) => observer.error(failure),
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

/** Follows the member's latest calls, placed and received; `next` gets the merged history. */
export function watchCallHistory(
  db: DatabasePort,
  uid: string,
  observer: { next(history: CallHistoryEntry[]): void; error(failure: unknown): void },
): Unsubscribe {
  const placedQuery = db.query(db.collection(CALL_CALLS_COLLECTION), {
    where: [{ field: "callerId", op: "==", value: uid }],
    orderBy: { field: "createdAt", direction: "desc" },
    limit: CALL_HISTORY_LIMIT,
  });
  const receivedQuery = db.query(db.collection(CALL_CALLS_COLLECTION), {
    where: [{ field: "calleeId", op: "==", value: uid }],
    orderBy: { field: "createdAt", direction: "desc" },
    limit: CALL_HISTORY_LIMIT,
  });
  return followBothSides(db, placedQuery, receivedQuery, {
    next: (placed, received) => observer.next(mergeCallHistory(placed, received, uid)),
    error: (failure) => observer.error(failure),
  });
}

/** The calls of one conversation as its timeline reads them, and how far back they were read. */
export interface ConversationCalls {
  /** Finished calls, oldest first. */
  readonly entries: readonly CallHistoryEntry[];
  /**
   * Calls placed before this time may be missing (either side's list was cut at its limit);
   * null when every call of the conversation was read.
   */
  readonly completeSince: number | null;
}

function oldestPlacedAt(docs: readonly DocumentSnapshot[]): number | null {
  const last = docs[docs.length - 1];
  return last ? millisOf(last.data()?.createdAt) : null;
}

/** Follows the member's latest `limit` calls of each side in the conversation `chatId`. */
export function watchConversationCalls(
  db: DatabasePort,
  uid: string,
  chatId: string,
  limit: number,
  observer: { next(calls: ConversationCalls): void; error(failure: unknown): void },
): Unsubscribe {
  const deliver = (placed: readonly DocumentSnapshot[], received: readonly DocumentSnapshot[]) => {
    // A side that filled its limit may hold older calls; the other side is complete below it.
    const cuts = [placed, received]
      .filter((docs) => docs.length >= limit)
      .map(oldestPlacedAt)
      .map((millis) => millis ?? Number.POSITIVE_INFINITY);
    const completeSince = cuts.length === 0 ? null : Math.max(...cuts);
    const entries = mergeCallHistory(placed, received, uid, Number.POSITIVE_INFINITY)
      .filter(
        (entry) => entry.chatId === chatId && (completeSince === null || entry.placedAt >= completeSince),
      )
      .reverse();
    observer.next({ entries, completeSince });
  };
  const placedQuery = db.query(db.collection(CALL_CALLS_COLLECTION), {
    where: [
      { field: "callerId", op: "==", value: uid },
      { field: "chatId", op: "==", value: chatId },
    ],
    orderBy: { field: "createdAt", direction: "desc" },
    limit,
  });
  const receivedQuery = db.query(db.collection(CALL_CALLS_COLLECTION), {
    where: [
      { field: "calleeId", op: "==", value: uid },
      { field: "chatId", op: "==", value: chatId },
    ],
    orderBy: { field: "createdAt", direction: "desc" },
    limit,
  });
  return followBothSides(db, placedQuery, receivedQuery, {
    next: deliver,
    error: (failure) => observer.error(failure),
  });
}

/** What the calls hub shows of the history: the entries once loaded, or why they could not be. */
export interface CallHistoryState {
  readonly entries: readonly CallHistoryEntry[] | null;
  readonly error: string;
}

/** The member's call history as a store: `start` follows it until the returned stop is called. */
export function createCallHistoryStore(db: () => DatabasePort) {
  const store = createStore<CallHistoryState>({ entries: null, error: "" });
  return {
    store: store as ReadableStore<CallHistoryState>,
    start(uid: string): Unsubscribe {
      store.set({ entries: null, error: "" });
      try {
        return watchCallHistory(db(), uid, {
          next: (entries) => store.set({ entries, error: "" }),
          error: (failure) => store.set({ error: messageForError(failure) }),
        });
      } catch (failure) {
        store.set({ error: messageForError(failure) });
        return () => {};
      }
    },
  };
}
