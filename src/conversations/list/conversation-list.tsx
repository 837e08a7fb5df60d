/** The conversation panel of the Chats section: heading, search, filter chips, the rows and the account strip. */

import { useCallback, useEffect, useMemo, useRef } from "react";
import { flushSync } from "react-dom";
import { useStore } from "../../core/use-store";
import { presenceText, showsPresence } from "../../profiles/presence";
import { contactPresence } from "../../profiles/presence-watch";
import { BrandMark } from "../../ui/brand-mark";
import { Button } from "../../ui/button";
import { CloseIcon, PlusIcon, QrIcon, SearchIcon } from "../../ui/icons";
import { NO_SWIPE_ATTRIBUTE } from "../../ui/swipe-attributes";
import { useChatsServices } from "../chats-services";
import { useRowActivity } from "../history/use-row-activity";
import { AccountStrip } from "./account-strip";
import { ConversationFilterChips } from "./conversation-filter-chips";
import {
  openAdminConversation,
  openNewConversationDialog,
  selectConversation,
} from "./conversation-list-controller";
import {
  emptyStateFor,
  filterConversations,
  isAdminConversation,
  showsPinnedAdminRow,
} from "./conversation-list-filter";
import { ConversationRow, PinnedAdminRow } from "./conversation-list-row";
import "../../ui/search-field.css";
import "../../ui/filter-chip.css";
import "./conversation-list.css";
import { LiveLine } from "../../ui/live-line";

/**
 * Built once outside the component, so the filter chips receive the same object on every render;
 * the computed key gives it the attribute name that swipe-attributes defines.
 */
const noSwipe = { [NO_SWIPE_ATTRIBUTE]: "" };

