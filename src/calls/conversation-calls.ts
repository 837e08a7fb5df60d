/**
 * The calls of the open direct conversation, followed for its timeline: the member's latest calls
 * of each side there, read further back as the conversation's history reaches further back.
 */
import type { CallLinesSource, CallLinesState, TimelineCalls } from "../conversations/history/call-events";
import { logDiagnostic } from "../core/diagnostics";
import { createStore, type ReadableStore } from "../core/store";
import type { Unsubscribe } from "../platform/auth";
import type { DatabasePort } from "../platform/database";
import { type ConversationCalls, callEventText, watchConversationCalls } from "./call-history";

/** Calls of each side read at first; each time the history reaches further back the count doubles. */
export const CALL_EVENTS_PAGE = 50;
/** The most calls of each side ever read for one conversation (the embedded server's largest query). */
export const CALL_EVENTS_MAX = 10_000;

/** Whom and what the store follows. */
export interface ConversationCallsTarget {
  readonly uid: string;
  readonly chatId: string;
}

const IDLE: CallLinesState = { chatId: "", calls: null, settling: false };

/** The calls as the timeline shows them. */
export function timelineCalls({ entries, completeSince }: ConversationCalls): TimelineCalls {
  return {
    entries: entries.map((entry) => ({
      id: entry.id,
      mode: entry.mode,
      placedAt: entry.placedAt,
      text: callEventText(entry),
      missed: entry.outcome === "missed",
    })),
    completeSince,
  };
}

/** Follows the calls of the open direct conversation; `reach` reads further back with the history. */
export class ConversationCallsStore implements CallLinesSource {
  private readonly state = createStore<CallLinesState>(IDLE);
  private target: ConversationCallsTarget | null = null;
  private limit: number;
  private stop: Unsubscribe | null = null;

  constructor(
    private readonly db: () => DatabasePort,
    private readonly page = CALL_EVENTS_PAGE,
  ) {
    this.limit = page;
  }

  get store(): ReadableStore<CallLinesState> {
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
          if (this.target === target) this.state.set({ calls: timelineCalls(calls), settling: false });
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
