/** The directory face: invitations, the Discover and Your communities lists with a search. */
import { Button } from "../ui/button";
import { ChevronRightIcon, PlusIcon, SearchIcon } from "../ui/icons";
import { LiveLine } from "../ui/live-line";
import { useTabs } from "../ui/tabs";
import type { CommunitiesController, CommunitiesState } from "./communities-controller";
import { filterDirectory } from "./community-directory";
import { CommunityMark } from "./community-mark-view";
import type { Community } from "./community-records";

/** The directory's two tabs, in order. */
const DIRECTORY_TABS = ["discover", "mine"] as const;

/**
 * Stands in for an empty description on a card. The fallback uses `||`, so it replaces the empty
 * string that parseCommunity lets through; a description of blanks alone is shown as it is.
 */
const EMPTY_COMMUNITY_TEXT = "A place to connect with your people.";
/**
 * Stands in for an empty description in the invitations list, where a description is looked for
 * first in the same way as on a card.
 */
const EMPTY_INVITATION_TEXT = "You have been invited to join this community.";

/** The alert line, when there is an alert. */
export function CommunityAlert({ text }: { text: string }) {
  // Shared by the directory and the room, which both pass state.alert. The line is rendered for an
  // empty text as well, so the element is already in the page when an alert arrives.
  return <LiveLine urgent text={text} className="communities__alert" />;
}

/**
 * One community in the grid. The footer tests membership before visibility: a member of an
 * invite-only community gets "Open community", a non-member gets "Join community" if it is public,
 * and the plain "Invitation only" text is left for the rest. The footer sits beside the large open
 * button, not inside it, because a button may not contain another button.
 */
function CommunityCard({
  community,
  member,
  busy,
  onOpen,
  onJoin,
}: {
  community: Community;
  /**
   * Comes from state.roles and not from the tab, so a public community the member has already
   * joined offers "Open community" under Discover too.
   */
  member: boolean;
  /**
   * True for the one card whose id equals state.busyCommunityId. It locks the Join button alone;
   * the card can still be opened while a join runs.
   */
  busy: boolean;
  /**
   * Runs from the card's large button for members and non-members alike, and from the footer for
   * members. A non-member lands in the room without its channels.
   */
  onOpen: () => void;
  onJoin: () => void;
}) {
  const isPublic = community.visibility === "public";
  return (
    <li className="community-card" data-community-id={community.id}>
      {/* Named by what it shows (tag, name and description), so its visible words are in its name. */}
      <button type="button" className="community-card__open" onClick={onOpen}>
        <span className="community-card__top">
          <CommunityMark name={community.name} size="lg" />
          <span className={`community-tag${isPublic ? "" : " community-tag--private"}`}>
            {isPublic ? "PUBLIC" : "INVITE ONLY"}
          </span>
        </span>
        <span className="community-card__name">{community.name}</span>
        <span className="community-card__text">{community.description || EMPTY_COMMUNITY_TEXT}</span>
      </button>
      <div className="community-card__footer">
        {member ? (
          <Button variant="ghost" size="sm" onClick={onOpen}>
            Open community <ChevronRightIcon size={16} />
          </Button>
        ) : isPublic ? (
          <Button size="sm" onClick={onJoin} disabled={busy}>
            {busy ? "Joining…" : "Join community"}
          </Button>
        ) : (
          <span className="community-card__locked">Invitation only</span>
        )}
      </div>
    </li>
  );
}

