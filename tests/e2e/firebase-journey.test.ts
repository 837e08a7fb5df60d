/**
 * Two members on a Firebase build against the local emulators, in Chromium: they sign up, verify
 * through the Auth emulator's links, claim their device sessions through the functions, find each
 * other by handle and talk live both ways; a second browser of one member then displaces the first.
 * An open page is signed out without a reload when its account is banned or disabled or its
 * password is reset elsewhere.
 */
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type LocalFirebase,
  localFirebaseSkipReason,
  startLocalFirebase,
} from "../../scripts/firebase/local-firebase";
import { CLAIM_RACE_WINDOW_MS } from "../../server/actions/claim-device-session";
import { NO_FILE_STORAGE_MESSAGE } from "../../src/backend/firebase/no-file-storage";
import {
  createVerifiedEmulatorAccount,
  disableEmulatorAccount,
  type EmulatorSignIn,
  emulatorSignIn,
  followOobLink,
  latestOobLink,
  resetEmulatorPassword,
} from "../support/auth-emulator";
import { launchBrowser } from "../support/browser";
import { fillSignUpForm, submitSignIn } from "../support/e2e-members";

const ROOT = join(import.meta.dirname, "..", "..");
const PASSWORD = "firebase-secret-1";
const LIVE_MS = 20_000;
const AMY = { displayName: "Amy Emulated", handle: "amy_emulated", email: "amy.emulated@example.test" };
const BEN = { displayName: "Ben Emulated", handle: "ben_emulated", email: "ben.emulated@example.test" };
const OWNER_EMAIL = "owner.emulated@example.test";
const CLEO = { displayName: "Cleo Banned", handle: "cleo_banned", email: "cleo.banned@example.test" };
const DISABLED_TEXT = "This account has been disabled by an administrator.";
const REVOKED_TEXT = "This sign-in was revoked. Sign in again.";
/** The page must show the sign-in screen within this long of the change (a second, with room for a busy machine). */
const SIGNED_OUT_WAIT_MS = 5000;
/** Time for a freshly opened page's live listeners to be in place on the emulator. */
const LISTENER_SETTLE_MS = 3000;
/** Authentication revokes sign-ins by whole seconds: a change must come a second after the page's token. */
const NEXT_SECOND_MS = 1100;

/** A 1×1 PNG. */
const TINY_PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

const skipReason = localFirebaseSkipReason();
if (skipReason) console.log(skipReason);

let local: LocalFirebase;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  if (skipReason) return;
  local = await startLocalFirebase({
    root: ROOT,
    port: 0,
    functionsEnv: { HALVORA_OWNER_EMAIL: OWNER_EMAIL },
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await local?.stop();
});

async function openPage(width = 1280): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 900 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(local.url);
  return page;
}

/** Runs `steps`; when they fail, names what each page showed. */
async function onPages(pages: Page[], steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } catch (failure) {
    const shown = await Promise.all(
      pages.map((page) =>
        page
          .locator("body")
          .innerText()
          .catch(() => "(closed)"),
      ),
    );
    throw new Error(
      `${failure instanceof Error ? failure.message : String(failure)}\nPages showed:\n${shown.join("\n---\n")}`,
    );
  }
}

async function memberShell(page: Page, member: typeof AMY): Promise<void> {
  await page.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout: LIVE_MS });
  await page
    .getByTitle(`${member.displayName} · @${member.handle}`)
    .first()
    .waitFor({ state: "attached", timeout: LIVE_MS });
}

/** Signs `member` up in the browser and verifies the address through the Auth emulator's link. */
async function signUp(member: typeof AMY): Promise<Page> {
  const page = await openPage();
  await fillSignUpForm(page, { ...member, mobile: "+4915112345678", password: PASSWORD });
  await page.getByRole("button", { name: /Create my account/ }).click();
  await page.getByRole("heading", { name: "Open the verification link." }).waitFor({ timeout: LIVE_MS });
  await followOobLink(await latestOobLink(local.authUrl, local.projectId, member.email));
  await page.getByRole("button", { name: /I've verified my email/ }).click();
  await memberShell(page, member);
  return page;
}

const history = (page: Page) => page.getByRole("list", { name: "Messages" });
const bubble = (page: Page, text: string) =>
  history(page)
    .getByRole("listitem")
    .filter({ has: page.locator("p.bubble__text").getByText(text, { exact: true }) });

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByLabel("Write a message");
  await field.fill(text);
  await field.press("Enter");
  await bubble(page, text).waitFor({ timeout: LIVE_MS });
}

describe.skipIf(skipReason !== null)("a Firebase build on the emulators", () => {
  let amy: Page;
  let ben: Page;
  let amyClaimedAt = 0;

  it("signs two members up, verifies them and opens their profiles", async () => {
    amy = await signUp(AMY);
    amyClaimedAt = Date.now();
    ben = await signUp(BEN);
  }, 90_000);

  it("finds the other member by handle and carries texts live both ways", async () => {
    await onPages([amy, ben], async () => {
      await amy.getByRole("button", { name: "Start a conversation" }).first().click();
      const dialog = amy.getByRole("dialog");
      await dialog.getByRole("tab", { name: "Direct" }).click();
      await dialog.getByLabel("Friend's handle").fill(`@${BEN.handle.toUpperCase()}`);
      await dialog.getByRole("button", { name: /Find and message/ }).click();
      await dialog.waitFor({ state: "detached", timeout: LIVE_MS });
      await send(amy, "Hello from the emulators");
      await ben
        .locator(".conversation-row", { hasText: AMY.displayName })
        .first()
        .click({ timeout: LIVE_MS });
      await bubble(ben, "Hello from the emulators").waitFor({ timeout: LIVE_MS });
      await send(ben, "Heard you, Amy");
      await bubble(amy, "Heard you, Amy").waitFor({ timeout: LIVE_MS });
    });
  }, 90_000);

  it("refuses a photo at once with the plain message that this mode has no file storage", async () => {
    await onPages([amy], async () => {
      await amy.getByLabel("Choose a photo or PDF").setInputFiles({
        name: "Lake view.png",
        mimeType: "image/png",
        buffer: Buffer.from(TINY_PNG_BASE64, "base64"),
      });
      await amy.getByLabel("Write a message").press("Enter");
      await amy.getByText(NO_FILE_STORAGE_MESSAGE).first().waitFor({ timeout: 5000 });
    });
  });

  it("lets a second browser take Amy's session and signs the first out", async () => {
    const raceEnds = amyClaimedAt + CLAIM_RACE_WINDOW_MS + 500;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, raceEnds - Date.now())));
    const second = await openPage();
    await onPages([amy, second], async () => {
      await submitSignIn(second, AMY.email, PASSWORD);
      await memberShell(second, AMY);
      const signedOut = amy.getByRole("alertdialog");
      await signedOut
        .getByRole("heading", { name: "Signed out on this device" })
        .waitFor({ timeout: LIVE_MS });
      await signedOut.getByRole("button", { name: "Continue" }).click();
      await amy.getByRole("heading", { name: "Come on in." }).waitFor();
    });
  }, 60_000);

  it("refuses a wrong password with the plain message production gives", async () => {
    await onPages([amy], async () => {
      await submitSignIn(amy, AMY.email, "not-the-password");
      await amy
        .getByRole("alert")
        .filter({ hasText: "That email and password combination was not recognized." })
        .waitFor({ timeout: LIVE_MS });
    });
  });
});

