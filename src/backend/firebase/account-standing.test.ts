/**
 * The Firebase authentication port telling the backend's end of a sign-in, with the SDK on the local
 * Auth and Firestore emulators: a ban marker at once, a password reset or a disabled account at the
 * next wake of the page, each told once; the member's own sign-out is not an ended sign-in.
 */
import { join } from "node:path";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, getAuth } from "firebase/auth";
import { connectFirestoreEmulator, initializeFirestore } from "firebase/firestore";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  createEmulatorActionData,
  type EmulatorActionData,
} from "../../../functions/src/emulator-action-data";
import {
  type LocalFirebase,
  localFirebaseSkipReason,
  startLocalFirebase,
} from "../../../scripts/firebase/local-firebase";
import { eventually } from "../../../tests/integration/members";
import {
  createVerifiedEmulatorAccount,
  disableEmulatorAccount,
  resetEmulatorPassword,
} from "../../../tests/support/auth-emulator";
import { messageForError } from "../../core/errors";
import { type StandingEvents, watchAccountStanding } from "./account-standing";
import { FirebaseAuthAdapter } from "./auth";
import { ACCOUNT_DISABLED_MESSAGE, SIGN_IN_REVOKED_MESSAGE } from "./firebase-error";

/**
 * Three levels up from src/backend/firebase, which is the repository root that startLocalFirebase
 * is given.
 */
const ROOT = join(import.meta.dirname, "..", "..", "..");
const PASSWORD = "standing-secret-1";
/** Authentication revokes sign-ins by whole seconds: a change must come a second after the sign-in. */
const NEXT_SECOND_MS = 1100;
/** Long enough for a wrongly told end to arrive. */
const QUIET_MS = 500;

/**
 * Read while the module loads, because describe.skipIf below needs the answer when the tests are
 * collected. The setup hook looks at it too, so no emulator is started for a skipped suite.
 */
const skipReason = localFirebaseSkipReason();
if (skipReason) console.log(skipReason);

let local: LocalFirebase;
let admin: EmulatorActionData;
/**
 * Filled by page() and emptied after each test.
 */
const apps: FirebaseApp[] = [];
/**
 * Gives each page its own app name and e-mail address. The emulators keep their accounts from test
 * to test, so a reused address would already be taken.
 */
let counter = 0;

beforeAll(async () => {
  if (skipReason) return;
  local = await startLocalFirebase({ root: ROOT, port: 0, authOnly: true });
  admin = createEmulatorActionData({
    projectId: local.projectId,
    authUrl: local.authUrl,
    firestoreHost: local.firestore.hostAndPort,
    env: {},
  });
}, 120_000);

// splice(0) empties the list as it hands the apps over, so an app is not deleted a second time
// after a later test.
afterEach(async () => {
  for (const app of apps.splice(0)) await deleteApp(app);
});

