/** An open page whose account is banned, or whose password is changed elsewhere, is signed out at once without a reload. */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resetServices } from "../../src/core/services";
import type { BackendServices } from "../../src/platform/services";
import { callServerAction, createMemberByApi, type E2eRig, startE2eRig } from "../support/e2e-members";

const PASSWORD = "ended-secret-1";
const OWNER = { email: "owner@example.test", displayName: "Olive Owner", handle: "olive" };
const AMY = { email: "amy@example.test", displayName: "Amy Pond", handle: "amy_ended" };
const RORY = { email: "rory@example.test", displayName: "Rory Williams", handle: "rory_ended" };
const CLARA = { email: "clara@example.test", displayName: "Clara Oswald", handle: "clara_ended" };
const PERMISSIONS_TEXT = "This action was blocked by account or conversation permissions.";
const DISABLED_TEXT = "This account has been disabled by an administrator.";
const REVOKED_TEXT = "This sign-in was revoked. Sign in again.";
/** The page must show the sign-in screen within this long of the change (a second, with room for a busy machine). */
const SIGNED_OUT_WAIT_MS = 5000;

/**
 * Both uids and the owner are filled in by beforeAll. The owner's backend is kept because it is
 * the identity that calls setAccountBanned in the two ban tests.
 */
let rig: E2eRig;
let owner: { uid: string; backend: BackendServices };
let amyUid = "";
let claraUid = "";

/** Counts the page's full loads from now on; a sign-out must not need one. */
function countLoads(page: Page): () => number {
  let loads = 0;
  // The listener sees loads from this moment on, so it has to be attached after the page has
  // opened; the opening load would otherwise make the expected count 1 instead of 0.
  page.on("load", () => {
    loads++;
  });
  return () => loads;
}

/**
 * Plays the second device with plain HTTP: it asks for a reset mail, takes the code out of the
 * mailed link and posts the new password with it, so the page under test is never touched.
 */
async function resetPasswordElsewhere(email: string): Promise<void> {
  const url = rig.server.url;
  await fetch(`${url}/auth/send-password-reset`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email }),
  });
  // Reversing puts the last mail of the outbox first, so find returns the latest one for this
  // address. With no such mail the link is undefined and new URL throws on the next line.
  const link = (await rig.server.readOutbox()).reverse().find((mail) => mail.to === email)?.links[0];
  const code = new URL(link as string).searchParams.get("code") as string;
  const done = await fetch(`${url}/auth/action`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ mode: "resetPassword", code, password: "a-new-secret-2" }).toString(),
  });
  // fetch does not reject on an error status, so without this check a refused reset would surface
  // later as a puzzling timeout in the page.
  if (!done.ok) throw new Error(`The reset answered ${done.status}.`);
}

beforeAll(async () => {
  rig = await startE2eRig({ ownerEmail: OWNER.email });
  // The owner keeps its session for the later bans. The other members are made without that
  // option, since a browser signs in to their accounts.
  owner = await createMemberByApi(rig.server, OWNER, PASSWORD, { keepSession: true });
  amyUid = (await createMemberByApi(rig.server, AMY, PASSWORD)).uid;
  await createMemberByApi(rig.server, RORY, PASSWORD);
  claraUid = (await createMemberByApi(rig.server, CLARA, PASSWORD)).uid;
}, 120_000);

afterAll(async () => {
  resetServices();
  await rig?.close();
});

describe("ending a sign-in from the server", () => {
  it("signs a banned member's open page out with the disabled text", async () => {
    const page = await rig.openSignedInPage(AMY.email, PASSWORD);
    const loads = countLoads(page);
    await callServerAction(rig.server, owner.backend, "setAccountBanned", {
      uid: amyUid,
      banned: true,
      reason: "Sent spam links",
    });
    await page.getByText(DISABLED_TEXT).waitFor({ timeout: SIGNED_OUT_WAIT_MS });
    // isVisible and count answer at once without waiting, so they must follow the wait for the
    // text above.
    await expect(page.getByLabel("Email address").isVisible()).resolves.toBe(true);
    await expect(page.getByRole("navigation", { name: "Main navigation" }).count()).resolves.toBe(0);
    expect(loads()).toBe(0);
  });

  it("signs the page out when the password is changed on another device", async () => {
    const page = await rig.openSignedInPage(RORY.email, PASSWORD);
    const loads = countLoads(page);
    // A reset ends the sign-ins made before its second.
    await page.waitForTimeout(1100);
    // The 1100 ms pause puts the two events in different whole seconds: a sign-in at 10.95 s is
    // followed by a reset no earlier than 12.05 s.
    await resetPasswordElsewhere(RORY.email);
    await page.getByText(REVOKED_TEXT).waitFor({ timeout: SIGNED_OUT_WAIT_MS });
    await expect(page.getByRole("navigation", { name: "Main navigation" }).count()).resolves.toBe(0);
    expect(loads()).toBe(0);
  });

  it("tells a banned member who opens the app again that the account is disabled", async () => {
    const page = await rig.openSignedInPage(CLARA.email, PASSWORD);
    // The stored sign-in is copied before the ban and before its context closes, so the next
    // context starts as a returning member would, with no page open when the ban lands.
    const signedIn = await page.context().storageState();
    await page.context().close();
    await callServerAction(rig.server, owner.backend, "setAccountBanned", {
      uid: claraUid,
      banned: true,
      reason: "Sent spam links",
    });
    const context = await rig.browser.newContext({
      storageState: signedIn,
      viewport: { width: 1280, height: 900 },
    });
    try {
      // This context is made straight from the browser, so the test closes it itself, even when a
      // step fails.
      const again = await context.newPage();
      await again.goto(rig.server.url);
      await again.getByText(DISABLED_TEXT).waitFor({ timeout: SIGNED_OUT_WAIT_MS });
      // Checked after the disabled text has appeared; a count of 0 on a page still loading would
      // prove nothing.
      await expect(again.getByText(PERMISSIONS_TEXT).count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
  });
});
