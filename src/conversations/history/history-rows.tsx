/** The list of an open conversation's history: message rows with their day and "New messages" dividers, call lines, waiting sends and the local row of a send. */

import { Fragment } from "react";
import type { MemberProfile } from "../../profiles/profile-records";
import { StatusBadge } from "../../profiles/status-leaf";
import { type MessageActionsState, reportButtonLabel, reportKey } from "../actions/message-actions";
import type { Outbox, OutboxEntry, OutboxState } from "../composer/outbox";
import { OutboxRows } from "../composer/outbox-rows";
import { type PendingSend, pendingRowLabel, pendingRowText } from "../composer/pending-send";
import { CallEventRows } from "./call-event-rows";
import { type CallTimeline, dayDividerOf } from "./call-events";
import type { ConversationViewState } from "./conversation-view-state";
import { MessageRow, type MessageRowHandlers } from "./message-row";
import type { RowInputs } from "./message-row-cache";
import { NewMessagesDivider } from "./new-messages-divider";

export interface HistoryRowsProps {
  chatId: string;
  profile: MemberProfile;
  state: ConversationViewState;
  rows: readonly RowInputs[];
  /** The current search match. */
  currentId: string | undefined;
  /** The message the "New messages" divider stands above. */
  dividerId: string | null;
  timeline: CallTimeline;
  actionState: MessageActionsState;
  /** True when this member may report messages. */
  reportShown: boolean;
  handlers: MessageRowHandlers;
  outbox: Outbox | undefined;
  outboxState: OutboxState;
  /** The outbox's messages of this conversation not yet delivered. */
  waiting: readonly OutboxEntry[];
  /** The composer's send of this conversation while it has no delivered row. */
  pending: PendingSend | null;
  progress: number | null;
  online: boolean;
  openGuide: () => void;
}

/** The history's list, oldest first. */
export function HistoryRows({
  chatId,
  profile,
  state,
  rows,
  currentId,
  dividerId,
  timeline,
  actionState,
  reportShown,
  handlers,
  outbox,
  outboxState,
  waiting,
  pending,
  progress,
  online,
  openGuide,
}: HistoryRowsProps) {
  return (
    <ol className="history__list" aria-label="Messages">
      {rows.map(({ message, sender, quote, status, place }) => {
        const mine = message.senderId === profile.uid;
        const key = reportKey(profile.uid, chatId, message.id);
        const row = (
          <MessageRow
            key={message.id}
            message={message}
            mine={mine}
            memberUid={profile.uid}
            place={place}
            sender={sender}
            status={status}
            quote={quote}
            searchText={state.searchOpen ? state.searchText : ""}
            currentMatch={message.id === currentId}
            reactions={state.reactions.get(message.id) ?? NO_REACTIONS}
            menuOpen={state.menuMessageId === message.id}
            pickerOpen={state.pickerMessageId === message.id}
            reportLabel={!mine && reportShown ? reportButtonLabel(actionState, key) : null}
            handlers={handlers}
          />
        );
        const divider = message.id === dividerId ? <NewMessagesDivider /> : null;
        const callsBefore = timeline.before.get(message.id);
        const dayDivider = dayDividerOf(timeline, message.id, place.dayDivider);
        // Always one fragment per message, so that a divider coming or going never
        // replaces the row under the member's pointer.
        return (
          <Fragment key={message.id}>
            <CallEventRows items={callsBefore} />
            {dayDivider && (
              <li className="day-divider">
                <h3 className="day-divider__label">{dayDivider}</h3>
              </li>
            )}
            {divider}
            {row}
          </Fragment>
        );
      })}
      <CallEventRows items={timeline.after} />
      {waiting.length > 0 && outbox && (
        <OutboxRows
          outbox={outbox}
          entries={waiting}
          sendingId={outboxState.sendingId}
          progress={outboxState.progress}
          onOpenGuide={openGuide}
        />
      )}
      {pending && (
        <li
          className="message-row message-row--mine message-row--pending"
          // A right-click or long press here opens the message's menu once it arrives.
          data-message-id={pending.messageId}
          data-no-menu={pending.state === "pending" ? undefined : ""}
        >
          <div className="message-row__body">
            <div className="bubble">
              <p className="bubble__text">{pendingRowText(pending)}</p>
            </div>
            {pending.state === "pending" && progress !== null && (
              <progress
                className="pending-progress"
                max={100}
                value={progress}
                aria-label="Upload progress"
              />
            )}
            <StatusBadge
              kind={pending.state}
              label={pendingRowLabel(pending, progress, online)}
              action={openGuide}
            />
          </div>
        </li>
      )}
    </ol>
  );
}

const NO_REACTIONS: readonly never[] = [];
