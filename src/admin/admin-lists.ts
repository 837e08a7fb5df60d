/** The administration lists and their paging: which server action serves each, and how its pages are read. */

import type { AdminAccessEntry } from "../shared/admin-entries";
import type { AdminPanelPorts } from "./admin-panel-ports";
import type { PagedList, PagedListName } from "./admin-panel-state";
import {
  parseAccessEntry,
  parseAccountEntry,
  parseActivityEvent,
  parseGroupEntry,
  parsePage,
  parseReportEntry,
} from "./admin-rows";

interface ListSpec {
  action: string;
  tokenField: string;
  rowsField: string;
  nextField: string;
  parse: (value: unknown) => unknown;
}

const LISTS: Record<PagedListName, ListSpec> = {
  users: {
    action: "listAdminUsers",
    tokenField: "pageToken",
    rowsField: "users",
    nextField: "nextPageToken",
    parse: parseAccountEntry,
  },
  groups: {
    action: "listAdminGroups",
    tokenField: "cursor",
    rowsField: "groups",
    nextField: "nextCursor",
    parse: parseGroupEntry,
  },
  reports: {
    action: "listAdminReports",
    tokenField: "cursor",
    rowsField: "reports",
    nextField: "nextCursor",
    parse: parseReportEntry,
  },
  activity: {
    action: "listAdminActivity",
    tokenField: "cursor",
    rowsField: "events",
    nextField: "nextCursor",
    parse: parseActivityEvent,
  },
};

export const PAGED_LISTS: readonly PagedListName[] = ["users", "groups", "reports", "activity"];

/** One page of list `name`, from its start or from `token`. */
export async function fetchPage(call: AdminPanelPorts["call"], name: PagedListName, token: string) {
  const spec = LISTS[name];
  const reply = await call(spec.action, token ? { [spec.tokenField]: token } : {});
  return parsePage(reply, spec.rowsField, spec.nextField, spec.parse);
}

/** The administrators, as the owner's access tab lists them. */
export async function fetchAdmins(call: AdminPanelPorts["call"]): Promise<AdminAccessEntry[]> {
  return parsePage(await call("listAdminAccess", {}), "admins", "", parseAccessEntry).rows;
}

/** The identifier of a row of list `name` (accounts by uid, the rest by id). */
function rowId(name: PagedListName, row: unknown): string {
  const value = (row as Record<string, unknown>)[name === "users" ? "uid" : "id"];
  return typeof value === "string" ? value : "";
}

/**
 * `shown` with its first `firstLength` rows replaced by a freshly read first page. Rows loaded
 * after it stay as they were (less any the fresh page now holds), and "Load more" still continues
 * after them; with only the first page shown, the fresh page's cursor is the next one.
 */
export function withFreshFirstPage<T>(
  name: PagedListName,
  shown: PagedList<T>,
  firstLength: number,
  fresh: { rows: readonly T[]; next: string },
): PagedList<T> {
  const later = shown.rows.slice(firstLength);
  if (later.length === 0) return { rows: [...fresh.rows], next: fresh.next };
  const freshIds = new Set(fresh.rows.map((row) => rowId(name, row)));
  return {
    rows: [...fresh.rows, ...later.filter((row) => !freshIds.has(rowId(name, row)))],
    next: shown.next,
  };
}
