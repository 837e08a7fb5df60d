/*
 * Exercises the conversation list controller against fake stores, ports and device storage, after
 * a table check of the two pure list rules it relies on. Most tests start the list, sign in, and
 * then push deliveries, failures or account changes through the fakes. Because the controller
 * reacts to account store changes, its effects are read back from the account, chats and shell
 * stores, the cache writes and the stored items. Promise-based work, such as the administrator
 * lookup, needs a `flush` before its result can be checked.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { codedError, flush, profileFor } from "../../account/account-test-fakes";
import {
  contactAdministrator,
  openAdminConversation,
  selectConversation,
  startConversationList,
  toggleFavorite,
} from "./conversation-list-controller";
import { applySelectionRule, mergeJustOpened } from "./conversation-list-state";
import { directWith, type FakeChats, fakeChats, ME } from "./conversation-list-test-fakes";
import { FAVORITES_KEY_PREFIX } from "./favorites";
import { OPEN_CONVERSATION_PREFIX } from "./open-conversation-memory";

const sunny = profileFor("u-sunny", "Sunny Days", "sunnydays");
const moon = profileFor("u-moon", "Moon Light", "moonlight");
const admin = profileFor("u-admin", "Admin Halvora", "admin-halvora");
/**
 * The times put this conversation ahead of the one with `moon`, so it is the newest and the
 * default selection.
 */
const withSunny = directWith(sunny, 2000);
const withMoon = directWith(moon, 1000);

let fake: FakeChats;
let stop: () => void;
beforeEach(() => {
  fake = fakeChats([sunny, moon, admin]);
});
// The table tests start no list, so `stop` may still be unassigned here.
afterEach(() => stop?.());

const ids = (list: readonly { id: string }[]) => list.map((entry) => entry.id);

describe("mergeJustOpened and applySelectionRule", () => {
  // Columns are the name, the delivered list, the just-opened conversation, the selected id, the
  // expected order and the expected selection. In the second row only `withSunny` is delivered
  // while `withMoon` was just opened, so the merged list is moon, sunny and the selection stays on
  // moon.
  it.each([
    [
      "no just-opened conversation",
      [withSunny, withMoon],
      null,
      null,
      [withSunny.id, withMoon.id],
      withSunny.id,
    ],
    [
      "a just-opened one in front until it arrives",
      [withSunny],
      withMoon,
      withMoon.id,
      [withMoon.id, withSunny.id],
      withMoon.id,
    ],
    [
      "a delivered just-opened one is forgotten",
      [withSunny, withMoon],
      withMoon,
      withMoon.id,
      [withSunny.id, withMoon.id],
      withMoon.id,
    ],
    ["a vanished selection goes to the newest", [withMoon], null, withSunny.id, [withMoon.id], withMoon.id],
    ["an empty list selects nothing", [], null, withSunny.id, [], null],
  ] as const)("%s", (_name, delivered, justOpened, selected, expectedIds, expectedSelection) => {
    // The two functions are chained as the controller chains them: the selection rule gets the
    // merged list and the just-opened value that the merge returned, not the original one.
    const { merged, justOpened: kept } = mergeJustOpened(delivered, justOpened);
    expect(ids(merged)).toEqual(expectedIds);
    expect(applySelectionRule(merged, selected, kept)).toBe(expectedSelection);
  });
});

