/**
 * The server API and the one-device session against a real embedded server: the client functions
 * over HTTP where a member's app calls them, raw requests where only a forged or malformed call shows
 * the refusal. The clock is moved forward (Date only) so that sign-ins are seconds apart.
 */

import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  checkStoredDeviceSession,
  establishDeviceSession,
  getDeviceId,
  isSessionSnapshotCurrent,
} from "../../src/account/device-session";
import {
  errorCode,
  isDeviceSessionConflict,
  isFatalAccountError,
  isInactiveSessionError,
  isRetryableStartupError,
} from "../../src/core/errors";
import type { DeviceSession } from "../../src/core/member-session";
import { callServerAction } from "../../src/core/server-functions";
import { installServices } from "../../src/core/services";
import type { AuthUser } from "../../src/platform/auth";
import type { DocumentSnapshot } from "../../src/platform/database";
import type { DeviceStoragePort } from "../../src/platform/device-storage";
import type { BackendServices } from "../../src/platform/services";
import { memoryStorage, startTestServer, type TestServer } from "../../tests/support/test-server";
import { AccountService, MAIL_WINDOW_MS } from "../auth/account-service";
import { IdTokens } from "../auth/id-tokens";
import { loadSigningKey } from "../auth/signing-key";
import type { ServerContext } from "../context";
import { DocumentStore } from "../db/document-store";
import { ServerDatabase } from "../db/server-database";
import { openDatabase } from "../db/sqlite";
import { createOutboxMailer } from "../mail/mailer";
import { ObjectStore } from "../storage/object-store";
import { createEmbeddedActionData } from "./action-data-embedded";
import { CLAIM_RACE_WINDOW_MS } from "./claim-device-session";
import { createTurnCredentialsHandler, signTurnCredential } from "./turn-credentials";

/**
 * The same address goes to the running server and to the settings in `withServerData`, so both
 * treat the same account as the owner. One test registers it, and the tests share one server, so
 * no other test may create this account.
 */
const OWNER = "owner@example.com";
const PASSWORD = "correct horse";
/** Far enough apart that a later sign-in is newer and outside the race window. */
const LATER_MS = CLAIM_RACE_WINDOW_MS + 5000;

/**
 * One simulated installation of the app. The storage holds the identity that separates devices and
 * the backend holds the sign-in, so two devices of one member share an account but never a
 * storage, and one sign-in can be tried against a second storage.
 */
interface Device {
  storage: DeviceStoragePort;
  backend: BackendServices;
}

/**
 * Shared by the whole run: accounts and documents of earlier tests stay in the server's database,
 * which is why each test starts from a new address instead of cleaning up.
 */
let server: TestServer;
let emailCounter = 0;

beforeAll(async () => {
  // Timers stay real because `vi.waitFor` and the network depend on them. With `shouldAdvanceTime`
  // the faked date also keeps moving between the explicit jumps. This has to happen before the
  // server starts, so that it works on the moved clock from its first sign-in.
  vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
  server = await startTestServer({ ownerEmail: OWNER });
});

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before assigning `server`; without it the
  // clean-up would throw its own error on top of the real one.
  await server?.close();
  vi.useRealTimers();
});

afterEach(() => {
  delete process.env.HALVORA_SUPPORT_EMAIL;
  delete process.env.HALVORA_TURN_URLS;
  delete process.env.HALVORA_TURN_SECRET;
});

function nextEmail(): string {
  emailCounter += 1;
  return `member${emailCounter}@example.com`;
}

/**
 * Jumps add up over the whole run and are never taken back, so a later test always starts at a
 * later time than an earlier one. Pass only positive values: a sign-in time that went backwards
 * would make a new sign-in look older than the active session.
 */
function advanceClock(ms: number): void {
  vi.setSystemTime(Date.now() + ms);
}

/**
 * Fails with a clear message instead of handing `null` on, so a test that forgot to sign in does
 * not look like a refusal by the server.
 */
function user(device: Device): AuthUser {
  const current = device.backend.auth.currentUser;
  if (!current) throw new Error("The device has nobody signed in.");
  return current;
}

/** Makes `device` the one the client functions run on, as if its app were in front. */
function use(device: Device): Device {
  // The services are one global installation, not one per device: the last call decides which
  // storage and which sign-in the client functions see. A test that goes back to an earlier device
  // has to call `use` again. `server.url` is read at each request, so requests still find the
  // server after `withServerData` has restarted it.
  installServices({
    backend: device.backend,
    deviceStorage: device.storage,
    random: { bytes: (count) => new Uint8Array(randomBytes(count)) },
    log: { warn: () => {} },
    // The build's server API URL is the page-relative "/api/admin-api"; the page is on the server.
    https: { fetch: (input, init) => fetch(new URL(input, server.url), init) },
  });
  return device;
}

