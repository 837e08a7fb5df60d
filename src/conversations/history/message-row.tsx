/**
 * One message of the history: the sender's header at the start of a group, the forwarded label,
 * the bubble with reply quote, linked and marked text, edited mark and status, the file, the
 * message menu, reactions, and the time at the end of a group.
 */
import { type KeyboardEvent, memo, type ReactNode, useEffect, useRef } from "react";
import { serverNow } from "../../core/server-clock";
import { formatShortTime } from "../../core/timestamps";
import { linkedRuns, linkPieces } from "../../core/web-links";
import { MemberAvatar } from "../../profiles/avatar";
import { DELETED_MESSAGE_TEXT } from "../../shared/limits";
import { EditIcon, FlagIcon, ForwardIcon, ReactIcon, ReplyIcon, TrashIcon } from "../../ui/icons";
import { editedTooltip, editRefusal } from "../actions/message-edit";
import { MessageReactions } from "../actions/message-reactions";
import type { ChatMessage } from "../message-records";
import { highlightMatches } from "../search/message-search";
import { MessageStatusLeaf } from "../unread/message-status";
import type { MessageStatus } from "../unread/read-status";
import { AttachmentView } from "./attachment-view";
import type { ReactionSummary } from "./conversation-view-state";
import type { RowPlace } from "./message-groups";

/** The person shown beside another member's message. */
export interface RowSender {
  toneKey: string;
  name: string;
  photoPath: string;
}

/** What every row can do; one stable object for the whole history. */
export interface MessageRowHandlers {
  openMenu(messageId: string): void;
  closeMenu(): void;
  forward(message: ChatMessage): void;
  reply(message: ChatMessage): void;
  edit(message: ChatMessage): void;
  remove(message: ChatMessage): void;
  report(message: ChatMessage): void;
  toggleReaction(messageId: string, emoji: string): void;
  togglePicker(messageId: string): void;
  openStatusGuide(): void;
  mediaLoaded(): void;
}

export interface MessageRowProps {
  message: ChatMessage;
  mine: boolean;
  /** The member, who may edit their own messages for a while. */
  memberUid: string;
  /** Shown for other members' messages. */
  sender: RowSender | null;
  status: MessageStatus | null;
  /** What the reply quote shows, or null when the message replies to nothing. */
  quote: { senderName: string; text: string } | null;
  /** Where the message sits in its group of one sender's messages. */
  place: Pick<RowPlace, "groupStart" | "groupEnd">;
  searchText: string;
  currentMatch: boolean;
  reactions: readonly ReactionSummary[];
  menuOpen: boolean;
  pickerOpen: boolean;
  /** The report button's text, or null when it is not shown. */
  reportLabel: string | null;
  handlers: MessageRowHandlers;
}

/** The text with its web addresses as links (opened in a new tab) and the search marks over both. */
export function MessageText({
  text,
  searchText,
  current,
  links = true,
}: {
  text: string;
  searchText: string;
  current: boolean;
  links?: boolean;
}) {
  const marks = highlightMatches(text, searchText, current);
  const runs = linkedRuns(links ? linkPieces(text) : [{ kind: "text", text }], marks);
  // Most texts are one plain run: drawn as the paragraph's own text, the history's rows stay light.
  const only = runs.length === 1 ? runs[0] : undefined;
  if (only && only.href === null && !only.match) return <p className="bubble__text">{only.text}</p>;
  // Runs of one link next to each other make one anchor.
  const groups: { href: string | null; runs: typeof runs }[] = [];
  for (const run of runs) {
    const last = groups[groups.length - 1];
    if (last && last.href === run.href && run.href !== null) last.runs.push(run);
    else groups.push({ href: run.href, runs: [run] });
  }
  const draw = (list: typeof runs) =>
    list.map((run, index) =>
      run.match ? (
        // biome-ignore lint/suspicious/noArrayIndexKey: runs have no identity beyond their place
        <mark key={index} className={run.current ? "match match--current" : "match"}>
          {run.text}
        </mark>
      ) : (
        // biome-ignore lint/suspicious/noArrayIndexKey: runs have no identity beyond their place
        <span key={index}>{run.text}</span>
      ),
    );
  return (
    <p className="bubble__text">
      {groups.map((group, index) =>
        group.href ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces have no identity beyond their place
          <a key={index} className="bubble__link" href={group.href} target="_blank" rel="noopener noreferrer">
            {draw(group.runs)}
          </a>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces have no identity beyond their place
          <span key={index}>{draw(group.runs)}</span>
        ),
      )}
    </p>
  );
}

