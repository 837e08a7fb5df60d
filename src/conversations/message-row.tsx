/** One message of the history: sender, bubble with reply quote, marked text and status, file, menu, reactions, time. */
import { memo, type PointerEvent, useEffect, useRef } from "react";
import { formatShortTime } from "../core/timestamps";
import { MemberAvatar } from "../profiles/avatar";
import { FlagIcon, ForwardIcon, ReplyIcon, TrashIcon } from "../ui/icons";
import { AttachmentView } from "./attachment-view";
import type { ReactionSummary } from "./conversation-view-state";
import { MessageReactions } from "./message-reactions";
import type { ChatMessage } from "./message-records";
import { DELETED_MESSAGE_TEXT, highlightMatches } from "./message-search";
import { MessageStatusLeaf } from "./message-status";
import type { MessageStatus } from "./read-status";

/** How long a touch or pen press is held before the action menu opens. */
export const LONG_PRESS_MS = 500;

/** The person shown beside another member's message. */
export interface RowSender {
  /**
   * Handed to MemberAvatar as its avatarKey; the row itself does not read it otherwise.
   */
  toneKey: string;
  name: string;
  /**
   * An empty path is turned into null by the row before it reaches MemberAvatar.
   */
  photoPath: string;
}

/** What every row can do; one stable object for the whole history. */
export interface MessageRowHandlers {
  /**
   * Called from a long press, a context menu event or the keyboard. The row keeps no open state of
   * its own: the menu appears once the parent passes menuOpen back as true.
   */
  openMenu(messageId: string): void;
  closeMenu(): void;
  forward(message: ChatMessage): void;
  reply(message: ChatMessage): void;
  remove(message: ChatMessage): void;
  report(message: ChatMessage): void;
  toggleReaction(messageId: string, emoji: string): void;
  togglePicker(messageId: string): void;
  openStatusGuide(): void;
  mediaLoaded(): void;
}

/**
 * MessageRow is wrapped in memo, which compares each prop by identity. Message, sender, quote,
 * reactions and handlers must therefore keep the same object while unchanged; a fresh but equal
 * object draws the row again.
 */
export interface MessageRowProps {
  message: ChatMessage;
  /**
   * Picks the side class and nothing else; whether the avatar and name appear depends on sender
   * being non-null.
   */
  mine: boolean;
  /** Shown for other members' messages. */
  sender: RowSender | null;
  /**
   * A non-null status draws a bubble even when the text is empty, as for a message that is just a
   * file.
   */
  status: MessageStatus | null;
  /** What the reply quote shows, or null when the message replies to nothing. */
  quote: { senderName: string; text: string } | null;
  searchText: string;
  /**
   * Marks the row with a class and aria-current, and is passed on to highlightMatches for the
   * text.
   */
  currentMatch: boolean;
  reactions: readonly ReactionSummary[];
  /**
   * For a deleted message the menu is not drawn even when this is true, though the popup class is
   * still set.
   */
  menuOpen: boolean;
  pickerOpen: boolean;
  /** The report button's text, or null when it is not shown. */
  reportLabel: string | null;
  handlers: MessageRowHandlers;
}

/**
 * Cuts the text into segments with highlightMatches and draws matches as mark elements and the
 * rest as spans. The segments hold no state, so keying them by position is enough when the search
 * text changes.
 */
function MarkedText({ text, searchText, current }: { text: string; searchText: string; current: boolean }) {
  const segments = highlightMatches(text, searchText, current);
  return (
    <p className="bubble__text">
      {segments.map((segment, index) =>
        segment.match ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: segments have no identity beyond their place
          <mark key={index} className={segment.current ? "match match--current" : "match"}>
            {segment.text}
          </mark>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: segments have no identity beyond their place
          <span key={index}>{segment.text}</span>
        ),
      )}
    </p>
  );
}