describe("startConversationList", () => {
  it("waits for account, profile and session, then lists, caches and selects", () => {
    stop = startConversationList(fake.context);
    // Starting evaluates the account at once, but without a signed-in member there is no owner to
    // watch for.
    expect(fake.watching()).toBe(false);
    fake.signIn();
    expect(fake.watching()).toBe(true);
    fake.deliver([withSunny, withMoon]);
    const state = fake.context.account.get();
    expect(ids(state.conversations)).toEqual([withSunny.id, withMoon.id]);
    expect(state.selectedConversationId).toBe(withSunny.id);
    // One delivery leads to exactly one cache write, holding the merged list.
    expect(fake.cached.map(ids)).toEqual([[withSunny.id, withMoon.id]]);
  });

  it("remembers the open conversation on this device for the member's next start", () => {
    stop = startConversationList(fake.context);
    fake.signIn();
    fake.deliver([withSunny, withMoon]);
    expect(fake.storage.getItem(`${OPEN_CONVERSATION_PREFIX}${ME.uid}`)).toBe(withSunny.id);
    // No delivery is needed here: the account store change alone makes the controller remember the
    // new id.
    selectConversation(fake.context, withMoon.id);
    expect(fake.storage.getItem(`${OPEN_CONVERSATION_PREFIX}${ME.uid}`)).toBe(withMoon.id);
    // Closing the conversation keeps what was open last.
    fake.context.account.set({ selectedConversationId: null });
    expect(fake.storage.getItem(`${OPEN_CONVERSATION_PREFIX}${ME.uid}`)).toBe(withMoon.id);
  });

  it("keeps known photos through the quick first pass of a live update", () => {
    stop = startConversationList(fake.context);
    fake.signIn();
    const withPhoto = { ...sunny, displayName: "Sunny Days", photoPath: "profile-photos/u-sunny/1_me.png" };
    fake.deliver([{ ...withSunny, participants: [withPhoto], peer: withPhoto }]);
    // Strips the non-public fields by destructuring, leaving `publicOnly` as a first pass would
    // carry it. The changed display name shows that fresh public fields win while the missing
    // photo path is filled in from the list already shown.
    const {
      photoPath: _photo,
      photoVisibility: _v,
      phone: _p,
      phoneVisibility: _pv,
      about: _a,
      aboutVisibility: _av,
      ...publicOnly
    } = {
      ...withPhoto,
      displayName: "Sunny D.",
    };
    fake.deliver([{ ...withSunny, participants: [publicOnly], peer: publicOnly }]);
    const peer = fake.context.account.get().conversations[0]?.peer;
    expect(peer).toMatchObject({ displayName: "Sunny D.", photoPath: "profile-photos/u-sunny/1_me.png" });
    // The cache gets the completed list too, because details are filled in before the write;
    // otherwise the next start would lose the photo.
    expect(fake.cached.at(-1)?.[0]?.peer).toMatchObject({ photoPath: "profile-photos/u-sunny/1_me.png" });
  });

  it("keeps the shown list with the error line on a failed delivery and clears it on the next", () => {
    stop = startConversationList(fake.context);
    fake.signIn();
    fake.deliver([withSunny]);
    // The error handler touches only `listError`, so the conversations already in the account
    // store stay.
    fake.fail(codedError("permission-denied", "denied"));
    expect(fake.context.chats.get().listError).not.toBe("");
    expect(ids(fake.context.account.get().conversations)).toEqual([withSunny.id]);
    fake.deliver([withSunny, withMoon]);
    expect(fake.context.chats.get().listError).toBe("");
  });

  it("stores the pinned administrator after ensuring the profile, but not for the administrator itself", async () => {
    const calls: string[] = [];
    fake.ports.callServerAction = async (action) => {
      calls.push(action);
      return {};
    };
    stop = startConversationList(fake.context);
    fake.signIn();
    await flush();
    // The profile lookup has its own port, so only the ensuring action appears here. The lookup is
    // chained after it.
    expect(calls).toEqual(["ensureAdminHalvoraProfile"]);
    expect(fake.context.chats.get().pinnedAdmin?.uid).toBe(admin.uid);
  });

  // "not-found" returns before the warning is written. Neither case is offline, so no second
  // lookup is queued.
  it.each([
    ["not-found is silent", "not-found", []],
    ["other failures are logged", "unavailable", ["Could not load the pinned Admin Halvora account:"]],
  ])("a failed administrator lookup: %s", async (_name, code, logged) => {
    fake.ports.findMemberByHandle = async () => {
      throw codedError(code);
    };
    stop = startConversationList(fake.context);
    fake.signIn();
    await flush();
    expect(fake.context.chats.get().pinnedAdmin).toBeNull();
    expect(fake.logged).toEqual(logged);
  });

  it("looks the administrator up again once an offline start reaches the network, and only then", async () => {
    let network = false;
    // Holds the network state at the time of each lookup, so the array shows both how many ran and
    // when.
    const lookups: boolean[] = [];
    fake.ports.findMemberByHandle = async () => {
      lookups.push(network);
      if (!network) throw new TypeError("Failed to fetch");
      return admin;
    };
    stop = startConversationList(fake.context);
    fake.signIn();
    // Set after the lookup began but before it fails. The controller checks the offline flag again
    // on failure, which is what queues the retry.
    fake.context.account.set({ offline: true });
    await flush();
    expect(fake.context.chats.get().pinnedAdmin).toBeNull();
    // Changes while still offline ask nothing more.
    fake.context.account.set({ selectedConversationId: "other" });
    await flush();
    expect(lookups).toEqual([false]);
    network = true;
    fake.context.account.set({ offline: false });
    await flush();
    expect(lookups).toEqual([false, true]);
    expect(fake.context.chats.get().pinnedAdmin?.uid).toBe(admin.uid);
    // A further account change finds nothing waiting, since the second lookup cleared the flag
    // when it started.
    fake.context.account.set({ selectedConversationId: null });
    await flush();
    expect(lookups).toEqual([false, true]);
  });

  it("drops a late administrator lookup after sign-out", async () => {
    let answer: (value: unknown) => void = () => {};
    // Replaced before signing in, because the lookup calls this port as soon as the list starts.
    fake.ports.callServerAction = () => new Promise((resolve) => (answer = resolve));
    stop = startConversationList(fake.context);
    fake.signIn();
    // Signing out ends the run and marks it as no longer running, so the lookup that completes
    // after `answer` is ignored.
    fake.context.account.set({ account: null, profile: null, deviceSession: null, authReport: 9 });
    answer({});
    await flush();
    expect(fake.context.chats.get().pinnedAdmin).toBeNull();
    expect(fake.watching()).toBe(false);
  });

  it("resets the Chats state and the shell at every authentication report, keeping filter and search", () => {
    stop = startConversationList(fake.context);
    fake.signIn();
    fake.context.chats.set({ justOpened: withMoon, filter: "groups", searchText: "sun" });
    fake.context.shell.set({ section: "calls", chatOpen: true });
    // Only a changed report number triggers the reset. Filter and search text survive because the
    // reset does not write them.
    fake.context.account.set({ authReport: fake.context.account.get().authReport + 1 });
    expect(fake.context.chats.get()).toMatchObject({ justOpened: null, filter: "groups", searchText: "sun" });
    expect(fake.context.shell.get()).toMatchObject({ section: "chats", chatOpen: false });
  });

  it("loads favourites for each account", () => {
    fake.storage.items.set(`${FAVORITES_KEY_PREFIX}${fake.user.uid}`, '["moonlight"]');
    stop = startConversationList(fake.context);
    // Without an account the list is empty; the change of uid on signing in triggers the load.
    expect(fake.context.chats.get().favorites).toEqual([]);
    fake.signIn();
    expect(fake.context.chats.get().favorites).toEqual(["moonlight"]);
  });
});

