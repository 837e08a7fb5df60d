/**
 * The administration panel's state and operations: the five lists with their paging, the automatic
 * refresh of the shown tab, the search over loaded rows and the moderation actions. All data comes
 * from the server API; the server decides who may do what. Work that finishes after the panel was
 * closed or reopened (a new generation) changes nothing.
 */
import { createStore, type Store } from "../account/shell-store";
import { isServerApiConfigured } from "../core/config";
import { ADMIN_INVALID_RESPONSE_MESSAGE, messageForError } from "../core/errors";
import { callServerAction, SERVER_API_NOT_CONFIGURED_MESSAGE } from "../core/server-functions";
import { services } from "../core/services";
import { checkReason } from "../shared/validators";
import {
  type AdminAccessEntry,
  type AdminAccountEntry,
  type AdminActivityEvent,
  type AdminGroupEntry,
  type AdminReportEntry,
  parseAccessEntry,
  parseAccountEntry,
  parseActivityEvent,
  parseGroupEntry,
  parsePage,
  parseReportEntry,
  searchQuery,
} from "./admin-rows";

/** How often the shown tab is refreshed while the page is visible. */
export const ADMIN_REFRESH_MS = 3000;
/** Moderation reasons, once trimmed, are this long. */
export { REASON_MAX_LENGTH, REASON_MIN_LENGTH } from "../shared/limits";

export const BAN_REASON_MESSAGE = "Enter a ban reason between 3 and 500 characters.";
export const BLACKLIST_REASON_MESSAGE = "Enter a group blacklist reason between 3 and 500 characters.";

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

