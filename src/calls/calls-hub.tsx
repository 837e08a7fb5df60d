/** The Calls section: the member's direct contacts, each with a voice and a video call button. */
import { useId, useState } from "react";
import type { Conversation } from "../conversations/conversation-records";
import { avatarTone } from "../core/display";
import { SearchIcon } from "../ui/icons";
import type { CallMode } from "./call-records";
import { RecentCalls } from "./calls-hub-history";
import {
  type CallContact,
  callContacts,
  contactInitials,
  contactLine,
  emptyState,
  offersCalls,
  shownContacts,
} from "./calls-hub-list";
import "../ui/search-field.css";
import "../ui/filter-chip.css";
import "./calls-hub.css";

/**
 * Turns the conversation list into contact rows and reports a pressed call button through
 * onStartCall, leaving the call itself to the parent. The search text and the favourites flag are
 * the hub's own state; each render derives the contacts, the visible rows and the empty-state
 * texts from them and the props, so no derived value can go stale. The list helpers decide
 * filtering, order and wording, and ContactRow draws one contact. Recent calls receive the full
 * conversation list, so the hub's filters do not affect them.
 */
export interface CallsHubProps {
  /** The signed-in member, whose recent calls the hub lists. */
  uid: string;
  /** The conversation list as its panel shows it, the just-opened conversation in front. */
  conversations: readonly Conversation[];
  /** The member's favourite handles. */
  favorites: readonly string[];
  /** True while a call is being set up or on screen: every call button waits. */
  busy: boolean;
  /** Whether the administrator account may be called. */
  callPermitted: boolean;
  /**
   * Gets the row's whole conversation, not just its id, with "audio" or "video" for the button
   * pressed.
   */
  onStartCall: (conversation: Conversation, mode: CallMode) => void;
}

/** The calls hub; its search and favourites filter last as long as the section is shown. */
export function CallsHub({ uid, conversations, favorites, busy, callPermitted, onStartCall }: CallsHubProps) {
  // Kept exactly as typed, because it is also the input's value: trimming here would swallow a
  // space typed between two words. shownContacts normalises its own copy, while emptyState looks
  // at the raw text.
  const [searchText, setSearchText] = useState("");
  // Both filter chips read this one flag, so exactly one of them is pressed at a time.
  const [favoritesOnly, setFavoritesOnly] = useState(false);
  // Kept apart from the filtered rows because its length is the count beside "All contacts": with
  // three direct conversations and a search that leaves two rows, the chip still says 3. Groups
  // and conversations without a peer drop out here.
  const contacts = callContacts(conversations);
  const filter = { searchText, favoritesOnly };
  // A contact must pass both filters: with "zoe" as the only favourite, the favourites filter and
  // a search for "ada" leave no row. Favourites match on the peer's handle, not its uid or display
  // name.
  const shown = shownContacts(contacts, favorites, filter);
  // Computed on every render but drawn only when no row is left. With a search and the favourites
  // filter both in use, the heading speaks of the search and the text of favourites.
  const empty = emptyState(filter);
  const titleId = useId();

  return (
    <section className="calls-hub" aria-labelledby={titleId}>
      <div className="calls-hub__page">
        <h2 id={titleId} className="calls-hub__title">
          Calls
        </h2>

        <div className="calls-hub__intro">
          <div className="calls-hub__intro-text">
            <p className="calls-hub__kicker">YOUR PEOPLE, IN REAL TIME</p>
            <h3 className="calls-hub__hero">
              <span>Hear their voice.</span>
              <span>See their smile.</span>
            </h3>
            <p className="calls-hub__muted">
              Choose a contact below to start a private call. Microphone and camera access are requested only
              when you place a call.
            </p>
          </div>
          <div className="calls-hub__art" aria-hidden="true">
            <span className="calls-hub__art-ring" />
            <span className="calls-hub__art-ring calls-hub__art-ring--two" />
            <span className="calls-hub__art-core">☎</span>
          </div>
        </div>

        <div className="calls-hub__panel">
          <div className="calls-hub__toolbar">
            <div>
              <p className="calls-hub__kicker">YOUR CONTACTS</p>
              <h3 className="calls-hub__heading">Who would you like to call?</h3>
            </div>
            <label className="search-field calls-hub__search">
              <SearchIcon size={18} />
              <input
                type="search"
                className="search-field__input"
                placeholder="Search contacts"
                aria-label="Search call contacts"
                value={searchText}
                onChange={(event) => setSearchText(event.target.value)}
              />
            </label>
          </div>

          {/* biome-ignore lint/a11y/useSemanticElements: a row of filter buttons, not a form's field set */}
          <div className="calls-hub__filters" role="group" aria-label="Filter call contacts">
            <button
              type="button"
              className={`filter-chip calls-hub__chip${favoritesOnly ? "" : " filter-chip--selected"}`}
              aria-pressed={!favoritesOnly}
              onClick={() => setFavoritesOnly(false)}
            >
              All contacts <span className="calls-hub__count">{contacts.length}</span>
            </button>
            <button
              type="button"
              className={`filter-chip calls-hub__chip${favoritesOnly ? " filter-chip--selected" : ""}`}
              aria-pressed={favoritesOnly}
              onClick={() => setFavoritesOnly(true)}
            >
              Favorites
            </button>
          </div>

          {shown.length > 0 ? (
            <ul className="calls-hub__list" aria-label="Call contacts">
              {shown.map((contact) => (
                <ContactRow
                  key={contact.conversation.id}
                  contact={contact}
                  busy={busy}
                  callable={offersCalls(contact, callPermitted)}
                  onStartCall={onStartCall}
                />
              ))}
            </ul>
          ) : (
            <div className="calls-hub__empty">
              <span className="calls-hub__empty-symbol" aria-hidden="true">
                ◉
              </span>
              <h4 className="calls-hub__empty-heading">{empty.heading}</h4>
              <p className="calls-hub__muted">{empty.text}</p>
            </div>
          )}
        </div>

        <div className="calls-hub__panel">
          <RecentCalls uid={uid} conversations={conversations} />
        </div>

        <p className="calls-hub__note">
          <span className="calls-hub__note-dot" aria-hidden="true" />
          Calls use live peer-to-peer media. Network relays may be used when a direct connection is
          unavailable.
        </p>
      </div>
    </section>
  );
}

