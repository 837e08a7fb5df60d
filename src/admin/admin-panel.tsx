/** The administration panel ("Application control"): accounts, groups, reports, activity and, for the owner, administrator access. */

import type { FormEvent, ReactNode } from "react";
import { Button } from "../ui/button";
import { Dialog } from "../ui/dialog";
import { SearchIcon } from "../ui/icons";
import { Spinner } from "../ui/spinner";
import { AdminAccessTab } from "./admin-access-tab";
import { AdminAccountRow } from "./admin-account-row";
import { AdminActivityRow, AdminGroupRow, AdminReportRow } from "./admin-moderation-rows";
import type { AdminPanelState, AdminTab, PagedListName } from "./admin-panel-state";
import type { AdminPanel } from "./admin-panel-store";
import {
  accountSearchText,
  activitySearchText,
  groupSearchText,
  matchingRows,
  reportSearchText,
} from "./admin-rows";
import { useAdminPanel } from "./use-admin-panel";
import "./admin-panel.css";
import { LiveLine } from "../ui/live-line";
import { useTabs } from "../ui/tabs";

/**
 * The intervals quoted here are plain text that nothing ties to the refresh timer, so a change of
 * its period must be repeated here.
 */
const INTRO =
  "Review reports, manage accounts and groups. Administrators can view available account emails and mobile numbers, and grant or remove Premium verification. The owner can grant individual call permission; permitted users see voice and video buttons in their Admin Halvora chat. The selected admin list refreshes every 3 seconds; Presence typically changes to Offline within 8 seconds after a session closes. Only the owner can manage administrator and call permissions.";

/**
 * The dialog is rendered as open for as long as it is mounted and keeps no open flag of its own.
 */
export interface AdminPanelDialogProps {
  /** The signed-in member. */
  uid: string;
  /**
   * Adds the access tab and is handed to the account rows; the store also refuses that tab to
   * anyone else.
   */
  owner: boolean;
  /**
   * Must lead the parent to stop rendering the dialog, since nothing in here hides it.
   */
  onClose: () => void;
}

/**
 * `reports` is the number of loaded rows, not a total from the server. It grows when more are
 * loaded, and a search doesn't change it: 3 loaded rows give "Reports · 3", and 0 gives plain
 * "Reports".
 */
function tabLabel(tab: AdminTab, reports: number): string {
  switch (tab) {
    case "users":
      return "Accounts";
    case "groups":
      return "Groups";
    case "reports":
      return reports > 0 ? `Reports · ${reports}` : "Reports";
    case "activity":
      return "Activity";
    case "access":
      return "Admin access";
  }
}

/** What a paged list says when a search finds none of its rows, when it has none, and on its "Load more" button. */
const PAGED_TEXTS: Record<PagedListName, { emptyFiltered: string; empty: string; more: string }> = {
  users: {
    emptyFiltered: "No matching accounts in the loaded results.",
    empty: "No accounts found.",
    more: "Load more accounts",
  },
  groups: {
    emptyFiltered: "No matching groups in the loaded results.",
    empty: "No groups found.",
    more: "Load more groups",
  },
  reports: {
    emptyFiltered: "No matching reports in the loaded results.",
    empty: "No open content reports.",
    more: "Load more reports",
  },
  activity: {
    emptyFiltered: "No matching activity in the loaded results.",
    empty: "No moderation activity recorded yet.",
    more: "Load more activity",
  },
};

/** The loaded rows of a list that match the search, with its empty text and its "Load more" button. */
function PagedSection<T>({
  state,
  panel,
  name,
  rows,
  searchText,
  renderRow,
}: {
  state: AdminPanelState;
  panel: AdminPanel;
  /**
   * Selects the texts, the next-page token, the list to load and the busy key to compare with, so
   * it must name the same list that `rows` comes from.
   */
  name: PagedListName;
  /**
   * Passed in separately from `state` so that the row type carries over to `searchText` and
   * `renderRow`.
   */
  rows: readonly T[];
  searchText: (row: T) => string;
  /**
   * Must put a `key` on its element, because the results go straight into the list.
   */
  renderRow: (row: T) => ReactNode;
}) {
  // Filters by the applied query, not by the text being typed, so the list changes only once the
  // search is submitted. Only loaded rows are searched; a match on a later page appears after that
  // page is loaded.
  const shown = matchingRows(rows, state.query, searchText);
  const texts = PAGED_TEXTS[name];
  // The button depends on the next-page token and not on the rows shown, so a search without a
  // match can still load further pages. A busy key of any kind disables it, but only the list's
  // own name changes its label: while an action with key "g1" runs, the button is disabled and
  // still reads "Load more groups".
  return (
    <>
      {shown.length === 0 ? (
        <p className="admin-empty">{state.query ? texts.emptyFiltered : texts.empty}</p>
      ) : (
        <ul className="admin-list">{shown.map(renderRow)}</ul>
      )}
      {state[name].next !== "" && (
        <div className="admin-more">
          <Button
            variant="secondary"
            size="sm"
            disabled={state.busyKey !== ""}
            onClick={() => void panel.loadMore(name)}
          >
            {state.busyKey === name ? "Loading…" : texts.more}
          </Button>
        </div>
      )}
    </>
  );
}

