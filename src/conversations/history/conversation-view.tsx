/**
 * The open conversation: header, message search, the live history with its rows and the local row
 * of a send, the composer, the details panel on wide screens, and the message dialogs.
 */

import { useMemo, useRef, useState } from "react";
import { useStore } from "../../core/use-store";
import { showsPresence } from "../../profiles/presence";
import type { MemberProfile } from "../../profiles/profile-records";
import { ADMIN_HANDLE } from "../../shared/member-rules";
import { AlertIcon } from "../../ui/icons";
import { LiveLine } from "../../ui/live-line";
import { useMediaQuery, useOnline } from "../../ui/use-browser-signals";
import { Composer } from "../composer/composer";
import { NO_OUTBOX, waitingRows } from "../composer/outbox-rows";
import { showsPendingRow } from "../composer/pending-send";
import type { Conversation } from "../conversation-records";
import { MessageSearchBar } from "../search/message-search-bar";
import { useMessageSearchSync } from "../search/use-message-search-sync";
import { useTypingSignal } from "../typing/use-typing-signal";
import type { VoiceRecordingResult } from "../voice/voice-recorder";
import { useCallTimeline } from "./call-event-rows";
import type { CallLinesSource } from "./call-events";
import { ConversationDialogs } from "./conversation-dialogs";
import { type CallControls, ConversationHeader, type PresenceInfo } from "./conversation-header";
import { ConversationHistory } from "./conversation-history";
import { type ConversationStores, createConversationStores } from "./conversation-stores";
import { ConversationDetails, ConversationInfoDialog } from "./conversation-view-details";
import { HistoryRows } from "./history-rows";
import { useMessageFocusKeeper } from "./message-focus";
import { useMessageMenuGestures } from "./message-press";
import { useMessageRows } from "./message-row-cache";
import { useNewMessagesDivider } from "./new-messages-divider";
import { useArrivalAnnouncements } from "./use-arrival-announcements";
import { useConversationFollow } from "./use-conversation-follow";
import { useConversationRemoval } from "./use-conversation-removal";
import { useHeaderFocus } from "./use-header-focus";
import { useHistoryComposerKey } from "./use-history-composer-key";
import { useHistoryScroll } from "./use-history-scroll";
import { useLoadedMessages } from "./use-loaded-messages";
import { useMessageRowHandlers } from "./use-message-row-handlers";
import { useReadStatusTable } from "./use-read-status-table";
import { useSearchMatches } from "./use-search-matches";
import { useStatusGuide } from "./use-status-guide";
import "./conversation-view.css";

/** Viewports wider than this show the details panel. */
export const DETAILS_PANEL_MIN_WIDTH = 1181;
/** Viewports up to this width use the narrow layout with a back button. */
export const NARROW_LAYOUT_MAX_WIDTH = 760;

/**
 * Only `conversation`, `profile` and `showNotice` are required. OpenConversation gives `active`,
 * `conversations`, `favorites`, `callPermitted`, `call`, `searchFocusRequest` and `withDetails`
 * their defaults.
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
   * Asked only for the peer of a direct conversation. When it is left out, or has nothing for that
   * peer, UNKNOWN_PRESENCE is shown instead.
   */
  presenceOf?: (uid: string) => PresenceInfo;
  favorites?: readonly string[];
  onToggleFavorite?: (handle: string) => void;
  /** The narrow layout's back button. */
  onBack?: () => void;
  /** After the conversation was hidden, left or deleted: clear the selection and leave chat-open mode. */
  onRemoved?: () => void;
  onListError?: (text: string) => void;
  /** Told when a forward starts and ends: the Chats section's shared "opening" flag. */
  onOpeningChange?: (opening: boolean) => void;
  /**
   * Matters only in a direct conversation with ADMIN_HANDLE, where the call controls stay hidden
   * until it is true.
   */
  callPermitted?: boolean;
  /**
   * Null hides the call controls and counts as not busy for the header's focus handling.
   */
  call?: CallControls | null;
  /** Follows the calls of a direct conversation, shown as lines among its messages; none without it. */
  callLines?: CallLinesSource;
  onOpenStatusGuide?: () => void;
  /**
   * Stores to share with the caller. Without them the view makes one set on mount and keeps it
   * until it unmounts.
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
 * Stands in for groups, for a conversation without a peer and for a peer whose presence is not
 * known. Being one constant object, it keeps the same identity between renders for the hooks that
 * receive it.
 */