/** One entry of a message menu. */
export interface MenuItem {
  label: string;
  icon: ReactNode;
  danger?: boolean;
  disabled?: boolean;
  run: () => void;
}

/** The message menu: focus on its first item when it opens, arrows between items, Escape or Tab to leave. */
export function MessageMenu({ items, onLeave }: { items: readonly MenuItem[]; onLeave: () => void }) {
  const menuRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]:not(:disabled)')?.focus();
  }, []);
  const onKeyDown = (event: KeyboardEvent) => {
    const entries = Array.from(
      menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]:not(:disabled)') ?? [],
    );
    const at = entries.indexOf(document.activeElement as HTMLElement);
    const focus = (index: number) => entries[(index + entries.length) % entries.length]?.focus();
    if (event.key === "ArrowDown") focus(at + 1);
    else if (event.key === "ArrowUp") focus(at - 1);
    else if (event.key === "Home") focus(0);
    else if (event.key === "End") focus(entries.length - 1);
    else if (event.key === "Escape" || event.key === "Tab") onLeave();
    else return;
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <div
      ref={menuRef}
      className="message-menu"
      role="menu"
      aria-label="Message actions"
      tabIndex={-1}
      onKeyDown={onKeyDown}
    >
      {items.map((item) => (
        <button
          key={item.label}
          type="button"
          role="menuitem"
          className={item.danger ? "message-menu__danger" : undefined}
          disabled={item.disabled}
          onClick={item.run}
        >
          {item.icon} {item.label}
        </button>
      ))}
    </div>
  );
}

