/**
 * The server API as hosted functions, on the local emulators: the HTTPS protocol through the
 * Hosting rewrites, and the actions over the firebase-admin data layer, with the incoming-call push
 * going to a recording sender.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore, Timestamp } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type LocalFirebase,
  localFirebaseSkipReason,
  startLocalFirebase,
} from "../../scripts/firebase/local-firebase";
import { createActionDispatcher } from "../../server/actions/action-dispatcher";
import { ActionMessages } from "../../server/actions/action-error";
import { CLAIM_RACE_WINDOW_MS } from "../../server/actions/claim-device-session";
import { createVerifiedEmulatorAccount, emulatorSignIn } from "../../tests/support/auth-emulator";
import { createFirestoreActionData, fromFirestore, toFirestore } from "./action-data-firestore";
import type { ServerApiHandler } from "./api-endpoint";
import { type CallPush, type CallPushSender, notifyIncomingCallWithPush } from "./call-push";

const ROOT = join(__dirname, "..", "..");
const PASSWORD = "hosted-secret-1";
const OWNER_EMAIL = "hosted_owner@example.test";
/** Revocation compares whole seconds: a sign-in and its revocation must be a second apart. */
const NEXT_SECOND_MS = 1100;
/**
 * A null reason means the emulators can run. Both suites below skip on any other value, and the
 * file-level hooks check it themselves because they sit outside those suites.
 */
const skipReason = localFirebaseSkipReason();
if (skipReason) console.log(skipReason);

/**
 * Both stay undefined when the tests are skipped, which is why `afterAll` guards each of them
 * before closing anything.
 */
let local: LocalFirebase;
let app: ReturnType<typeof initializeApp>;

// The order matters: the emulators' addresses are known only once they have started, and the
// environment must name them before the Admin SDK clients are made, or those clients would turn to
// the real services. Starting the emulators is slow, hence the three-minute limit.
beforeAll(async () => {
  if (skipReason) return;
  local = await startLocalFirebase({ root: ROOT, port: 0 });
  process.env.FIRESTORE_EMULATOR_HOST = local.firestore.hostAndPort;
  // No cloud metadata server is reachable here; the Admin SDK need not look for one.
  process.env.METADATA_SERVER_DETECTION = "none";
  // The Admin SDK expects a bare host and port here, so the scheme is cut off the origin.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = local.authUrl.replace(/^https?:\/\//, "");
  // The app is named, so there is no default app to fall back on: `getAuth` and `getFirestore`
  // must be handed `app` explicitly.
  app = initializeApp({ projectId: local.projectId }, `hosted-test-${process.pid}`);
}, 180_000);

// The SDK's clients close before the emulators they talk to are stopped.
afterAll(async () => {
  if (app) await deleteApp(app);
  await local?.stop();
});

/**
 * 24 random bytes give 48 hex characters. Every call makes a new device, so a test that needs the
 * same one twice must keep the value.
 */
const deviceId = () => randomBytes(24).toString("hex");

/**
 * A null token leaves the authorization header out altogether. The body goes out with POST only,
 * since `fetch` throws on a GET that has one. The reply is parsed as JSON whatever its status, so
 * an HTML error page would fail the test here.
 */
