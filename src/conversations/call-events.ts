/**
 * The finished calls of a direct conversation as lines of its timeline: which of them stand among
 * the loaded messages, before which message each one goes, and the day dividers once they are
 * there; and a store that follows the calls, reading further back as the history does.
 */
import {
  type CallHistoryEntry,
  type ConversationCalls,
  callEventText,
  watchConversationCalls,
} from "../calls/call-history";
import { logDiagnostic } from "../core/diagnostics";
import { createStore, type ReadableStore } from "../core/store";
import type { Unsubscribe } from "../platform/auth";
import type { DatabasePort } from "../platform/database";
import { dayLabel } from "./message-groups";

/** Calls of each side read at first; each time the history reaches further back the count doubles. */
export const CALL_EVENTS_PAGE = 50;
/** The most calls of each side ever read for one conversation (the embedded server's largest query). */
export const CALL_EVENTS_MAX = 10_000;

/** One call as a line of the timeline. */
export interface CallEventItem {
  readonly entry: CallHistoryEntry;
  readonly text: string;
  /** The day divider shown before this line, or null when the day goes on. */
  readonly dayDivider: string | null;
}

/** Where the call lines stand among the messages. */
export interface CallTimeline {
  /** The lines shown just before each message, by message id. */
  readonly before: ReadonlyMap<string, readonly CallEventItem[]>;
  /** The lines after the newest message. */
  readonly after: readonly CallEventItem[];
  /** Each message's day divider with the lines among them, by message id. */
  readonly dividers: ReadonlyMap<string, string | null>;
}

/** A message as the timeline places it. */
export interface TimelineMessage {
  readonly id: string;
  readonly createdAt: { toMillis(): number };
}

export interface TimelineInputs {
  /** The messages shown, oldest first. */
  readonly messages: readonly TimelineMessage[];
  /** The time of the oldest loaded message (hidden ones included); null when none is loaded. */
  readonly oldestLoadedMs: number | null;
  /** True once the conversation's first message is loaded: every older call may show. */
  readonly reachedStart: boolean;
  readonly calls: ConversationCalls | null;
  readonly nowMs: number;
}

export const NO_CALL_TIMELINE: CallTimeline = { before: new Map(), after: [], dividers: new Map() };

function dayKey(millis: number): string {
  return new Date(millis).toDateString();
}

/** The call lines placed among `messages`; a call older than the loaded history waits until it is loaded. */
export function placeCallEvents({
  messages,
  oldestLoadedMs,
  reachedStart,
  calls,
  nowMs,
}: TimelineInputs): CallTimeline {
  if (!calls || calls.entries.length === 0) return NO_CALL_TIMELINE;
  const shown = calls.entries.filter(
    (entry) => reachedStart || oldestLoadedMs === null || entry.placedAt >= oldestLoadedMs,
  );
  if (shown.length === 0) return NO_CALL_TIMELINE;
  const before = new Map<string, CallEventItem[]>();
  const after: CallEventItem[] = [];
  const dividers = new Map<string, string | null>();
  let previousDay: string | null = null;
  const dividerAt = (millis: number): string | null => {
    const day = dayKey(millis);
    const divider = day === previousDay ? null : dayLabel(millis, nowMs);
    previousDay = day;
    return divider;
  };
  let next = 0;
  for (const message of messages) {
    const millis = message.createdAt.toMillis();
    const leading: CallEventItem[] = [];
    for (; next < shown.length && (shown[next] as CallHistoryEntry).placedAt < millis; next++) {
      const entry = shown[next] as CallHistoryEntry;
      leading.push({ entry, text: callEventText(entry), dayDivider: dividerAt(entry.placedAt) });
    }
    if (leading.length > 0) before.set(message.id, leading);
    dividers.set(message.id, dividerAt(millis));
  }
  for (; next < shown.length; next++) {
    const entry = shown[next] as CallHistoryEntry;
    after.push({ entry, text: callEventText(entry), dayDivider: dividerAt(entry.placedAt) });
  }
  return { before, after, dividers };
}

/** The day divider before message `id` with the call lines among the messages; `own` when no line stands there. */
export function dayDividerOf(timeline: CallTimeline, id: string, own: string | null): string | null {
  const divider = timeline.dividers.get(id);
  return divider === undefined ? own : divider;
}

/** What the store holds for the open conversation. */
export interface ConversationCallsState {
  /** The conversation the calls belong to; empty while none is followed. */
  readonly chatId: string;
  /** The calls read so far; null until the first answer. */
  readonly calls: ConversationCalls | null;
  /** True until the calls for the current reach have answered. */
  readonly settling: boolean;
}

/** Whom and what the store follows. */
export interface ConversationCallsTarget {
  readonly uid: string;
  readonly chatId: string;
}

const IDLE: ConversationCallsState = { chatId: "", calls: null, settling: false };

/** Follows the calls of the open direct conversation; `reach` reads further back with the history. */
export class ConversationCallsStore {
  private readonly state = createStore<ConversationCallsState>(IDLE);
  private target: ConversationCallsTarget | null = null;
  private limit: number;
  private stop: Unsubscribe | null = null;

  constructor(
    private readonly db: () => DatabasePort,
    private readonly page = CALL_EVENTS_PAGE,
  ) {
    this.limit = page;
  }

  get store(): ReadableStore<ConversationCallsState> {
    return this.state;
  }

  /** Follows `target`'s calls, or nothing when null; the same target keeps what it has. */
  show(target: ConversationCallsTarget | null): void {
    if (target?.uid === this.target?.uid && target?.chatId === this.target?.chatId) return;
    this.unsubscribe();
    this.target = target;
    this.limit = this.page;
    this.state.set(target ? { chatId: target.chatId, calls: null, settling: true } : IDLE);
    if (target) this.subscribe(target);
  }

  /**
   * The history now reaches back to `oldestMs` (null: to its start). When calls that old may not
   * have been read yet, reads back twice as far (so a long run of calls costs few re-reads).
   */
  reach(oldestMs: number | null): void {
    const { calls, settling } = this.state.get();
    const target = this.target;
    if (!target || settling || !calls || calls.completeSince === null || this.limit >= CALL_EVENTS_MAX)
      return;
    if (oldestMs !== null && oldestMs >= calls.completeSince) return;
    this.unsubscribe();
    this.limit = Math.min(this.limit * 2, CALL_EVENTS_MAX);
    this.state.set({ settling: true });
    this.subscribe(target);
  }

  dispose(): void {
    this.show(null);
  }

  private subscribe(target: ConversationCallsTarget): void {
    try {
      this.stop = watchConversationCalls(this.db(), target.uid, target.chatId, this.limit, {
        next: (calls) => {
          if (this.target === target) this.state.set({ calls, settling: false });
        },
        error: (failure) => {
          if (this.target !== target) return;
          logDiagnostic("Could not follow the calls of the open conversation:", failure);
          this.state.set({ settling: false });
        },
      });
    } catch (failure) {
      logDiagnostic("Could not follow the calls of the open conversation:", failure);
      this.state.set({ settling: false });
    }
  }

  private unsubscribe(): void {
    this.stop?.();
    this.stop = null;
  }
}
