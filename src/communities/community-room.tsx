/** The room face: the community's header, about card, channels, invitation form and the channel view. */
import { useEffect, useId, useMemo, useRef, useState } from "react";
import { MessageReactions } from "../conversations/actions/message-reactions";
import { ATTACHMENT_ACCEPT, attachmentChipStatus } from "../conversations/composer/composer-attachment";
import { AttachmentView } from "../conversations/history/attachment-view";
import { type ReactionSummary, reactionSummary } from "../conversations/history/conversation-view-state";
import { createHistoryAnnouncements } from "../conversations/history/history-announcements";
import { messageFocusStop } from "../conversations/history/message-focus";
import { useMessageMenuGestures } from "../conversations/history/message-press";
import { MessageMenu } from "../conversations/history/message-row";
import { UnreadBadge } from "../conversations/unread/unread-badge";
import { RecordButton, RecordingStrip, useVoiceRecorder } from "../conversations/voice/voice-record";
import { useStore } from "../core/use-store";
import { linkPieces } from "../core/web-links";
import type { MemberProfile } from "../profiles/profile-records";
import { DELETED_MESSAGE_TEXT } from "../shared/limits";
import { announce } from "../ui/announcer";
import { Button } from "../ui/button";
import {
  AttachIcon,
  CloseIcon,
  FlagIcon,
  LockIcon,
  MoreIcon,
  PlusIcon,
  ReactIcon,
  ReplyIcon,
  TrashIcon,
} from "../ui/icons";
import { useFocusRescue } from "../ui/use-focus-rescue";
import { channelKey } from "./channel-activity";
import { channelRowPlaces } from "./channel-message-groups";
import {
  type CommunitiesController,
  type CommunitiesState,
  channelReportKey,
  channelReportLabel,
  selectedChannelOf,
} from "./communities-controller";
import { CommunityAlert } from "./community-directory-view";
import { CommunityMark } from "./community-mark-view";
import { CHANNEL_MESSAGE_MAX_LENGTH, type ChannelMessage, type Community } from "./community-records";

/** The counter shows once the composer holds more than this many characters. */
const COMPOSER_COUNTER_FROM = 4500;
/** Longest handle typed into the invitation form (with a leading @). */
const INVITE_HANDLE_MAX_LENGTH = 21;

/** What a post's menu can do. */
interface PostActions {
  /**
   * The room keeps one open menu id, so opening a menu on one post closes the menu of another.
   */
  openMenu(messageId: string): void;
  /**
   * Changes state only and does not move focus. Whoever closes the menu from inside it must also
   * send focus somewhere, since the focused item disappears.
   */
  closeMenu(): void;
  /**
   * Takes the whole post and not just its id, because the strip above the composer shows the
   * sender's name from the stored reply target.
   */
  reply(message: ChannelMessage): void;
  /**
   * Reached from the Delete item, which is built for the member's own posts.
   */
  remove(messageId: string): void;
  /**
   * Reached from the Report item, which takes the place of Delete on other people's posts.
   */
  report(messageId: string): void;
  /**
   * Opens the reaction picker of a post, or closes it if it is the one already open.
   */
  togglePicker(messageId: string): void;
  react(messageId: string, emoji: string): void;
}

/**
 * One shared array for posts without reactions, so their `reactions` prop keeps the same identity
 * from render to render instead of being a new empty array each time.
 */
const NO_REACTIONS: readonly ReactionSummary[] = [];

/** What a reply's quote shows: the post replied to, or "Message" when it is not among the loaded ones. */
function quoteOf(
  message: ChannelMessage,
  byId: ReadonlyMap<string, ChannelMessage>,
): { senderName: string; text: string } | null {
  // Null means the post is not a reply, and the row then draws no quote. That differs from a reply
  // whose original can't be found, which still gets a quote.
  if (!message.replyTo) return null;
  // The map holds the loaded posts only. A reply to a post older than those finds nothing here and
  // falls back to the neutral words below.
  const original = byId.get(message.replyTo);
  if (!original) return { senderName: "Message", text: "Message" };
  // The original is looked up at each render and not copied into the reply, so deleting it changes
  // the quotes of it too. The sender's name stays; the text is chosen by the deleted flag and does
  // not depend on what the record's text holds.
  return {
    senderName: original.senderName,
    text: original.deletedForEveryone ? DELETED_MESSAGE_TEXT : original.text,
  };
}

