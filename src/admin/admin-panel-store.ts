/**
 * The administration panel: opening and closing it, its tabs, the search over loaded rows, loading
 * more of a list and the refresh of the shown tab; the lists' paging, the refresh timer and the
 * moderation actions have files of their own. All data comes from the server API; the server
 * decides who may do what. Work that finishes after the panel was closed or reopened (a new
 * generation) changes nothing.
 */

import { messageForError } from "../core/errors";
import { SERVER_API_NOT_CONFIGURED_MESSAGE } from "../core/server-functions";
import { createStore, type Store } from "../core/store";
import { fetchAdmins, fetchPage, withFreshFirstPage } from "./admin-lists";
import { createModerationActions, type ModerationActions } from "./admin-moderation";
import { type AdminPanelPorts, defaultAdminPanelPorts } from "./admin-panel-ports";
import {
  type AdminPanelState,
  type AdminTab,
  initialState,
  type PagedList,
  type PagedListName,
} from "./admin-panel-state";
import { createRefreshTimer } from "./admin-refresh-timer";
import { searchQuery } from "./admin-rows";

export interface AdminPanel extends ModerationActions {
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
}

/** A closed panel over the given ports. */
export function createAdminPanel(ports: AdminPanelPorts = defaultAdminPanelPorts()): AdminPanel {
  const store = createStore(initialState("", false));
  let generation = 0;
  /** Bumped whenever an action changes a list, so a refresh that overlapped it does not undo it. */
  const versions: Record<PagedListName | "admins", number> = {
    users: 0,
    groups: 0,
    reports: 0,
    activity: 0,
    admins: 0,
  };

  /** How many rows at the top of each list came with its first page (the rest with "Load more"). */
  const firstPageLength: Record<PagedListName, number> = { users: 0, groups: 0, reports: 0, activity: 0 };

  const current = (opened: number) => opened === generation;

  function setList(name: PagedListName, list: PagedList<unknown>): void {
    versions[name]++;
    store.set({ [name]: list } as Partial<AdminPanelState>);
  }

  async function loadFirstPage(name: PagedListName, opened: number): Promise<void> {
    const page = await fetchPage(ports.call, name, "");
    if (!current(opened)) return;
    firstPageLength[name] = page.rows.length;
    setList(name, { rows: page.rows, next: page.next });
  }

  async function reloadAdmins(opened: number): Promise<void> {
    const admins = await fetchAdmins(ports.call);
    if (!current(opened)) return;
    versions.admins++;
    store.set({ admins });
  }

  function showFirstFailure(opened: number, failure: unknown): void {
    if (current(opened) && store.get().error === "") store.set({ error: messageForError(failure) });
  }

  const timer = createRefreshTimer(ports, () => void panel.refresh());
  const restartTimer = () => timer.restart(store.get());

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

  const panel: AdminPanel = {
    store,
    ...createModerationActions({
      store,
      ports,
      current,
      runAction,
      serverReady,
      loadFirstPage,
      reloadAdmins,
      setList,
    }),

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
        // The accounts page is the panel's main list: its failure shows even over an earlier one.
        if (current(opened)) store.set({ error: messageForError(failure) });
      }
      if (current(opened)) store.set({ loading: false });
      if (current(opened)) restartTimer();
    },

    close() {
      generation++;
      unsubscribe?.();
      unsubscribe = null;
      timer.stop();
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
        const page = await fetchPage(ports.call, name, state[name].next);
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
            const admins = await fetchAdmins(ports.call);
            if (current(opened) && version === versions.admins) store.set({ admins });
          }
        } else {
          // One page a refresh, however many were loaded: the first, where the panel opens.
          const version = versions[tab];
          const fresh = await fetchPage(ports.call, tab, "");
          if (current(opened) && version === versions[tab]) {
            const shown = store.get()[tab] as PagedList<unknown>;
            setList(tab, withFreshFirstPage(tab, shown, firstPageLength[tab], fresh));
            firstPageLength[tab] = fresh.rows.length;
          }
        }
        if (current(opened)) store.set({ refreshError: "" });
      } catch (failure) {
        if (current(opened)) store.set({ refreshError: messageForError(failure) });
      } finally {
        if (current(opened)) store.set({ refreshing: false });
      }
    },
  };
  return panel;
}
