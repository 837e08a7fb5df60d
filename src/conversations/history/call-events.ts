/**
 * The finished calls of a direct conversation as lines of its timeline: which of them stand among
 * the loaded messages, before which message each one goes, and the day dividers once they are
 * there; and what the view asks of whoever follows those calls.
 */
import type { ReadableStore } from "../../core/store";
import { dayLabel } from "./message-groups";

/** One finished call as the timeline shows it. */
export interface TimelineCall {
  readonly id: string;
  readonly mode: "audio" | "video";
  /** When the call was placed, milliseconds since the epoch. */
  readonly placedAt: number;
  /** The line it reads as: "Missed voice call", "Video call · 3 min", ... */
  readonly text: string;
  /** A call the member did not take: its line stands out. */
  readonly missed: boolean;
}

/** The calls of one conversation as read so far. */
export interface TimelineCalls {
  /** Oldest first. */
  readonly entries: readonly TimelineCall[];
  /** Calls placed before this time may not have been read yet; null when every one was. */
  readonly completeSince: number | null;
}

/** What the follower of a conversation's calls holds. */
export interface CallLinesState {
  /** The conversation the calls belong to; empty while none is followed. */
  readonly chatId: string;
  /** The calls read so far; null until the first answer. */
  readonly calls: TimelineCalls | null;
  /** True until the calls for the current reach have answered. */
  readonly settling: boolean;
}

/** Follows the calls of the open direct conversation for the view. */
export interface CallLinesSource {
  readonly store: ReadableStore<CallLinesState>;
  /** Follows the member's calls in the conversation, or nothing when null. */
  show(target: { uid: string; chatId: string } | null): void;
  /** The history now reaches back to `oldestMs` (null: to its start); reads older calls when some may be missing. */
  reach(oldestMs: number | null): void;
}

/** One call as a line of the timeline. */
export interface CallEventItem {
  readonly entry: TimelineCall;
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
  readonly calls: TimelineCalls | null;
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
    for (; next < shown.length && (shown[next] as TimelineCall).placedAt < millis; next++) {
      const entry = shown[next] as TimelineCall;
      leading.push({ entry, dayDivider: dividerAt(entry.placedAt) });
    }
    if (leading.length > 0) before.set(message.id, leading);
    dividers.set(message.id, dividerAt(millis));
  }
  for (; next < shown.length; next++) {
    const entry = shown[next] as TimelineCall;
    after.push({ entry, dayDivider: dividerAt(entry.placedAt) });
  }
  return { before, after, dividers };
}

/** The day divider before message `id` with the call lines among the messages; `own` when no line stands there. */
export function dayDividerOf(timeline: CallTimeline, id: string, own: string | null): string | null {
  const divider = timeline.dividers.get(id);
  return divider === undefined ? own : divider;
}