/**
 * Renders only the selected tab. Each paged case pairs a list with its own search text and row
 * component, so a new paged tab needs a case here as well as an entry in `PAGED_TEXTS`.
 */
function TabContent({ state, panel }: { state: AdminPanelState; panel: AdminPanel }) {
  const { busyKey } = state;
  switch (state.tab) {
    case "users":
      // `uid` is the signed-in member and `row.uid` the listed account; the row receives both and
      // can tell whether they are the same.
      return (
        <PagedSection
          state={state}
          panel={panel}
          name="users"
          rows={state.users.rows}
          searchText={accountSearchText}
          renderRow={(row) => (
            <AdminAccountRow
              key={row.uid}
              row={row}
              uid={state.uid}
              owner={state.owner}
              busyKey={busyKey}
              panel={panel}
            />
          )}
        />
      );
    case "groups":
      return (
        <PagedSection
          state={state}
          panel={panel}
          name="groups"
          rows={state.groups.rows}
          searchText={groupSearchText}
          renderRow={(row) => <AdminGroupRow key={row.id} row={row} busyKey={busyKey} panel={panel} />}
        />
      );
    case "reports":
      return (
        <PagedSection
          state={state}
          panel={panel}
          name="reports"
          rows={state.reports.rows}
          searchText={reportSearchText}
          renderRow={(row) => <AdminReportRow key={row.id} row={row} busyKey={busyKey} panel={panel} />}
        />
      );
    case "activity":
      // These rows get neither the panel nor the busy key, as they only display events and start
      // no action.
      return (
        <PagedSection
          state={state}
          panel={panel}
          name="activity"
          rows={state.activity.rows}
          searchText={activitySearchText}
          renderRow={(row) => <AdminActivityRow key={row.id} row={row} />}
        />
      );
    // The administrators are a plain array without a next-page token, so this tab doesn't go
    // through `PagedSection`, and the search query isn't applied here.
    case "access":
      return <AdminAccessTab state={state} panel={panel} />;
  }
}

/** The panel as a dialog over the shell; the backdrop, Escape and the close button close it. */
export function AdminPanelDialog({ uid, owner, onClose }: AdminPanelDialogProps) {
  const [state, panel] = useAdminPanel(uid, owner);

  // This order is the order on screen, and the same array goes to `useTabs`. `as const` keeps
  // "access" a literal type, so that the spread still fits `AdminTab[]`.
  const tabs: AdminTab[] = [
    "users",
    "groups",
    "reports",
    "activity",
    ...(owner ? (["access"] as const) : []),
  ];
  // Selections reported by the hook and clicks on a tab both end in `showTab`, so its owner check
  // covers either way.
  const tabAttributes = useTabs(tabs, state.tab, (tab) => panel.showTab(tab));
  // Without `preventDefault` the browser would submit the form itself and reload the page.
  // Submitting turns the typed text into the applied query.
  const search = (event: FormEvent) => {
    event.preventDefault();
    panel.applySearch();
  };

  // The three message lines are independent: a failed refresh shows its warning without replacing
  // an action's error or result. Search text and query are shared by the paged tabs, so a search
  // applied to accounts still filters the groups after switching. While `loading` is set, the
  // spinner replaces the content of whichever tab is selected, but the tabs themselves stay
  // usable.
  return (
    <Dialog
      open
      title="Application control"
      eyebrow="ADMINISTRATION"
      closeLabel="Close admin panel"
      size="lg"
      className="admin-panel"
      onClose={onClose}
    >
      <p className="admin-panel__intro">{INTRO}</p>
      <div className="admin-tabs" role="tablist" aria-label="Admin section">
        {tabs.map((tab) => (
          <button
            key={tab}
            type="button"
            {...tabAttributes.tab(tab)}
            className={`admin-tabs__tab${state.tab === tab ? " admin-tabs__tab--selected" : ""}`}
            onClick={() => panel.showTab(tab)}
          >
            {tabLabel(tab, state.reports.rows.length)}
          </button>
        ))}
      </div>
      <LiveLine urgent text={state.error} className="admin-line admin-line--error" />
      {state.refreshError && <p className="admin-line admin-line--warning">{state.refreshError}</p>}
      <LiveLine text={state.result} className="admin-line admin-line--success" />
      {state.tab !== "access" && (
        <form className="admin-search" aria-label="Search the loaded rows" onSubmit={search}>
          <span className="admin-search__field">
            <SearchIcon size={16} aria-hidden="true" />
            <input
              type="search"
              aria-label="Search"
              placeholder={
                state.tab === "users" ? "Search accounts by name, email or handle" : `Search ${state.tab}`
              }
              value={state.searchText}
              onChange={(event) => panel.setSearchText(event.target.value)}
            />
          </span>
          <Button type="submit" variant="secondary" size="sm">
            Search
          </Button>
        </form>
      )}
      <div {...tabAttributes.panel()}>
        {state.loading ? (
          <p className="admin-loading">
            <Spinner size={18} /> Loading administration data…
          </p>
        ) : (
          <TabContent state={state} panel={panel} />
        )}
      </div>
    </Dialog>
  );
}