async function post(path: string, token: string | null, body: unknown, method = "POST") {
  const response = await fetch(`${local.url}${path}`, {
    method,
    headers: {
      "content-type": "application/json",
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(method === "POST" ? { body: JSON.stringify(body) } : {}),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The name becomes the address, and the accounts share one emulator for the whole run, so each
 * test picks names of its own.
 */
const member = (name: string) =>
  createVerifiedEmulatorAccount(local.authUrl, local.projectId, `${name}@example.test`, PASSWORD);

describe.skipIf(skipReason !== null)("the hosted server API through the Hosting rewrites", () => {
  it.each([
    {
      name: "a GET",
      path: "/api/admin-api",
      token: false,
      method: "GET",
      status: 405,
      code: "invalid-argument",
    },
    {
      name: "no token",
      path: "/api/admin-api",
      token: false,
      method: "POST",
      status: 401,
      code: "unauthenticated",
    },
    {
      name: "no token for relay credentials",
      path: "/api/turn-credentials",
      token: false,
      method: "POST",
      status: 401,
      code: "unauthenticated",
    },
  ])("refuses $name with a JSON error", async ({ path, method, status, code }) => {
    const reply = await post(path, null, { action: "claimDeviceSession", data: {} }, method);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ error: { code } });
  });

  it("refuses an unverified account and an unknown action", async () => {
    // `member` makes verified accounts, so this one signs up over the emulator's REST interface,
    // which leaves the address unverified. The token itself is valid; that is why the refusal
    // expected below is 403 and not 401.
    const created = await fetch(
      `${local.authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          email: "unverified@example.test",
          password: PASSWORD,
          returnSecureToken: true,
        }),
      },
    );
    const { idToken } = (await created.json()) as { idToken: string };
    expect(await post("/api/admin-api", idToken, { action: "claimDeviceSession", data: {} })).toMatchObject({
      status: 403,
      body: { error: { code: "permission-denied" } },
    });
    // This account is verified but has claimed no session, so the 400 shows that an unknown action
    // name is refused as such even without one.
    const verified = await member("unknown_action");
    expect(
      await post("/api/admin-api", verified.idToken, { action: "noSuchAction", data: {} }),
    ).toMatchObject({
      status: 400,
      body: { error: { code: "invalid-argument" } },
    });
  });

  it("claims a session, completes the profile, answers relay credentials, and displaces an older sign-in", async () => {
    const first = await member("hosted_dana");
    const device = deviceId();
    const claim = await post("/api/admin-api", first.idToken, {
      action: "claimDeviceSession",
      data: { deviceId: device },
    });
    expect(claim.status).toBe(200);
    expect(claim.body.data).toBeTypeOf("object");
    const profile = await post("/api/admin-api", first.idToken, {
      action: "completeHalvoraProfile",
      data: { displayName: "Dana Hosted", handle: "hosted_dana", mobile: "+4915112345678" },
    });
    expect(profile).toMatchObject({ status: 200 });
    // Read straight from Firestore, past the API, to see the stored form: `createdAt` must be a
    // real timestamp, not the `__ts` map the actions work with.
    const stored = await getFirestore(app).doc(`users/${first.uid}`).get();
    expect(stored.get("handle")).toBe("hosted_dana");
    expect(stored.get("createdAt")).toBeInstanceOf(Timestamp);
    expect(await post("/api/turn-credentials", first.idToken, {})).toEqual({
      status: 200,
      body: { iceServers: [] },
    });

    // A later sign-in on another device takes the session once the claim race window has passed.
    await new Promise((resolve) => setTimeout(resolve, CLAIM_RACE_WINDOW_MS + 1200));
    // Sign-in times are whole seconds, so the wait above adds more than a second to the race
    // window; this sign-in is then clearly the later of the two.
    const second = await emulatorSignIn(local.authUrl, "hosted_dana@example.test", PASSWORD);
    expect(
      await post("/api/admin-api", second.idToken, {
        action: "claimDeviceSession",
        data: { deviceId: deviceId() },
      }),
    ).toMatchObject({ status: 200 });
    // The same token got 200 from this endpoint before the second claim. It is still a valid
    // token, so the answer is 403 for the lost session, not 401.
    expect(await post("/api/turn-credentials", first.idToken, {})).toMatchObject({
      status: 403,
      body: { error: { code: "session-inactive" } },
    });
  }, 60_000);
});

// Here the dispatcher runs inside the test process, without HTTP, so a fake push sender can be
// passed in while accounts and documents still live in the emulators.
describe.skipIf(skipReason !== null)("the actions over the firebase-admin data layer", () => {
  const pushes: CallPush[] = [];
  // Works once: `send` clears the flag before it throws, so the push after the failed one is
  // recorded again.
  let failNextPush = false;
  const logged: string[] = [];
  const recordingSender: CallPushSender = {
    async send(push) {
      if (failNextPush) {
        failNextPush = false;
        throw new Error("The push service is unreachable.");
      }
      pushes.push(push);
      return { delivered: push.tokens.length, failed: 0 };
    },
  };
  // Filled in `beforeAll`, not here, because `app` does not exist yet while the suites are being
  // collected.
  let api: ServerApiHandler;

  beforeAll(() => {
    if (skipReason) return;
    const data = createFirestoreActionData({
      firestore: getFirestore(app),
      auth: getAuth(app),
      bucket: null,
      env: { ...process.env, HALVORA_OWNER_EMAIL: OWNER_EMAIL },
      log: (sentence) => logged.push(sentence),
    });
    // The wrapped action keeps the name of `notifyIncomingCall`, so requests for that name end at
    // the recording sender.
    api = createActionDispatcher(data, [notifyIncomingCallWithPush(recordingSender)]);
  });

  const call = (token: string, action: string, data: object) =>
    api({ authorization: `Bearer ${token}`, body: { action, data } });

  it("reads stored times in the actions' form and writes them back as Firestore timestamps", () => {
    // 5,000 nanoseconds is 0.005 ms, a part that a detour through a JavaScript `Date` would lose.
    // The value sits in a field, a list and a nested map to take each recursive path of the
    // conversion.
    const time = new Timestamp(1_700_000_000, 5_000);
    const read = fromFirestore({ at: time, list: [time], nested: { at: time } });
    expect(read).toEqual({
      at: { __ts: [1_700_000_000, 5_000] },
      list: [{ __ts: [1_700_000_000, 5_000] }],
      nested: { at: { __ts: [1_700_000_000, 5_000] } },
    });
    expect(toFirestore(read)).toEqual({ at: time, list: [time], nested: { at: time } });
    // A map that merely has a `__ts` field among others stays a map.
    expect(toFirestore({ m: { __ts: [1, 2], other: true } })).toEqual({ m: { __ts: [1, 2], other: true } });
  });

  it("pushes a recorded incoming call once to the callee's devices, and still answers when the push fails", async () => {
    const caller = await member("push_caller");
    const callee = await member("push_callee");
    const db = getFirestore(app);
    for (const who of [caller, callee]) {
      expect((await call(who.idToken, "claimDeviceSession", { deviceId: deviceId() })).status).toBe(200);
    }
    expect(
      (
        await call(caller.idToken, "completeHalvoraProfile", {
          displayName: "Pia Caller",
          handle: "push_caller",
          mobile: "+4915112345670",
        })
      ).status,
    ).toBe(200);
    // This differs from the device id the callee claimed its session with; registering a phone
    // under another id is accepted.
    const phone = deviceId();
    expect(
      await call(callee.idToken, "setCallNotificationToken", {
        token: "callee-phone-token",
        enabled: true,
        deviceId: phone,
      }),
    ).toMatchObject({ status: 200 });
    const registered = await db.collection("callAlertTokens").where("uid", "==", callee.uid).get();
    expect(registered.docs.map((doc) => doc.get("deviceId"))).toEqual([phone]);
    // Writes the call document directly, under a new id each time, so every ring can get an alert
    // of its own.
    const ring = async () => {
      const ref = db.collection("calls").doc();
      await ref.set({ callerId: caller.uid, calleeId: callee.uid, mode: "video", status: "ringing" });
      return ref.id;
    };

    const callId = await ring();
    expect(await call(caller.idToken, "notifyIncomingCall", { callId })).toEqual({
      status: 200,
      body: { data: { alerted: true, devices: 1 } },
    });
    // The second request for the same call answers `alerted: false`, and the wrapper returns
    // before it reaches the sender. The list checked next therefore still holds a single push.
    expect(await call(caller.idToken, "notifyIncomingCall", { callId })).toMatchObject({
      body: { data: { alerted: false } },
    });
    expect(pushes).toEqual([
      {
        tokens: ["callee-phone-token"],
        channelId: "halvora-calls",
        data: {
          kind: "incoming-call",
          callId,
          callerId: caller.uid,
          callerName: "Pia Caller",
          mode: "video",
        },
      },
    ]);
    expect((await db.doc(`callAlerts/${callId}`).get()).get("createdAt")).toBeInstanceOf(Timestamp);

    // The sender throws on the next push. The wrapper catches that, logs its sentence and returns
    // the reply it already had, so the caller still sees `alerted: true`.
    failNextPush = true;
    const unlucky = await ring();
    expect(await call(caller.idToken, "notifyIncomingCall", { callId: unlucky })).toMatchObject({
      status: 200,
      body: { data: { alerted: true } },
    });
    expect(logged).toContain("An incoming-call push could not be sent:");
    // The ring names the other account as `callerId`, so the callee may not announce it.
    expect(await call(callee.idToken, "notifyIncomingCall", { callId: await ring() })).toMatchObject({
      status: 403,
      body: { error: { code: "permission-denied" } },
    });
  }, 60_000);

  describe("a caller whose account or sign-in no longer stands", () => {
    let owner: Awaited<ReturnType<typeof member>>;
    let counter = 0;
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // A function, because `app` is still unset when this block is collected.
    const admin = () => getAuth(app);
    // Goes through the API as the owner, so the server's own ban logic runs. A reason is sent only
    // when banning.
    const ban = async (uid: string, banned: boolean) => {
      const reply = await call(owner.idToken, "setAccountBanned", {
        uid,
        banned,
        ...(banned ? { reason: "Sent spam links" } : {}),
      });
      expect(reply).toEqual({ status: 200, body: { data: {} } });
    };
    /** A member holding its device session, signed in a second before what follows. */
    const claimed = async () => {
      counter += 1;
      const who = { ...(await member(`standing_${counter}`)), device: deviceId() };
      expect((await call(who.idToken, "claimDeviceSession", { deviceId: who.device })).status).toBe(200);
      // Without the pause, a sign-in at 100.2 s and a revocation at 100.9 s would both count as
      // second 100, and the token would still pass. After 1.1 s the revocation falls in second 101
      // or later.
      await sleep(NEXT_SECOND_MS);
      return who;
    };

    beforeAll(async () => {
      if (skipReason) return;
      // Signs in if the owner's account already exists and creates it otherwise. Its address must
      // equal the one in the `env` given to the data layer.
      owner = await emulatorSignIn(local.authUrl, OWNER_EMAIL, PASSWORD).catch(() =>
        createVerifiedEmulatorAccount(local.authUrl, local.projectId, OWNER_EMAIL, PASSWORD),
      );
      expect((await call(owner.idToken, "claimDeviceSession", { deviceId: deviceId() })).status).toBe(200);
    });

    it.each([
      {
        standing: "a disabled account",
        end: (uid: string) => admin().updateUser(uid, { disabled: true }),
        reply: {
          status: 403,
          body: { error: { code: "account-disabled", message: ActionMessages.disabled } },
        },
      },
      {
        standing: "a banned account",
        // A ban also disables the account, yet the reply must say banned, not disabled.
        end: (uid: string) => ban(uid, true),
        reply: { status: 403, body: { error: { code: "account-banned", message: ActionMessages.banned } } },
      },
      {
        standing: "a sign-in revoked (as a password change revokes it)",
        end: (uid: string) => admin().revokeRefreshTokens(uid),
        reply: {
          status: 401,
          body: { error: { code: "unauthenticated", message: ActionMessages.invalidToken } },
        },
      },
    ])("answers $standing with the embedded server's refusal on every action", async ({ end, reply }) => {
      // A new account per case, since its standing is spoiled for good afterwards.
      const who = await claimed();
      await end(who.uid);
      // `claimDeviceSession` is among them so that a fresh claim cannot win back access. No call
      // `call-1` is stored: the refusal has to come before the action looks for it.
      for (const [action, data] of [
        ["claimDeviceSession", { deviceId: deviceId() }],
        ["getAdminAccess", {}],
        ["notifyIncomingCall", { callId: "call-1" }],
        ["setCallNotificationToken", { token: "phone-token", enabled: true, deviceId: deviceId() }],
      ] as const) {
        expect(await call(who.idToken, action, data)).toEqual(reply);
      }
    });

    it("ends a banned member's sign-ins for good: lifting the ban does not bring them back", async () => {
      const who = await claimed();
      await ban(who.uid, true);
      expect((await admin().getUser(who.uid)).disabled).toBe(true);
      await ban(who.uid, false);
      expect((await admin().getUser(who.uid)).disabled).toBe(false);
      // The account is enabled again, so the 401 comes from the revoked sign-in alone.
      expect(await call(who.idToken, "getAdminAccess", {})).toMatchObject({
        status: 401,
        body: { error: { code: "unauthenticated" } },
      });
      // `counter` still names the account made by `claimed` above, as nothing has raised it since.
      // A new sign-in works, even on the same device.
      const again = await emulatorSignIn(local.authUrl, `standing_${counter}@example.test`, PASSWORD);
      expect((await call(again.idToken, "claimDeviceSession", { deviceId: who.device })).status).toBe(200);
    });
  });
});
