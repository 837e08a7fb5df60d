/** The administration lists and their paging: which server action serves each, and how its pages are read. */
import type { AdminPanelPorts } from "./admin-panel-ports";
import type { PagedListName } from "./admin-panel-state";
import {
  type AdminAccessEntry,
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

/** At least `target` rows of list `name` from its start (fewer when the list is shorter), for a refresh that keeps what was shown. */
export async function fetchRows(call: AdminPanelPorts["call"], name: PagedListName, target: number) {
  const rows: unknown[] = [];
  let next = "";
  do {
    const page = await fetchPage(call, name, next);
    rows.push(...page.rows);
    next = page.next;
  } while (rows.length < target && next !== "");
  return { rows, next };
}
