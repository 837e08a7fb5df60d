/*
 * Drives a real account controller over fake ports and a fake device, and checks the screen, the
 * stored state and the calls that each start-up ends with. A test puts drafts, cached profiles or
 * remembered sessions on the fake device, replaces the port functions it wants to fail or stall,
 * and then starts the controller. That order matters, because the start-up run begins inside
 * `start`. Results are read from the store and through `chooseScreen`, so a case covers the state
 * and the screen derived from it. Tests about time-outs and retries switch to fake timers before
 * starting, and the others let pending promises settle with `flush`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chooseScreen } from "../app/screen-chain";
import type { Conversation } from "../conversations/conversation-records";
import { OPEN_CONVERSATION_PREFIX } from "../conversations/list/open-conversation-memory";
import { PROFILE_CACHE_PREFIX } from "../profiles/profile-cache";
import { type AccountController, createAccountController } from "./account-controller";
import { ANOTHER_DEVICE_NOTICE } from "./account-startup";
import {
  codedError,
  type FakePorts,
  FakeUser,
  fakePorts,
  flush,
  installFakeDevice,
  profileFor,
  SIGNED_OUT_NOTICE,
} from "./account-test-fakes";
import { OFFLINE_RETRY_MS } from "./offline-resume";
import { REMEMBERED_SESSION_PREFIX } from "./remembered-session";
import { SIGNUP_DRAFT_KEY } from "./signup-draft";

/**
 * Expected for failures with the code `permission-denied`: the member sees this text even when the
 * error carries its own message, such as "Not today.".
 */
const PERMISSION_TEXT =
  "This action was blocked by account or conversation permissions. Verify your email and session, then sign in again if the issue continues.";
/**
 * Serves both as the message thrown and as the message expected, since this failure must reach the
 * splash unchanged.
 */
const DEVICE_STORAGE_TEXT = "Allow Halvora to save data on this device so it can protect your sign-in.";

/**
 * Replaced before each test, so drafts, cached profiles and log lines of one test cannot steer the
 * next.
 */
let device: ReturnType<typeof installFakeDevice>;
/**
 * Held outside the tests so that `afterEach` can stop the controller even when an expectation
 * fails halfway.
 */
let controller: AccountController | null = null;

beforeEach(() => {
  device = installFakeDevice();
});

afterEach(() => {
  // Stopping comes before the return to real timers, because timers created on the fake clock have
  // to be cancelled while that clock is still installed.
  controller?.stop();
  controller = null;
  vi.useRealTimers();
});

/**
 * The user is set before the controller exists, because the guard of each run compares the
 * reported uid with `auth.currentUser`; a mismatch would make the run stale at once. The
 * controller is also kept in the shared variable, so a test that starts a second one must stop the
 * first itself.
 */
function start(ports: FakePorts, user: FakeUser | null): AccountController {
  ports.auth.currentUser = user;
  controller = createAccountController(ports);
  controller.start();
  return controller;
}

function screenOf(c: AccountController) {
  return chooseScreen(c.store.get(), true);
}

/**
 * Must run before `start`: a cached profile makes the start-up check the stored session first,
 * while without one it goes straight to a claim.
 */
function cacheProfileOnDevice(uid: string, displayName = "Cached Name") {
  device.storage.setItem(PROFILE_CACHE_PREFIX + uid, JSON.stringify(profileFor(uid, displayName)));
}

/**
 * Lets a test decide when a port answers. The promise executor runs synchronously, so both
 * functions are assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Carries just an id, enough for choosing and listing conversations; a test that reaches code
 * reading other fields needs a fuller record.
 */
const conversation = (id: string) => ({ id }) as unknown as Conversation;

