/*
 * Drives the administration panel store against an in-memory server, with scripted dialogs and a
 * timer fired by hand. A test opens a panel over the harness's ports, lets pending promises
 * settle, then acts on it and checks the panel's state and the calls the server recorded. Harness
 * and panel share one mutable server object, so rows, failures and replies changed between two
 * steps take effect at the next call. The action tests start from a loaded panel with an emptied
 * call log.
 */
import { describe, expect, it } from "vitest";
import type { AdminPanelPorts } from "./admin-panel-ports";
import { createAdminPanel } from "./admin-panel-store";

/**
 * Small enough that five accounts need three pages: u1 and u2, u3 and u4, then u5 without a
 * continuation.
 */
const PAGE = 2;

interface FakeServer {
  users: Record<string, unknown>[];
  groups: Record<string, unknown>[];
  reports: Record<string, unknown>[];
  events: Record<string, unknown>[];
  admins: Record<string, unknown>[];
  calls: { action: string; data: Record<string, unknown> }[];
  /** Failures to answer with, by action. */
  failing: Map<string, Error>;
  premiumReply?: boolean;
}

/**
 * Cuts one page from the rows, reading the token as a start index; a missing token starts at 0.
 * With five rows, token "2" gives u3 and u4 and the continuation "4", and token "4" gives u5 and
 * an empty one, since 6 is not below 5. Tokens are positions, so they point at other rows once a
 * test removes one.
 */
function page(rows: Record<string, unknown>[], token: unknown, field: string, next: string) {
  const start = typeof token === "string" ? Number(token) : 0;
  const end = start + PAGE;
  return { [field]: rows.slice(start, end), [next]: end < rows.length ? String(end) : "" };
}

function user(uid: string, change: Record<string, unknown> = {}) {
  return { uid, displayName: `Member ${uid}`, email: `${uid}@example.test`, handle: uid, ...change };
}

function fakeServer(): FakeServer {
  return {
    users: ["u1", "u2", "u3", "u4", "u5"].map((uid) => user(uid)),
    groups: [{ id: "g1", name: "Night Owls", memberCount: 3 }],
    reports: [{ id: "r1", sender: "Ben", reporter: "Amy", reason: "inappropriate", text: "rude" }],
    events: [],
    admins: [{ uid: "d1", email: "dana@example.test" }],
    calls: [],
    failing: new Map(),
  };
}

interface Harness {
  server: FakeServer;
  ports: AdminPanelPorts;
  /**
   * Replies taken from the front, one for each dialog; an empty confirm queue agrees, an empty
   * prompt queue cancels.
   */
  answers: { confirm: boolean[]; prompt: (string | null)[] };
  asked: string[];
  ticks: () => void;
  timers: Set<() => void>;
  /**
   * An object rather than a plain boolean, so that a test can flip it after the panel was built.
   */
  configured: { value: boolean };
}

function harness(server = fakeServer()): Harness {
  const answers = { confirm: [] as boolean[], prompt: [] as (string | null)[] };
  const asked: string[] = [];
  const timers = new Set<() => void>();
  const configured = { value: true };
  const ports: AdminPanelPorts = {
    async call(action, data) {
      // Recorded before the failure check, so a call that fails still appears in the log.
      server.calls.push({ action, data });
      const failure = server.failing.get(action);
      if (failure) throw failure;
      switch (action) {
        case "listAdminUsers":
          return page(server.users, data.pageToken, "users", "nextPageToken");
        case "listAdminGroups":
          return page(server.groups, data.cursor, "groups", "nextCursor");
        case "listAdminReports":
          return page(server.reports, data.cursor, "reports", "nextCursor");
        case "listAdminActivity":
          return page(server.events, data.cursor, "events", "nextCursor");
        case "listAdminAccess":
          return { admins: server.admins };
        case "setAccountPremium":
          // A reply of false passes through `??`; an unset one echoes the requested value.
          return { premium: server.premiumReply ?? data.premium };
        default:
          return {};
      }
    },
    serverApiConfigured: () => configured.value,
    async confirm(message) {
      asked.push(message);
      return answers.confirm.shift() ?? true;
    },
    async prompt(message) {
      asked.push(message);
      return answers.prompt.length > 0 ? (answers.prompt.shift() ?? null) : null;
    },
    isPageVisible: () => true,
    // The callback is its own handle and the interval length is ignored: nothing fires until a
    // test calls `ticks`. A restarted panel timer removes and adds the same function, so a running
    // panel holds one entry in the set.
    setInterval(run) {
      timers.add(run);
      return run;
    },
    clearInterval(handle) {
      timers.delete(handle as () => void);
    },
  };
  return {
    server,
    ports,
    answers,
    asked,
    timers,
    configured,
    ticks: () => {
      for (const run of timers) run();
    },
  };
}