/**
 * The two ways of withholding a call look different: a row that is not callable has no buttons at
 * all, while busy keeps both in place but disabled. Each button's label includes the display name,
 * because its symbol and title are the same on every row.
 */
function ContactRow({
  contact,
  busy,
  callable,
  onStartCall,
}: {
  contact: CallContact;
  busy: boolean;
  /**
   * Decided by the hub through offersCalls, independently of busy.
   */
  callable: boolean;
  /**
   * Borrowed from the hub's props, so a change to that callback's signature reaches the row as
   * well.
   */
  onStartCall: CallsHubProps["onStartCall"];
}) {
  // This peer is never null, unlike conversation.peer, because callContacts pairs the two only
  // when a peer exists. The avatar tone follows the handle and the initials follow the display
  // name, so a new display name alone leaves the tone as it was.
  const { peer, conversation } = contact;
  return (
    <li className="calls-hub__row">
      <span
        className={`calls-hub__initials calls-hub__initials--tone-${avatarTone(peer.handle)}`}
        aria-hidden="true"
      >
        {contactInitials(contact)}
      </span>
      <span className="calls-hub__who">
        <span className="calls-hub__name">{peer.displayName}</span>
        <span className="calls-hub__line">{contactLine(contact)}</span>
      </span>
      {callable && (
        <span className="calls-hub__actions">
          <button
            type="button"
            className="calls-hub__call"
            aria-label={`Voice call ${peer.displayName}`}
            title="Voice call"
            disabled={busy}
            onClick={() => onStartCall(conversation, "audio")}
          >
            ☎
          </button>
          <button
            type="button"
            className="calls-hub__call calls-hub__call--video"
            aria-label={`Video call ${peer.displayName}`}
            title="Video call"
            disabled={busy}
            onClick={() => onStartCall(conversation, "video")}
          >
            ▣
          </button>
        </span>
      )}
    </li>
  );
}
