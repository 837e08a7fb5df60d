/**
 * The open conversation: header, message search, the live history with its rows and the local row
 * of a send, the composer, the details panel on wide screens, and the message dialogs.
 */

import { Fragment, type ReactNode, type Ref, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { conversationAvatarKey, conversationInitials } from "../core/display";
import { useStore } from "../core/use-store";
import { MemberAvatar } from "../profiles/avatar";
import { type PresenceState, showsPresence } from "../profiles/presence";
import type { MemberProfile } from "../profiles/profile-records";
import { StatusGuideDialog } from "../profiles/status-guide-dialog";
import { PresenceLeaf, StatusBadge } from "../profiles/status-leaf";
import { ADMIN_HANDLE } from "../shared/member-rules";
import { announce } from "../ui/announcer";
import { AlertIcon, BackIcon, InfoIcon, PhoneIcon, SearchIcon, TrashIcon, VideoIcon } from "../ui/icons";
import { LiveLine } from "../ui/live-line";
import { Spinner } from "../ui/spinner";
import { useMediaQuery, useOnline } from "../ui/use-browser-signals";
import { useFocusRescue } from "../ui/use-focus-rescue";
import { CallEventRows, useCallTimeline } from "./call-event-rows";
import { type CallLinesSource, dayDividerOf } from "./call-events";
import { Composer } from "./composer";
import { backendComposerDeps, ComposerStore } from "./composer-store";
import {
  backendConversationActionDeps,
  ConversationActionsStore,
  removalButtonText,
  removalKind,
} from "./conversation-actions";
import type { Conversation, ConversationParticipant } from "./conversation-records";
import { ConversationDetails, ConversationInfoDialog, photoOf } from "./conversation-view-details";
import { ConversationViewStore, reactionsDelivered } from "./conversation-view-state";
import { createHistoryAnnouncements } from "./history-announcements";
import { asksForComposer } from "./history-keys";
import {
  backendMessageActionDeps,
  MessageActionsStore,
  reportButtonLabel,
  reportKey,
} from "./message-actions";
import { DeleteMessageDialog, ForwardMessageDialog } from "./message-actions-dialogs";
import { messageFocusStop, useMessageFocusKeeper } from "./message-focus";
import { useMessageMenuGestures } from "./message-press";
import { MessageRow, type MessageRowHandlers } from "./message-row";
import { useMessageRows } from "./message-row-cache";
import { currentMatchId, findMatches } from "./message-search";
import { MessageSearchBar } from "./message-search-bar";
import { NewMessagesDivider, useNewMessagesDivider } from "./new-messages-divider";
import type { Outbox } from "./outbox";
import { NO_OUTBOX, OutboxRows, waitingRows } from "./outbox-rows";
import { pendingRowLabel, pendingRowText, showsPendingRow } from "./pending-send";
import { ReadStatusTable } from "./read-status";
import { TypingLine } from "./typing-line";
import { useCallFocusReturn } from "./use-call-focus-return";
import { useHistoryScroll } from "./use-history-scroll";
import { useMessageSearchSync } from "./use-message-search-sync";
import { useTypingSignal } from "./use-typing-signal";
import type { VoiceRecordingResult } from "./voice-recorder";
import "./conversation-view.css";

/** Viewports wider than this show the details panel. */
export const DETAILS_PANEL_MIN_WIDTH = 1181;
/** Shown offline for a conversation whose messages this device does not keep. */
export const NOT_KEPT_OFFLINE_TEXT = "This conversation's messages will load when you're back online.";
/** Viewports up to this width use the narrow layout with a back button. */
export const NARROW_LAYOUT_MAX_WIDTH = 760;

/** The stores the view works on; the shell may hold them so they outlive the view. */
export interface ConversationStores {
  /**
   * Holds the loaded messages, receipts, reactions, open menu and search state. The view calls
   * dispose() on it when it unmounts, even if the shell supplied it, so a store kept by the shell
   * must accept show() again afterwards.
   */
  view: ConversationViewStore;
  /**
   * Holds the draft, reply target, pending send and upload progress. One instance serves whichever
   * conversation is selected, so showConversation() has to run on a change of selection before its
   * contents belong to the new one.
   */
  composer: ComposerStore;
  /**
   * Holds the message waiting in the delete dialog and the one waiting in the forward dialog.
   * While either is set, the error line under the history stays empty and the open dialog shows
   * the error instead.
   */
  actions: MessageActionsStore;
  /**
   * Its `removing` flag disables the header's trash button while a hide, leave or delete is under
   * way.
   */
  removal: ConversationActionsStore;
  /** The messages waiting to be sent, when the shell keeps an outbox. */
  outbox?: Outbox;
}

/** Stores over the process's backend and its yes/no questions; sends that must wait go to `outbox` when given. */
export function createConversationStores(outbox?: Outbox): ConversationStores {
  // The `outbox` key is added just when one is given, so otherwise the object has no such property
  // at all. The composer's dependencies get the same outbox, which means the waiting rows drawn
  // from `stores.outbox` and the sends that have to wait share one queue.
  return {
    ...(outbox ? { outbox } : {}),
    view: new ConversationViewStore(),
    composer: new ComposerStore(backendComposerDeps(outbox)),
    actions: new MessageActionsStore(backendMessageActionDeps()),
    removal: new ConversationActionsStore(backendConversationActionDeps()),
  };
}

/** A peer's presence as the shell computes it. */
export interface PresenceInfo {
  /**
   * Feeds the header badges and also the read status table, so a change of presence can alter the
   * status shown under messages, not just the header.
   */
  state: PresenceState;
  text: string;
}

/** The call engine as the header uses it. */
export interface CallControls {
  /**
   * Disables both call buttons while true, and is the signal by which focus is later given back to
   * the button that placed the call.
   */
  busy: boolean;
  /**
   * Returns nothing; the header learns what became of the call through `busy` alone.
   */
  start(peer: ConversationParticipant, chatId: string, mode: "audio" | "video"): void;
}

/**
 * Just `conversation`, `profile` and `showNotice` are required, and a null in either of the first
 * two renders nothing. Leaving out an optional callback drops that one effect, except for the
 * status guide, which then opens in the view's own dialog.
 */
export interface ConversationViewProps {
  conversation: Conversation | null;
  profile: MemberProfile | null;
  showNotice: (text: string) => void;
  /** False while the narrow layout shows only the list: nothing is followed then. */
  active?: boolean;
  /** Every conversation of the member, for forwarding. */
  conversations?: readonly Conversation[];
  /**
   * Asked for the peer of a direct conversation and not for groups. It may build a new object on
   * each call, because the code below compares the state and the text rather than the object.
   */
  presenceOf?: (uid: string) => PresenceInfo;
  favorites?: readonly string[];
  onToggleFavorite?: (handle: string) => void;
  /** The narrow layout's back button. */
  onBack?: () => void;
  /** After the conversation was hidden, left or deleted: clear the selection and leave chat-open mode. */
  onRemoved?: () => void;
  /**
   * Receives the error text of a failed removal. That text goes to the list's owner and not to the
   * error line under the history, which shows the view store's own error.
   */
  onListError?: (text: string) => void;
  /** Told when a forward starts and ends: the Chats section's shared "opening" flag. */
  onOpeningChange?: (opening: boolean) => void;
  /**
   * Matters just for the direct conversation with the admin account; other direct conversations
   * offer calls whatever its value.
   */
  callPermitted?: boolean;
  /**
   * Null or left out hides both call buttons, even where calls would otherwise be offered.
   */
  call?: CallControls | null;
  /** Follows the calls of a direct conversation, shown as lines among its messages; none without it. */
  callLines?: CallLinesSource;
  onOpenStatusGuide?: () => void;
  /**
   * When left out, the view makes its own set on mount and keeps it until it unmounts, so drafts
   * and loaded history then last no longer than the view.
   */
  stores?: ConversationStores;
  /** When given, the message search follows this flag (the shell's keys open and close it). */
  searchOpen?: boolean;
  /** Told each time the view opens or closes its message search by itself. */
  onSearchOpenChange?: (open: boolean) => void;
  /** Each new value puts the cursor in the message search field once it shows. */
  searchFocusRequest?: number;
  /** False when the shell draws the details panel itself (see ConversationDetails). */
  withDetails?: boolean;
}

/**
 * Stands in for groups, for a direct conversation without a peer and for a shell that passes no
 * `presenceOf`, so that the code below can read the state and text without null checks.
 */
const UNKNOWN_PRESENCE: PresenceInfo = { state: "unavailable", text: "Status unavailable" };

/**
 * Icon buttons have no visible text, so `label` gives the accessible name and `title` the tooltip.
 * Leaving `pressed` undefined omits aria-pressed and makes a plain button; passing false keeps the
 * attribute and marks a toggle that is off.
 */
function HeaderButton({
  label,
  title,
  onClick,
  disabled,
  pressed,
  children,
  className,
  ref,
}: {
  ref?: Ref<HTMLButtonElement>;
  label: string;
  title: string;
  onClick: () => void;
  disabled?: boolean;
  pressed?: boolean;
  children: ReactNode;
  className?: string;
}) {
  return (
    <button
      ref={ref}
      type="button"
      className={`view-header__button${className ? ` ${className}` : ""}`}
      aria-label={label}
      title={title}
      aria-pressed={pressed}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** The open conversation, or nothing without one. */
export function ConversationView(props: ConversationViewProps) {
  const { conversation, profile } = props;
  // The initializer runs once, on mount, and builds a set just when the shell has passed none. The
  // hook stands above the null return because hooks must run in the same order on every render.
  const [ownStores] = useState(() => props.stores ?? createConversationStores());
  // Stores passed by the shell win on each render, even when they arrive after the view has
  // already made its own.
  const stores = props.stores ?? ownStores;
  // The null check lives in this wrapper so that OpenConversation can call its hooks with both
  // values present. Clearing the selection unmounts OpenConversation, which in turn disposes the
  // view store.
  if (!conversation || !profile) return null;
  // There is no `key` here, so going from one conversation to another keeps the same component
  // instance with its refs and local state. Whatever depends on the conversation must therefore
  // follow `chatId` itself, as the effects and hooks inside do.
  return <OpenConversation {...props} conversation={conversation} profile={profile} stores={stores} />;
}

type OpenProps = ConversationViewProps & {
  conversation: Conversation;
  profile: MemberProfile;
  stores: ConversationStores;
};

/**
 * Control runs in a circle: effects tell the stores which conversation is selected, the stores
 * publish new state, and rows, matches, scroll position and announcements are derived from that
 * state. For a moment after a switch the state still describes the previous conversation, which is
 * why `loadedFor` is compared with `chatId` in several places.
 */
function OpenConversation({
  conversation,
  profile,
  showNotice,
  active = true,
  conversations = [],
  presenceOf,
  favorites = [],
  onToggleFavorite,
  onBack,
  onRemoved,
  onListError,
  onOpeningChange,
  callPermitted = false,
  call = null,
  callLines,
  onOpenStatusGuide,
  stores,
  searchOpen,
  onSearchOpenChange,
  searchFocusRequest = 0,
  withDetails = true,
}: OpenProps) {
  const { view, composer, actions, removal } = stores;
  const state = useStore(view.store);
  const composerState = useStore(composer.store);
  const outboxState = useStore(stores.outbox?.store ?? NO_OUTBOX);
  const actionState = useStore(actions.store);
  const { removing } = useStore(removal.store);
  // This and the next query leave a gap on purpose-built bounds: at 1181px and up the details
  // panel can show, up to 760px the back button can show, and at 1000px, say, neither does, so the
  // information button opens a dialog.
  const wide = useMediaQuery(`(min-width: ${DETAILS_PANEL_MIN_WIDTH}px)`);
  const narrow = useMediaQuery(`(max-width: ${NARROW_LAYOUT_MAX_WIDTH}px)`);
  const online = useOnline();
  const [guideOpen, setGuideOpen] = useState(false);
  /** Without the details panel, the information button opens a dialog that holds its mute switch. */
  const [infoOpen, setInfoOpen] = useState(false);

  const chatId = conversation.id;
  const group = conversation.chatType === "group";
  const peer = conversation.peer;
  const peerHandle = peer?.handle ?? "";
  const adminConversation = !group && peerHandle === ADMIN_HANDLE;
  const infoText = group
    ? `This private group is shared with ${conversation.members.length} members.`
    : `Your conversation with @${peerHandle} is private to the two of you.`;
  // Falls back twice: to the unknown value when there is no single peer to ask about, and again
  // when `presenceOf` is missing.
  const presence = !group && peer ? (presenceOf?.(peer.uid) ?? UNKNOWN_PRESENCE) : UNKNOWN_PRESENCE;
  // Decides separately whether presence is drawn in the header. The read status table gets the
  // presence values either way.
  const presenceShown = showsPresence(conversation, profile.handle);

  // Follow the conversation's lists while the view is active.
  useEffect(() => {
    // Passing null while inactive makes the store stop following. The dependencies are plain ids
    // and handles rather than the conversation object, so a fresh object for the same conversation
    // from the live list does not start the following over.
    view.show(
      active
        ? {
            chatId,
            memberUid: profile.uid,
            memberHandle: profile.handle,
            peerHandle,
            chatType: conversation.chatType,
          }
        : null,
    );
  }, [view, active, chatId, profile.uid, profile.handle, peerHandle, conversation.chatType]);
  // Kept apart from the effect above so that dispose() runs on unmount or when the store itself is
  // replaced, and not on each change of conversation.
  useEffect(() => () => view.dispose(), [view]);

  // The field shows this conversation's own draft; a new selection forgets the chosen file and the reply target.
  useEffect(() => {
    // Runs whatever `active` says, so the composer already belongs to the selected conversation
    // when the narrow layout comes back from the list.
    composer.showConversation(chatId, profile.uid);
  }, [composer, chatId, profile.uid]);

  // Messages hidden by the member leave the rows, the search and the read status, yet stay in
  // `state.messages`. Code that needs to know what is loaded, such as paging and the quote lookup,
  // has to use the full list instead.
  const visible = useMemo(
    () => state.messages.filter((message) => !state.hiddenIds.has(message.id)),
    [state.messages, state.hiddenIds],
  );
  const dividerId = useNewMessagesDivider(chatId, profile.uid, visible);
  useTypingSignal(composer.store, chatId, active);
  // Built from all loaded messages and not from `visible`, so a row can still look up a message
  // that is itself hidden.
  const byId = useMemo(
    () => new Map(state.messages.map((message) => [message.id, message])),
    [state.messages],
  );
  // Rebuilt when the visible messages, the receipts or the peer's presence change. Presence is
  // listed as its two strings, since an object made anew by `presenceOf` would otherwise rebuild
  // the table on each render.
  const statusTable = useMemo(
    () =>
      new ReadStatusTable({
        conversation: {
          chatType: conversation.chatType,
          participants: conversation.participants.map((participant) => participant.uid),
          peerHandle,
        },
        memberUid: profile.uid,
        memberHandle: profile.handle,
        visible,
        receipts: state.receipts,
        peerPresence: presence.state,
        peerPresenceText: presence.text,
      }),
    [
      conversation.chatType,
      conversation.participants,
      peerHandle,
      profile.uid,
      profile.handle,
      visible,
      state.receipts,
      presence.state,
      presence.text,
    ],
  );
  // Searches just the visible messages that are loaded, so loading an earlier page can add
  // matches. While the search is closed the list is empty and no matching work is done.
  const matches = useMemo(
    () => (state.searchOpen ? findMatches(visible, state.searchText) : []),
    [state.searchOpen, visible, state.searchText],
  );
  // Undefined while the search is closed, so no row is marked as the current match even if the
  // store still holds an index.
  const currentId = state.searchOpen ? currentMatchId(matches, state.matchIndex) : undefined;
  const participantsByUid = useMemo(
    () => new Map(conversation.participants.map((participant) => [participant.uid, participant])),
    [conversation.participants],
  );

  // Kept stable with useCallback because it is part of the memoised row handlers; a new function
  // each time would rebuild them.
  const openGuide = useCallback(() => {
    if (onOpenStatusGuide) onOpenStatusGuide();
    else setGuideOpen(true);
  }, [onOpenStatusGuide]);

  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // The pending send may belong to a conversation other than the one on screen, so each use has to
  // compare its `chatId` or go through showsPendingRow().
  const pending = composerState.pending;
  // Calls are followed just for an active direct conversation; null stops that. Placement works on
  // the visible messages, because call lines are anchored to rows that are drawn, while the oldest
  // loaded time comes from the full list, hidden messages included, and is null when nothing is
  // loaded.
  const calls = useCallTimeline({
    source: callLines,
    follow: active && !group ? { uid: profile.uid, chatId } : null,
    messages: visible,
    oldestLoadedMs: state.messages[0]?.createdAt.toMillis() ?? null,
    reachedStart: state.reachedStart,
    loadedFor: state.loadedFor,
  });
  // `pendingId` is empty unless the pending send belongs to this conversation. Earlier pages may
  // be asked for when the start is not reached, no page is on its way and the loaded history is
  // this conversation's; without the last test, a scroll just after a switch could page on the
  // previous conversation's state.
  const scroll = useHistoryScroll({
    chatId,
    loadedFor: state.loadedFor,
    firstId: state.messages[0]?.id ?? "",
    newestId: state.messages[state.messages.length - 1]?.id ?? "",
    pendingId: pending && pending.chatId === chatId ? pending.messageId : "",
    rowsKey: [state.messages, outboxState.entries, calls.timeline],
    searchOpen: state.searchOpen,
    // Reads the store at the moment of the call, because the value captured by a render may be out
    // of date when a scroll step runs later.
    isSearchOpen: () => view.getState().searchOpen,
    currentMatchId: currentId,
    searchText: state.searchText,
    canLoadEarlier: !state.reachedStart && !state.loadingEarlier && state.loadedFor === chatId,
    loadEarlier: () => void view.loadEarlier(),
    onShown: (first, last) => view.noteShown(first, last),
    hasDivider: dividerId !== null,
  });
  // Taken out of `scroll` so that the row handlers depend on this function alone and not on the
  // whole result object.
  const { keepEndInView } = scroll;
  const searchRef = useMessageSearchSync({
    view,
    open: state.searchOpen,
    requested: searchOpen,
    onOpenChange: onSearchOpenChange,
    focusRequest: searchFocusRequest,
  });
  // The heading has a tabIndex of -1, which lets code focus it while keeping it out of the Tab
  // order.
  const titleRef = useRef<HTMLHeadingElement>(null);
  const searchToggleRef = useRef<HTMLButtonElement>(null);
  const voiceCallRef = useRef<HTMLButtonElement>(null);
  const videoCallRef = useRef<HTMLButtonElement>(null);
  // A button disabled by `busy` cannot hold focus, so the returned function notes which one placed
  // the call and the hook can give focus back later.
  const placingCall = useCallFocusReturn({
    busy: call?.busy ?? false,
    buttons: { audio: voiceCallRef, video: videoCallRef },
    // A function and not an element, so that the message field is looked up when it is needed and
    // not while rendering.
    fallback: () => fieldRef.current,
  });
  // A conversation opened in place of its list (on a phone) leaves focus on nothing; its title takes it.
  useFocusRescue(chatId, () => titleRef.current);
  // Closing the message search takes its field away; the button that opens it takes focus back.
  useFocusRescue(state.searchOpen, () => (state.searchOpen ? null : searchToggleRef.current));
  // One ref to the scrolling element is shared by the focus keeper, the menu gestures and the key
  // listener. That element is rendered in every state of the history, loading included, so the ref
  // is set by the time the effects run.
  const historyElement = scroll.historyRef;
  const shownIds = useMemo(() => visible.map((message) => message.id), [visible]);
  useMessageFocusKeeper(historyElement, shownIds, () => fieldRef.current);
  useMessageMenuGestures(historyElement, view.openMenu.bind(view), chatId);
  useEffect(() => {
    const history = historyElement.current;
    if (!history) return;
    const onKey = (event: KeyboardEvent) => {
      // Other keys pass through untouched, so scrolling and the rows' own keys keep working.
      if (!asksForComposer(event)) return;
      // Has to come with the focus change: otherwise the browser may carry the same key press on
      // into the newly focused field and type it there.
      event.preventDefault();
      fieldRef.current?.focus();
    };
    history.addEventListener("keydown", onKey);
    return () => history.removeEventListener("keydown", onKey);
  }, [historyElement]);

  // One line per arrival, said through the page's announcer; the history itself stays quiet.
  const [announcements] = useState(createHistoryAnnouncements);
  // Tells an empty set of reactions from one that has not arrived yet, so that the first delivery
  // need not be mistaken for new reactions.
  const deliveredReactions = reactionsDelivered(state);
  useEffect(() => {
    // The chat id is passed as an empty string until the loaded messages belong to this
    // conversation. With `loadedFor` at "a" and `chatId` at "b", the messages of "a" are thus not
    // observed under the name of "b".
    const lines = announcements.observe({
      chatId: state.loadedFor === chatId ? chatId : "",
      memberUid: profile.uid,
      messages: state.messages,
      reactions: state.reactions,
      reactionsLoaded: deliveredReactions,
    });
    // Several arrivals in one update become a single announcement: the lines "A" and "B" are
    // spoken as "A. B".
    if (lines.length > 0) announce(lines.join(". "));
  }, [
    announcements,
    state.loadedFor,
    chatId,
    profile.uid,
    state.messages,
    state.reactions,
    deliveredReactions,
  ]);

  // `setError` is handed over detached from its store, here and to the composer, so it must keep
  // working without `this`.
  const outlets = useMemo(
    () => ({ showNotice, setViewError: view.setError, setOpening: onOpeningChange }),
    [showNotice, view, onOpeningChange],
  );
  const latest = useRef({ chatId, uid: profile.uid, outlets });
  // Written during each render so that the memoised handlers below find the current conversation,
  // account and outlets when they are called, without being rebuilt when these change.
  latest.current = { chatId, uid: profile.uid, outlets };

  // A single handlers object serves all the rows. It must not close over `chatId` or `outlets`
  // directly, since those are not among its dependencies and would go stale after a switch; it
  // reads them through `latest`.
  const handlers = useMemo<MessageRowHandlers>(
    () => ({
      openMenu: (id) => view.openMenu(id),
      closeMenu: () => view.closeMenu(),
      forward: (message) => actions.openForward(message, latest.current.chatId, latest.current.outlets),
      reply: (message) => {
        // The target is set in the store before the field takes focus, so the member's typing
        // already counts as the reply.
        composer.setReplyTarget(message);
        fieldRef.current?.focus();
      },
      edit: (message) => {
        composer.startEdit(message);
        fieldRef.current?.focus();
      },
      // Just opens the dialog. The deletion itself starts from the dialog's buttons further down,
      // with the message the store holds by then.
      remove: (message) => actions.openDelete(message, latest.current.chatId, latest.current.outlets),
      report: (message) => {
        // The question's dialog hands focus back to the message, not to a menu item that is gone
        // or a report button that is disabled by then.
        messageFocusStop(message.id, historyElement.current ?? document)?.focus();
        void actions.reportMessage(
          message,
          latest.current.chatId,
          latest.current.uid,
          latest.current.outlets,
        );
      },
      toggleReaction: (id, emoji) => void view.react(id, emoji),
      togglePicker: (id) => view.togglePicker(id),
      openStatusGuide: openGuide,
      mediaLoaded: keepEndInView,
    }),
    [view, actions, composer, openGuide, keepEndInView, historyElement],
  );

  // `void` drops the promise without catching anything, so send() has to settle its own failures
  // and report them through the setter passed as its second argument.
  const send = () => void composer.send({ chatId, uid: profile.uid }, view.setError);
  const sendRecording = (recording: VoiceRecordingResult) =>
    void composer.sendRecording({ chatId, uid: profile.uid }, recording, view.setError);

  const removalText = removalButtonText(removalKind(conversation, profile.uid));
  // A group or a missing call engine gives false. An ordinary peer gives true even with
  // `callPermitted` false, and the admin account gives true just when it is set. Testing `call !==
  // null` here is also what lets the buttons read `call.busy` directly.
  const showCalls = !group && call !== null && (!adminConversation || callPermitted);
  // Comparing ids makes this false in the very render in which the selection changes, before the
  // effect has told the store, so the previous conversation's rows are not drawn under the new
  // title.
  const loaded = state.loadedFor === chatId;
  // Covers hidden messages too, because the question for local rows is whether a message has
  // arrived, not whether it is shown.
  const loadedIds = useMemo(() => new Set(state.messages.map((message) => message.id)), [state.messages]);
  const showPending = showsPendingRow(pending, chatId, loadedIds);
  const waiting = useMemo(
    () => waitingRows(outboxState.entries, chatId, loadedIds),
    [outboxState.entries, chatId, loadedIds],
  );
  // Asked once per render and not once per row; when false, no row gets a report label.
  const reportShown = actions.canReport();

  // The row data comes with sender, quote, status and place already worked out, so the loop below
  // adds just what depends on search, menus, reactions, reports and calls.
  const rows = useMessageRows({ visible, participantsByUid, memberUid: profile.uid, byId, statusTable });
  const subtitle = group
    ? `${conversation.members.length} members · group conversation`
    : `@${peerHandle} · ${adminConversation ? "Halvora admin" : "Halvora member"}`;

  // The modifier class uses the same condition as the details panel at the end of this markup; the
  // two have to change together, or the layout would not match what is drawn.
  return (
    <div className={`conversation${wide && withDetails ? " conversation--with-details" : ""}`}>
      <section className="conversation__main" aria-label={`Conversation with ${conversation.title}`}>
        <header className="view-header">
          {narrow && onBack && (
            <HeaderButton label="Back to conversations" title="Back to conversations" onClick={onBack}>
              <BackIcon size={20} />
            </HeaderButton>
          )}
          <MemberAvatar
            avatarKey={conversationAvatarKey(conversation)}
            label={group ? conversation.title : (peer?.displayName ?? conversation.title)}
            initials={conversationInitials(conversation)}
            photoPath={group ? null : photoOf(peer)}
            badge={presenceShown ? <PresenceLeaf state={presence.state} /> : undefined}
          />
          <div className="view-header__text">
            <h2 ref={titleRef} className="view-header__title" tabIndex={-1}>
              {conversation.title}
              {!group && peer?.premium && (
                <span className="premium-mark" role="img" aria-label="Premium account">
                  ✓
                </span>
              )}
            </h2>
            <p className="view-header__subtitle">{subtitle}</p>
            <TypingLine conversation={conversation} />
            {presenceShown && (
              <p className="view-header__presence">
                <PresenceLeaf state={presence.state} />
                <span className="view-header__presence-text">{presence.text}</span>
              </p>
            )}
          </div>
          <div className="view-header__actions">
            {showCalls && peer && (
              <>
                <HeaderButton
                  ref={voiceCallRef}
                  label="Voice call"
                  title="Start a voice call"
                  disabled={call.busy}
                  onClick={() => {
                    // Comes before start(), since that may turn `busy` on and disable this very
                    // button, after which it could no longer be seen to have had focus.
                    placingCall("audio");
                    call.start(peer, chatId, "audio");
                  }}
                >
                  <PhoneIcon size={19} />
                </HeaderButton>
                <HeaderButton
                  ref={videoCallRef}
                  label="Video call"
                  title="Start a video call"
                  disabled={call.busy}
                  onClick={() => {
                    placingCall("video");
                    call.start(peer, chatId, "video");
                  }}
                >
                  <VideoIcon size={19} />
                </HeaderButton>
              </>
            )}
            <HeaderButton
              ref={searchToggleRef}
              label="Search messages"
              title="Search the latest 200 messages"
              pressed={state.searchOpen}
              onClick={() => (state.searchOpen ? view.closeSearch() : view.openSearch())}
            >
              <SearchIcon size={19} />
            </HeaderButton>
            <HeaderButton
              label="Conversation information"
              title="Conversation information"
              onClick={() => (wide ? showNotice(infoText) : setInfoOpen(true))}
            >
              <InfoIcon size={19} />
            </HeaderButton>
            <HeaderButton
              label={removalText.label}
              title={removalText.title}
              disabled={removing}
              className="view-header__button--danger"
              onClick={() =>
                void removal.removeConversation(conversation, profile.uid, {
                  showNotice,
                  setListError: (text) => onListError?.(text),
                  // Runs through the removal's outlets once the conversation is gone. The search
                  // is closed first, while the view still stands, so that a store kept by the
                  // shell is not left with an open search after onRemoved() clears the selection.
                  removed: () => {
                    view.closeSearch();
                    onRemoved?.();
                  },
                })
              }
            >
              <TrashIcon size={19} />
            </HeaderButton>
          </div>
        </header>

        {state.searchOpen && (
          <MessageSearchBar
            view={view}
            fieldRef={searchRef}
            text={state.searchText}
            matchIndex={state.matchIndex}
            matchCount={matches.length}
            messageCount={state.messages.length}
            canSearchEarlier={!state.reachedStart}
            searchingEarlier={state.searchingEarlier}
          />
        )}

        <div className="history-frame">
          <div
            ref={scroll.historyRef}
            className="history"
            role="log"
            aria-label="Message history"
            // Arrivals are said one line each through the announcer: a row brings its buttons and
            // time with it, and one's own message comes in twice (its local row, then the delivered one).
            aria-live="off"
            // Busy while a page of history loads, so that readers announce arrivals, not the whole history.
            aria-busy={!loaded || state.loadingEarlier || calls.settling}
            onScroll={(event) => scroll.onScroll(event.currentTarget)}
            onWheel={scroll.onMemberScroll}
            onTouchMove={scroll.onMemberScroll}
            onKeyDown={scroll.onMemberScroll}
            onPointerDown={(event) => {
              // The target equals the history element itself when the press lands on its own box,
              // such as its scrollbar, and not on a row. Dragging a scrollbar sends no wheel or
              // touch event, so this press is counted as the member scrolling.
              if (event.target === event.currentTarget) scroll.onMemberScroll();
              // A press inside the menu must leave it open, or the chosen item would be gone
              // before its click arrives.
              if (state.menuMessageId && !(event.target as Element).closest(".message-menu"))
                view.closeMenu();
            }}
          >
            <div ref={scroll.contentRef} className="history__content">
              {loaded && state.messages.length > 0 && (
                <p className="history__earlier" role="status">
                  {state.loadingEarlier ? (
                    <>
                      <Spinner size={14} /> Loading earlier messages…
                    </>
                  ) : state.reachedStart ? (
                    "This is the start of the conversation."
                  ) : (
                    ""
                  )}
                </p>
              )}
              {!loaded && state.deviceChecked && !online ? (
                <p className="history__loading" role="status">
                  {NOT_KEPT_OFFLINE_TEXT}
                </p>
              ) : !loaded ? (
                <p className="history__loading" role="status">
                  <Spinner size={18} /> Loading messages…
                </p>
              ) : state.messages.length === 0 &&
                !showPending &&
                waiting.length === 0 &&
                calls.timeline.after.length === 0 ? (
                <div className="history__intro">
                  <MemberAvatar
                    avatarKey={conversationAvatarKey(conversation)}
                    label={group ? conversation.title : (peer?.displayName ?? conversation.title)}
                    initials={conversationInitials(conversation)}
                    photoPath={group ? null : photoOf(peer)}
                    size="large"
                  />
                  <p className="history__eyebrow">
                    {group ? "YOUR PEOPLE, TOGETHER" : "A NEW HALVORA CONNECTION"}
                  </p>
                  <h3 className="history__intro-title">{conversation.title}</h3>
                  <p className="history__intro-text">
                    {group
                      ? "This is the beginning of your group conversation. Say hello!"
                      : "This is the beginning of your conversation. Say hello!"}
                  </p>
                </div>
              ) : (
                <ol className="history__list" aria-label="Messages">
                  {rows.map(({ message, sender, quote, status, place }) => {
                    const mine = message.senderId === profile.uid;
                    // Made from account, conversation and message together, so the state of a
                    // report is looked up for exactly this message in this conversation.
                    const key = reportKey(profile.uid, chatId, message.id);
                    // Menu, picker and match state reach a row as booleans rather than ids: when
                    // the menu moves from message "a" to "b", just those two rows see `menuOpen`
                    // change. The search text is empty while the search is closed, which removes
                    // the highlighting.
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
                    // Undefined for a message with no calls before it. Within the fragment the
                    // order is calls, day heading, new-messages divider and then the message, so
                    // the divider sits directly above the first message it refers to.
                    const callsBefore = calls.timeline.before.get(message.id);
                    // Takes the heading worked out from the messages alone and returns the one to
                    // draw once the call lines are taken into account; an empty answer draws none.
                    const dayDivider = dayDividerOf(calls.timeline, message.id, place.dayDivider);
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
                  <CallEventRows items={calls.timeline.after} />
                  {waiting.length > 0 && stores.outbox && (
                    <OutboxRows
                      outbox={stores.outbox}
                      entries={waiting}
                      sendingId={outboxState.sendingId}
                      progress={outboxState.progress}
                      onOpenGuide={openGuide}
                    />
                  )}
                  {showPending && (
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
                        {pending.state === "pending" && composerState.progress !== null && (
                          <progress
                            className="pending-progress"
                            max={100}
                            value={composerState.progress}
                            aria-label="Upload progress"
                          />
                        )}
                        <StatusBadge
                          kind={pending.state}
                          label={pendingRowLabel(pending, composerState.progress, online)}
                          action={openGuide}
                        />
                      </div>
                    </li>
                  )}
                </ol>
              )}
            </div>
          </div>
          {scroll.newBelow && (
            <button type="button" className="history__new-below" onClick={scroll.jumpToEnd}>
              New messages ↓
            </button>
          )}
        </div>
        <LiveLine
          urgent
          text={!actionState.deleteTarget && !actionState.forwardTarget && state.error}
          className="view-error view-error--history"
          icon={<AlertIcon size={16} />}
        />

        <Composer
          store={composer}
          title={conversation.title}
          onSend={send}
          onSendRecording={sendRecording}
          recordingFor={chatId}
          setError={view.setError}
          fieldRef={fieldRef}
        />
      </section>

      {wide && withDetails && (
        <ConversationDetails
          conversation={conversation}
          profile={profile}
          favorites={favorites}
          onToggleFavorite={onToggleFavorite}
        />
      )}

      <DeleteMessageDialog
        state={actionState}
        memberUid={profile.uid}
        error={state.error}
        onClose={() => actions.closeDelete()}
        onDeleteForMe={() => {
          // The target carries the conversation its dialog was opened for, and that id is used
          // instead of the selected `chatId`, so a change of selection cannot point the deletion
          // at another conversation.
          const target = actionState.deleteTarget;
          if (target) void actions.deleteForMe(target.message, target.chatId, true, outlets);
        }}
        onDeleteForEveryone={() => {
          const target = actionState.deleteTarget;
          if (target) void actions.deleteForEveryone(target.message, target.chatId, true, outlets);
        }}
      />
      <ForwardMessageDialog
        state={actionState}
        conversations={conversations}
        error={state.error}
        onClose={() => actions.closeForward()}
        onForward={(target) => {
          // `source` is the message being forwarded, as held by the store, while `target` is what
          // the member picked in the dialog. Without a source the click does nothing.
          const source = actionState.forwardTarget;
          if (source) void actions.forwardMessage(source.message, target, profile.uid, outlets);
        }}
      />
      <StatusGuideDialog open={guideOpen} onClose={() => setGuideOpen(false)} />
      <ConversationInfoDialog
        open={infoOpen && !wide}
        chatId={chatId}
        text={infoText}
        onClose={() => setInfoOpen(false)}
      />
    </div>
  );
}

/**
 * One shared array, so a row without reactions gets the same reference on each render, where a
 * literal `[]` would look like a change. It may stand below the component because it is read while
 * rendering, after the module has finished loading.
 */
const NO_REACTIONS: readonly never[] = [];