/** One post; inside a run of one sender's posts only the first shows the sender and only the last the time. */
function MessageRow({
  message,
  own,
  groupStart,
  groupEnd,
  quote,
  reactions,
  menuOpen,
  pickerOpen,
  actions,
  reportLabel,
}: {
  message: ChannelMessage;
  /**
   * Chooses between Delete and Report in the menu, besides the styling.
   */
  own: boolean;
  /**
   * True for the first post of a run: it gets the round mark and a visible name. Later posts get
   * an empty space of the mark's place and a visually hidden name, so a screen reader still finds
   * the sender on each post.
   */
  groupStart: boolean;
  groupEnd: boolean;
  /**
   * Null when the post is not a reply. A deleted post hides its quote even if one is passed.
   */
  quote: { senderName: string; text: string } | null;
  reactions: readonly ReactionSummary[];
  menuOpen: boolean;
  pickerOpen: boolean;
  actions: PostActions;
  /** The report item's label: "Report", "Reporting…" or "Reported". */
  reportLabel: string;
}) {
  // Points at the focusable article. It is where focus returns when a menu or picker inside it
  // closes and takes the focused element away.
  const bodyRef = useRef<HTMLElement>(null);
  const deleted = message.deletedForEveryone === true;
  // A deleted post loses its menu, its More button and its reactions, but the article stays
  // focusable, so focus resting on it is not lost when the deletion arrives.
  const hasMenu = !deleted;
  // Empty without a timestamp and for a post that is not the last of its run. In a run at 14:03,
  // 14:04 and 14:05 only the last gets a time, "2:05 PM" in US English; the empty locale list
  // means the device's own language. An empty string also leaves out the time element below.
  const time =
    message.createdAt && groupEnd
      ? message.createdAt.toDate().toLocaleTimeString([], { hour: "numeric", minute: "2-digit" })
      : "";
  // Unused parts are empty strings, removed before joining. The member's own second post in a run
  // gives "channel-message channel-message--own channel-message--grouped". The popup class covers
  // the menu and the picker alike.
  const className = [
    "channel-message",
    own ? "channel-message--own" : "",
    groupStart ? "" : "channel-message--grouped",
    deleted ? "channel-message--deleted" : "",
    menuOpen || pickerOpen ? "channel-message--popup" : "",
  ]
    .filter(Boolean)
    .join(" ");
  // React leaves out an attribute that is undefined but writes an empty string, so data-no-menu is
  // present on deleted posts and absent on the others. A post with a file and no text gets no text
  // paragraph, so no empty line appears under the file.
  return (
    <li className={className} data-message-id={message.id} data-no-menu={hasMenu ? undefined : ""}>
      {groupStart ? (
        <CommunityMark name={message.senderName} size="sm" />
      ) : (
        <span className="channel-message__mark-space" aria-hidden="true" />
      )}
      <article
        ref={bodyRef}
        className="channel-message__bubble"
        aria-label={`Message from ${message.senderName}`}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the post is operable (menu keys, Shift+F10) and keeps focus once deleted
        tabIndex={0}
        onKeyDown={(event) => {
          // Key presses in the links, buttons and menu inside the article bubble up to it. Only a
          // press made while the article itself has focus counts; otherwise Shift+F10 on a link
          // would open the post's menu.
          if (!hasMenu || event.target !== event.currentTarget) return;
          if (event.key === "ContextMenu" || (event.shiftKey && event.key === "F10")) {
            // Keeps the browser's own context menu from opening over the post's menu.
            event.preventDefault();
            actions.openMenu(message.id);
          }
        }}
      >
        {groupStart || time ? (
          <p className="channel-message__meta">
            <span className={groupStart ? "channel-message__sender" : "visually-hidden"}>
              {message.senderName}
            </span>
            {time && <time className="channel-message__time">{time}</time>}
          </p>
        ) : (
          <span className="visually-hidden">{message.senderName}</span>
        )}
        {!deleted && quote && (
          <blockquote className="channel-message__quote">
            <span className="channel-message__quote-sender">{quote.senderName}</span>
            <span className="channel-message__quote-text">{quote.text}</span>
          </blockquote>
        )}
        {!deleted && message.attachment && (
          <div className="channel-message__attachment">
            <AttachmentView attachment={message.attachment} />
          </div>
        )}
        {deleted ? (
          <p className="channel-message__text channel-message__text--deleted">{DELETED_MESSAGE_TEXT}</p>
        ) : message.text === "" && message.attachment ? null : (
          <p className="channel-message__text">
            {linkPieces(message.text).map((piece, index) =>
              piece.kind === "link" ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: pieces have no identity beyond their place
                <a key={index} href={piece.href} target="_blank" rel="noopener noreferrer">
                  {piece.text}
                </a>
              ) : (
                piece.text
              ),
            )}
          </p>
        )}
        {menuOpen && (
          <MessageMenu
            items={[
              {
                label: "Reply",
                icon: <ReplyIcon size={16} />,
                // Closes the menu and then hands over to reply, which puts focus in the composer.
                // That is why this item, unlike Delete and Report, does not focus the post.
                run: () => {
                  actions.closeMenu();
                  actions.reply(message);
                },
              },
              {
                label: "React",
                icon: <ReactIcon size={16} />,
                // The menu and the picker are separate states. The menu is closed here so that the
                // two don't stand open on the same post. As the picker call is a toggle, choosing
                // React while this post's picker is open closes it.
                run: () => {
                  actions.closeMenu();
                  actions.togglePicker(message.id);
                },
              },
              ...(own
                ? [
                    {
                      label: "Delete",
                      icon: <TrashIcon size={16} />,
                      danger: true,
                      // The order matters: close the menu, focus the post, then ask for the
                      // deletion, so that the post already holds focus when the request starts.
                      run: () => {
                        actions.closeMenu();
                        // The question's dialog hands focus back to the post, not to the menu item gone by then.
                        bodyRef.current?.focus();
                        actions.remove(message.id);
                      },
                    },
                  ]
                : [
                    {
                      label: reportLabel,
                      icon: <FlagIcon size={16} />,
                      disabled: reportLabel !== "Report",
                      // The item can run only while its label is exactly "Report"; "Reporting…"
                      // and "Reported" disable it. The label therefore doubles as state: changing
                      // its wording means changing the comparison above as well.
                      run: () => {
                        actions.closeMenu();
                        // The menu item that was clicked leaves the page with the menu. Without
                        // this, keyboard focus would drop to the document and the member would
                        // lose their place in the log.
                        bodyRef.current?.focus();
                        actions.report(message.id);
                      },
                    },
                  ]),
            ]}
            onLeave={() => {
              // Leaving the menu without a choice ends as Report does, with focus back on the
              // post, so the arrow from post to menu and back is the same for the keyboard.
              actions.closeMenu();
              bodyRef.current?.focus();
            }}
          />
        )}
        {!deleted && (
          <div className="channel-message__reactions">
            <MessageReactions
              messageId={message.id}
              senderName={message.senderName}
              entries={reactions}
              pickerOpen={pickerOpen}
              onToggle={actions.react}
              onTogglePicker={actions.togglePicker}
              onReturnFocus={() => bodyRef.current?.focus()}
            />
          </div>
        )}
      </article>
      {hasMenu && (
        <button
          type="button"
          className="message-row__more channel-message__more"
          aria-label="More actions"
          title="More actions"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => (menuOpen ? actions.closeMenu() : actions.openMenu(message.id))}
        >
          <MoreIcon size={16} />
        </button>
      )}
    </li>
  );
}