/**
 * Creates and verifies the account but neither installs the device nor claims a session; tests
 * that need a session call `claim` next. The default address is evaluated per call, so the counter
 * moves only when no address is given.
 */
async function newMember(email = nextEmail()): Promise<Device> {
  // Every verification mail counts against the server's per-client mail limit; start a new window.
  advanceClock(MAIL_WINDOW_MS + 1000);
  return { storage: memoryStorage(), backend: await server.createVerifiedAccount(email, PASSWORD) };
}

/**
 * Leaves the clock alone, so the caller decides how far this sign-in lies from the previous one.
 * Sign-in times are whole seconds and name the sign-in's document, so two sign-ins within one
 * second could not be told apart: call `advanceClock` first.
 */
async function signInOnNewDevice(email: string): Promise<Device> {
  const backend = server.clientServices();
  await backend.auth.signInWithEmailAndPassword(email, PASSWORD);
  return { storage: memoryStorage(), backend };
}

/**
 * Installs the device and leaves it installed afterwards. The uid is added so that the result has
 * the full shape `checkStoredDeviceSession` resolves to and the two can be compared with
 * `toEqual`.
 */
async function claim(device: Device): Promise<DeviceSession> {
  use(device);
  const session = await establishDeviceSession(user(device));
  return { uid: user(device).uid, ...session };
}

/**
 * Turns the expected rejection into a value to inspect. A call that succeeds becomes `null` and
 * then throws here, so a missing refusal fails the test instead of passing unnoticed; a rejection
 * with something other than an `Error` fails as well.
 */
async function failureOf(work: () => Promise<unknown>): Promise<Error & { code?: string }> {
  const outcome = await work().then(
    () => null,
    (failure: unknown) => failure,
  );
  if (!(outcome instanceof Error)) throw new Error("Expected the call to fail.");
  return outcome;
}

/**
 * Goes around the client functions so a test can send a token, device ID or body they would not
 * produce. With `undefined` the Authorization header is left out entirely, not sent empty. The
 * reply is parsed as JSON whatever its status, since refusals carry a JSON body too.
 */
