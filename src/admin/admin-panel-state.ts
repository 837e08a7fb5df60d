/** The administration panel's state: the shown tab, the five lists, the search and the lines it shows. */
import type {
  AdminAccessEntry,
  AdminAccountEntry,
  AdminActivityEvent,
  AdminGroupEntry,
  AdminReportEntry,
} from "../shared/admin-entries";

export type AdminTab = "users" | "groups" | "reports" | "activity" | "access";
export type PagedListName = "users" | "groups" | "reports" | "activity";

export interface PagedList<T> {
  rows: readonly T[];
  /** The token or cursor of the next page; empty when there is none. */
  next: string;
}

export interface AdminPanelState {
  tab: AdminTab;
  users: PagedList<AdminAccountEntry>;
  groups: PagedList<AdminGroupEntry>;
  reports: PagedList<AdminReportEntry>;
  activity: PagedList<AdminActivityEvent>;
  admins: readonly AdminAccessEntry[];
  loading: boolean;
  /** The key of the one action that runs, or empty. */
  busyKey: string;
  searchText: string;
  /** The applied search as a query (see `searchQuery`). */
  query: string;
  error: string;
  refreshError: string;
  result: string;
  grantEmail: string;
  refreshing: boolean;
  /** The signed-in member and whether they own Halvora, as the panel was opened. */
  uid: string;
  owner: boolean;
}

/** A list with no rows loaded. */
export function emptyList<T>(): PagedList<T> {
  return { rows: [], next: "" };
}

/** The state of a panel opened for `uid`, before anything loaded. */
export function initialState(uid: string, owner: boolean): AdminPanelState {
  return {
    tab: "users",
    users: emptyList(),
    groups: emptyList(),
    reports: emptyList(),
    activity: emptyList(),
    admins: [],
    loading: true,
    busyKey: "",
    searchText: "",
    query: "",
    error: "",
    refreshError: "",
    result: "",
    grantEmail: "",
    refreshing: false,
    uid,
    owner,
  };
}
