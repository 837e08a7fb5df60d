/** The calls of a direct conversation as small centred lines among its messages. */
import { Fragment, useEffect, useMemo } from "react";
import type { ReadableStore } from "../../core/store";
import { formatShortTime } from "../../core/timestamps";
import { useStore } from "../../core/use-store";
import { PhoneIcon, VideoIcon } from "../../ui/icons";
import {
  type CallEventItem,
  type CallLinesSource,
  type CallLinesState,
  type CallTimeline,
  NO_CALL_TIMELINE,
  placeCallEvents,
  type TimelineMessage,
} from "./call-events";
import "./call-event-rows.css";

export interface CallTimelineInputs {
  /** Who follows the conversation's calls; without one no call line shows. */
  source: CallLinesSource | undefined;
  /** The calls are followed only while this is set: the member, and a direct conversation on screen. */
  follow: { uid: string; chatId: string } | null;
  /** The messages shown, oldest first. */
  messages: readonly TimelineMessage[];
  oldestLoadedMs: number | null;
  reachedStart: boolean;
  /** Only the loaded conversation's calls are placed. */
  loadedFor: string;
}

const NO_SOURCE: ReadableStore<CallLinesState> = {
  get: () => IDLE_LINES,
  subscribe: () => () => {},
};
const IDLE_LINES: CallLinesState = { chatId: "", calls: null, settling: false };

/** The conversation's call lines among its messages, and whether they are still being read. */
export function useCallTimeline({
  source,
  follow,
  messages,
  oldestLoadedMs,
  reachedStart,
  loadedFor,
}: CallTimelineInputs): { timeline: CallTimeline; settling: boolean } {
  const uid = follow?.uid ?? "";
  const chatId = follow?.chatId ?? "";
  useEffect(() => {
    source?.show(uid && chatId ? { uid, chatId } : null);
  }, [source, uid, chatId]);
  useEffect(() => () => source?.show(null), [source]);
  const state = useStore(source?.store ?? NO_SOURCE);
  const loaded = chatId !== "" && loadedFor === chatId && state.chatId === chatId;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each answer may leave older calls unread, so it asks again
  useEffect(() => {
    if (loaded) source?.reach(reachedStart ? null : oldestLoadedMs);
  }, [source, loaded, reachedStart, oldestLoadedMs, state.calls]);
  const timeline = useMemo(
    () =>
      loaded
        ? placeCallEvents({ messages, oldestLoadedMs, reachedStart, calls: state.calls, nowMs: Date.now() })
        : NO_CALL_TIMELINE,
    [loaded, messages, oldestLoadedMs, reachedStart, state.calls],
  );
  return { timeline, settling: chatId !== "" && state.settling };
}

/** One call line: what happened, and when the call was placed. It is not a message: no menu, no reactions. */
export function CallEventRow({ item }: { item: CallEventItem }) {
  const { entry } = item;
  const placed = new Date(entry.placedAt);
  const missed = entry.missed;
  const Icon = entry.mode === "video" ? VideoIcon : PhoneIcon;
  return (
    <li className={`call-event${missed ? " call-event--missed" : ""}`} data-call-id={entry.id}>
      <p className="call-event__line">
        <Icon size={14} className="call-event__icon" />
        <span className="call-event__text">{entry.text}</span>
        <time className="call-event__time" dateTime={placed.toISOString()}>
          {formatShortTime({ toMillis: () => entry.placedAt, toDate: () => placed })}
        </time>
      </p>
    </li>
  );
}

/** Call lines in order, each after its day divider when a new day starts with it. */
export function CallEventRows({ items }: { items: readonly CallEventItem[] | undefined }) {
  if (!items || items.length === 0) return null;
  return (
    <>
      {items.map((item) => (
        <Fragment key={item.entry.id}>
          {item.dayDivider && (
            <li className="day-divider">
              <h3 className="day-divider__label">{item.dayDivider}</h3>
            </li>
          )}
          <CallEventRow item={item} />
        </Fragment>
      ))}
    </>
  );
}