async function rawCall(authorization: string | undefined, body: unknown) {
  const response = await fetch(`${server.url}/api/admin-api`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(authorization ? { Authorization: authorization } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Reads with the member's own rights. `null` means the document does not exist; a document the
 * member may not read rejects instead, so an expected `null` also proves that the read was
 * allowed.
 */
async function readDoc(device: Device, path: string): Promise<Record<string, unknown> | null> {
  const snapshot = await device.backend.db.getDoc(device.backend.db.doc(path));
  return snapshot.exists() ? (snapshot.data() ?? null) : null;
}

/** Runs `work` on the server's own database and accounts while the server is stopped, then restarts it. */
async function withServerData<T>(work: (context: ServerContext) => Promise<T>): Promise<T> {
  // The server is stopped first so that two open handles never work on the same data directory at
  // once. Everything written here is on disk and is picked up by the restarted server.
  await server.stop();
  const sqlite = openDatabase(server.dataDir);
  const store = new DocumentStore(sqlite);
  try {
    // The key comes from the server's own directory, so tokens the server issued earlier verify
    // here too. The relay tests depend on this when they pass a member's token to a handler built
    // on this context.
    const tokens = new IdTokens(await loadSigningKey(server.dataDir));
    const accounts = new AccountService({
      db: sqlite,
      tokens,
      mailer: createOutboxMailer(server.dataDir),
      publicUrl: () => server.url,
    });
    const context: ServerContext = {
      db: new ServerDatabase(store),
      accounts,
      verifyIdToken: (token) => accounts.verifyIdToken(token),
      objects: new ObjectStore(sqlite, server.dataDir),
      settings: { ownerEmail: OWNER, publicUrl: server.url },
      log: () => {},
    };
    // The `await` matters: returning the bare promise would run the `finally` block at once and
    // close the database while `work` is still using it.
    return await work(context);
  } finally {
    // The store goes first because it works on the SQLite handle, and the server restarts only
    // once both are closed. Being in `finally`, this also runs when `work` throws, so one failing
    // test does not leave the later ones without a server.
    await store.close();
    sqlite.close();
    await server.start();
  }
}

/**
 * Writes past the access rules that bind members, as one batch. Each call stops and restarts the
 * server, so put all documents of a step into one call.
 */
async function writeServerDocs(docs: Record<string, Record<string, unknown>>): Promise<void> {
  await withServerData(async (context) => {
    const batch = context.db.batch();
    for (const [path, data] of Object.entries(docs)) batch.set(path, data);
    await batch.commit();
  });
}

/**
 * Collects snapshots as they arrive, so the newest is the last element. It listens through the
 * given device's own backend and does not depend on which device `use` installed. The caller has
 * to call `stop`.
 */
function watchActiveSession(device: Device) {
  const db = device.backend.db;
  const snapshots: DocumentSnapshot[] = [];
  const stop = db.onDocSnapshot(db.doc("activeDeviceSessions", user(device).uid), {
    next: (snapshot) => snapshots.push(snapshot),
  });
  return { snapshots, stop };
}

describe("claiming the device session", () => {
  it("writes the three session documents with one new session for this device and sign-in", async () => {
    const phone = await newMember();
    const session = await claim(phone);
    const claims = await user(phone).getIdTokenResult();
    // The session is tied to the sign-in through the token's `auth_time`: a later sign-in gets a
    // different value, while a refreshed token of the same sign-in does not.
    expect(session.authTime).toBe(claims.claims.auth_time);
    expect(session.sessionId).toMatch(/^[0-9a-f]{32}$/);

    const uid = session.uid;
    expect(await readDoc(phone, `activeDeviceSessions/${uid}`)).toMatchObject({
      status: "active",
      authTime: session.authTime,
      sessionId: session.sessionId,
    });
    expect(await readDoc(phone, `deviceSessionOwners/${uid}`)).toMatchObject({
      status: "active",
      authTime: session.authTime,
      sessionId: session.sessionId,
      deviceId: getDeviceId(),
    });
    // This document is filed under the sign-in time, so each sign-in of the account has its own,
    // while the other two exist once per account.
    expect(await readDoc(phone, `activeSessions/${uid}/sessions/${session.authTime}`)).toMatchObject({
      authTime: session.authTime,
      sessionId: session.sessionId,
    });
    await expect(checkStoredDeviceSession(user(phone), session.authTime)).resolves.toEqual(session);
  });

  it("gives the same device with the same sign-in its session back", async () => {
    const phone = await newMember();
    const first = await claim(phone);
    // Comparing the whole session shows that the second claim made no new session ID. A restarted
    // app can therefore claim again without displacing itself.
    await expect(claim(phone)).resolves.toEqual(first);
  });

  it("lets a newer sign-in on another device take the session and the first device notices", async () => {
    const phone = await newMember();
    const email = phone.backend.auth.currentUser?.email ?? "";
    const held = await claim(phone);
    const watch = watchActiveSession(phone);
    // Waits until the listener has delivered the held session. Otherwise the later "not current"
    // result could come from a snapshot taken before the session was seen at all, and would not
    // show a change.
    await vi.waitFor(() => expect(watch.snapshots.some((s) => isSessionSnapshotCurrent(s, held))).toBe(true));

    advanceClock(LATER_MS);
    const laptop = await signInOnNewDevice(email);
    const taken = await claim(laptop);
    expect(taken.authTime).toBeGreaterThan(held.authTime);
    expect(taken.sessionId).not.toBe(held.sessionId);

    await vi.waitFor(() => {
      const last = watch.snapshots.at(-1);
      // With no snapshot yet the expression is `undefined`, not `false`, so the wait goes on; only
      // a delivered snapshot that no longer matches the held session ends it.
      expect(last && isSessionSnapshotCurrent(last, held)).toBe(false);
    });
    watch.stop();

    // Claiming for the laptop left the laptop installed, so the phone has to be put back in front
    // before its stored session is checked.
    use(phone);
    await expect(checkStoredDeviceSession(user(phone), held.authTime)).resolves.toBeNull();
    // The phone still has its old sign-in. Claiming again cannot win the session back, because the
    // order of sign-in times decides and not the order of claims; the member would have to sign in
    // anew.
    const olderClaim = await failureOf(() => establishDeviceSession(user(phone)));
    expect(olderClaim.message).toContain("This sign-in is older than the active device session");
    expect(isDeviceSessionConflict(olderClaim)).toBe(true);

    // The phone's token is still genuine here, so this refusal comes from the session check and
    // not from the sign-in. It has to count as fatal as well as inactive.
    const displaced = await failureOf(() => callServerAction("getAdminAccess", {}));
    expect(isInactiveSessionError(displaced)).toBe(true);
    expect(isFatalAccountError(displaced)).toBe(true);

    use(laptop);
    await expect(checkStoredDeviceSession(user(laptop), taken.authTime)).resolves.toEqual(taken);
    await expect(callServerAction("getAdminAccess", {})).resolves.toEqual({
      admin: false,
      owner: false,
      callPermitted: false,
    });
  });

  it("refuses another device's claim that races a claim of the last few seconds, then lets it through", async () => {
    const phone = await newMember();
    const email = phone.backend.auth.currentUser?.email ?? "";
    const held = await claim(phone);

    // 1500 ms puts the laptop's sign-in into a later second, so it is newer than the phone's, yet
    // keeps it inside the race window. The refusal is therefore due to the race and not to an
    // older sign-in.
    advanceClock(1500);
    const laptop = await signInOnNewDevice(email);
    const raced = await failureOf(() => claim(laptop));
    expect(raced.message).toBe(
      "Another device just signed in. Wait a moment, then sign in again to switch devices.",
    );
    expect(isDeviceSessionConflict(raced)).toBe(true);
    // A refused claim must leave the holder untouched: the phone's session is still the same one,
    // ID included.
    use(phone);
    await expect(checkStoredDeviceSession(user(phone), held.authTime)).resolves.toEqual(held);

    advanceClock(LATER_MS);
    // Once the window has passed, a fresh sign-in takes the session, as the refusal message tells
    // the member to do.
    const again = await signInOnNewDevice(email);
    await expect(claim(again)).resolves.toMatchObject({ uid: held.uid });
  });

  it("refuses the same sign-in presented from a different device", async () => {
    const phone = await newMember();
    await claim(phone);
    // Sent raw because the client function would use the installed device's own ID. The
    // 48-character ID is well formed, so the call passes the input check and gets the conflict
    // (409), not the 400 that a malformed ID gets.
    const token = await user(phone).getIdToken();
    const reply = await rawCall(`Bearer ${token}`, {
      action: "claimDeviceSession",
      data: { deviceId: "b".repeat(48) },
    });
    expect(reply.status).toBe(409);
    expect(String((reply.body.error as { message: string }).message)).toContain(
      "already signed in on another device",
    );
  });

  it("refuses a banned account, and its stored session is no longer accepted", async () => {
    const phone = await newMember();
    const held = await claim(phone);
    // Only the marker is written and the account is not disabled, so the refusals below show what
    // the marker does by itself.
    await writeServerDocs({ [`banned/${held.uid}`]: { reason: "spam" } });

    use(phone);
    await expect(checkStoredDeviceSession(user(phone), held.authTime)).resolves.toBeNull();
    const refused = await failureOf(() => establishDeviceSession(user(phone)));
    expect(refused.message).toContain("banned");
    expect(isFatalAccountError(refused)).toBe(true);
    // Must not be retryable: a ban does not pass by trying again, so a start-up that retried it
    // would get the same refusal each time.
    expect(isRetryableStartupError(refused)).toBe(false);
    const gated = await failureOf(() => callServerAction("getAdminAccess", {}));
    expect(gated.message).toContain("banned");
  });
});

describe("the stored session check", () => {
  it("accepts nothing for another device's identity, another sign-in time or an impossible one", async () => {
    const phone = await newMember();
    const held = await claim(phone);
    const account = user(phone);
    await expect(checkStoredDeviceSession(account, held.authTime + 1)).resolves.toBeNull();
    // The last value cannot be represented exactly: 9007199254740991 + 2 rounds to
    // 9007199254740992, which is above the safe integer range. Each of these must give `null`, not
    // an error from a malformed document path.
    for (const impossible of [0, -5, 1.5, Number.MAX_SAFE_INTEGER + 2]) {
      await expect(checkStoredDeviceSession(account, impossible)).resolves.toBeNull();
    }
    // Same account and same sign-in, but an empty storage and so another device identity. Nothing
    // on the server has changed; the mismatch of the device alone makes the session unacceptable.
    use({ storage: memoryStorage(), backend: phone.backend });
    await expect(checkStoredDeviceSession(account, held.authTime)).resolves.toBeNull();
  });

  // Each row spoils one of the three session documents and leaves the other two intact, so the
  // check passes these cases only if it compares all three and does not stop at the first that
  // matches.
  it.each([
    ["the owner document names another device", "deviceSessionOwners", { deviceId: "c".repeat(48) }],
    ["the active document is released", "activeDeviceSessions", { status: "released" }],
    ["the sign-in document holds another session", "activeSessions", { sessionId: "other" }],
  ])("accepts nothing when %s", async (_case, collection, change) => {
    const phone = await newMember();
    const held = await claim(phone);
    const uid = held.uid;
    // The sign-in document's path needs the session's time, which exists only once the claim has
    // been made, so the table above can name just the collection.
    const paths: Record<string, string> = {
      activeDeviceSessions: `activeDeviceSessions/${uid}`,
      deviceSessionOwners: `deviceSessionOwners/${uid}`,
      activeSessions: `activeSessions/${uid}/sessions/${held.authTime}`,
    };
    const path = paths[collection] as string;
    const current = (await readDoc(phone, path)) ?? {};
    // The current fields are written back with a single one changed, so a `null` result can only
    // be due to that field and not to others missing from the document.
    await writeServerDocs({ [path]: { ...current, ...change } });
    use(phone);
    await expect(checkStoredDeviceSession(user(phone), held.authTime)).resolves.toBeNull();
  });
});

describe("releasing the device session", () => {
  it("releases this device's session with the explicit token, and nothing of another device", async () => {
    const phone = await newMember();
    const held = await claim(phone);
    // Taken before the release and passed explicitly, as the call has to work with a token that
    // was fetched beforehand.
    const token = await user(phone).getIdToken();

    const watch = watchActiveSession(phone);
    // A release for another device is not an error: it answers `released: false` and leaves the
    // session standing, which the check after it confirms.
    await expect(
      callServerAction("releaseDeviceSession", { deviceId: "d".repeat(48) }, token),
    ).resolves.toEqual({
      released: false,
    });
    await expect(checkStoredDeviceSession(user(phone), held.authTime)).resolves.toEqual(held);

    await expect(
      callServerAction("releaseDeviceSession", { deviceId: getDeviceId() }, token),
    ).resolves.toEqual({
      released: true,
    });
    await vi.waitFor(() => {
      const last = watch.snapshots.at(-1);
      expect(last && isSessionSnapshotCurrent(last, held)).toBe(false);
    });
    watch.stop();
    expect(await readDoc(phone, `activeDeviceSessions/${held.uid}`)).toMatchObject({ status: "released" });
    // The two documents end differently: the active document stays with the status `released`,
    // which is what listeners see, while the sign-in's own document is deleted.
    expect(await readDoc(phone, `activeSessions/${held.uid}/sessions/${held.authTime}`)).toBeNull();
    await expect(checkStoredDeviceSession(user(phone), held.authTime)).resolves.toBeNull();

    // After a release the next claim starts a new session.
    const next = await claim(phone);
    expect(next.sessionId).not.toBe(held.sessionId);
  });
});

describe("refusals of every action", () => {
  // The data of each entry is well formed, so the refusals below are about the caller and not
  // about the input. An action added to the server belongs in this list too.
  const ACTIONS: [string, Record<string, unknown>][] = [
    ["claimDeviceSession", { deviceId: "e".repeat(48) }],
    ["releaseDeviceSession", { deviceId: "e".repeat(48) }],
    [
      "completeHalvoraProfile",
      { displayName: "Sunny Days", handle: "sunny_refused", mobile: "+15551234567" },
    ],
    ["getAdminAccess", {}],
    ["ensureAdminHalvoraProfile", {}],
  ];

  // Filled in `beforeAll`, after the test tables have been built, so these tokens must be read
  // inside the tests and cannot be put into an `it.each` table.
  let forged = "";
  let unverifiedToken = "";

  beforeAll(async () => {
    const member = await newMember();
    // The forged token keeps header, claims and length. If the genuine one already ends in `AAAA`,
    // `BBBB` is used instead, so the two always differ.
    const token = await user(member).getIdToken();
    // Same claims, changed signature.
    forged = `${token.slice(0, -4)}${token.slice(-4) === "AAAA" ? "BBBB" : "AAAA"}`;
    // This account is created through the client and never verified: its token has a genuine
    // signature and fails only on the unverified address.
    const visitor = server.clientServices();
    const account = await visitor.auth.createUserWithEmailAndPassword(nextEmail(), PASSWORD);
    unverifiedToken = await account.getIdToken();
  });

  // The status separates the two cases: 401 when the server cannot tell who is calling, 403 when
  // it knows the account but does not let it act yet.
  it.each(ACTIONS)("%s refuses a missing or forged token and an unverified account", async (action, data) => {
    const missing = await rawCall(undefined, { action, data });
    expect(missing.status).toBe(401);
    expect(missing.body.error).toMatchObject({ code: "unauthenticated", message: "Sign in to continue." });

    const fake = await rawCall(`Bearer ${forged}`, { action, data });
    expect(fake.status).toBe(401);
    expect(fake.body.error).toMatchObject({ code: "unauthenticated" });

    const unverified = await rawCall(`Bearer ${unverifiedToken}`, { action, data });
    expect(unverified.status).toBe(403);
    expect(unverified.body.error).toMatchObject({
      code: "permission-denied",
      message: "Verify your email address before using Halvora.",
    });
  });

  // The filter drops the claim and release actions and keeps the three that need an active
  // session. The member below is signed in and verified but has not claimed, so the session is the
  // only thing missing.
  it.each(ACTIONS.filter(([action]) => !action.endsWith("DeviceSession")))(
    "%s refuses a sign-in that does not hold the session, and changes nothing",
    async (action, data) => {
      const member = await newMember();
      use(member);
      const refused = await failureOf(() => callServerAction(action, data));
      expect(refused.message).toContain("This sign-in session is no longer active");
      expect(errorCode(refused)).toBe("session-inactive");
      expect(await readDoc(member, `users/${user(member).uid}`)).toBeNull();
    },
  );

  // Covers a wrong type, a value that is too short, a missing field, an extra field, an array in
  // place of an object and an unknown action name. All get the same code, so a caller cannot have
  // unknown input silently ignored.
  it.each<[string, unknown]>([
    ["claimDeviceSession", { deviceId: 48 }],
    ["claimDeviceSession", { deviceId: "short" }],
    ["claimDeviceSession", {}],
    ["releaseDeviceSession", { deviceId: "e".repeat(48), extra: true }],
    ["completeHalvoraProfile", { displayName: "Sunny", handle: "sunny", mobile: 15551234567 }],
    ["completeHalvoraProfile", { displayName: "Sunny", handle: "sunny" }],
    ["getAdminAccess", { admin: true }],
    ["ensureAdminHalvoraProfile", []],
    ["deleteEverything", {}],
  ])("%s refuses the data %j as invalid-argument, and changes nothing", async (action, data) => {
    const member = await newMember();
    // The session is claimed first so that a refusal cannot be due to its absence. It is checked
    // again afterwards because one row is a release with an extra field, which must not release
    // anything.
    const held = await claim(member);
    const reply = await rawCall(`Bearer ${await user(member).getIdToken()}`, { action, data });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatchObject({ code: "invalid-argument" });
    expect(String((reply.body.error as { message: string }).message).length).toBeGreaterThan(10);
    await expect(checkStoredDeviceSession(user(member), held.authTime)).resolves.toEqual(held);
    expect(await readDoc(member, `users/${held.uid}`)).toBeNull();
  });

  it.each([
    {
      standing: "a disabled account",
      banned: false,
      error: {
        code: "account-disabled",
        message: "This Halvora account has been disabled. Contact Halvora support.",
      },
    },
    {
      standing: "a banned account",
      banned: true,
      error: {
        code: "account-banned",
        message:
          "This Halvora account has been banned. Contact Halvora support if you think this is a mistake.",
      },
    },
  ])("answers $standing with its own refusal, not a request to sign in again", async ({ banned, error }) => {
    const member = await newMember();
    await claim(member);
    const uid = user(member).uid;
    // Issued before the account is disabled, so the token itself is still well signed and
    // unexpired; the server has to look at the account's present standing to refuse it.
    const token = await user(member).getIdToken();
    await withServerData(async (context) => {
      if (banned)
        await context.db.batch().set(`banned/${uid}`, { reason: "spam", bannedBy: "admin" }).commit();
      // Runs for both rows. A banned account is disabled as well, and the second row shows that
      // the ban is then the reason given, not the disabling.
      context.accounts.setDisabled(uid, true);
    });
    for (const [action, data] of ACTIONS) {
      const reply = await rawCall(`Bearer ${token}`, { action, data });
      // Compares the complete reply, so every action, claiming and releasing included, has to give
      // the same status, code and message and nothing beside the error.
      expect(reply).toEqual({ status: 403, body: { error } });
    }
    use(member);
    expect(isFatalAccountError(await failureOf(() => callServerAction("getAdminAccess", {})))).toBe(true);
  });

  it.each([["not an object"], [{ data: {} }], [{ action: 7 }]])(
    "refuses the request body %j",
    async (body) => {
      // No session is claimed: a body without a usable action name is refused before the question
      // of a session comes up.
      const member = await newMember();
      const reply = await rawCall(`Bearer ${await user(member).getIdToken()}`, body);
      expect(reply.status).toBe(400);
      expect(reply.body.error).toMatchObject({ code: "invalid-argument" });
    },
  );
});

describe("completing a profile", () => {
  it("creates the profile, the handle and the unverified contact once; a second call changes nothing", async () => {
    const member = await newMember();
    const { uid } = await claim(member);
    const reply = await callServerAction("completeHalvoraProfile", {
      displayName: "  Sunny Days ",
      handle: "@Sunny_Days",
      mobile: "+1 (555) 123-4567",
    });
    // The values are the cleaned ones: the name is trimmed, the handle loses its `@` and its
    // capitals, and `+1 (555) 123-4567` becomes `+15551234567`. The number appears only as
    // unverified; the public `phone` stays empty and hidden.
    const profile = {
      uid,
      handle: "sunny_days",
      displayName: "Sunny Days",
      premium: false,
      photoPath: "",
      photoVisibility: "hidden",
      phone: "",
      phoneVisibility: "hidden",
      about: "",
      aboutVisibility: "hidden",
      unverifiedPhone: "+15551234567",
    };
    expect(reply).toEqual({ profile });
    expect(await readDoc(member, `users/${uid}`)).toMatchObject({
      handle: "sunny_days",
      displayName: "Sunny Days",
      premium: false,
    });
    // The handle document points back to its owner. It is what makes a handle unique, so it has to
    // be created together with the profile.
    expect(await readDoc(member, "handles/sunny_days")).toEqual({ uid });
    expect(await readDoc(member, `users/${uid}/private/contact`)).toEqual({
      mobileNumber: "+15551234567",
      verified: false,
    });

    const again = await callServerAction("completeHalvoraProfile", {
      displayName: "Another Name",
      handle: "another_handle",
      mobile: "+15550000000",
    });
    // The second call returns the first profile and ignores its own input, so a repeated request
    // cannot rename the member or take a second handle.
    expect(again).toEqual({ profile });
    expect(await readDoc(member, "handles/another_handle")).toBeNull();
  });

  it("refuses a handle another account holds, and writes nothing for the second account", async () => {
    const first = await newMember();
    await claim(first);
    // An empty mobile number is accepted, whereas leaving the field out is refused as invalid
    // input.
    await callServerAction("completeHalvoraProfile", {
      displayName: "First",
      handle: "taken_one",
      mobile: "",
    });

    const second = await newMember();
    const { uid } = await claim(second);
    const refused = await failureOf(() =>
      callServerAction("completeHalvoraProfile", {
        displayName: "Second",
        handle: "Taken_One",
        mobile: "+15551112222",
      }),
    );
    expect(errorCode(refused)).toBe("already-exists");
    expect(refused.message).toBe("The handle @taken_one is already taken. Choose another handle.");
    // The name and number of the second member were valid, so a partial write would show up here:
    // profile, contact and handle are stored together or not at all.
    expect(await readDoc(second, `users/${uid}`)).toBeNull();
    expect(await readDoc(second, `users/${uid}/private/contact`)).toBeNull();
  });

  // Lengths count after trimming, so `" A "` is one character and below the minimum of 2. The
  // reserved name is also caught with other case, doubled spaces, an underscore, accents, digits
  // for letters (`Adm1n Halv0ra`) and a Cyrillic capital A (U+0410). U+202E reverses the text
  // direction and U+0000 is a control character.
  it.each([
    [
      { displayName: " A ", handle: "fine_handle", mobile: "+15551234567" },
      "Your display name must be between 2 and 40 characters.",
    ],
    [
      { displayName: "Fine Name", handle: "ab", mobile: "+15551234567" },
      "Handles must be 3–20 characters: lowercase letters, numbers, underscores, or hyphens.",
    ],
    [
      { displayName: "Fine Name", handle: "fine_handle", mobile: "0049301234567" },
      "Use international format with + and country code, followed by 7–15 digits.",
    ],
    [
      { displayName: "Fine Name", handle: "admin-halvora", mobile: "+15551234567" },
      "The handle @admin-halvora is reserved for Halvora support. Choose another handle.",
    ],
    ...[
      "Admin Halvora",
      "admin  HALVORA",
      "Adm1n Halv0ra",
      "\u0410dmin Halvora",
      "Admin_Halvora",
      "Ádmin Hálvora",
    ].map((displayName): [Record<string, string>, string] => [
      { displayName, handle: "fine_handle", mobile: "+15551234567" },
      "The name Admin Halvora is reserved for Halvora support. Choose another display name.",
    ]),
    [
      { displayName: "Ali\u202eecila", handle: "fine_handle", mobile: "+15551234567" },
      "Your display name needs at least one visible character and cannot contain control or text-direction characters.",
    ],
    [
      { displayName: "Al\u0000i", handle: "fine_handle", mobile: "+15551234567" },
      "Your display name needs at least one visible character and cannot contain control or text-direction characters.",
    ],
  ])("refuses %j with the member-facing rule", async (data, message) => {
    const member = await newMember();
    const { uid } = await claim(member);
    const refused = await failureOf(() => callServerAction("completeHalvoraProfile", data));
    expect(refused.message).toBe(message);
    expect(isRetryableStartupError(refused)).toBe(false);
    expect(await readDoc(member, `users/${uid}`)).toBeNull();
  });
});

describe("administrator access and the support account", () => {
  it("answers an ordinary member, a delegated administrator with call permission, and the owner", async () => {
    const member = await newMember();
    const { uid } = await claim(member);
    await expect(callServerAction("getAdminAccess", {})).resolves.toEqual({
      admin: false,
      owner: false,
      callPermitted: false,
    });
    await writeServerDocs({
      [`adminAccess/${uid}`]: { uid, email: "x@example.com" },
      [`adminCallPermissions/${uid}`]: { permitted: true },
    });
    // No new claim is needed: the session is stored in the database and outlives the server's
    // restart, and the new rights apply to the sign-in the member already has.
    use(member);
    await expect(callServerAction("getAdminAccess", {})).resolves.toEqual({
      admin: true,
      owner: false,
      callPermitted: true,
    });
  });

  it("keeps the server-only administrator documents out of members' reach", async () => {
    const member = await newMember();
    const { uid } = await claim(member);
    const db = member.backend.db;
    const read = await failureOf(() => db.getDoc(db.doc("adminAccess", uid)));
    // The refusal holds although the document would be the member's own and the member has an
    // active session. The pattern accepts the code with or without a prefix.
    expect(errorCode(read)).toMatch(/permission-denied/);
    const write = await failureOf(() => db.setDoc(db.doc("adminAccess", uid), { uid }));
    expect(errorCode(write)).toMatch(/permission-denied/);
    // Session documents change only through the server's actions. A member who could write this
    // one could declare a session active without going through the claim rules.
    const sessionWrite = await failureOf(() =>
      db.setDoc(db.doc("activeDeviceSessions", uid), { status: "active", authTime: 1, sessionId: "mine" }),
    );
    expect(errorCode(sessionWrite)).toMatch(/permission-denied/);
  });

  it("lets a member read only their own session documents", async () => {
    const mine = await newMember();
    await claim(mine);
    const other = await newMember();
    const { uid: otherUid } = await claim(other);
    // Direct database calls go through this member's own backend, so it does not matter that
    // `claim(other)` installed the other device last.
    const db = mine.backend.db;
    for (const path of [
      `activeDeviceSessions/${otherUid}`,
      `deviceSessionOwners/${otherUid}`,
      `banned/${otherUid}`,
    ]) {
      const refused = await failureOf(() => db.getDoc(db.doc(path)));
      expect(errorCode(refused)).toMatch(/permission-denied/);
    }
  });

  it("makes the owner's verified account Admin Halvora once it exists, whatever handle it chose", async () => {
    const member = await newMember();
    await claim(member);
    // Depends on the owner's account not existing yet on the shared server, so the order inside
    // this test has to stay as it is.
    const early = await failureOf(() => callServerAction("ensureAdminHalvoraProfile", {}));
    expect(errorCode(early)).toBe("not-found");

    const owner = await newMember(OWNER);
    const ownerSession = await claim(owner);
    // No administrator or call permission document was written for this account: being the
    // verified owner is enough for all three rights.
    await expect(callServerAction("getAdminAccess", {})).resolves.toEqual({
      admin: true,
      owner: true,
      callPermitted: true,
    });

    // An ordinary member may trigger this. The support profile is made for the owner's account and
    // not for the caller, as the returned uid shows.
    use(member);
    await expect(callServerAction("ensureAdminHalvoraProfile", {})).resolves.toEqual({
      uid: ownerSession.uid,
      handle: "admin-halvora",
    });
    expect(await readDoc(member, "handles/admin-halvora")).toEqual({ uid: ownerSession.uid });

    use(owner);
    const reply = (await callServerAction("completeHalvoraProfile", {
      displayName: "The Boss",
      handle: "boss",
      mobile: "+15559998888",
    })) as { profile: { handle: string; displayName: string } };
    // The profile already exists by now, so the owner's own choice is ignored and the handle
    // `boss` is not taken.
    expect(reply.profile).toMatchObject({ handle: "admin-halvora", displayName: "Admin Halvora" });
    expect(await readDoc(owner, "handles/boss")).toBeNull();
  });
});

describe("relay credentials", () => {
  it.each([
    ["no relay settings", {}, 0],
    [
      "a relay and its secret",
      {
        HALVORA_TURN_URLS: "turn:relay.example.com:3478, turns:relay.example.com:5349",
        HALVORA_TURN_SECRET: "s3cret",
      },
      1,
    ],
  ])("answers a member holding the session with %s", async (_case, env, entries) => {
    const member = await newMember();
    const { uid } = await claim(member);
    const token = await user(member).getIdToken();
    // The handler is built directly on the stopped server's data, which lets the test pass relay
    // settings as an argument without touching `process.env`. The member's session was claimed
    // earlier over HTTP and is read from the same database.
    const reply = await withServerData(async (context) =>
      createTurnCredentialsHandler(createEmbeddedActionData(context, env))({
        authorization: `Bearer ${token}`,
        body: undefined,
      }),
    );
    expect(reply.status).toBe(200);
    const servers = (reply.body as { iceServers: { urls: string[]; username: string; credential: string }[] })
      .iceServers;
    expect(servers).toHaveLength(entries);
    if (entries === 1) {
      const [entry] = servers;
      // The comma-separated setting becomes two URLs within one entry, with the space after the
      // comma removed, so both share one username and credential.
      expect(entry?.urls).toEqual(["turn:relay.example.com:3478", "turns:relay.example.com:5349"]);
      // The username has the form `expiry:uid`. The expiry counts in seconds, hence the factor of
      // 1000 before it is compared with `Date.now()`; 1700000000, for example, becomes
      // 1700000000000.
      const [expiry, named] = (entry?.username ?? "").split(":");
      expect(named).toBe(uid);
      expect(Number(expiry) * 1000).toBeGreaterThan(Date.now());
      // Signing the same uid and expiry again must give the same credential, so it depends on
      // nothing else that the reply leaves out. The secret itself must not appear anywhere in the
      // reply.
      expect(entry?.credential).toBe(signTurnCredential("s3cret", uid, Number(expiry)).credential);
      expect(JSON.stringify(reply.body)).not.toContain("s3cret");
    }
  });

  it("refuses a request without a token", async () => {
    // The settings are empty here, yet the answer is 401 and not an empty list: the caller is
    // checked before the relay settings matter.
    const reply = await withServerData(async (context) =>
      createTurnCredentialsHandler(createEmbeddedActionData(context, {}))({
        authorization: undefined,
        body: undefined,
      }),
    );
    expect(reply.status).toBe(401);
  });
});