// Both are still undefined when the setup returned early or failed, hence the optional calls.
afterAll(async () => {
  await admin?.close();
  await local?.stop();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A page's port over its own app, with page events the test wakes by hand, and the ends it was told. */
async function page() {
  counter += 1;
  const app = initializeApp(
    { apiKey: "demo-api-key", projectId: local.projectId, appId: "1:0:web:0" },
    `standing-${counter}`,
  );
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, local.authUrl, { disableWarnings: true });
  const firestore = initializeFirestore(app, {});
  connectFirestoreEmulator(firestore, local.firestore.host, local.firestore.port);
  // Null until the adapter starts a watch, and null again once that watch is stopped, so waking a
  // signed-out page does nothing.
  let wake: (() => void) | null = null;
  const events: StandingEvents = {
    isHidden: () => false,
    onWake(check) {
      wake = check;
      return () => {
        wake = null;
      };
    },
  };
  // No check interval is passed, so the timer keeps its 60 seconds, far longer than the sleeps
  // here. The checks in these tests come from wake().
  const port = new FirebaseAuthAdapter(auth, (user, ended) =>
    watchAccountStanding(user, { firestore, ended, events }),
  );
  const told: string[] = [];
  port.onSessionEnded((reason) => told.push(messageForError(reason)));
  const email = `standing_${counter}@example.test`;
  await createVerifiedEmulatorAccount(local.authUrl, local.projectId, email, PASSWORD);
  const user = await port.signInWithEmailAndPassword(email, PASSWORD);
  // The wrapper reads the variable at call time. Returning its value directly would keep the first
  // watch's check even after a later sign-in installs another.
  return { port, told, email, uid: user.uid, wake: () => wake?.() };
}

describe.skipIf(skipReason !== null)("the backend ending a Firebase sign-in", () => {
  it("tells a ban at once from its marker, once, and signs the account out", async () => {
    const { port, told, uid, wake } = await page();
    // Leaves time for the marker listener to see that no marker exists, so that the ban arrives as
    // a live change.
    await sleep(QUIET_MS);
    await admin.data.batch().set(`banned/${uid}`, { reason: "Sent spam links", bannedBy: "admin" }).commit();
    await eventually(() => (told.length > 0 ? true : undefined), "the ban to be told");
    // A disabled account is the second way to learn of the same ban. The wake must not add another
    // entry, since ending the session has already stopped the watch.
    await admin.data.setAccountDisabled(uid, true);
    wake();
    await sleep(QUIET_MS);
    expect(told).toEqual([ACCOUNT_DISABLED_MESSAGE]);
    expect(port.currentUser).toBeNull();
  });

  it.each([
    {
      ending: "a password reset elsewhere",
      end: (who: { email: string }) =>
        resetEmulatorPassword(local.authUrl, local.projectId, who.email, "a-new-secret-2"),
      shown: SIGN_IN_REVOKED_MESSAGE,
    },
    {
      ending: "an account disabled by an operator",
      end: (who: { uid: string }) => disableEmulatorAccount(local.authUrl, local.projectId, who.uid),
      shown: ACCOUNT_DISABLED_MESSAGE,
    },
  ])("tells $ending at the page's next wake, once", async ({ end, shown }) => {
    const who = await page();
    // A sign-in at 10.9 s counts as second 10, and so would a reset at 10.95 s. Waiting 1.1 s puts
    // the reset at 12.0 s, clearly later.
    await sleep(NEXT_SECOND_MS);
    await end(who);
    await sleep(QUIET_MS);
    // Neither ending writes a ban marker, so nothing is told until a check asks Authentication.
    expect(who.told).toEqual([]);
    who.wake();
    await eventually(() => (who.told.length > 0 ? true : undefined), "the end to be told");
    expect(who.port.currentUser).toBeNull();
    who.wake();
    await sleep(QUIET_MS);
    expect(who.told).toEqual([shown]);
  });

  it("answers a token request of a disabled account with its refusal, and tells it", async () => {
    const { port, told, uid } = await page();
    await disableEmulatorAccount(local.authUrl, local.projectId, uid);
    // The forced refresh matters: a cached token that is still valid would be returned without
    // asking the server. The session is ended before the promise rejects, so the expectations
    // below need no waiting.
    await expect(port.currentUser?.getIdToken(true)).rejects.toMatchObject({
      code: "auth/user-disabled",
      message: ACCOUNT_DISABLED_MESSAGE,
    });
    expect(told).toEqual([ACCOUNT_DISABLED_MESSAGE]);
    expect(port.currentUser).toBeNull();
  });

  it("does not tell the member's own sign-out, and watches the next sign-in afresh", async () => {
    const { port, told, uid, email, wake } = await page();
    await port.signOut();
    wake();
    await sleep(QUIET_MS);
    expect(told).toEqual([]);
    // Signing in again yields a new SDK user object. The adapter compares objects, not uids, so
    // the earlier sign-out does not silence the end of this sign-in.
    await port.signInWithEmailAndPassword(email, PASSWORD);
    await sleep(QUIET_MS);
    await admin.data.batch().set(`banned/${uid}`, { reason: "Sent spam links", bannedBy: "admin" }).commit();
    await eventually(() => (told.length > 0 ? true : undefined), "the ban to be told");
    expect(told).toEqual([ACCOUNT_DISABLED_MESSAGE]);
  });
});