/** An open community for the signed-in member. */
export function CommunityRoom({
  controller,
  state,
  community,
  profile,
  unread,
  narrow = false,
}: {
  controller: CommunitiesController;
  state: CommunitiesState;
  /**
   * May be a community the member has not joined. What is shown then depends on state.roles, not
   * on this record.
   */
  community: Community;
  /**
   * Its uid decides which posts are the member's own, and goes into the reaction summaries, the
   * announcements and the report keys.
   */
  profile: MemberProfile;
  /** Unread messages by channel key; none shown without it. */
  unread?: ReadonlyMap<string, number>;
  /** The phone layout: the about card and the channel list fold away above the channel. */
  narrow?: boolean;
}) {
  // Whether the about card and channel list are unfolded in the phone layout. It starts folded and
  // has no effect in the wide layout, because `folded` also requires `narrow`.
  const [sideOpen, setSideOpen] = useState(false);
  // Links the fold button's aria-controls to the side column. The column is hidden, not removed,
  // when folded, so the id keeps pointing at an element.
  const sideId = useId();
  // Undefined for someone who is not a member. The channel list, the channel view, the invitation
  // form and the header button all hang on this one lookup.
  const membership = state.roles.get(community.id);
  // An owner sees the "Owner" pill where a member sees Leave, and also gets the button for new
  // channels and the invitation form.
  const owner = membership?.role === "owner";
  const isPublic = community.visibility === "public";
  const busy = state.busyCommunityId === community.id;
  // Stays undefined for a non-member even if a channel is still selected in the state, so the log
  // and composer are not drawn for them. A member without a selected channel gets the "Choose a
  // channel" pane instead.
  const channel = membership ? selectedChannelOf(state) : undefined;
  // Without a channel to show (not a member yet) the about card is all there is: it stays open.
  const folded = narrow && channel !== undefined && !sideOpen;
  // Sits on an empty list item after the last post, as the target for scrolling. It is null while
  // the channel has no posts, because the list itself is not rendered then.
  const messagesEnd = useRef<HTMLLIElement>(null);
  // Matched to the posts by index, so it must be computed from the same array that is rendered. A
  // row without an entry counts as a run of its own, with both sender and time. The clock is read
  // when the posts change, not at each render.
  const places = useMemo(() => channelRowPlaces(state.messages, Date.now()), [state.messages]);
  const logRef = useRef<HTMLDivElement>(null);
  const composerRef = useRef<HTMLInputElement>(null);
  // The file input is hidden; the attach button opens the picker by clicking it through this ref.
  const fileInputRef = useRef<HTMLInputElement>(null);
  // A recording still running when the channel changes is dropped, so it never reaches another channel.
  const recorder = useVoiceRecorder(`${state.selectedCommunityId}/${state.selectedChannelId}`);
  // Keeps the record button on screen during a recording. When idle it shows only with no file
  // chosen and a blank composer, and without this flag typing a letter would remove it in
  // mid-recording.
  const recording = useStore(recorder.store).phase !== "idle";
  // Puts recorder errors into the same store field as the other community alerts, so they appear
  // in the alert line under the header.
  const setAlert = (text: string) => controller.store.set({ alert: text });
  // Holds a single post id or null, so at most one menu is open. The rows compare it with their
  // own id.
  const [menuMessageId, setMenuMessageId] = useState<string | null>(null);
  // Empty for a non-member, so gaining or losing membership counts as a change of channel for the
  // effect that closes the popups.
  const channelId = membership ? state.selectedChannelId : "";
  // React's state setters and refs keep their identity, so the controller is the one dependency
  // and the rows get the same object until it changes. setPickerMessageId is declared further
  // down; that works because these functions run after the render has finished declaring it.
  const postActions = useMemo<PostActions>(
    () => ({
      openMenu: setMenuMessageId,
      closeMenu: () => setMenuMessageId(null),
      // Focus goes to the composer straight away, so the member can type the answer without
      // leaving the keyboard.
      reply: (message) => {
        controller.setReplyTarget(message);
        composerRef.current?.focus();
      },
      remove: (messageId) => void controller.deleteMessage(messageId),
      report: (messageId) => void controller.report(messageId),
      // Works from the latest state: with "a" open, toggling "a" gives null and toggling "b" gives
      // "b". One id again means one picker at a time.
      togglePicker: (messageId) => setPickerMessageId((open) => (open === messageId ? null : messageId)),
      // The picker stays open until the controller's promise is fulfilled and closes then, not at
      // the moment of the click.
      react: (messageId, emoji) =>
        void controller.react(messageId, emoji).then(() => setPickerMessageId(null)),
    }),
    [controller],
  );
  const [pickerMessageId, setPickerMessageId] = useState<string | null>(null);
  // Memoised for more than speed: the map is a dependency of the announcement effect below, and a
  // new one at each render would run that effect each time.
  const summaries = useMemo(
    () => reactionSummary(state.reactions, profile.uid),
    [state.reactions, profile.uid],
  );

  // One line per arrival through the page's announcer, as in a conversation; the log itself stays
  // quiet, since a post comes in with its buttons and time.
  const [announcements] = useState(createHistoryAnnouncements);
  // Names the log for the announcer. The community id is part of it because channel ids repeat
  // between communities: each starts with "general", so "c1/general" and "c2/general" must count
  // as different logs. It is empty while no channel is shown.
  const shownKey = channel ? `${community.id}/${channel.id}` : "";
  const { messages: posts, reactionsLoaded } = state;
  // The observer was created once through useState and lives as long as the room, so it receives
  // successive states of the log and not just the newest post. It is called for an empty key too,
  // which lets it follow the member in and out of channels.
  useEffect(() => {
    // Reshapes channel posts into the form the conversation history uses. A post without a
    // timestamp gets one at zero milliseconds, so that both time methods can still be called on
    // it.
    const lines = announcements.observe({
      chatId: shownKey,
      memberUid: profile.uid,
      messages: posts.map(({ id, senderId, senderName, text, createdAt, deletedForEveryone }) => ({
        id,
        senderId,
        senderName,
        text,
        createdAt: createdAt ?? { toMillis: () => 0, toDate: () => new Date(0) },
        ...(deletedForEveryone ? { deletedForEveryone } : {}),
      })),
      reactions: summaries,
      reactionsLoaded,
    });
    // Lines that arrive together are joined into one announcement: "A" and "B" are said as "A. B".
    // An empty result says nothing.
    if (lines.length > 0) announce(lines.join(". "));
  }, [announcements, shownKey, profile.uid, posts, summaries, reactionsLoaded]);
  // Lets each reply find its original by id without searching the whole list once per row.
  const byId = useMemo(() => new Map(state.messages.map((post) => [post.id, post])), [state.messages]);
  // Gets the same setter as the keyboard and the More button, so however a menu is opened it ends
  // in the one state and obeys the one-menu rule.
  useMessageMenuGestures(logRef, setMenuMessageId, channelId);
  // A new channel closes the menu of a post of the old one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every change of the channel
  useEffect(() => {
    setMenuMessageId(null);
    // The picker has its own state, so closing the menu does not close it; both must be cleared on
    // a change of channel.
    setPickerMessageId(null);
  }, [channelId]);
  // A post deleted elsewhere while its menu is open takes its menu with it; focus stays on the post.
  const shownPosts = state.messages;
  useEffect(() => {
    // False for a post that is still loaded and not deleted. It therefore also catches a post that
    // has dropped out of the loaded list, not just one marked as deleted.
    if (menuMessageId && !shownPosts.some((post) => post.id === menuMessageId && !post.deletedForEveryone)) {
      setMenuMessageId(null);
      // The log or the post's focus stop may be gone by now, hence the null checks; the menu is
      // closed in either case.
      const stop = logRef.current ? messageFocusStop(menuMessageId, logRef.current) : null;
      stop?.focus();
    }
  }, [menuMessageId, shownPosts]);

  // Brings the end of the log into view after each new messages array, including the first one of
  // a channel. An empty channel has no end marker and is skipped.
  useEffect(() => {
    if (state.messages.length > 0) messagesEnd.current?.scrollIntoView({ block: "end" });
  }, [state.messages]);

  // The card that opened the room is gone with the directory; the room's name takes focus.
  const nameRef = useRef<HTMLHeadingElement>(null);
  // Tied to the community's id, so moving straight to another community counts as well. The
  // heading is passed as a function because the ref is filled only after rendering, and its
  // tabIndex of -1 lets code focus it without adding a tab stop.
  useFocusRescue(community.id, () => nameRef.current);

  // One element used in two places, the header and the preview pane, so both show the same label
  // and are disabled together while the join runs.
  const joinButton = (
    <Button size="sm" disabled={busy} onClick={() => void controller.join(community.id)}>
      {busy ? "Joining…" : "Join community"}
    </Button>
  );

  return (
    <div className="community-room">
      <header className="community-room__header">
        <button
          type="button"
          className="icon-button"
          aria-label="Back to communities"
          onClick={controller.closeCommunity}
        >
          ←
        </button>
        <CommunityMark name={community.name} />
        <div className="community-room__heading">
          <p className="communities__kicker">{isPublic ? "PUBLIC COMMUNITY" : "INVITE-ONLY COMMUNITY"}</p>
          <h2 ref={nameRef} className="community-room__name" tabIndex={-1}>
            {community.name}
          </h2>
        </div>
        {owner ? (
          <span className="community-pill">Owner</span>
        ) : membership ? (
          <Button variant="secondary" size="sm" disabled={busy} onClick={() => void controller.leave()}>
            Leave
          </Button>
        ) : (
          joinButton
        )}
      </header>
      <CommunityAlert text={state.alert} />
      {narrow && channel && (
        <button
          type="button"
          className="community-room__fold"
          aria-expanded={!folded}
          aria-controls={sideId}
          onClick={() => setSideOpen(folded)}
        >
          <span className="community-room__fold-label">About and channels</span>
          <span className="community-room__fold-current"># {channel.name}</span>
          <span className="community-room__fold-mark" aria-hidden="true">
            {folded ? "▾" : "▴"}
          </span>
        </button>
      )}
      <div className="community-room__body">
        <aside id={sideId} className="community-room__side" hidden={folded}>
          <section className="community-about">
            <p className="communities__kicker">ABOUT</p>
            <p>{community.description || "A place to share ideas and connect."}</p>
            <p className="communities__muted">
              {isPublic ? "Discoverable by everyone" : "Members join by invitation"}
            </p>
          </section>
          {membership ? (
            <section className="community-channels" aria-label="Channels">
              <div className="community-channels__head">
                <p className="communities__kicker">CHANNELS</p>
                {owner && (
                  <button
                    type="button"
                    className="icon-button"
                    aria-label="Create a channel"
                    onClick={() => controller.setChannelDialog({ open: true })}
                  >
                    <PlusIcon size={18} />
                  </button>
                )}
              </div>
              <ul className="community-channels__list">
                {state.channels.map((entry) => (
                  <li key={entry.id}>
                    <button
                      type="button"
                      className={`community-channel${(unread?.get(channelKey(community.id, entry.id)) ?? 0) > 0 ? " community-channel--unread" : ""}`}
                      aria-current={entry.id === state.selectedChannelId ? "true" : undefined}
                      onClick={() => {
                        // Picking a channel also folds the side column again, so on a phone the
                        // chosen channel comes into view instead of staying below the list.
                        controller.selectChannel(entry.id);
                        setSideOpen(false);
                      }}
                    >
                      <span className="community-channel__hash" aria-hidden="true">
                        #
                      </span>
                      <span className="community-channel__body">
                        <span className="community-channel__name">{entry.name}</span>
                        <span className="community-channel__last">
                          {entry.lastMessage || entry.description}
                        </span>
                      </span>
                      <UnreadBadge count={unread?.get(channelKey(community.id, entry.id)) ?? 0} />
                    </button>
                  </li>
                ))}
              </ul>
              {owner && (
                <form
                  className="community-invite"
                  onSubmit={(event) => {
                    // Without this the browser would submit the form itself and reload the page,
                    // losing the room's state.
                    event.preventDefault();
                    // Takes no argument: the handle is already in the controller's state, written
                    // there by the field at each change.
                    void controller.invite();
                  }}
                >
                  <label className="text-field__label" htmlFor="community-invite-handle">
                    Invite by handle
                  </label>
                  <div className="community-invite__row">
                    <input
                      id="community-invite-handle"
                      className="text-field__input"
                      placeholder="@halvorafriend"
                      maxLength={INVITE_HANDLE_MAX_LENGTH}
                      value={state.inviteHandle}
                      onChange={(event) => controller.setInviteHandle(event.target.value)}
                    />
                    <Button
                      type="submit"
                      size="sm"
                      aria-label={state.inviteBusy ? "Inviting…" : undefined}
                      disabled={state.inviteBusy || !state.inviteHandle.trim()}
                    >
                      {state.inviteBusy ? "…" : "Invite"}
                    </Button>
                  </div>
                </form>
              )}
            </section>
          ) : (
            <section className="community-locked">
              <LockIcon size={20} aria-hidden="true" />
              <p className="community-locked__title">
                {isPublic ? "Join to see the channels" : "Invitation required"}
              </p>
              <p className="communities__muted">
                {isPublic
                  ? "Become a member to join the conversation."
                  : "Only invited members can read this community."}
              </p>
            </section>
          )}
        </aside>
        {channel ? (
          <section className="channel-view" aria-label={`#${channel.name}`}>
            <header className="channel-view__header">
              <p className="communities__kicker">COMMUNITY CHANNEL</p>
              <h3 className="channel-view__title"># {channel.name}</h3>
              {channel.description && <p className="communities__muted">{channel.description}</p>}
            </header>
            {/* A log of the channel's posts; each arrival is said once through the announcer. */}
            <div
              ref={logRef}
              className="channel-view__log"
              role="log"
              aria-label={`Messages in #${channel.name}`}
              aria-live="off"
              onPointerDown={(event) => {
                // A press outside the open menu closes it. Presses inside are let through, because
                // the menu would otherwise be removed before the click on one of its items could
                // run.
                if (menuMessageId && !(event.target as Element).closest(".message-menu"))
                  setMenuMessageId(null);
              }}
            >
              {state.messages.length === 0 ? (
                <div className="channel-view__empty">
                  <span className="channel-view__empty-hash" aria-hidden="true">
                    #
                  </span>
                  <h4 className="communities__heading">Welcome to #{channel.name}</h4>
                  <p className="communities__muted">
                    This is the start of the conversation. Share something with your community.
                  </p>
                </div>
              ) : (
                <ul className="channel-view__messages">
                  {state.messages.map((message, index) => (
                    <MessageRow
                      key={message.id}
                      message={message}
                      own={message.senderId === profile.uid}
                      groupStart={places[index]?.groupStart ?? true}
                      groupEnd={places[index]?.groupEnd ?? true}
                      quote={quoteOf(message, byId)}
                      reactions={summaries.get(message.id) ?? NO_REACTIONS}
                      menuOpen={menuMessageId === message.id}
                      pickerOpen={pickerMessageId === message.id}
                      actions={postActions}
                      reportLabel={channelReportLabel(
                        state,
                        channelReportKey(profile.uid, community.id, channel.id, message.id),
                      )}
                    />
                  ))}
                  <li ref={messagesEnd} className="channel-view__end" aria-hidden="true" />
                </ul>
              )}
            </div>
            <form
              className="channel-composer"
              onSubmit={(event) => {
                // Enter in the composer and the send button both arrive here; the browser's own
                // submission has to be stopped so the page is not reloaded.
                event.preventDefault();
                // Nothing is passed along, as the text, the chosen file and the reply target are
                // all held in the controller's state. The button stays enabled during a send, so
                // this can be called again before the first call has finished.
                void controller.send();
              }}
            >
              {state.replyTarget && (
                <div className="channel-composer__reply">
                  <span className="channel-composer__reply-text">
                    Replying to {state.replyTarget.senderName}
                  </span>
                  <button
                    type="button"
                    className="icon-button"
                    aria-label="Cancel reply"
                    title="Cancel reply"
                    onClick={() => controller.setReplyTarget(null)}
                  >
                    <CloseIcon size={16} />
                  </button>
                </div>
              )}
              <RecordingStrip
                recorder={recorder}
                setError={setAlert}
                onRecorded={(recorded) => void controller.sendRecording(recorded)}
              />
              {state.chosen && (
                <div className="channel-composer__chip composer__chip">
                  <span className="composer__chip-text">
                    <span className="composer__chip-name">{state.chosen.file.name}</span>
                    <span className="composer__chip-status" aria-live="polite">
                      {attachmentChipStatus(
                        {
                          name: state.chosen.file.name,
                          size: state.chosen.file.size,
                          type: state.chosen.file.type,
                          contentType: state.chosen.contentType,
                          voice: state.chosen.voice,
                        },
                        state.composerBusy && state.progress !== null,
                        state.progress,
                      )}
                    </span>
                  </span>
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={`Remove ${state.chosen.file.name}`}
                    title={`Remove ${state.chosen.file.name}`}
                    disabled={state.progress !== null}
                    onClick={() => controller.removeAttachment()}
                  >
                    <CloseIcon size={16} />
                  </button>
                </div>
              )}
              <input
                ref={fileInputRef}
                type="file"
                hidden
                accept={ATTACHMENT_ACCEPT}
                aria-label="Choose a photo or PDF"
                onChange={(event) => {
                  // Copied into an array before the reset, because clearing the input's value also
                  // clears its selection. A null list becomes an empty array.
                  const files = Array.from(event.target.files ?? []);
                  // Reset, so that the same file can be picked again later.
                  event.target.value = "";
                  // Receives the whole selection, possibly empty, and leaves it to the controller
                  // to decide what becomes the chosen file.
                  controller.chooseAttachment(files);
                }}
              />
              <button
                type="button"
                className="icon-button channel-composer__attach"
                aria-label="Attach a photo or PDF"
                title="Attach a photo or PDF"
                onClick={() => fileInputRef.current?.click()}
              >
                <AttachIcon size={20} />
              </button>
              <input
                ref={composerRef}
                className="channel-composer__input"
                aria-label={`Message ${channel.name}`}
                placeholder={`Message #${channel.name}`}
                maxLength={CHANNEL_MESSAGE_MAX_LENGTH}
                value={state.composerText}
                onChange={(event) => controller.setComposerText(event.target.value)}
              />
              {state.composerText.length > COMPOSER_COUNTER_FROM && (
                <span className="channel-composer__counter">
                  {state.composerText.length}/{CHANNEL_MESSAGE_MAX_LENGTH}
                </span>
              )}
              {recorder.supported && (recording || (!state.chosen && state.composerText.trim() === "")) && (
                <RecordButton
                  recorder={recorder}
                  setError={setAlert}
                  onRecorded={(recorded) => void controller.sendRecording(recorded)}
                  disabled={false}
                />
              )}
              <button
                type="submit"
                className="channel-composer__send"
                aria-label={
                  state.progress !== null ? `Uploading attachment ${state.progress}%` : "Send message"
                }
                aria-busy={state.composerBusy}
                // Stays enabled while a send runs, so that Enter can ask for the next one.
                disabled={!state.composerText.trim() && !state.chosen}
              >
                {state.composerBusy ? "…" : "↑"}
              </button>
            </form>
          </section>
        ) : (
          <section className="community-preview">
            <p className="communities__kicker">A SPACE TO BELONG</p>
            <h3 className="communities__heading">
              {membership ? "Choose a channel to get started." : `Meet people who love ${community.name}.`}
            </h3>
            <p className="communities__muted">
              {membership
                ? "Pick a channel from the list to see the latest messages."
                : "Explore the community, then join to see channels and take part in conversations."}
            </p>
            {!membership && isPublic && joinButton}
          </section>
        )}
      </div>
    </div>
  );
}