/** The live list with its controls; reads the Chats state from the services of the Chats screens. */
export function ConversationList() {
  const services = useChatsServices();
  // These are the stores themselves, used for writing with `set` and for passing on; the state
  // values read from them below are what this render draws.
  const { shell, chats, presence, layout } = services;
  const chatsState = useStore(chats);
  const shellState = useStore(shell);
  const presenceState = useStore(presence);
  const account = useStore(services.account);
  // `unread` and `typists` are looked up by conversation id and `muted` is tested for it. A
  // conversation without an entry counts as 0 unread and nobody typing, which is why the lookups
  // below carry `?? 0`.
  const { unread, typists, muted } = useRowActivity(services.activity);
  const searchField = useRef<HTMLInputElement>(null);
  const narrow = layout === "narrow";
  const profile = account.profile;
  // Until the profile is there the handle is an empty string, so the filter helpers and the
  // presence check get text in every render.
  const ownHandle = profile?.handle ?? "";
  const conversations = account.conversations;

  // The dependencies name single fields of the chats state, so a change elsewhere in it, such as
  // an opening dialog or a list error, does not filter the list again. The filter learns only
  // whether a pinned admin is known, not who it is.
  const { rows, empty } = useMemo(
    () =>
      filterConversations({
        conversations,
        filter: chatsState.filter,
        searchText: chatsState.searchText,
        favorites: chatsState.favorites,
        pinnedAdminKnown: !!chatsState.pinnedAdmin,
      }),
    [conversations, chatsState.filter, chatsState.searchText, chatsState.favorites, chatsState.pinnedAdmin],
  );
  // It gets the same filter and search text as the rows, because the pinned row is drawn apart
  // from `rows` and has to follow the chips and the search by itself.
  const showPinned = showsPinnedAdminRow(
    !!chatsState.pinnedAdmin,
    ownHandle,
    chatsState.filter,
    chatsState.searchText,
  );
  // The third argument is taken from the unfiltered list, so the helper can tell a search without
  // hits from a member without conversations: with 5 conversations and no match it gets true, with
  // none at all it gets false.
  const emptyState = empty
    ? emptyStateFor(chatsState.filter, chatsState.searchText, conversations.length > 0)
    : null;

  // Searches all conversations instead of the filtered rows, so the pinned row finds its
  // conversation whatever the search has left out. While this is null the pinned row shows no
  // unread count, and a click goes through `openAdminConversation` instead of `onSelect`.
  const adminConversation = useMemo(
    () => conversations.find((conversation) => isAdminConversation(conversation)) ?? null,
    [conversations],
  );
  // The selection is drawn before the click returns, so that the conversation shows in the next frame.
  const onSelect = useCallback((id: string) => flushSync(() => selectConversation(services, id)), [services]);

  // Ctrl/Cmd+K from anywhere in the shell puts the cursor in the search field.
  const focusRequest = shellState.conversationSearchFocus;
  // The value 0 stands for no request, so nothing takes the focus when the panel first appears. A
  // later request has to carry a different number, since the same value would not run the effect
  // again.
  useEffect(() => {
    if (focusRequest === 0) return;
    // Reads the store directly instead of `chatsState`. With `narrowSearchOpen` among the
    // dependencies, closing the search would run this effect again with the old request and open
    // it straight away.
    if (narrow && !chats.get().narrowSearchOpen) chats.set({ narrowSearchOpen: true });
    // In the narrow layout the field is not in the page until the state set above has been
    // rendered, so focusing waits for the next frame; the `?.` covers a field that is still absent
    // then.
    requestAnimationFrame(() => searchField.current?.focus());
  }, [focusRequest, narrow, chats]);

  // The wide layout shows the field at all times; the narrow one only while it is opened.
  const searchShown = !narrow || chatsState.narrowSearchOpen;
  const toggleNarrowSearch = () => {
    if (chatsState.narrowSearchOpen) {
      // Closing also clears the text. The rows are filtered by `searchText` whether or not the
      // field is drawn, so a text left behind would hide conversations with nothing on screen to
      // explain it.
      chats.set({ narrowSearchOpen: false, searchText: "" });
    } else {
      chats.set({ narrowSearchOpen: true });
      // The field is mounted by the state change on the line before, so the ref can only be used
      // once that has been drawn.
      requestAnimationFrame(() => searchField.current?.focus());
    }
  };

  const qrButton = (
    <button
      type="button"
      className="icon-button"
      aria-label="Open Halvora QR"
      title="Halvora QR"
      onClick={() => shell.set({ qrConnectOpen: true })}
    >
      <QrIcon />
    </button>
  );

  // Both layouts offer the same actions in different places. The wide header starts a conversation
  // and the search stays in view; the narrow header toggles the search, and starting a
  // conversation moves to the button after the list. The list error is held back while the dialog
  // is open. The pinned row is disabled while a conversation is being opened, so a second click
  // cannot start another opening.
  return (
    <section
      className={`conversation-list${narrow ? " conversation-list--narrow" : ""}`}
      aria-label="Conversations"
    >
      <header className="conversation-list__header">
        {narrow ? (
          <div className="conversation-list__brand">
            <BrandMark className="conversation-list__brand-mark" />
            <span className="conversation-list__product">Halvora</span>
          </div>
        ) : (
          <div className="conversation-list__titles">
            <p className="conversation-list__eyebrow">YOUR PEOPLE</p>
            <h1 className="conversation-list__title">Messages</h1>
          </div>
        )}
        <div className="conversation-list__actions">
          {qrButton}
          {narrow ? (
            <button
              type="button"
              className="icon-button"
              aria-label={chatsState.narrowSearchOpen ? "Close conversation search" : "Search conversations"}
              title="Search conversations"
              aria-expanded={chatsState.narrowSearchOpen}
              onClick={toggleNarrowSearch}
            >
              {chatsState.narrowSearchOpen ? <CloseIcon /> : <SearchIcon />}
            </button>
          ) : (
            <button
              type="button"
              className="icon-button icon-button--brand"
              aria-label="Start a conversation"
              title="Start a conversation"
              onClick={() => openNewConversationDialog(services, "direct")}
            >
              <PlusIcon />
            </button>
          )}
        </div>
      </header>

      {searchShown && (
        <label className="search-field conversation-search">
          <SearchIcon size={18} className="conversation-search__icon" />
          <input
            ref={searchField}
            type="search"
            className="search-field__input"
            placeholder="Search conversations…"
            aria-label="Search conversations"
            value={chatsState.searchText}
            onChange={(event) => chats.set({ searchText: event.target.value })}
          />
          {!narrow && (
            <span className="conversation-search__hint" aria-hidden="true">
              Ctrl K
            </span>
          )}
        </label>
      )}

      <ConversationFilterChips
        conversations={conversations}
        filter={chatsState.filter}
        narrow={narrow}
        chats={chats}
        shell={shell}
        noSwipe={noSwipe}
      />

      <LiveLine
        urgent
        text={!chatsState.dialog.open && chatsState.listError}
        className="conversation-list__error"
      />

      <div className="conversation-list__scroll">
        <ul className="conversation-list__rows">
          {showPinned && (
            <PinnedAdminRow
              premium={chatsState.pinnedAdmin?.premium === true}
              disabled={chatsState.opening}
              conversation={adminConversation}
              selected={!!adminConversation && adminConversation.id === account.selectedConversationId}
              unread={adminConversation ? (unread.get(adminConversation.id) ?? 0) : 0}
              typing={!!adminConversation && (typists.get(adminConversation.id)?.length ?? 0) > 0}
              muted={!!adminConversation && muted.has(adminConversation.id)}
              onOpen={() =>
                adminConversation ? onSelect(adminConversation.id) : void openAdminConversation(services)
              }
            />
          )}
          {rows.map((conversation) => {
            // A conversation can come without a peer; it then gets neither a presence state nor a
            // presence text.
            const peer = conversation.peer;
            // The check for `peer` comes first, and TypeScript carries it through this constant,
            // so `peer.uid` on the next line needs no further check.
            const presenceShown = peer && showsPresence(conversation, ownHandle);
            // An undefined state also leaves out the text below. That text is worked out against
            // `presenceState.now`, so all rows of one render measure from the same moment.
            const state = presenceShown ? contactPresence(presenceState, peer.uid) : undefined;
            return (
              <ConversationRow
                key={conversation.id}
                conversation={conversation}
                selected={conversation.id === account.selectedConversationId}
                unread={unread.get(conversation.id) ?? 0}
                typing={(typists.get(conversation.id)?.length ?? 0) > 0}
                muted={muted.has(conversation.id)}
                presenceState={state}
                presenceText={
                  state && peer
                    ? presenceText(state, presenceState.records.get(peer.uid), presenceState.now)
                    : undefined
                }
                onSelect={onSelect}
              />
            );
          })}
        </ul>

        {emptyState && (
          <div className="conversation-list__empty">
            <p className="conversation-list__empty-title">{emptyState.title}</p>
            {emptyState.text && <p className="conversation-list__empty-text">{emptyState.text}</p>}
            {emptyState.action && (
              <Button
                variant="secondary"
                size="sm"
                onClick={() =>
                  emptyState.action && openNewConversationDialog(services, emptyState.action.tab)
                }
              >
                {emptyState.action.label}
              </Button>
            )}
          </div>
        )}
      </div>

      {narrow && (
        <button
          type="button"
          className="conversation-list__fab"
          aria-label="Start a conversation"
          title="Start a conversation"
          onClick={() => openNewConversationDialog(services, "direct")}
        >
          <PlusIcon size={24} />
        </button>
      )}
      {profile && <AccountStrip profile={profile} />}
    </section>
  );
}