describe("start-up of a verified account without a cached profile", () => {
  it("claims the session, loads the profile and opens the shell", async () => {
    const ports = fakePorts();
    const c = start(ports, new FakeUser("u1", "sunny@example.com"));
    await flush();
    expect(c.store.get()).toMatchObject({
      verified: true,
      loading: false,
      deviceSession: { uid: "u1", authTime: 1700000000, sessionId: "session-1" },
      profile: { uid: "u1", displayName: "Sunny Days" },
    });
    expect(screenOf(c)).toEqual({ screen: "shell" });
    // The loaded profile must also land in the device cache, since a later start, and above all
    // one without a network, opens from that copy.
    expect(JSON.parse(device.storage.getItem(`${PROFILE_CACHE_PREFIX}u1`) ?? "null")).toMatchObject({
      uid: "u1",
    });
  });

  // The verification gate stands before everything else: no token read, no session claim and no
  // profile load may happen for an address that is not confirmed.
  it("shows the verification screen for an unverified account without touching the token, the claim or the database", async () => {
    const loadProfile = vi.fn();
    const ports = fakePorts({ loadProfile });
    const user = new FakeUser("u1", "a@example.com", false);
    const c = start(ports, user);
    await flush();
    expect(screenOf(c)).toEqual({ screen: "verification" });
    expect(user.tokenReads).toEqual([]);
    expect(ports.claims).toBe(0);
    expect(loadProfile).not.toHaveBeenCalled();
  });

  it("forces exactly one token refresh when the claim lags, then opens the verification screen with the message", async () => {
    const ports = fakePorts();
    const user = new FakeUser("u1", "a@example.com");
    user.claims = [{ email_verified: false, auth_time: 1 }];
    const c = start(ports, user);
    await flush();
    // The first read takes the token as it is and the second forces a refresh. The claim is still
    // false after that, so the run stops with a message instead of refreshing in a loop.
    expect(user.tokenReads).toEqual([false, true]);
    expect(screenOf(c)).toEqual({ screen: "verification" });
    expect(c.store.get().verificationError).toBe(
      "Your email verification is not reflected in the sign-in token. Sign out and sign in again.",
    );
    // A lagging claim leaves the member signed in, so the verification screen can still offer its
    // actions.
    expect(ports.auth.signOutCalls).toBe(0);
  });

  it("retries a claim that timed out once after 500 ms; the member never sees the time-out", async () => {
    vi.useFakeTimers();
    const attempts: number[] = [];
    const ports = fakePorts();
    ports.establishDeviceSession = () => {
      attempts.push(Date.now());
      // The first claim never answers; the second answers at once.
      return attempts.length === 1
        ? new Promise(() => {})
        : Promise.resolve({ authTime: 5, sessionId: "s2" });
    };
    const c = start(ports, new FakeUser("u1", "a@example.com"));
    // The first claim times out at 8000 ms and the second starts 500 ms later, at 8500. The steps
    // stop at 7999, 8499 and 8500, so both limits are pinned to the millisecond.
    await vi.advanceTimersByTimeAsync(7999);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1 + 499);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toHaveLength(2);
    expect(attempts[1]! - attempts[0]!).toBe(8500);
    // Advancing by zero lets the promises of the second claim settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.store.get().deviceSession).toEqual({ uid: "u1", authTime: 5, sessionId: "s2" });
    expect(c.store.get().sessionNotice).toBe("");
    expect(screenOf(c)).toEqual({ screen: "shell" });
  });

  it("makes no third attempt and shows the time-out on the session splash", async () => {
    vi.useFakeTimers();
    let attempts = 0;
    const ports = fakePorts();
    ports.establishDeviceSession = () => {
      attempts++;
      return new Promise(() => {});
    };
    const c = start(ports, new FakeUser("u1", "a@example.com"));
    // Two time-outs and the wait between them take 16,500 ms; the further 10,000 ms would expose a
    // third attempt.
    await vi.advanceTimersByTimeAsync(8000 + 500 + 8000 + 10_000);
    expect(attempts).toBe(2);
    // Once both claims have failed, the stored session is checked a single time as the last way
    // in, and the splash appears because that yields nothing either.
    expect(ports.storedChecks).toBe(1);
    expect(screenOf(c)).toEqual({
      screen: "splash",
      message: "The account service timed out. Please try again.",
      spinner: false,
      actions: true,
    });
  });

  it("does not retry when the member signs out during the 500 ms wait", async () => {
    vi.useFakeTimers();
    let attempts = 0;
    const ports = fakePorts();
    ports.establishDeviceSession = () => {
      attempts++;
      // The code `unavailable` is retryable, so a second claim is due after the wait unless the
      // run has become stale.
      return Promise.reject(codedError("unavailable"));
    };
    cacheProfileOnDevice("u1");
    const c = start(ports, new FakeUser("u1", "a@example.com"));
    // Leaves the run inside its 500 ms wait, with the first claim already refused. The 2000 ms
    // after the sign-out go well past the moment the retry was due.
    await vi.advanceTimersByTimeAsync(100);
    await ports.auth.signOut();
    await vi.advanceTimersByTimeAsync(2000);
    expect(attempts).toBe(1);
    // The cached profile was on the device when this run began, so the sign-out must also leave
    // nothing of it in the state.
    expect(c.store.get()).toMatchObject({ account: null, profile: null, conversations: [], loading: false });
    expect(screenOf(c)).toEqual({ screen: "sign-in" });
  });

  it("never shows the first account's cached data once another account signed in during its token check", async () => {
    const firstToken = deferred<Record<string, unknown>>();
    const first = new FakeUser("first", "first@example.com");
    // Holds the first account's run at its token check, before any cached data may be shown.
    first.getIdTokenResult = async () => ({
      token: "t",
      claims: await firstToken.promise,
      authTime: "",
      expirationTime: "",
    });
    cacheProfileOnDevice("first", "First Person");
    const readCached = vi.fn((uid: string) => (uid === "first" ? [conversation("first-chat")] : []));
    const ports = fakePorts({ readCachedConversations: readCached });
    const c = start(ports, first);
    await flush();
    // Records what each state change carried, because a brief appearance of the first account's
    // data would be gone from the final state.
    const seen: string[] = [];
    c.store.subscribe((state) => {
      if (state.profile) seen.push(state.profile.uid);
      for (const item of state.conversations) seen.push(item.id);
    });
    ports.auth.report(new FakeUser("second", "second@example.com"));
    // Resolved after the second report on purpose. The claims are valid, so the first run would
    // carry on to the cache if it were not stale: its sequence number is 1 while the latest report
    // has number 2.
    firstToken.resolve({ email_verified: true, auth_time: 1 });
    await flush();
    expect(readCached).not.toHaveBeenCalledWith("first");
    expect(seen).not.toContain("first");
    expect(seen).not.toContain("first-chat");
    expect(c.store.get().profile?.uid).toBe("second");
  });
});

