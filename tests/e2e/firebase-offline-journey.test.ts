/**
 * A member of a Firebase build without a network, in Chromium against the local emulators: the
 * member who just signed up and verified in this browser sends a burst of messages without a commit
 * retried, reloads offline and gets the shell with the conversations cached on the device (the
 * database's own empty offline answer neither empties that list nor overwrites the device cache),
 * and what they write offline goes out once the network is back.
 */
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type LocalFirebase,
  localFirebaseSkipReason,
  startLocalFirebase,
} from "../../scripts/firebase/local-firebase";
import { CONVERSATION_CACHE_KEY_PREFIX } from "../../src/conversations/conversation-store";
import {
  createVerifiedEmulatorAccount,
  type EmulatorSignIn,
  followOobLink,
  latestOobLink,
} from "../support/auth-emulator";
import { launchBrowser } from "../support/browser";
import { fillSignUpForm } from "../support/e2e-members";

const ROOT = join(import.meta.dirname, "..", "..");
const PASSWORD = "firebase-offline-1";
/** Waits on the emulators, which answer slowly on a busy machine; each wait ends once its state is there. */
const LIVE_MS = 45_000;
const BANNER = "You're offline. Messages will be sent when you're back online.";
const FAY = { displayName: "Fay Offline", handle: "fay_offline", email: "fay.offline@example.test" };
const GUS = { displayName: "Gus Online", handle: "gus_online", email: "gus.online@example.test" };
/**
 * How long the offline page is watched for the database's cache-only answer, which arrives within
 * about a second of the start; nothing on the page marks it, so the test gives it this long.
 */
const CACHE_ANSWER_MS = 4000;

/** Messages sent one after another through the composer. */
const BURST = 20;

const skipReason = localFirebaseSkipReason();
if (skipReason) console.log(skipReason);

let local: LocalFirebase;
let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;

beforeAll(async () => {
  if (skipReason) return;
  local = await startLocalFirebase({ root: ROOT, port: 0 });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await context?.close().catch(() => {});
  await browser?.close();
  await local?.stop();
});

async function serverAction(caller: EmulatorSignIn, action: string, data: object): Promise<void> {
  const response = await fetch(`${local.url}/api/admin-api`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${caller.idToken}` },
    body: JSON.stringify({ action, data }),
  });
  if (!response.ok) throw new Error(`${action} answered ${response.status}: ${await response.text()}`);
}

/** The number of conversations the device cache holds for `uid` (-1 when there is no entry). */
function cachedCount(page: Page, key: string): Promise<number> {
  return page.evaluate((storageKey) => {
    const raw = localStorage.getItem(storageKey);
    return raw === null ? -1 : (JSON.parse(raw) as { conversations: unknown[] }).conversations.length;
  }, key);
}

describe.skipIf(skipReason !== null)("a Firebase member without a network", () => {
  it("signs up in the browser and sends a burst of messages without a commit retried", async () => {
    const gus = await createVerifiedEmulatorAccount(local.authUrl, local.projectId, GUS.email, PASSWORD);
    await serverAction(gus, "claimDeviceSession", { deviceId: "1".repeat(48) });
    await serverAction(gus, "completeHalvoraProfile", {
      displayName: GUS.displayName,
      handle: GUS.handle,
      mobile: "+4915112345678",
    });

    context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    page = await context.newPage();
    await page.goto(local.url);
    await fillSignUpForm(page, { ...FAY, mobile: "+4915112345679", password: PASSWORD });
    await page.getByRole("button", { name: /Create my account/ }).click();
    await page.getByRole("heading", { name: "Open the verification link." }).waitFor({ timeout: LIVE_MS });
    await followOobLink(await latestOobLink(local.authUrl, local.projectId, FAY.email));
    await page.getByRole("button", { name: /I've verified my email/ }).click();
    await page.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout: LIVE_MS });

    await page.getByRole("button", { name: "Start a conversation" }).first().click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("tab", { name: "Direct" }).click();
    await dialog.getByLabel("Friend's handle").fill(`@${GUS.handle}`);
    await dialog.getByRole("button", { name: /Find and message/ }).click();
    await dialog.waitFor({ state: "detached", timeout: LIVE_MS });
    const field = page.getByLabel("Write a message");
    const retries: string[] = [];
    page.on("console", (line) => {
      if (/failed-precondition|aborted/i.test(line.text())) retries.push(line.text());
    });
    for (let sent = 1; sent <= BURST; sent++) {
      const text = `Hello before the train ${sent}`;
      await field.fill(text);
      await field.press("Enter");
      await page
        .getByRole("list", { name: "Messages" })
        .locator("p.bubble__text")
        .getByText(text, { exact: true })
        .waitFor({ timeout: LIVE_MS });
      // The message may show before its send is answered; the composer clears the field after.
      await expect.poll(() => field.inputValue(), { timeout: LIVE_MS }).toBe("");
    }
    // The member's own messages need no receipt, so nothing contends with the next send.
    expect(retries).toEqual([]);
    await page.getByRole("button", { name: "All chats 1" }).waitFor({ timeout: LIVE_MS });
  }, 180_000);

  it("keeps the shell and the cached conversations on the first offline reload", async () => {
    const uid = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((name) => name.startsWith("halvora-device-session-"));
      return key?.slice("halvora-device-session-".length) ?? "";
    });
    const cacheKey = CONVERSATION_CACHE_KEY_PREFIX + uid;
    await expect.poll(() => cachedCount(page, cacheKey), { timeout: LIVE_MS }).toBe(1);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: LIVE_MS,
    });

    await page.context().setOffline(true);
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await page.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout: 45_000 });
    await page.getByText(BANNER).waitFor({ timeout: LIVE_MS });
    await page.getByRole("button", { name: "All chats 1" }).waitFor({ timeout: LIVE_MS });
    await page.waitForTimeout(CACHE_ANSWER_MS);
    expect(await page.getByRole("button", { name: "All chats 1" }).count()).toBe(1);
    expect(await page.locator(".conversation-row", { hasText: GUS.displayName }).count()).toBeGreaterThan(0);
    expect(await cachedCount(page, cacheKey)).toBe(1);
  }, 180_000);

  it("sends what was written offline once the network is back, and it stays after a reload", async () => {
    await page.locator(".conversation-row", { hasText: GUS.displayName }).first().click();
    const field = page.getByLabel("Write a message");
    await field.fill("Written on the train");
    await field.press("Enter");
    const waiting = page
      .getByRole("list", { name: "Messages" })
      .getByRole("listitem")
      .filter({ hasText: "Written on the train" })
      .getByText("Pending · Waiting for network");
    await waiting.waitFor({ timeout: LIVE_MS });

    await page.context().setOffline(false);
    await page.getByText(BANNER).waitFor({ state: "hidden", timeout: LIVE_MS });
    await waiting.waitFor({ state: "detached", timeout: 30_000 });
    await page.reload();
    await page.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout: LIVE_MS });
    await page.locator(".conversation-row", { hasText: GUS.displayName }).first().click();
    const sent = page
      .getByRole("list", { name: "Messages" })
      .locator("p.bubble__text")
      .getByText("Written on the train", { exact: true });
    await sent.waitFor({ timeout: LIVE_MS });
    expect(await sent.count()).toBe(1);
    expect(await page.getByText("Pending · Waiting for network").count()).toBe(0);
  }, 180_000);
});
