/** The calls of a direct conversation as small centred lines among its messages. */
import { Fragment, useEffect, useMemo, useState } from "react";
import { database } from "../core/backend";
import { formatShortTime } from "../core/timestamps";
import { useStore } from "../core/use-store";
import { PhoneIcon, VideoIcon } from "../ui/icons";
import {
  type CallEventItem,
  type CallTimeline,
  ConversationCallsStore,
  NO_CALL_TIMELINE,
  placeCallEvents,
  type TimelineMessage,
} from "./call-events";
import "./call-event-rows.css";

export interface CallTimelineInputs {
  /** The calls are followed only while this is set: the member, and a direct conversation on screen. */
  follow: { uid: string; chatId: string } | null;
  /** The messages shown, oldest first. */
  messages: readonly TimelineMessage[];
  oldestLoadedMs: number | null;
  reachedStart: boolean;
  /** Only the loaded conversation's calls are placed. */
  loadedFor: string;
}

/** The conversation's call lines among its messages, and whether they are still being read. */
export function useCallTimeline({
  follow,
  messages,
  oldestLoadedMs,
  reachedStart,
  loadedFor,
}: CallTimelineInputs): { timeline: CallTimeline; settling: boolean } {
  const [calls] = useState(() => new ConversationCallsStore(database));
  const uid = follow?.uid ?? "";
  const chatId = follow?.chatId ?? "";
  useEffect(() => {
    calls.show(uid && chatId ? { uid, chatId } : null);
  }, [calls, uid, chatId]);
  useEffect(() => () => calls.dispose(), [calls]);
  const state = useStore(calls.store);
  const loaded = chatId !== "" && loadedFor === chatId && state.chatId === chatId;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each answer may leave older calls unread, so it asks again
  useEffect(() => {
    if (loaded) calls.reach(reachedStart ? null : oldestLoadedMs);
  }, [calls, loaded, reachedStart, oldestLoadedMs, state.calls]);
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
  const { entry, text } = item;
  const placed = new Date(entry.placedAt);
  const missed = entry.outcome === "missed";
  const Icon = entry.mode === "video" ? VideoIcon : PhoneIcon;
  return (
    <li className={`call-event${missed ? " call-event--missed" : ""}`} data-call-id={entry.id}>
      <p className="call-event__line">
        <Icon size={14} className="call-event__icon" />
        <span className="call-event__text">{text}</span>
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