/** One history row; re-renders only when its own inputs change. */
export const MessageRow = memo(function MessageRow({
  message,
  mine,
  sender,
  status,
  quote,
  searchText,
  currentMatch,
  reactions,
  menuOpen,
  pickerOpen,
  reportLabel,
  handlers,
}: MessageRowProps) {
  // Holds the running long-press timer, or null when no press is pending. A ref survives
  // re-renders, so a press that began in one render can be cancelled from a later one.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const deleted = message.deletedForEveryone === true;

  // Harmless when no press is running, so pointer up, cancel and leave can call it
  // unconditionally.
  const cancelPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  // Stops a pending press when the row unmounts; otherwise openMenu would still fire for a row
  // that is gone. The empty dependency list matters, because a cleanup on each render would cut
  // off a press in progress.
  useEffect(
    () => () => {
      if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    },
    [],
  );

  const onPointerDown = (event: PointerEvent) => {
    // A mouse opens the menu through the contextmenu event instead, so holding its button starts
    // no timer.
    if (deleted || event.pointerType === "mouse") return;
    // A second finger can land before the first lifts. Without this, its timer would replace the
    // first in the ref, and the first could no longer be cancelled.
    cancelPress();
    pressTimer.current = setTimeout(() => {
      pressTimer.current = null;
      handlers.openMenu(message.id);
    }, LONG_PRESS_MS);
  };

  const time = formatShortTime(message.createdAt);
  // Conditions that do not hold yield empty strings, which the filter drops. An own message with
  // its menu open gives "message-row message-row--mine message-row--popup".
  const rowClass = [
    "message-row",
    mine ? "message-row--mine" : "message-row--theirs",
    currentMatch ? "message-row--current-match" : "",
    deleted ? "message-row--deleted" : "",
    menuOpen || pickerOpen ? "message-row--popup" : "",
  ]
    .filter(Boolean)
    .join(" ");

  // A deleted message keeps its sender name and time but loses its quote, status, file, menu,
  // reactions and report button. The report button is enabled just while its label is exactly
  // "Report"; another label shows it disabled.
  return (
    <li className={rowClass} data-message-id={message.id} aria-current={currentMatch ? "true" : undefined}>
      {sender && (
        <span className="message-row__avatar">
          <MemberAvatar avatarKey={sender.toneKey} label={sender.name} photoPath={sender.photoPath || null} />
        </span>
      )}
      <article
        className="message-row__body"
        aria-label={`Message from ${message.senderName}`}
        tabIndex={deleted ? undefined : 0}
        onKeyDown={(event) => {
          // Key presses on buttons inside the article bubble up to here; they are ignored so that
          // those controls keep their own keys.
          if (deleted || event.target !== event.currentTarget) return;
          if (event.key === "ContextMenu" || (event.shiftKey && event.key === "F10")) {
            event.preventDefault();
            handlers.openMenu(message.id);
          } else if (event.key === "Escape" && menuOpen) {
            handlers.closeMenu();
          }
        }}
        onContextMenu={(event) => {
          // Returning before preventDefault leaves the browser's own menu available on a deleted
          // message.
          if (deleted) return;
          event.preventDefault();
          handlers.openMenu(message.id);
        }}
        onPointerDown={onPointerDown}
        onPointerUp={cancelPress}
        onPointerMove={(event) => {
          // Movement is measured since the previous move event, not from where the press began. A
          // step of 2 on either axis keeps the press alive, while a step of 3 cancels it.
          if (
            event.pointerType !== "mouse" &&
            (Math.abs(event.movementX) > 2 || Math.abs(event.movementY) > 2)
          ) {
            cancelPress();
          }
        }}
        onPointerCancel={cancelPress}
        onPointerLeave={cancelPress}
      >
        {sender && <span className="message-row__sender">{message.senderName}</span>}
        {deleted ? (
          <div className="bubble bubble--deleted">
            <MarkedText text={DELETED_MESSAGE_TEXT} searchText={searchText} current={currentMatch} />
          </div>
        ) : (
          (message.text !== "" || status || quote) && (
            <div className="bubble">
              {quote && (
                <blockquote className="bubble__quote">
                  <span className="bubble__quote-sender">{quote.senderName}</span>
                  <span className="bubble__quote-text">{quote.text}</span>
                </blockquote>
              )}
              {message.text !== "" && (
                <MarkedText text={message.text} searchText={searchText} current={currentMatch} />
              )}
              {status && <MessageStatusLeaf status={status} onOpenGuide={handlers.openStatusGuide} />}
            </div>
          )
        )}
        {!deleted && message.attachment && (
          <AttachmentView attachment={message.attachment} onMediaLoad={handlers.mediaLoaded} />
        )}
        {!deleted && menuOpen && (
          <div className="message-menu" role="menu" aria-label="Message actions">
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                // Choosing an item does not close the menu by itself, so each action asks the
                // parent to close it before handing over the whole message.
                handlers.closeMenu();
                handlers.forward(message);
              }}
            >
              <ForwardIcon size={16} /> Forward
            </button>
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                handlers.closeMenu();
                handlers.reply(message);
              }}
            >
              <ReplyIcon size={16} /> Reply
            </button>
            <button
              type="button"
              role="menuitem"
              className="message-menu__danger"
              onClick={() => {
                handlers.closeMenu();
                // The row changes nothing here; it shows the deleted text once a message with
                // deletedForEveryone set arrives as a prop.
                handlers.remove(message);
              }}
            >
              <TrashIcon size={16} /> Delete
            </button>
          </div>
        )}
        <div className="message-row__footer">
          {!deleted && (
            <MessageReactions
              messageId={message.id}
              senderName={message.senderName}
              entries={reactions}
              pickerOpen={pickerOpen}
              onToggle={handlers.toggleReaction}
              onTogglePicker={handlers.togglePicker}
            />
          )}
          <div className="message-row__meta">
            {!deleted && reportLabel !== null && (
              <button
                type="button"
                className="message-row__report"
                disabled={reportLabel !== "Report"}
                onClick={() => handlers.report(message)}
              >
                <FlagIcon size={13} /> {reportLabel}
              </button>
            )}
            <time
              className="message-row__time"
              dateTime={new Date(message.createdAt.toMillis()).toISOString()}
            >
              {time}
            </time>
          </div>
        </div>
      </article>
    </li>
  );
});