describe("start-up with a cached profile", () => {
  it("takes a still-valid stored session without claiming and shows the cached profile and conversations at once", async () => {
    // Left open until the first expectations have passed, which proves that the shell opens
    // without waiting for the profile load.
    const fresh = deferred<ReturnType<typeof profileFor>>();
    cacheProfileOnDevice("u1", "Cached Name");
    const ports = fakePorts({
      readCachedConversations: () => [conversation("c1"), conversation("c2")],
      loadProfile: () => fresh.promise,
    });
    // Returns the `authTime` it was given, so the 1700000000 expected below also shows that the
    // token's sign-in time reaches the check.
    ports.checkStoredDeviceSession = async (account, authTime) => ({
      uid: account.uid,
      authTime,
      sessionId: "stored",
    });
    const c = start(ports, new FakeUser("u1", "a@example.com"));
    await flush();
    expect(ports.claims).toBe(0);
    expect(screenOf(c)).toEqual({ screen: "shell" });
    // With nothing remembered as open, the first entry of the cached list, `c1`, is selected.
    expect(c.store.get()).toMatchObject({
      profile: { displayName: "Cached Name" },
      selectedConversationId: "c1",
      deviceSession: { sessionId: "stored", authTime: 1700000000 },
    });
    // The late answer replaces the cached profile in place, with the shell already open.
    fresh.resolve(profileFor("u1", "Fresh Name"));
    await flush();
    expect(c.store.get().profile?.displayName).toBe("Fresh Name");
  });

  it("claims when the stored-session check runs past 1500 ms", async () => {
    vi.useFakeTimers();
    cacheProfileOnDevice("u1");
    const ports = fakePorts();
    ports.checkStoredDeviceSession = () => new Promise(() => {});
    const c = start(ports, new FakeUser("u1", "a@example.com"));
    // At 1499 ms the check is still being waited for; one millisecond later it is given up and the
    // claim goes out, so a stalled check costs the member at most 1.5 seconds.
    await vi.advanceTimersByTimeAsync(1499);
    expect(ports.claims).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ports.claims).toBe(1);
    expect(c.store.get().deviceSession?.sessionId).toBe("session-1");
  });

  it("fails the start-up when the stored-session check fails for a reason that is not retryable", async () => {
    cacheProfileOnDevice("u1");
    const ports = fakePorts();
    ports.checkStoredDeviceSession = async () => {
      // A plain error without a network or time-out meaning does not fall through to a claim. The
      // cached profile is withheld too, because no session stands behind it.
      throw new Error("Allow Halvora to save data on this device so it can protect your sign-in.");
    };
    const c = start(ports, new FakeUser("u1", "a@example.com"));
    await flush();
    expect(ports.claims).toBe(0);
    expect(c.store.get().profile).toBeNull();
    expect(screenOf(c)).toMatchObject({
      screen: "splash",
      message: "Allow Halvora to save data on this device so it can protect your sign-in.",
      actions: true,
    });
  });

  it("keeps the cached profile and shows a notice when the background refresh fails", async () => {
    cacheProfileOnDevice("u1", "Cached Name");
    const ports = fakePorts({ loadProfile: () => Promise.reject(codedError("permission-denied")) });
    const c = start(ports, new FakeUser("u1", "a@example.com"));
    await flush();
    expect(screenOf(c)).toEqual({ screen: "shell" });
    expect(c.store.get().profile?.displayName).toBe("Cached Name");
    // The notice joins a fixed opening with the text for the failure. It is read straight after
    // `flush`, before the channel clears it 2600 ms after showing it.
    expect(c.store.get().notice).toBe(`Using your saved profile. ${PERMISSION_TEXT}`);
    expect(device.logged).toContain("Could not refresh the cached profile during startup:");
  });

  it("ignores a cached profile written for another uid", async () => {
    // The key names `u1` but the record inside names another uid, and the uid inside the record
    // decides.
    device.storage.setItem(`${PROFILE_CACHE_PREFIX}u1`, JSON.stringify(profileFor("someone-else")));
    const ports = fakePorts();
    const c = start(ports, new FakeUser("u1", "a@example.com"));
    await flush();
    // No stored-session check means that the mismatched record counted as no cached profile at
    // all, so the run went directly to the claim.
    expect(ports.storedChecks).toBe(0);
    expect(c.store.get().profile?.uid).toBe("u1");
  });
});