const UNKNOWN_PRESENCE: PresenceInfo = { state: "unavailable", text: "Status unavailable" };

/** The open conversation, or nothing without one. */
export function ConversationView(props: ConversationViewProps) {
  const { conversation, profile } = props;
  // Both lines stand before the early return because hooks must run in the same order on every
  // render. The initializer runs once, so the view's own stores outlive moments with no
  // conversation open; a `stores` prop given later still wins.
  const [ownStores] = useState(() => props.stores ?? createConversationStores());
  const stores = props.stores ?? ownStores;
  if (!conversation || !profile) return null;
  // There is no `key`, so going from one conversation to another keeps OpenConversation mounted
  // with its local state. That is why so many hooks below take `chatId`, and why loaded data is
  // compared with it before use.
  return <OpenConversation {...props} conversation={conversation} profile={profile} stores={stores} />;
}

/**
 * Narrows the props to what the guard in ConversationView has established: conversation, profile
 * and stores are all present, so nothing below checks them for null.
 */
type OpenProps = ConversationViewProps & {
  conversation: Conversation;
  profile: MemberProfile;
  stores: ConversationStores;
};

/**
 * Subscribes to the stores, derives what the rows need, then hands the results to the header,
 * history, composer and dialogs. Order matters among the hooks: the visible messages feed the
 * divider, read statuses, search matches and call lines, and the scroll hook needs several of
 * those in turn.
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
  // The outbox is optional but hooks can't be called conditionally, so NO_OUTBOX gives useStore
  // something to subscribe to when there is none.
  const outboxState = useStore(stores.outbox?.store ?? NO_OUTBOX);
  const actionState = useStore(actions.store);
  const removalControl = useConversationRemoval({
    removal,
    view,
    conversation,
    memberUid: profile.uid,
    showNotice,
    onListError,
    onRemoved,
  });
  // `min-width` is inclusive: exactly 1181px already counts as wide. From 761px to 1180px neither
  // this nor `narrow` holds, so there is no details panel and no back button, and the information
  // button opens the dialog.
  const wide = useMediaQuery(`(min-width: ${DETAILS_PANEL_MIN_WIDTH}px)`);
  /** Without the details panel, the information button opens a dialog that holds its mute switch. */
  const [infoOpen, setInfoOpen] = useState(false);
  // Used in two places: as a notice when the viewport is wide, and as the dialog's text otherwise.
  // A group with 4 members reads "This private group is shared with 4 members."
  const infoText =
    conversation.chatType === "group"
      ? `This private group is shared with ${conversation.members.length} members.`
      : `Your conversation with @${conversation.peer?.handle ?? ""} is private to the two of you.`;
  const narrow = useMediaQuery(`(max-width: ${NARROW_LAYOUT_MAX_WIDTH}px)`);
  const online = useOnline();

  const chatId = conversation.id;
  const group = conversation.chatType === "group";
  const peer = conversation.peer;
  const peerHandle = peer?.handle ?? "";
  // A group never counts, whoever is in it; only the peer's handle in a direct conversation
  // decides.
  const adminConversation = !group && peerHandle === ADMIN_HANDLE;
  const presence = !group && peer ? (presenceOf?.(peer.uid) ?? UNKNOWN_PRESENCE) : UNKNOWN_PRESENCE;
  const presenceShown = showsPresence(conversation, profile.handle);

  useConversationFollow(view, composer, conversation, profile, active);

  // `visible` is what the rows are built from, while `loadedIds` tells the local rows of a send
  // which messages have already been delivered.
  const { visible, byId, loadedIds } = useLoadedMessages(state.messages, state.hiddenIds);
  const dividerId = useNewMessagesDivider(chatId, profile.uid, visible);
  useTypingSignal(composer.store, chatId, active);
  const statusTable = useReadStatusTable(conversation, profile, visible, state.receipts, presence);
  const { matches, currentId } = useSearchMatches(state, visible);
  // Rebuilt only when the participants array changes, so the row cache gets the same map across
  // unrelated renders.
  const participantsByUid = useMemo(
    () => new Map(conversation.participants.map((participant) => [participant.uid, participant])),
    [conversation.participants],
  );

  const { guideOpen, openGuide, closeGuide } = useStatusGuide(onOpenStatusGuide);

  // One ref to the composer's text field, shared by the header focus, the focus keeper, the
  // history's composer key and the row handlers, so that each can put the cursor there.
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const pending = composerState.pending;
  // Calls are followed only in an active direct conversation. The oldest time comes from
  // `state.messages`, not `visible`, so that a hidden message still counts towards how far back
  // the history is loaded.
  const calls = useCallTimeline({
    source: callLines,
    follow: active && !group ? { uid: profile.uid, chatId } : null,
    messages: visible,
    oldestLoadedMs: state.messages[0]?.createdAt.toMillis() ?? null,
    reachedStart: state.reachedStart,
    loadedFor: state.loadedFor,
  });
  // The first and newest ids also come from the full list, hidden messages included. A pending
  // send counts only if it belongs to this conversation. Earlier pages may be asked for only when
  // the start isn't reached, no page is on its way and the loaded messages are this
  // conversation's; otherwise a switch could page through the previous one.
  const scroll = useHistoryScroll({
    chatId,
    loadedFor: state.loadedFor,
    firstId: state.messages[0]?.id ?? "",
    newestId: state.messages[state.messages.length - 1]?.id ?? "",
    pendingId: pending && pending.chatId === chatId ? pending.messageId : "",
    rowsKey: [state.messages, outboxState.entries, calls.timeline],
    searchOpen: state.searchOpen,
    // Reads the store when called, so a callback that runs later sees the present value and not
    // the one from this render.
    isSearchOpen: () => view.getState().searchOpen,
    currentMatchId: currentId,
    searchText: state.searchText,
    canLoadEarlier: !state.reachedStart && !state.loadingEarlier && state.loadedFor === chatId,
    loadEarlier: () => void view.loadEarlier(),
    onShown: (first, last) => view.noteShown(first, last),
    hasDivider: dividerId !== null,
  });
  const { keepEndInView } = scroll;
  // Joins the shell's search flag to the view's own: `requested` comes in from the shell, and
  // `onOpenChange` reports back what the view does by itself.
  const searchRef = useMessageSearchSync({
    view,
    open: state.searchOpen,
    requested: searchOpen,
    onOpenChange: onSearchOpenChange,
    focusRequest: searchFocusRequest,
  });
  const header = useHeaderFocus({
    chatId,
    searchOpen: state.searchOpen,
    callBusy: call?.busy ?? false,
    fieldRef,
  });
  const historyElement = scroll.historyRef;
  // Memoized because the focus keeper's effect depends on this array; a new one on each render
  // would run that effect every time.
  const shownIds = useMemo(() => visible.map((message) => message.id), [visible]);
  // The fallback is a function so that the field is looked up when focus has to be rescued, not
  // during render, when the ref may still be empty.
  useMessageFocusKeeper(historyElement, shownIds, () => fieldRef.current);
  useMessageMenuGestures(historyElement, view.openMenu.bind(view), chatId);
  useHistoryComposerKey(historyElement, fieldRef);
  useArrivalAnnouncements(state, chatId, profile.uid);

  const { handlers, outlets } = useMessageRowHandlers({
    view,
    composer,
    actions,
    chatId,
    memberUid: profile.uid,
    showNotice,
    onOpeningChange,
    fieldRef,
    historyElement,
    openGuide,
    keepEndInView,
  });

  // Addressed with the chat and member of this render. A failure reported through `view.setError`
  // ends up in `state.error`, which the line under the history shows.
  const send = () => void composer.send({ chatId, uid: profile.uid }, view.setError);
  const sendRecording = (recording: VoiceRecordingResult) =>
    void composer.sendRecording({ chatId, uid: profile.uid }, recording, view.setError);

  // Groups never show call controls. With `call` given, an ordinary direct conversation shows them
  // even if `callPermitted` is false; the one with ADMIN_HANDLE needs both.
  const showCalls = !group && call !== null && (!adminConversation || callPermitted);
  // False after a switch until the store holds this conversation's messages; the history is marked
  // busy meanwhile.
  const loaded = state.loadedFor === chatId;
  // Both kinds of local row are checked against `loadedIds`, so a message isn't listed twice once
  // its delivered row is there. They also keep the history from counting as empty while a first
  // message is still being sent.
  const showPending = showsPendingRow(pending, chatId, loadedIds);
  const waiting = useMemo(
    () => waitingRows(outboxState.entries, chatId, loadedIds),
    [outboxState.entries, chatId, loadedIds],
  );

  const rows = useMessageRows({ visible, participantsByUid, memberUid: profile.uid, byId, statusTable });

  // An error has one place at a time: the line under the history stays blank while a delete or
  // forward target is set, and the dialogs receive the same `state.error`.
  return (
    <div className={`conversation${wide && withDetails ? " conversation--with-details" : ""}`}>
      <section className="conversation__main" aria-label={`Conversation with ${conversation.title}`}>
        <ConversationHeader
          conversation={conversation}
          refs={header.refs}
          onBack={narrow ? onBack : undefined}
          presence={presence}
          presenceShown={presenceShown}
          adminConversation={adminConversation}
          call={showCalls ? call : null}
          placingCall={header.placingCall}
          searchOpen={state.searchOpen}
          onToggleSearch={() => (state.searchOpen ? view.closeSearch() : view.openSearch())}
          onInfo={() => (wide ? showNotice(infoText) : setInfoOpen(true))}
          removal={removalControl.text}
          removing={removalControl.removing}
          onRemove={removalControl.remove}
        />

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

        <ConversationHistory
          conversation={conversation}
          scroll={scroll}
          loaded={loaded}
          offlineNotKept={state.deviceChecked && !online}
          busy={!loaded || state.loadingEarlier || calls.settling}
          loadingEarlier={state.loadingEarlier}
          reachedStart={state.reachedStart}
          messageCount={state.messages.length}
          empty={
            state.messages.length === 0 &&
            !showPending &&
            waiting.length === 0 &&
            calls.timeline.after.length === 0
          }
          onPointerDown={(event) => {
            // Target and currentTarget are equal only when the press lands on the history element
            // itself, not on a row inside it. Such a press is treated as the member taking over
            // the scrolling.
            if (event.target === event.currentTarget) scroll.onMemberScroll();
            // Presses inside the menu are left out because pointerdown comes before click: closing
            // here would remove the menu item before its click could arrive.
            if (state.menuMessageId && !(event.target as Element).closest(".message-menu")) view.closeMenu();
          }}
        >
          <HistoryRows
            chatId={chatId}
            profile={profile}
            state={state}
            rows={rows}
            currentId={currentId}
            dividerId={dividerId}
            timeline={calls.timeline}
            actionState={actionState}
            reportShown={actions.canReport()}
            handlers={handlers}
            outbox={stores.outbox}
            outboxState={outboxState}
            waiting={waiting}
            pending={showPending ? pending : null}
            progress={composerState.progress}
            online={online}
            openGuide={openGuide}
          />
        </ConversationHistory>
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

      <ConversationInfoDialog
        open={infoOpen && !wide}
        chatId={conversation.id}
        text={infoText}
        onClose={() => setInfoOpen(false)}
      />
      <ConversationDialogs
        actions={actions}
        actionState={actionState}
        profile={profile}
        conversations={conversations}
        error={state.error}
        outlets={outlets}
        guideOpen={guideOpen}
        onCloseGuide={closeGuide}
      />
    </div>
  );
}
