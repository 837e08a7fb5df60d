/** The calls hub's recent calls: missed, incoming and outgoing, newest first, with their times. */
import { useEffect, useId, useState } from "react";
import type { Conversation } from "../conversations/conversation-records";
import { database } from "../core/backend";
import { formatShortTime } from "../core/timestamps";
import { useStore } from "../core/use-store";
import {
  type CallHistoryEntry,
  callDirectionLabel,
  callEventText,
  createCallHistoryStore,
} from "./call-history";

/**
 * Each render reads a call-history store owned by this component and turns its entries into rows.
 * An effect starts the store for the signed-in member, and its value picks one of four views:
 * error, loading, empty or list. An error hides entries already held, and null entries mean "not
 * loaded yet", unlike an empty array. Names are looked up in the conversation list on every
 * render.
 */
export interface RecentCallsProps {
  /** The signed-in member. */
  uid: string;
  /** The conversation list, for the names of the other parties. */
  conversations: readonly Conversation[];
}

const NO_CALLS_TEXT = "No calls yet. Calls you place or receive appear here.";
const LOADING_TEXT = "Loading recent calls…";

/**
 * A call whose conversation is not in the list, or has no peer, reads "Former contact".
 */
function peerName(entry: CallHistoryEntry, conversations: readonly Conversation[]): string {
  const conversation = conversations.find((candidate) => candidate.id === entry.chatId);
  return conversation?.peer?.displayName ?? "Former contact";
}

/** The recent calls list; it follows the member's calls while shown. */
export function RecentCalls({ uid, conversations }: RecentCallsProps) {
  // The lazy initialiser keeps one store for the component's life; a store built on each render
  // would also restart the effect below.
  const [history] = useState(() => createCallHistoryStore(database));
  // Whatever start returns becomes the effect's cleanup, run on unmount and before a start for
  // another uid.
  useEffect(() => history.start(uid), [history, uid]);
  const { entries, error } = useStore(history.store);
  const headingId = useId();
  const now = new Date();

  return (
    <section className="calls-hub__recent" aria-labelledby={headingId}>
      <h3 id={headingId} className="calls-hub__heading">
        Recent calls
      </h3>
      {error ? (
        <p className="calls-hub__muted" role="alert">
          {error}
        </p>
      ) : entries === null ? (
        <p className="calls-hub__muted">{LOADING_TEXT}</p>
      ) : entries.length === 0 ? (
        <p className="calls-hub__muted">{NO_CALLS_TEXT}</p>
      ) : (
        <ul className="calls-hub__list" aria-label="Recent calls">
          {entries.map((entry) => {
            const direction = callDirectionLabel(entry);
            // Must be a valid date: toISOString below throws a RangeError otherwise.
            const placed = new Date(entry.placedAt);
            // Wraps the milliseconds in the timestamp shape formatShortTime takes; all rows share
            // one "now".
            const when = formatShortTime({ toMillis: () => entry.placedAt, toDate: () => placed }, now);
            return (
              <li
                key={entry.id}
                className={`calls-hub__row calls-hub__recent-row${direction === "Missed" ? " calls-hub__recent-row--missed" : ""}`}
              >
                <span className="calls-hub__who">
                  <span className="calls-hub__name">{peerName(entry, conversations)}</span>
                  <span className="calls-hub__line">
                    {direction} · {callEventText(entry)}
                  </span>
                </span>
                <time className="calls-hub__line" dateTime={placed.toISOString()}>
                  {when}
                </time>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