describe("claim failures", () => {
  it("takes the stored session when the claim fails with a network failure and the documents still match", async () => {
    vi.useFakeTimers();
    const ports = fakePorts();
    // A `TypeError` carries no code, so it must be recognised as a network failure by its kind or
    // text; that makes it retryable and opens the way to the stored session.
    ports.establishDeviceSession = () => Promise.reject(new TypeError("Failed to fetch"));
    ports.checkStoredDeviceSession = async (account, authTime) => ({
      uid: account.uid,
      authTime,
      sessionId: "kept",
    });
    const c = start(ports, new FakeUser("u1", "a@example.com"));
    // Passes the 500 ms wait, after which the second claim fails as well and the stored session is
    // taken.
    await vi.advanceTimersByTimeAsync(600);
    expect(c.store.get().deviceSession?.sessionId).toBe("kept");
    expect(screenOf(c)).toEqual({ screen: "shell" });
  });

  // Both conflicts share the code `failed-precondition`, so the message text decides which notice
  // the member reads on the sign-in screen.
  it.each([
    {
      name: "a newer sign-in elsewhere",
      failure: codedError("failed-precondition", "Another device just signed in. Try later."),
      notice: ANOTHER_DEVICE_NOTICE,
    },
    {
      name: "an older sign-in than the active session",
      failure: codedError("failed-precondition", "This sign-in is older than the active device session."),
      notice: SIGNED_OUT_NOTICE,
    },
  ])("signs out with the device notice on a conflict: $name", async ({ failure, notice }) => {
    const ports = fakePorts();
    ports.establishDeviceSession = () => Promise.reject(failure);
    const c = start(ports, new FakeUser("u1", "a@example.com"));
    await flush();
    expect(ports.auth.signOutCalls).toBe(1);
    expect(c.store.get()).toMatchObject({ account: null, sessionNotice: notice, profile: null });
    expect(screenOf(c)).toEqual({ screen: "sign-in" });
  });

  it.each([
    "Your device session could not be established. Please sign in again.",
    "The signed-in account changed. Please sign in again.",
    "This account is banned.",
  ])("signs out on the fatal failure %s and keeps it for the sign-in screen", async (message) => {
    const ports = fakePorts();
    // These failures carry no code, so the message alone must mark them as ending the sign-in. The
    // same text is kept as the notice after the account is gone.
    ports.establishDeviceSession = () => Promise.reject(new Error(message));
    const c = start(ports, new FakeUser("u1", "a@example.com"));
    await flush();
    expect(ports.auth.signOutCalls).toBe(1);
    expect(c.store.get().sessionNotice).toBe(message);
    expect(screenOf(c)).toEqual({ screen: "sign-in" });
  });

  it.each([
    {
      name: "a refusal with code permission-denied",
      // A function, so each case builds its error when the test runs.
      failure: () => codedError("permission-denied", "Missing or insufficient permissions."),
      message: PERMISSION_TEXT,
    },
    {
      name: "device storage that cannot hold the device identity",
      failure: () => new Error(DEVICE_STORAGE_TEXT),
      message: DEVICE_STORAGE_TEXT,
    },
  ])(
    "shows $name on the session splash, without retry, fallback or sign-out",
    async ({ failure, message }) => {
      let attempts = 0;
      const ports = fakePorts();
      ports.establishDeviceSession = () => {
        attempts++;
        return Promise.reject(failure());
      };
      const c = start(ports, new FakeUser("u1", "a@example.com"));
      await flush();
      expect(attempts).toBe(1);
      // A refusal for these reasons says nothing about the network, so the stored session must not
      // be used to get past it.
      expect(ports.storedChecks).toBe(0);
      expect(ports.auth.signOutCalls).toBe(0);
      expect(screenOf(c)).toEqual({ screen: "splash", message, spinner: false, actions: true });
    },
  );
});