/** The directory of public and own communities, and the member's invitations. */
export function CommunityDirectoryView({
  controller,
  state,
  narrow,
}: {
  /**
   * Typing, tab changes and answers all go out through the controller and come back as a new
   * `state`; the search field is controlled, so it shows a typed character once the controller has
   * stored it.
   */
  controller: CommunitiesController;
  state: CommunitiesState;
  /**
   * Adds the settings button to the header and drops the "Grow together" tip. The lists and the
   * search are the same in both layouts.
   */
  narrow: boolean;
}) {
  // The one switch between the two faces of the panel: it picks the list, the headings and the
  // empty texts, so they can't disagree with each other.
  const discover = state.tab === "discover";
  // Supplies the attributes for both tab buttons and for the panel. On the buttons they are spread
  // before className and onClick, so the values written there win over any of the same name from
  // the hook.
  const tabAttributes = useTabs(DIRECTORY_TABS, state.tab, (tab) => controller.setTab(tab));
  // One search text filters whichever list is showing. " Art " becomes "art" and keeps both a
  // community named "Street Art" and one described as "Party people". The name and description are
  // joined by a space, so "club weekly" also finds "Book Club" with the description "Weekly
  // reads". The count on the "Your communities" tab uses state.mine itself and does not shrink
  // with the search.
  const list = filterDirectory(discover ? state.publicList : state.mine, state.search);
  const openCreate = () => controller.setCommunityDialog({ open: true });
  // Rendered when the filtered list is empty. The search is tested first, because an empty result
  // under a search does not show that there are no communities at all.
  const emptyHeading = state.search
    ? "No communities match that search."
    : discover
      ? "No public communities yet."
      : "Your communities will appear here.";
  return (
    <div className="communities__directory">
      <header className="communities__top">
        <h2 className="communities__title">Communities</h2>
        {narrow && (
          <button type="button" className="icon-button" aria-label="Community settings">
            <span aria-hidden="true">⚙</span>
          </button>
        )}
      </header>
      <CommunityAlert text={state.alert} />
      {state.invitations.length > 0 && (
        <section className="community-invitations" aria-label="Community invitations">
          <div className="community-invitations__head">
            <div>
              <p className="communities__kicker">YOU’RE INVITED</p>
              <h3 className="communities__heading">Community invitations</h3>
            </div>
            <span className="community-count">{state.invitations.length}</span>
          </div>
          <ul className="community-invitations__list">
            {state.invitations.map(({ communityId, community }) => {
              // One id marks the busy community for the invitations and the cards alike. It
              // disables Decline and Join together, so one invitation can't be given both answers
              // while the first is under way; the other invitations stay usable.
              const busy = state.busyCommunityId === communityId;
              // Both answers are sent with the invitation's own communityId, which is also the
              // list key; `community` serves for the displayed name and description.
              return (
                <li key={communityId} className="community-invitation">
                  <CommunityMark name={community.name} />
                  <div className="community-invitation__body">
                    <p className="community-invitation__name">{community.name}</p>
                    <p className="community-invitation__text">
                      {community.description || EMPTY_INVITATION_TEXT}
                    </p>
                  </div>
                  <div className="community-invitation__actions">
                    <Button
                      variant="secondary"
                      size="sm"
                      disabled={busy}
                      onClick={() => void controller.decline(communityId)}
                    >
                      Decline
                    </Button>
                    <Button size="sm" disabled={busy} onClick={() => void controller.accept(communityId)}>
                      Join
                    </Button>
                  </div>
                </li>
              );
            })}
          </ul>
        </section>
      )}
      <div className="communities__navrow">
        <div className="community-tabs" role="tablist" aria-label="Directory">
          <button
            type="button"
            {...tabAttributes.tab("discover")}
            className="community-tabs__tab"
            onClick={() => controller.setTab("discover")}
          >
            Discover
          </button>
          <button
            type="button"
            {...tabAttributes.tab("mine")}
            className="community-tabs__tab"
            onClick={() => controller.setTab("mine")}
          >
            Your communities <span className="community-count">{state.mine.length}</span>
          </button>
        </div>
        {!narrow && (
          <div className="communities__tip">
            <strong>Grow together</strong>
            <span>Find a community, join a channel, and make something meaningful.</span>
          </div>
        )}
      </div>
      <div className="communities__panel" {...tabAttributes.panel()}>
        <div className="communities__listhead">
          <div>
            <p className="communities__kicker">{discover ? "EXPLORE HALVORA" : "YOUR SHARED SPACES"}</p>
            <h3 className="communities__heading">{discover ? "Find your community" : "Your communities"}</h3>
          </div>
          <div className="communities__listtools">
            <Button size="sm" icon={<PlusIcon size={16} />} onClick={openCreate}>
              Create community
            </Button>
            <label className="communities__search">
              <SearchIcon size={16} aria-hidden="true" />
              <input
                type="search"
                aria-label="Search communities"
                placeholder="Search communities"
                value={state.search}
                onChange={(event) => controller.setSearch(event.target.value)}
              />
            </label>
          </div>
        </div>
        {list.length > 0 ? (
          <ul className="community-grid">
            {list.map((community) => (
              <CommunityCard
                key={community.id}
                community={community}
                member={state.roles.has(community.id)}
                busy={state.busyCommunityId === community.id}
                onOpen={() => controller.openCommunity(community.id)}
                onJoin={() => void controller.join(community.id)}
              />
            ))}
          </ul>
        ) : (
          <div className="communities__empty">
            <h3 className="communities__heading">{emptyHeading}</h3>
            <p className="communities__muted">
              {discover
                ? "Create a public or invite-only space and invite your people."
                : "Join a public community or accept an invitation to get started."}
            </p>
            <Button icon={<PlusIcon size={16} />} onClick={openCreate}>
              Create a community
            </Button>
          </div>
        )}
      </div>
    </div>
  );
}