/** One history row; re-renders only when its own inputs change. */
export const MessageRow = memo(function MessageRow({
  message,
  mine,
  memberUid,
  sender,
  status,
  quote,
  place,
  searchText,
  currentMatch,
  reactions,
  menuOpen,
  pickerOpen,
  reportLabel,
  handlers,
}: MessageRowProps) {
  const bodyRef = useRef<HTMLElement>(null);
  const deleted = message.deletedForEveryone === true;

  const focusBody = () => bodyRef.current?.focus();
  const leaveMenu = () => {
    handlers.closeMenu();
    focusBody();
  };
  const act = (work: (target: ChatMessage) => void) => () => {
    handlers.closeMenu();
    work(message);
  };
  // Every action of the message is here, so that a touch, a pointer and the keyboard reach all of them.
  const menuItems = (): MenuItem[] => {
    const items: MenuItem[] = [
      { label: "Forward", icon: <ForwardIcon size={16} />, run: act(handlers.forward) },
      { label: "Reply", icon: <ReplyIcon size={16} />, run: act(handlers.reply) },
      {
        label: "React",
        icon: <ReactIcon size={16} />,
        run: act((target) => handlers.togglePicker(target.id)),
      },
    ];
    if (mine && editRefusal(message, memberUid, serverNow()) === null) {
      items.push({ label: "Edit", icon: <EditIcon size={16} />, run: act(handlers.edit) });
    }
    items.push({ label: "Delete", icon: <TrashIcon size={16} />, danger: true, run: act(handlers.remove) });
    if (reportLabel !== null) {
      items.push({
        label: reportLabel,
        icon: <FlagIcon size={16} />,
        disabled: reportLabel !== "Report",
        run: act(handlers.report),
      });
    }
    return items;
  };

  const time = formatShortTime(message.createdAt);
  const rowClass = [
    "message-row",
    mine ? "message-row--mine" : "message-row--theirs",
    place.groupStart ? "message-row--group-start" : "message-row--grouped",
    place.groupEnd ? "message-row--group-end" : "",
    currentMatch ? "message-row--current-match" : "",
    deleted ? "message-row--deleted" : "",
    menuOpen || pickerOpen ? "message-row--popup" : "",
  ]
    .filter(Boolean)
    .join(" ");
  const showsHeader = sender !== null && place.groupStart;

  return (
    <li
      className={rowClass}
      data-message-id={message.id}
      data-no-menu={deleted ? "" : undefined}
      aria-current={currentMatch ? "true" : undefined}
    >
      {sender && (
        <span className="message-row__avatar" aria-hidden={showsHeader ? undefined : "true"}>
          {showsHeader && (
            <MemberAvatar
              avatarKey={sender.toneKey}
              label={sender.name}
              photoPath={sender.photoPath || null}
            />
          )}
        </span>
      )}
      <article
        ref={bodyRef}
        className="message-row__body"
        aria-label={`Message from ${message.senderName}`}
        // Each message, a deleted one's placeholder too, is a focus stop of the history: its menu opens
        // from the keyboard, and focus has somewhere to stay when a message is deleted for everyone.
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the message is operable (menu keys, Shift+F10)
        tabIndex={0}
        onKeyDown={(event) => {
          if (deleted || event.target !== event.currentTarget) return;
          if (event.key === "ContextMenu" || (event.shiftKey && event.key === "F10")) {
            event.preventDefault();
            handlers.openMenu(message.id);
          } else if (event.key === "Escape" && menuOpen) {
            handlers.closeMenu();
          }
        }}
      >
        {showsHeader && <span className="message-row__sender">{message.senderName}</span>}
        {!deleted && message.forwarded && (
          <span className="message-row__forwarded">
            <ForwardIcon size={12} /> Forwarded
          </span>
        )}
        <div className="message-row__line">
          {deleted ? (
            <div className="bubble bubble--deleted">
              <MessageText
                text={DELETED_MESSAGE_TEXT}
                searchText={searchText}
                current={currentMatch}
                links={false}
              />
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
                  <MessageText text={message.text} searchText={searchText} current={currentMatch} />
                )}
                {message.editedAt && (
                  <span className="bubble__edited" title={editedTooltip(message.editedAt)}>
                    edited
                  </span>
                )}
                {status && <MessageStatusLeaf status={status} onOpenGuide={handlers.openStatusGuide} />}
              </div>
            )
          )}
          {!deleted && (
            <button
              type="button"
              className="message-row__more"
              aria-label="More actions"
              title="More actions"
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              onClick={() => (menuOpen ? handlers.closeMenu() : handlers.openMenu(message.id))}
            />
          )}
        </div>
        {!deleted && message.attachment && (
          <AttachmentView attachment={message.attachment} onMediaLoad={handlers.mediaLoaded} />
        )}
        {!deleted && menuOpen && <MessageMenu items={menuItems()} onLeave={leaveMenu} />}
        <div className="message-row__footer">
          {!deleted && (
            <MessageReactions
              messageId={message.id}
              senderName={message.senderName}
              entries={reactions}
              pickerOpen={pickerOpen}
              // Inside a group the stylesheet shows neither the add button (without chips) nor the
              // report button, so they are not drawn there at all.
              addButton={place.groupEnd || reactions.length > 0}
              onToggle={handlers.toggleReaction}
              onTogglePicker={handlers.togglePicker}
              onReturnFocus={focusBody}
            />
          )}
          <div className="message-row__meta">
            {!deleted && reportLabel !== null && place.groupEnd && (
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
              className={`message-row__time${place.groupEnd ? "" : " message-row__time--grouped"}`}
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