describe("profile load and completion", () => {
  it("completes the profile from a matching draft and removes the draft", async () => {
    device.storage.setItem(
      SIGNUP_DRAFT_KEY,
      JSON.stringify({
        email: "new@example.com",
        displayName: "New Member",
        handle: "newbie",
        mobile: "+15551234567",
      }),
    );
    // The profile load keeps finding nothing, so the profile expected at the end has to come from
    // the completion step.
    const ports = fakePorts({ loadProfile: async () => undefined });
    const c = start(ports, new FakeUser("u1", "  New@Example.com "));
    await flush();
    // `toEqual` also rejects extra fields: the draft's e-mail address must not be sent along with
    // the profile details.
    expect(ports.calls.find((call) => call.action === "completeHalvoraProfile")?.data).toEqual({
      displayName: "New Member",
      handle: "newbie",
      mobile: "+15551234567",
    });
    expect(device.storage.getItem(SIGNUP_DRAFT_KEY)).toBeNull();
    expect(c.store.get().profile).toMatchObject({ displayName: "New Member", handle: "newbie" });
  });

  // Completion needs a draft, a draft for this address and a configured server API. Each case
  // takes one of them away and must end on the splash with the member still signed in.
  it.each([
    {
      name: "no profile and no draft",
      draft: null,
      serverApiConfigured: true,
      message: "No Halvora profile was found for this account. Please contact support.",
    },
    {
      name: "a draft of another address",
      draft: { email: "other@example.com", displayName: "Other", handle: "other", mobile: "" },
      serverApiConfigured: true,
      message: "No Halvora profile was found for this account. Please contact support.",
    },
    {
      name: "no server API to complete the profile",
      draft: { email: "a@example.com", displayName: "Anna", handle: "anna", mobile: "" },
      serverApiConfigured: false,
      message: "Profile setup services are not configured.",
    },
  ])("ends on the profile splash with $name", async ({ draft, serverApiConfigured, message }) => {
    if (draft) device.storage.setItem(SIGNUP_DRAFT_KEY, JSON.stringify(draft));
    const ports = fakePorts({ loadProfile: async () => undefined, serverApiConfigured });
    const c = start(ports, new FakeUser("u1", "a@example.com"));
    await flush();
    expect(screenOf(c)).toEqual({ screen: "splash", message, spinner: false, actions: true });
    expect(ports.auth.signOutCalls).toBe(0);
  });

  it("removes a stale draft when the profile already exists", async () => {
    device.storage.setItem(
      SIGNUP_DRAFT_KEY,
      JSON.stringify({ email: "a@example.com", displayName: "Old", handle: "old", mobile: "" }),
    );
    const ports = fakePorts();
    start(ports, new FakeUser("u1", "a@example.com"));
    await flush();
    // An existing profile wins over the draft. The draft goes without a completion call, so old
    // details cannot overwrite the profile.
    expect(device.storage.getItem(SIGNUP_DRAFT_KEY)).toBeNull();
    expect(ports.calls.some((call) => call.action === "completeHalvoraProfile")).toBe(false);
  });
});

