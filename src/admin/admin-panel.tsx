/** The administration panel ("Application control"): accounts, groups, reports, activity and, for the owner, administrator access. */
import { type FormEvent, type KeyboardEvent, type ReactNode, useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { Button } from "../ui/button";
import { CloseIcon, SearchIcon } from "../ui/icons";
import { Spinner } from "../ui/spinner";
import { AdminAccessTab } from "./admin-access-tab";
import { AdminAccountRow } from "./admin-account-row";
import { AdminActivityRow, AdminGroupRow, AdminReportRow } from "./admin-moderation-rows";
import type { AdminPanel, AdminPanelState, AdminTab, PagedListName } from "./admin-panel-store";
import {
  accountSearchText,
  activitySearchText,
  groupSearchText,
  matchingRows,
  reportSearchText,
} from "./admin-rows";
import { useAdminPanel } from "./use-admin-panel";
import "./admin-panel.css";

const INTRO =
  "Review reports, manage accounts and groups. Administrators can view available account emails and mobile numbers, and grant or remove Premium verification. The owner can grant individual call permission; permitted users see voice and video buttons in their Admin Halvora chat. The selected admin list refreshes every 3 seconds; Presence typically changes to Offline within 8 seconds after a session closes. Only the owner can manage administrator and call permissions.";

export interface AdminPanelDialogProps {
  /** The signed-in member. */
  uid: string;
  owner: boolean;
  onClose: () => void;
}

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

/** A list with its empty text and its "Load more" button. */
function PagedSection({
  state,
  panel,
  name,
  shown,
  emptyFiltered,
  empty,
  more,
  children,
}: {
  state: AdminPanelState;
  panel: AdminPanel;
  name: PagedListName;
  shown: number;
  emptyFiltered: string;
  empty: string;
  more: string;
  children: ReactNode;
}) {
  return (
    <>
      {shown === 0 ? (
        <p className="admin-empty">{state.query ? emptyFiltered : empty}</p>
      ) : (
        <ul className="admin-list">{children}</ul>
      )}
      {state[name].next !== "" && (
        <div className="admin-more">
          <Button
            variant="secondary"
            size="sm"
            disabled={state.busyKey !== ""}
            onClick={() => void panel.loadMore(name)}
          >
            {state.busyKey === name ? "Loading…" : more}
          </Button>
        </div>
      )}
    </>
  );
}

function TabContent({ state, panel }: { state: AdminPanelState; panel: AdminPanel }) {
  const { query, busyKey } = state;
  switch (state.tab) {
    case "users": {
      const rows = matchingRows(state.users.rows, query, accountSearchText);
      return (
        <PagedSection
          state={state}
          panel={panel}
          name="users"
          shown={rows.length}
          emptyFiltered="No matching accounts in the loaded results."
          empty="No accounts found."
          more="Load more accounts"
        >
          {rows.map((row) => (
            <AdminAccountRow
              key={row.uid}
              row={row}
              uid={state.uid}
              owner={state.owner}
              busyKey={busyKey}
              panel={panel}
            />
          ))}
        </PagedSection>
      );
    }
    case "groups": {
      const rows = matchingRows(state.groups.rows, query, groupSearchText);
      return (
        <PagedSection
          state={state}
          panel={panel}
          name="groups"
          shown={rows.length}
          emptyFiltered="No matching groups in the loaded results."
          empty="No groups found."
          more="Load more groups"
        >
          {rows.map((row) => (
            <AdminGroupRow key={row.id} row={row} busyKey={busyKey} panel={panel} />
          ))}
        </PagedSection>
      );
    }
    case "reports": {
      const rows = matchingRows(state.reports.rows, query, reportSearchText);
      return (
        <PagedSection
          state={state}
          panel={panel}
          name="reports"
          shown={rows.length}
          emptyFiltered="No matching reports in the loaded results."
          empty="No open content reports."
          more="Load more reports"
        >
          {rows.map((row) => (
            <AdminReportRow key={row.id} row={row} busyKey={busyKey} panel={panel} />
          ))}
        </PagedSection>
      );
    }
    case "activity": {
      const rows = matchingRows(state.activity.rows, query, activitySearchText);
      return (
        <PagedSection
          state={state}
          panel={panel}
          name="activity"
          shown={rows.length}
          emptyFiltered="No matching activity in the loaded results."
          empty="No moderation activity recorded yet."
          more="Load more activity"
        >
          {rows.map((row) => (
            <AdminActivityRow key={row.id} row={row} />
          ))}
        </PagedSection>
      );
    }
    case "access":
      return <AdminAccessTab state={state} panel={panel} />;
  }
}

/** The panel as a dialog over the shell; the backdrop, Escape and the close button close it. */
export function AdminPanelDialog({ uid, owner, onClose }: AdminPanelDialogProps) {
  const [state, panel] = useAdminPanel(uid, owner);
  const frame = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    const previouslyFocused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    frame.current?.focus();
    return () => previouslyFocused?.focus();
  }, []);

  const tabs: AdminTab[] = [
    "users",
    "groups",
    "reports",
    "activity",
    ...(owner ? (["access"] as const) : []),
  ];
  const search = (event: FormEvent) => {
    event.preventDefault();
    panel.applySearch();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      onCloseRef.current();
    }
  };

  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: a press on the backdrop is a pointer shortcut; Escape and the close button serve the keyboard
    <div
      className="dialog-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onCloseRef.current();
      }}
    >
      <div
        ref={frame}
        className="dialog dialog--lg admin-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby="admin-panel-title"
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <header className="admin-panel__header">
          <div>
            <p className="admin-panel__kicker">ADMINISTRATION</p>
            <h2 id="admin-panel-title" className="dialog__title">
              Application control
            </h2>
          </div>
          <button
            type="button"
            className="dialog__close"
            aria-label="Close admin panel"
            onClick={() => onCloseRef.current()}
          >
            <CloseIcon size={18} />
          </button>
        </header>
        <div className="admin-panel__body">
          <p className="admin-panel__intro">{INTRO}</p>
          <div className="admin-tabs" role="tablist" aria-label="Admin section">
            {tabs.map((tab) => (
              <button
                key={tab}
                type="button"
                role="tab"
                aria-selected={state.tab === tab}
                className={`admin-tabs__tab${state.tab === tab ? " admin-tabs__tab--selected" : ""}`}
                onClick={() => panel.showTab(tab)}
              >
                {tabLabel(tab, state.reports.rows.length)}
              </button>
            ))}
          </div>
          {state.error && (
            <p className="admin-line admin-line--error" role="alert">
              {state.error}
            </p>
          )}
          {state.refreshError && <p className="admin-line admin-line--warning">{state.refreshError}</p>}
          {state.result && (
            <p className="admin-line admin-line--success" role="status">
              {state.result}
            </p>
          )}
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
          {state.loading ? (
            <p className="admin-loading">
              <Spinner size={18} /> Loading administration data…
            </p>
          ) : (
            <div role="tabpanel" aria-label={tabLabel(state.tab, state.reports.rows.length)}>
              <TabContent state={state} panel={panel} />
            </div>
          )}
        </div>
      </div>
    </div>,
    document.body,
  );
}