/** Calls a server action through the Hosting rewrite, as the client does; fails unless it succeeds. */
async function serverAction(caller: EmulatorSignIn, action: string, data: object): Promise<void> {
  const response = await fetch(`${local.url}/api/admin-api`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${caller.idToken}` },
    body: JSON.stringify({ action, data }),
  });
  if (!response.ok) throw new Error(`${action} answered ${response.status}: ${await response.text()}`);
}

/** Counts the page's full loads from now on; a sign-out must not need one. */
function countLoads(page: Page): () => number {
  let loads = 0;
  page.on("load", () => {
    loads++;
  });
  return () => loads;
}

describe.skipIf(skipReason !== null)("an open page whose sign-in the backend ends", () => {
  let owner: EmulatorSignIn;

  beforeAll(async () => {
    if (skipReason) return;
    owner = await createVerifiedEmulatorAccount(local.authUrl, local.projectId, OWNER_EMAIL, PASSWORD);
    await serverAction(owner, "claimDeviceSession", { deviceId: "0".repeat(48) });
  });

  it.each([
    {
      ending: "a ban",
      member: CLEO,
      end: (uid: string) =>
        serverAction(owner, "setAccountBanned", { uid, banned: true, reason: "Sent spam links" }),
      // The ban marker reaches the page live; nothing needs to wake it. The emulator can miss a
      // write that lands while a listener is still being set up, so the page gets time to listen.
      wake: false,
      settleMs: LISTENER_SETTLE_MS,
      shown: DISABLED_TEXT,
    },
    {
      ending: "an account disabled by an operator",
      member: { displayName: "Dora Disabled", handle: "dora_disabled", email: "dora.disabled@example.test" },
      end: (uid: string) => disableEmulatorAccount(local.authUrl, local.projectId, uid),
      wake: true,
      shown: DISABLED_TEXT,
    },
    {
      ending: "a password reset on another device",
      member: { displayName: "Evan Reset", handle: "evan_reset", email: "evan.reset@example.test" },
      end: (_uid: string, email: string) =>
        resetEmulatorPassword(local.authUrl, local.projectId, email, "a-new-secret-2"),
      wake: true,
      shown: REVOKED_TEXT,
    },
  ])(
    "signs the page out at $ending, with its refusal and without a reload",
    async (ending) => {
      const page = await signUp(ending.member);
      const loads = countLoads(page);
      const { uid } = await emulatorSignIn(local.authUrl, ending.member.email, PASSWORD);
      await page.waitForTimeout(Math.max(NEXT_SECOND_MS, ending.settleMs ?? 0));
      await onPages([page], async () => {
        await ending.end(uid, ending.member.email);
        if (ending.wake) {
          // Coming back online is one of the moments the page asks Authentication about its sign-in.
          await page.context().setOffline(true);
          await page.context().setOffline(false);
        }
        await page.getByText(ending.shown).waitFor({ timeout: SIGNED_OUT_WAIT_MS });
        await page.getByLabel("Email address").waitFor();
        expect(await page.getByRole("navigation", { name: "Main navigation" }).count()).toBe(0);
        expect(loads()).toBe(0);
      });
    },
    60_000,
  );

  it("tells the banned member who signs in again that the account is disabled", async () => {
    const page = await openPage();
    await onPages([page], async () => {
      await submitSignIn(page, CLEO.email, PASSWORD);
      await page.getByRole("alert").filter({ hasText: DISABLED_TEXT }).waitFor({ timeout: LIVE_MS });
      expect(await page.getByRole("navigation", { name: "Main navigation" }).count()).toBe(0);
    });
  });
});