describe("retryStartup", () => {
  it("clears the message, shows the opening splash and runs the whole sequence again", async () => {
    let fail = true;
    const ports = fakePorts();
    // Reads `fail` at each call, so changing the flag later turns the same port from refusing to
    // answering.
    ports.establishDeviceSession = async () => {
      if (fail) throw codedError("permission-denied");
      return { authTime: 9, sessionId: "again" };
    };
    const c = start(ports, new FakeUser("u1", "a@example.com"));
    await flush();
    expect(screenOf(c)).toMatchObject({ screen: "splash", message: PERMISSION_TEXT });
    fail = false;
    const screens: string[] = [];
    // Stores the message for a splash and the screen name otherwise, so that the opening splash
    // can be told from the failure splash.
    c.store.subscribe((state) => {
      const choice = chooseScreen(state, true);
      screens.push(choice.screen === "splash" ? choice.message : choice.screen);
    });
    c.retryStartup();
    // Checked before any await, because the retry writes its loading state synchronously and the
    // old message must be gone at once.
    expect(screens[0]).toBe("Opening your Halvora space...");
    await flush();
    // The generation went from 0 to 1 by this one retry.
    expect(c.store.get()).toMatchObject({ sessionNotice: "", startupGeneration: 1 });
    expect(screenOf(c)).toEqual({ screen: "shell" });
  });

  it("does nothing without a signed-in account", async () => {
    const ports = fakePorts();
    const c = start(ports, null);
    await flush();
    c.retryStartup();
    // The retry returns before it writes anything; otherwise `loading` would stay true with no run
    // to end it.
    expect(c.store.get()).toMatchObject({ loading: false, startupGeneration: 0 });
  });
});

describe("start-up housekeeping", () => {
  it("removes the old device-transfer e-mail and logs a storage failure without stopping", async () => {
    device.storage.setItem("halvora-device-transfer-email", "old@example.com");
    start(fakePorts(), null);
    expect(device.storage.getItem("halvora-device-transfer-email")).toBeNull();
    // The next `start` replaces the shared variable, so `afterEach` would no longer reach this
    // first controller.
    controller?.stop();
    // Set between the two starts: the first needs working storage to show the removal, the second
    // needs it broken to show that the sign-in screen still opens.
    device.storage.failing = true;
    const c = start(fakePorts(), null);
    await flush();
    expect(device.logged).toContain("Could not clear the old device-transfer email:");
    expect(screenOf(c)).toEqual({ screen: "sign-in" });
  });
});