/** What the panel needs from the outside; tests replace members to control timing. */
export interface AdminPanelPorts {
  call(action: string, data: Record<string, unknown>): Promise<unknown>;
  serverApiConfigured(): boolean;
  confirm(message: string): Promise<boolean>;
  prompt(message: string): Promise<string | null>;
  isPageVisible(): boolean;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The ports over the real server API, the process's questions and the page's timers. */
export function defaultAdminPanelPorts(): AdminPanelPorts {
  return {
    call: (action, data) => callServerAction(action, data),
    serverApiConfigured: () => isServerApiConfigured,
    confirm: (message) => services().interaction.confirm(message),
    prompt: (message) => services().interaction.prompt(message),
    isPageVisible: () => typeof document === "undefined" || document.visibilityState !== "hidden",
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
}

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

const PAGED_LISTS: readonly PagedListName[] = ["users", "groups", "reports", "activity"];

function emptyList<T>(): PagedList<T> {
  return { rows: [], next: "" };
}

function initialState(uid: string, owner: boolean): AdminPanelState {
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

/** The label of an account in the call-permission questions: e-mail, else display name, else uid. */
export function callLabel(row: AdminAccountEntry): string {
  return row.email || row.displayName || row.uid;
}

/** The label of an account in the premium results: display name, else e-mail, else uid. */
export function premiumLabel(row: AdminAccountEntry): string {
  return row.displayName || row.email || row.uid;
}

/** A reason trimmed, or null when its length is outside the allowed range. */
export function checkedReason(reason: string): string | null {
  const checked = checkReason(reason);
  return checked.ok ? checked.value : null;
}

export interface AdminPanel {
  store: Store<AdminPanelState>;
  /** Loads every list afresh and starts the refresh timer (again when the owner flag changes). */
  open(uid: string, owner: boolean): Promise<void>;
  /** Stops the timer; later results are dropped. */
  close(): void;
  showTab(tab: AdminTab): void;
  setSearchText(text: string): void;
  applySearch(): void;
  setGrantEmail(email: string): void;
  loadMore(list: PagedListName): Promise<void>;
  /** One automatic refresh of the shown tab (the timer calls this). */
  refresh(): Promise<void>;
  grantAdmin(): Promise<void>;
  revokeAdmin(row: AdminAccessEntry): Promise<void>;
  toggleCallPermission(row: AdminAccountEntry): Promise<void>;
  togglePremium(row: AdminAccountEntry): Promise<void>;
  toggleBan(row: AdminAccountEntry): Promise<void>;
  toggleBlacklist(row: AdminGroupEntry): Promise<void>;
  deleteGroup(row: AdminGroupEntry): Promise<void>;
  settleReport(row: AdminReportEntry, action: "delete" | "dismiss"): Promise<void>;
}

/** A closed panel over the given ports. */
export function createAdminPanel(ports: AdminPanelPorts = defaultAdminPanelPorts()): AdminPanel {
  const store = createStore(initialState("", false));
  let generation = 0;
  let timer: unknown = null;
  let timerSignature = "";
  /** Bumped whenever an action changes a list, so a refresh that overlapped it does not undo it. */
  const versions: Record<PagedListName | "admins", number> = {
    users: 0,
    groups: 0,
    reports: 0,
    activity: 0,
    admins: 0,
  };

  const current = (opened: number) => opened === generation;

  async function fetchPage(name: PagedListName, token: string) {
    const spec = LISTS[name];
    const reply = await ports.call(spec.action, token ? { [spec.tokenField]: token } : {});
    return parsePage(reply, spec.rowsField, spec.nextField, spec.parse);
  }

  async function fetchAdmins(): Promise<AdminAccessEntry[]> {
    return parsePage(await ports.call("listAdminAccess", {}), "admins", "", parseAccessEntry).rows;
  }

  function setList(name: PagedListName, list: PagedList<unknown>): void {
    versions[name]++;
    store.set({ [name]: list } as Partial<AdminPanelState>);
  }

  async function loadFirstPage(name: PagedListName, opened: number): Promise<void> {
    const page = await fetchPage(name, "");
    if (current(opened)) setList(name, { rows: page.rows, next: page.next });
  }

  async function reloadAdmins(opened: number): Promise<void> {
    const admins = await fetchAdmins();
    if (!current(opened)) return;
    versions.admins++;
    store.set({ admins });
  }

  function showFirstFailure(opened: number, failure: unknown): void {
    if (current(opened) && store.get().error === "") store.set({ error: messageForError(failure) });
  }

  function restartTimer(): void {
    const state = store.get();
    const signature = [
      state.tab,
      state.loading,
      state.busyKey,
      state.owner,
      ...PAGED_LISTS.map((name) => state[name].rows.length),
      state.admins.length,
    ].join("|");
    if (signature === timerSignature && timer !== null) return;
    timerSignature = signature;
    if (timer !== null) ports.clearInterval(timer);
    timer = ports.setInterval(() => void panel.refresh(), ADMIN_REFRESH_MS);
  }

  let unsubscribe: (() => void) | null = null;

  /** The common frame of an action: busy key, cleared lines, then the result or the failure. */
  async function runAction(key: string, work: (opened: number) => Promise<string>): Promise<void> {
    const opened = generation;
    store.set({ busyKey: key, error: "", result: "" });
    try {
      const result = await work(opened);
      if (current(opened)) store.set({ result });
    } catch (failure) {
      if (current(opened)) store.set({ error: messageForError(failure) });
    } finally {
      if (current(opened)) store.set({ busyKey: "" });
    }
  }

  /** False (with the message shown) when the server API is not configured. */
  function serverReady(): boolean {
    if (ports.serverApiConfigured()) return true;
    store.set({ error: SERVER_API_NOT_CONFIGURED_MESSAGE, result: "" });
    return false;
  }

  function replaceRow<K extends "users" | "groups">(
    name: K,
    id: string,
    change: (row: AdminPanelState[K]["rows"][number]) => AdminPanelState[K]["rows"][number] | null,
  ): void {
    const list = store.get()[name] as PagedList<{ uid?: string; id?: string }>;
    const rows = list.rows.flatMap((row) => {
      if ((row.uid ?? row.id) !== id) return [row];
      const next = change(row as never);
      return next === null ? [] : [next];
    });
    setList(name, { ...list, rows });
  }

  const panel: AdminPanel = {
    store,

    async open(uid, owner) {
      generation++;
      const opened = generation;
      store.set((state) => ({
        loading: true,
        error: "",
        refreshError: "",
        uid,
        owner,
        tab: owner || state.tab !== "access" ? state.tab : "users",
        admins: owner ? state.admins : [],
      }));
      unsubscribe?.();
      unsubscribe = store.subscribe(() => {
        if (current(opened)) restartTimer();
      });
      const others: Promise<void>[] = [
        loadFirstPage("groups", opened),
        loadFirstPage("reports", opened),
        loadFirstPage("activity", opened),
        ...(owner ? [reloadAdmins(opened)] : []),
      ];
      for (const load of others) load.catch((failure) => showFirstFailure(opened, failure));
      try {
        await loadFirstPage("users", opened);
      } catch (failure) {
        showFirstFailure(opened, failure);
      }
      if (current(opened)) store.set({ loading: false });
      if (current(opened)) restartTimer();
    },

    close() {
      generation++;
      unsubscribe?.();
      unsubscribe = null;
      if (timer !== null) ports.clearInterval(timer);
      timer = null;
      timerSignature = "";
    },

    showTab(tab) {
      if (tab === "access" && !store.get().owner) return;
      store.set({ tab });
    },

    setSearchText(searchText) {
      store.set({ searchText });
    },

    applySearch() {
      store.set((state) => ({ query: searchQuery(state.searchText) }));
    },

    setGrantEmail(grantEmail) {
      store.set({ grantEmail });
    },

    async loadMore(name) {
      const state = store.get();
      if (state.busyKey !== "" || state[name].next === "") return;
      const opened = generation;
      store.set({ busyKey: name, error: "" });
      try {
        const page = await fetchPage(name, state[name].next);
        if (current(opened)) {
          const list = store.get()[name] as PagedList<unknown>;
          setList(name, { rows: [...list.rows, ...page.rows], next: page.next });
        }
      } catch (failure) {
        if (current(opened)) store.set({ error: messageForError(failure) });
      } finally {
        if (current(opened)) store.set({ busyKey: "" });
      }
    },

    async refresh() {
      const state = store.get();
      if (state.loading || state.busyKey !== "" || state.refreshing || !ports.isPageVisible()) return;
      const opened = generation;
      const tab = state.tab;
      store.set({ refreshing: true });
      try {
        if (tab === "access") {
          if (state.owner) {
            const version = versions.admins;
            const admins = await fetchAdmins();
            if (current(opened) && version === versions.admins) store.set({ admins });
          }
        } else {
          const version = versions[tab];
          const target = Math.max(1, state[tab].rows.length);
          const rows: unknown[] = [];
          let next = "";
          do {
            const page = await fetchPage(tab, next);
            rows.push(...page.rows);
            next = page.next;
          } while (rows.length < target && next !== "");
          if (current(opened) && version === versions[tab]) setList(tab, { rows, next });
        }
        if (current(opened)) store.set({ refreshError: "" });
      } catch (failure) {
        if (current(opened)) store.set({ refreshError: messageForError(failure) });
      } finally {
        if (current(opened)) store.set({ refreshing: false });
      }
    },

    async grantAdmin() {
      if (!serverReady()) return;
      const typed = store.get().grantEmail;
      const email = typed.trim();
      if (email === "") return;
      const agreed = await ports.confirm(
        `Grant administrator access to ${email}? They will be able to manage accounts, groups, and reported content.`,
      );
      if (!agreed) return;
      await runAction(typed, async (opened) => {
        await ports.call("setAdminAccess", { email, granted: true });
        if (current(opened)) store.set({ grantEmail: "" });
        await reloadAdmins(opened);
        return `Administrator access was granted to ${typed}.`;
      });
    },

    async revokeAdmin(row) {
      if (!serverReady()) return;
      const label = row.email || row.uid;
      if (!(await ports.confirm(`Revoke administrator access from ${label}?`))) return;
      await runAction(row.uid, async (opened) => {
        await ports.call("setAdminAccess", { uid: row.uid, granted: false });
        await reloadAdmins(opened);
        return `Administrator access was revoked from ${label}.`;
      });
    },

    async toggleCallPermission(row) {
      const permitted = !row.callPermitted;
      const label = callLabel(row);
      const question = permitted
        ? `Allow ${label} to voice or video call Admin Halvora?`
        : `Revoke ${label} to voice or video call Admin Halvora?`;
      if (!(await ports.confirm(question))) return;
      if (!serverReady()) return;
      await runAction(`call:${row.uid}`, async (opened) => {
        await ports.call("setAdminCallPermission", { uid: row.uid, permitted });
        await loadFirstPage("users", opened);
        return permitted
          ? `Call permission was granted to ${label}.`
          : `Call permission was revoked from ${label}.`;
      });
    },

    async togglePremium(row) {
      if (!serverReady()) return;
      const label = premiumLabel(row);
      await runAction(`premium:${row.uid}`, async (opened) => {
        const reply = await ports.call("setAccountPremium", { uid: row.uid, premium: !row.premium });
        const premium = (reply as { premium?: unknown } | null)?.premium;
        if (typeof premium !== "boolean") throw new Error(ADMIN_INVALID_RESPONSE_MESSAGE);
        if (current(opened)) replaceRow("users", row.uid, (entry) => ({ ...entry, premium }));
        return premium
          ? `Premium verification was granted to ${label}.`
          : `Premium verification was removed from ${label}.`;
      });
    },

    async toggleBan(row) {
      const banning = !row.banned;
      const label = row.email || row.displayName || row.uid;
      let reason = "";
      if (banning) {
        const answer = await ports.prompt(`Why are you banning ${label}? Enter 3–500 characters.`);
        if (answer === null) return;
        const checked = checkedReason(answer);
        if (checked === null) {
          store.set({ error: BAN_REASON_MESSAGE, result: "" });
          return;
        }
        reason = checked;
      }
      const question = banning
        ? `Ban ${label}? They will lose access to the application.`
        : `Unban ${label}?`;
      if (!(await ports.confirm(question))) return;
      if (!serverReady()) return;
      const named = row.email || row.uid;
      await runAction(row.uid, async (opened) => {
        await ports.call(
          "setAccountBanned",
          banning ? { uid: row.uid, banned: true, reason } : { uid: row.uid, banned: false },
        );
        await loadFirstPage("users", opened);
        return banning ? `Account ${named} was banned.` : `Account ${named} was unbanned.`;
      });
    },

    async toggleBlacklist(row) {
      const blacklisting = !row.blacklisted;
      let reason = "";
      if (blacklisting) {
        const answer = await ports.prompt(`Why are you blacklisting "${row.name}"? Enter 3–500 characters.`);
        if (answer === null) return;
        const checked = checkedReason(answer);
        if (checked === null) {
          store.set({ error: BLACKLIST_REASON_MESSAGE, result: "" });
          return;
        }
        reason = checked;
      }
      const question = blacklisting
        ? `Blacklist "${row.name}"? Members will lose access to its messages and attachments until it is restored.`
        : `Restore "${row.name}"?`;
      if (!(await ports.confirm(question))) return;
      if (!serverReady()) return;
      await runAction(row.id, async (opened) => {
        await ports.call(
          "setGroupBlacklisted",
          blacklisting
            ? { groupId: row.id, blacklisted: true, reason }
            : { groupId: row.id, blacklisted: false },
        );
        if (current(opened)) {
          replaceRow("groups", row.id, (entry) => ({
            ...entry,
            blacklisted: blacklisting,
            blacklistReason: reason,
            whitelisted: blacklisting ? false : entry.whitelisted,
          }));
        }
        return blacklisting ? `Group "${row.name}" was blacklisted.` : `Group "${row.name}" was restored.`;
      });
    },

    async deleteGroup(row) {
      const question = `Permanently delete "${row.name}" and all its messages, reactions, read receipts, call data, and attachments? This cannot be undone.`;
      if (!(await ports.confirm(question))) return;
      if (!serverReady()) return;
      await runAction(row.id, async (opened) => {
        await ports.call("permanentlyDeleteGroup", { groupId: row.id });
        if (current(opened)) replaceRow("groups", row.id, () => null);
        return `Group "${row.name}" was permanently deleted.`;
      });
    },

    async settleReport(row, action) {
      if (action === "delete") {
        const agreed = await ports.confirm(
          "Permanently remove this message and its attachment from the conversation?",
        );
        if (!agreed) return;
      }
      if (!serverReady()) return;
      await runAction(row.id, async (opened) => {
        await ports.call("resolveContentReport", { reportId: row.id, action });
        if (current(opened)) {
          const list = store.get().reports;
          setList("reports", { ...list, rows: list.rows.filter((entry) => entry.id !== row.id) });
        }
        return action === "delete" ? "Reported message removed." : "Report dismissed.";
      });
    },
  };
  return panel;
}