describe("selection and the administrator conversation", () => {
  // The flush lets the pinned administrator arrive; without it `openAdminConversation` would
  // return early and do nothing.
  beforeEach(async () => {
    stop = startConversationList(fake.context);
    fake.signIn();
    await flush();
  });

  it("selectConversation opens the conversation", () => {
    selectConversation(fake.context, withMoon.id);
    expect(fake.context.account.get().selectedConversationId).toBe(withMoon.id);
    expect(fake.context.shell.get().chatOpen).toBe(true);
  });

  it("openAdminConversation selects the administrator conversation", async () => {
    await openAdminConversation(fake.context);
    expect(fake.context.account.get().selectedConversationId).toBe("u-admin_u-me");
    expect(fake.context.chats.get().opening).toBe(false);
  });

  it("a failed openAdminConversation shows its error and keeps the selection", async () => {
    // Gives the member a selection first, so the test can tell that the failed opening left it
    // alone.
    fake.deliver([withSunny]);
    fake.ports.openDirectConversation = async () => {
      throw codedError("permission-denied", "x");
    };
    await openAdminConversation(fake.context);
    expect(fake.context.chats.get().listError).not.toBe("");
    expect(fake.context.account.get().selectedConversationId).toBe(withSunny.id);
  });

  it("contactAdministrator opens the administrator conversation from any section", async () => {
    fake.context.shell.set({ section: "profile" });
    await contactAdministrator(fake.context);
    expect(fake.context.shell.get()).toMatchObject({ section: "chats", chatOpen: true });
    expect(fake.context.account.get().selectedConversationId).toBe("u-admin_u-me");
  });

  it("contactAdministrator without the pinned profile opens the dialog with the handle typed", async () => {
    // The lookup is not repeated by a chats store change, so the pinned profile stays empty and
    // the dialog path is taken.
    fake.context.chats.set({ pinnedAdmin: null });
    await contactAdministrator(fake.context);
    expect(fake.context.chats.get().dialog).toMatchObject({
      open: true,
      tab: "direct",
      handle: "admin-halvora",
    });
  });
});

describe("toggleFavorite", () => {
  beforeEach(() => {
    stop = startConversationList(fake.context);
    fake.signIn();
  });

  it("stores the list under the member's key", () => {
    toggleFavorite(fake.context, "moonlight");
    expect(fake.storage.items.get(`${FAVORITES_KEY_PREFIX}${fake.user.uid}`)).toBe('["moonlight"]');
  });

  it("keeps the change and shows a notice when the device refuses it", () => {
    // The favourites are set in the store before saving is tried, and a refused save only adds the
    // notice, without undoing the change.
    fake.storage.failing = true;
    toggleFavorite(fake.context, "moonlight");
    expect(fake.context.chats.get().favorites).toEqual(["moonlight"]);
    expect(fake.notices).toEqual(["Could not save favorites on this device."]);
  });
});