describe("a start without a network", () => {
  // Used as both the failure's message and the expected notice, so a ban must be shown in the
  // words it came with.
  const BANNED_TEXT =
    "This Halvora account has been banned. Contact Halvora support if you think this is a mistake.";

  /** Ports whose network is down until `back` says otherwise, with a remembered session and cached data for u1. */
  function offlinePorts(remember = true) {
    // Shared by all the replaced ports below, so setting `up` brings claims and session checks
    // back together.
    const network = { up: false, listeners: new Set<() => void>(), dropped: [] as string[] };
    const ports = fakePorts({
      onNetworkReturn: (listener) => {
        network.listeners.add(listener);
        return () => network.listeners.delete(listener);
      },
      dropDeviceCopies: (uid) => network.dropped.push(uid),
      readCachedConversations: (uid) => (uid === "u1" ? [conversation("c1"), conversation("c2")] : []),
    });
    // Kept before it is replaced, so that claims with the network up still go through the fake's
    // own counter. Attempts refused while it is down are not counted in `ports.claims`.
    const claim = ports.establishDeviceSession;
    ports.establishDeviceSession = (account) =>
      network.up ? claim(account) : Promise.reject(new TypeError("Failed to fetch"));
    // Counts by itself because it replaces the fake's version. With the network up it answers
    // null, so the resumed run has to claim a new session.
    ports.checkStoredDeviceSession = async () => {
      ports.storedChecks++;
      if (!network.up) throw new TypeError("Failed to fetch");
      return null;
    };
    cacheProfileOnDevice("u1");
    if (remember) {
      // The id `session-0` differs from the `session-1` that a claim gives, so the state shows
      // whether a session was remembered or newly claimed.
      device.storage.setItem(
        `${REMEMBERED_SESSION_PREFIX}u1`,
        JSON.stringify({ uid: "u1", authTime: 1700000000, sessionId: "session-0" }),
      );
    }
    const back = async () => {
      network.up = true;
      // The network is marked up first, since a listener may start the run at once. The set is
      // copied because a listener may remove itself while the loop runs.
      for (const listener of [...network.listeners]) listener();
      await vi.advanceTimersByTimeAsync(10);
    };
    return { ports, network, back };
  }

  // The remembered id counts only while the cached list holds it: `c2` is in the list and opens,
  // while `gone` is not and gives way to the first entry, `c1`.
  it.each([
    { remembered: "c2", opened: "c2" },
    { remembered: "gone", opened: "c1" },
  ])(
    "opens the conversation left open on this device ($remembered), while the list holds it",
    async ({ remembered, opened }) => {
      vi.useFakeTimers();
      device.storage.setItem(`${OPEN_CONVERSATION_PREFIX}u1`, remembered);
      const { ports, back } = offlinePorts();
      const c = start(ports, new FakeUser("u1", "a@example.com"));
      await vi.advanceTimersByTimeAsync(2000);
      expect(c.store.get()).toMatchObject({ offline: true, selectedConversationId: opened });
      // In the `c2` case this moves the member away from the remembered conversation, so the
      // resumed run would be caught if it went back to it.
      c.store.set({ selectedConversationId: "c1" });
      await back();
      await vi.advanceTimersByTimeAsync(2000);
      // Back online the start-up goes on with what the member has open now.
      expect(c.store.get()).toMatchObject({ offline: false, selectedConversationId: "c1" });
    },
  );

  it("opens the shell on the cached profile, list and remembered session, marked offline", async () => {
    vi.useFakeTimers();
    const { ports } = offlinePorts();
    const c = start(ports, new FakeUser("u1", "a@example.com"));
    // Long enough for the first claim, the 500 ms wait and the second claim, after which the
    // start-up settles for offline.
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.store.get()).toMatchObject({
      offline: true,
      loading: false,
      verified: true,
      deviceSession: { uid: "u1", sessionId: "session-0" },
      profile: { uid: "u1", displayName: "Cached Name" },
      selectedConversationId: "c1",
      sessionNotice: "",
    });
    expect(c.store.get().conversations.map((entry) => entry.id)).toEqual(["c1", "c2"]);
    expect(screenOf(c)).toEqual({ screen: "shell" });
  });

  // The remembered session was made at 1700000000. In the second case the token says 1800000000, a
  // later sign-in, so the session does not belong to it and cannot open the shell.
  it.each([
    ["no session is remembered on this device", false, 1700000000],
    ["the remembered session belongs to an older sign-in", true, 1800000000],
  ])("shows the session splash as before when %s", async (_label, remember, authTime) => {
    vi.useFakeTimers();
    const { ports } = offlinePorts(remember);
    const user = new FakeUser("u1", "a@example.com");
    user.claims = [{ email_verified: true, auth_time: authTime }];
    const c = start(ports, user);
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.store.get().offline).toBe(false);
    expect(screenOf(c)).toMatchObject({ screen: "splash", actions: true });
  });

  it("opens offline also when the token itself cannot be renewed", async () => {
    vi.useFakeTimers();
    const { ports } = offlinePorts();
    const user = new FakeUser("u1", "a@example.com");
    // Without a token there is no sign-in time to compare and no verification claim to read, yet
    // the remembered session and the verified account are enough to open offline.
    user.getIdTokenResult = () => Promise.reject(codedError("auth/network-request-failed"));
    const c = start(ports, user);
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.store.get()).toMatchObject({ offline: true, verified: true });
    expect(screenOf(c)).toEqual({ screen: "shell" });
  });

  it("keeps a refusal that is not about the network as before", async () => {
    vi.useFakeTimers();
    const { ports } = offlinePorts();
    // The cached profile and the remembered session are both in place, so the kind of failure
    // alone keeps the offline shell closed.
    ports.establishDeviceSession = () => Promise.reject(codedError("permission-denied", "Not today."));
    const c = start(ports, new FakeUser("u1", "a@example.com"));
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.store.get().offline).toBe(false);
    expect(screenOf(c)).toMatchObject({ screen: "splash", message: PERMISSION_TEXT });
  });

  it("runs the start-up to its end when the network returns, keeping the shell and the selection", async () => {
    vi.useFakeTimers();
    const { ports, back } = offlinePorts();
    const c = start(ports, new FakeUser("u1", "a@example.com"));
    await vi.advanceTimersByTimeAsync(2000);
    // Differs from the `c1` chosen at the start, so a resumed run that selected again would show.
    c.store.set({ selectedConversationId: "c2" });
    const screens: string[] = [];
    // Collects the screen of every change, because a splash flashing up during the resumed run
    // would not be visible at the end.
    c.store.subscribe((state) => screens.push(chooseScreen(state, true).screen));
    await back();
    expect(c.store.get()).toMatchObject({
      offline: false,
      deviceSession: { uid: "u1", sessionId: "session-1" },
      selectedConversationId: "c2",
      loading: false,
    });
    // The refused attempts made offline do not count, so a single claim shows that the return
    // started one run.
    expect(ports.claims).toBe(1);
    expect(new Set(screens)).toEqual(new Set(["shell"]));
    // The newly claimed session takes the place of `session-0`, so the next start without a
    // network opens with the session that is valid now.
    expect(JSON.parse(device.storage.getItem(`${REMEMBERED_SESSION_PREFIX}u1`) ?? "null")).toEqual({
      uid: "u1",
      authTime: 1700000000,
      sessionId: "session-1",
    });
  });

  it("tries again by itself every few seconds while nothing says the network is back", async () => {
    vi.useFakeTimers();
    const { ports, network } = offlinePorts();
    const c = start(ports, new FakeUser("u1", "a@example.com"));
    await vi.advanceTimersByTimeAsync(2000);
    // Brings the network back without calling the listeners, which leaves the timed retry as the
    // sole way to resume.
    network.up = true;
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_MS + 100);
    expect(c.store.get().offline).toBe(false);
    expect(ports.claims).toBe(1);
  });

  it.each([
    {
      name: "the account was banned meanwhile",
      failure: codedError("account-banned", BANNED_TEXT),
      notice: BANNED_TEXT,
      screen: "sign-in",
    },
    {
      name: "another device took the session",
      failure: codedError("failed-precondition", "Another device just signed in. Try later."),
      notice: ANOTHER_DEVICE_NOTICE,
      screen: "sign-in",
    },
  ])("signs out as on any start-up when, once back, $name", async ({ failure, notice, screen }) => {
    vi.useFakeTimers();
    const { ports, back, network } = offlinePorts();
    const c = start(ports, new FakeUser("u1", "a@example.com"));
    await vi.advanceTimersByTimeAsync(2000);
    // Replaced after the offline shell is open, so the refusal meets a member who is already using
    // cached data.
    ports.establishDeviceSession = () => Promise.reject(failure);
    await back();
    expect(ports.auth.signOutCalls).toBe(1);
    expect(c.store.get()).toMatchObject({ offline: false, sessionNotice: notice, profile: null });
    expect(screenOf(c)).toMatchObject({ screen });
    // The sign-in ended here: the remembered session and the kept conversations go.
    expect(device.storage.getItem(`${REMEMBERED_SESSION_PREFIX}u1`)).toBeNull();
    // The controller drops the copies when the account's uid leaves the state; the exact list also
    // shows that this happened once and for no other account.
    expect(network.dropped).toEqual(["u1"]);
  });

  it("shows the session splash when, once back, the claim is refused for another reason", async () => {
    vi.useFakeTimers();
    const { ports, back } = offlinePorts();
    const c = start(ports, new FakeUser("u1", "a@example.com"));
    await vi.advanceTimersByTimeAsync(2000);
    ports.establishDeviceSession = () => Promise.reject(codedError("permission-denied", "Not today."));
    await back();
    // The profile and the session go although the shell was open on them: once the server has
    // answered with a refusal, the remembered session no longer holds.
    expect(c.store.get()).toMatchObject({ offline: false, deviceSession: null, profile: null });
    expect(screenOf(c)).toMatchObject({ screen: "splash", message: PERMISSION_TEXT, actions: true });
  });
});