/**
 * Yields ten microtask turns, enough for the fake's replies to pass through the panel's awaits, as
 * nothing here waits on real time. It is needed even after `open`, which awaits the accounts page
 * alone while the other lists load beside it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const uids = (rows: readonly { uid: string }[]) => rows.map((row) => row.uid);

describe("opening and paging", () => {
  it("loads every first page, the administrators only for the owner, then clears the loading flag", async () => {
    const h = harness();
    const panel = createAdminPanel(h.ports);
    await panel.open("u1", false);
    await settle();
    const state = panel.store.get();
    expect(state.loading).toBe(false);
    expect(uids(state.users.rows)).toEqual(["u1", "u2"]);
    expect(state.users.next).toBe("2");
    expect(state.groups.rows).toHaveLength(1);
    expect(state.reports.rows).toHaveLength(1);
    expect(h.server.calls.map((call) => call.action)).not.toContain("listAdminAccess");
    // A first page is asked for without a token field, not with an empty one.
    expect(h.server.calls.every((call) => Object.keys(call.data).length === 0)).toBe(true);

    const owner = createAdminPanel(h.ports);
    await owner.open("u1", true);
    await settle();
    expect(owner.store.get().admins).toEqual([{ uid: "d1", email: "dana@example.test" }]);
  });

  it("shows the first failure of the loads in the error line and still shows the lists", async () => {
    const h = harness();
    // Both failures reach `showFirstFailure`, which writes only while the error line is empty;
    // groups are requested before reports, so their message stays.
    h.server.failing.set("listAdminGroups", Object.assign(new Error("Groups are down."), { code: "x-down" }));
    h.server.failing.set("listAdminReports", new Error("Reports are down."));
    const panel = createAdminPanel(h.ports);
    await panel.open("u1", false);
    await settle();
    expect(panel.store.get()).toMatchObject({ loading: false, error: "Groups are down." });
    expect(panel.store.get().users.rows).toHaveLength(2);
  });

  it("shows a failure of the first accounts page even after an earlier failure of another list", async () => {
    const h = harness();
    // The accounts failure is written without looking at the error line, while the groups failure
    // gives way to text already there. The accounts message therefore wins in either order.
    h.server.failing.set("listAdminGroups", new Error("Groups are down."));
    h.server.failing.set("listAdminUsers", new Error("Accounts are down."));
    const panel = createAdminPanel(h.ports);
    await panel.open("u1", false);
    await settle();
    expect(panel.store.get()).toMatchObject({ loading: false, error: "Accounts are down." });
  });

  it("loads more after the saved token, and a refresh reads only the first page however many are loaded", async () => {
    const h = harness();
    const panel = createAdminPanel(h.ports);
    await panel.open("u1", false);
    await settle();
    await panel.loadMore("users");
    expect(uids(panel.store.get().users.rows)).toEqual(["u1", "u2", "u3", "u4"]);
    expect(h.server.calls.at(-1)).toEqual({ action: "listAdminUsers", data: { pageToken: "2" } });

    h.server.users[0] = user("u1", { displayName: "Renamed" });
    h.server.calls.length = 0;
    await panel.refresh();
    expect(h.server.calls).toEqual([{ action: "listAdminUsers", data: {} }]);
    expect(uids(panel.store.get().users.rows)).toEqual(["u1", "u2", "u3", "u4"]);
    expect(panel.store.get().users.rows[0]).toMatchObject({ displayName: "Renamed" });
    // The refresh's own reply carried the continuation "2"; had the list taken it, this call would
    // load u3 and u4 a second time. The list keeps "4", which follows its last row.
    await panel.loadMore("users");
    expect(h.server.calls.at(-1)).toEqual({ action: "listAdminUsers", data: { pageToken: "4" } });
    expect(uids(panel.store.get().users.rows)).toEqual(["u1", "u2", "u3", "u4", "u5"]);
    expect(panel.store.get().users.next).toBe("");
  });

  it("keeps a row that moved into the fresh first page only once", async () => {
    const h = harness();
    const panel = createAdminPanel(h.ports);
    await panel.open("u1", false);
    await settle();
    await panel.loadMore("users");
    // u2 went away: u3 now belongs to the first page and is also among the rows loaded later.
    h.server.users.splice(1, 1);
    // The server now holds u1, u3, u4 and u5, so the fresh page is u1, u3. The rows loaded after
    // the old first page are u3, u4; dropping the repeated u3 leaves u1, u3, u4.
    await panel.refresh();
    expect(uids(panel.store.get().users.rows)).toEqual(["u1", "u3", "u4"]);
  });

  it("takes the fresh cursor when only the first page is shown", async () => {
    const h = harness();
    // Exactly one full page: the end index 2 is not below the length 2, so there is no
    // continuation.
    h.server.users = h.server.users.slice(0, 2);
    const panel = createAdminPanel(h.ports);
    await panel.open("u1", false);
    await settle();
    expect(panel.store.get().users.next).toBe("");
    h.server.users.push(user("u9"));
    await panel.refresh();
    // u9 lies beyond the first page, so the rows stay the same, but the new continuation makes it
    // reachable. With the old empty one, `loadMore` would return at once.
    expect(uids(panel.store.get().users.rows)).toEqual(["u1", "u2"]);
    expect(panel.store.get().users.next).toBe("2");
  });

  it("keeps the shown rows and reports a failed refresh in its own line until one succeeds", async () => {
    const h = harness();
    const panel = createAdminPanel(h.ports);
    await panel.open("u1", false);
    await settle();
    h.server.failing.set("listAdminUsers", new Error("Offline for a moment."));
    await panel.refresh();
    expect(panel.store.get()).toMatchObject({ refreshError: "Offline for a moment.", error: "" });
    expect(panel.store.get().users.rows).toHaveLength(2);
    h.server.failing.clear();
    await panel.refresh();
    expect(panel.store.get().refreshError).toBe("");
  });

  it("refreshes on the timer only the shown tab, and not while an action is busy", async () => {
    const h = harness();
    const panel = createAdminPanel(h.ports);
    await panel.open("u1", true);
    await settle();
    panel.showTab("groups");
    h.server.calls.length = 0;
    h.ticks();
    await settle();
    expect(h.server.calls.map((call) => call.action)).toEqual(["listAdminGroups"]);

    h.server.calls.length = 0;
    // Setting the key by hand imitates a running action. The timer restarts, as the key is part of
    // its signature, and still ticks; the check inside `refresh` is what keeps requests back.
    panel.store.set({ busyKey: "g1" });
    h.ticks();
    await settle();
    expect(h.server.calls).toEqual([]);
  });

  it("drops results that arrive after the panel was closed", async () => {
    const h = harness();
    const panel = createAdminPanel(h.ports);
    const opening = panel.open("u1", false);
    // `open` has run up to its first await, so its requests are out and their replies pending.
    // Closing raises the generation, so those replies no longer count as current, and neither does
    // the step that would clear `loading`.
    panel.close();
    await opening;
    await settle();
    expect(panel.store.get()).toMatchObject({ loading: true, users: { rows: [] } });
    expect(h.timers.size).toBe(0);
  });

  it("offers the access tab to the owner only", async () => {
    const h = harness();
    const panel = createAdminPanel(h.ports);
    await panel.open("u1", false);
    panel.showTab("access");
    expect(panel.store.get().tab).toBe("users");
  });
});

describe("actions", () => {
  // A loaded panel signed in as `me`, with `u2` in row 1 as the account to act on; both fit on one
  // page. The log is emptied so that assertions see the action's own requests.
  async function opened(owner = true) {
    const h = harness();
    h.server.users = [user("me"), user("u2")];
    const panel = createAdminPanel(h.ports);
    await panel.open("me", owner);
    await settle();
    h.server.calls.length = 0;
    return { h, panel };
  }

  // Two characters fall just below the limit of 3, and 501 just above the limit of 500. A null
  // reply is a cancelled prompt, which ends the action without an error message.
  it.each([
    { reason: "no", message: "Enter a ban reason between 3 and 500 characters." },
    { reason: "x".repeat(501), message: "Enter a ban reason between 3 and 500 characters." },
    { reason: null, message: "" },
  ])("sends no ban for the reason $reason", async ({ reason, message }) => {
    const { h, panel } = await opened();
    h.answers.prompt.push(reason);
    await panel.toggleBan(panel.store.get().users.rows[1] as never);
    expect(h.server.calls).toEqual([]);
    expect(panel.store.get().error).toBe(message);
  });

  it("bans with the trimmed reason after confirmation, reloads the accounts and says so", async () => {
    const { h, panel } = await opened();
    // The spaces around the reason are cut before sending. No confirm answer is queued, so the
    // second dialog is agreed to.
    h.answers.prompt.push("  Spam links  ");
    await panel.toggleBan(panel.store.get().users.rows[1] as never);
    expect(h.asked).toEqual([
      "Why are you banning u2@example.test? Enter 3–500 characters.",
      "Ban u2@example.test? They will lose access to the application.",
    ]);
    expect(h.server.calls).toEqual([
      { action: "setAccountBanned", data: { uid: "u2", banned: true, reason: "Spam links" } },
      { action: "listAdminUsers", data: {} },
    ]);
    expect(panel.store.get()).toMatchObject({ result: "Account u2@example.test was banned.", busyKey: "" });
  });

  it("changes nothing when a confirmation is declined", async () => {
    const { h, panel } = await opened();
    // The queued false replaces the default agreement for one dialog; the action then ends before
    // any request.
    h.answers.confirm.push(false);
    await panel.deleteGroup(panel.store.get().groups.rows[0] as never);
    expect(h.server.calls).toEqual([]);
    expect(panel.store.get().groups.rows).toHaveLength(1);
    expect(panel.store.get().result).toBe("");
  });

  it("trusts the premium reply, keeping the old value when the server answers it", async () => {
    const { h, panel } = await opened();
    // The row starts without premium. The reply decides both the row's flag and the wording,
    // whatever value was requested.
    h.server.premiumReply = false;
    await panel.togglePremium(panel.store.get().users.rows[1] as never);
    expect(panel.store.get().users.rows[1]?.premium).toBe(false);
    expect(panel.store.get().result).toBe("Premium verification was removed from Member u2.");
    h.server.premiumReply = true;
    await panel.togglePremium(panel.store.get().users.rows[1] as never);
    expect(panel.store.get().users.rows[1]?.premium).toBe(true);
    expect(panel.store.get().result).toBe("Premium verification was granted to Member u2.");
  });

  it("blacklists a group in place with the trimmed reason, and removes a deleted one", async () => {
    const { h, panel } = await opened();
    h.answers.prompt.push(" Scam ring ");
    await panel.toggleBlacklist(panel.store.get().groups.rows[0] as never);
    expect(panel.store.get().groups.rows[0]).toMatchObject({
      blacklisted: true,
      blacklistReason: "Scam ring",
    });
    expect(panel.store.get().result).toBe('Group "Night Owls" was blacklisted.');
    await panel.deleteGroup(panel.store.get().groups.rows[0] as never);
    expect(panel.store.get().groups.rows).toEqual([]);
    expect(panel.store.get().result).toBe('Group "Night Owls" was permanently deleted.');
  });

  it("shows a failed action in the error line and leaves the list as it was", async () => {
    const { h, panel } = await opened();
    // The request rejects, so `runAction` writes the message to the error line and its `finally`
    // frees the busy key. The result line was cleared at the start and stays empty.
    h.server.failing.set(
      "resolveContentReport",
      Object.assign(new Error("That report was already settled."), { code: "x" }),
    );
    await panel.settleReport(panel.store.get().reports.rows[0] as never, "dismiss");
    expect(panel.store.get()).toMatchObject({
      error: "That report was already settled.",
      result: "",
      busyKey: "",
    });
    expect(panel.store.get().reports.rows).toHaveLength(1);
  });

  it("grants access with the trimmed address, clears the field and reloads the administrators", async () => {
    const { h, panel } = await opened();
    panel.setGrantEmail(" new@example.test ");
    await panel.grantAdmin();
    expect(h.asked).toEqual([
      "Grant administrator access to new@example.test? They will be able to manage accounts, groups, and reported content.",
    ]);
    expect(h.server.calls).toEqual([
      { action: "setAdminAccess", data: { email: "new@example.test", granted: true } },
      { action: "listAdminAccess", data: {} },
    ]);
    expect(panel.store.get()).toMatchObject({
      grantEmail: "",
      result: "Administrator access was granted to  new@example.test .",
    });
  });

  it("stops every action before asking anything when the server API is not configured", async () => {
    const { h, panel } = await opened();
    // Flipped after opening, because the panel asks the port at each action rather than once when
    // it is built.
    h.configured.value = false;
    panel.setGrantEmail("new@example.test");
    await panel.grantAdmin();
    expect(h.asked).toEqual([]);
    expect(panel.store.get().error).toBe("Admin services are not configured.");
    await panel.togglePremium(panel.store.get().users.rows[1] as never);
    expect(h.server.calls).toEqual([]);
  });

  it("asks about call permission with the row's label and reloads the accounts", async () => {
    const { h, panel } = await opened();
    await panel.toggleCallPermission(panel.store.get().users.rows[1] as never);
    expect(h.asked).toEqual(["Allow u2@example.test to voice or video call Admin Halvora?"]);
    expect(h.server.calls.map((call) => call.action)).toEqual(["setAdminCallPermission", "listAdminUsers"]);
    expect(panel.store.get().result).toBe("Call permission was granted to u2@example.test.");
  });
});
