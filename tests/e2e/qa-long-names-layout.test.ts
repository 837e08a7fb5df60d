/** Long names and file names stay inside their boxes on a phone and a desktop screen. */
import { randomBytes } from "node:crypto";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLAIM_RACE_WINDOW_MS } from "../../server/actions/claim-device-session";
import { openDirectConversation } from "../../src/conversations/conversation-store";
import { resetServices } from "../../src/core/services";
import type { BackendServices } from "../../src/platform/services";
import { actAs } from "../integration/members";
import { launchBrowser } from "../support/browser";
import { startTestServer, type TestServer } from "../support/test-server";

const PASSWORD = "layout-secret-1";
/**
 * The surname is one long run with a single hyphen, leaving few places to break the line. The
 * tests find its row by the fragment "Anderson".
 */
const LONG_NAME = "Alice Anderson-Wolfeschlegelsteinhausen";
const PEER_NAME = "Bob Brown";
const FILE_NAME = "A very long invoice name for the quarterly report 2026 final-final-v3.pdf";
const LIVE_MS = 15_000;

interface Person {
  email: string;
  uid: string;
  backend: BackendServices;
}

let server: TestServer;
let browser: Browser;
/**
 * Filled as each context is created, before signing in, so `afterAll` also closes one whose
 * sign-in failed.
 */
const contexts: BrowserContext[] = [];
let alice: Person;
let bob: Person;
/**
 * Alice's page and Bob's page. The first test opens both and the second goes on using them, so the
 * second cannot run on its own.
 */
let amy: Page;
let ben: Page;

/**
 * Calls a server action as the given member, using that member's own token. `fetch` resolves for
 * error statuses too, so the check below turns them into a failure carrying the server's answer.
 */
async function action(person: Person, name: string, data: object): Promise<void> {
  const token = await person.backend.auth.currentUser?.getIdToken();
  const response = await fetch(`${server.url}/api/admin-api`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ action: name, data }),
  });
  if (!response.ok) throw new Error(`${name} answered ${response.status}: ${await response.text()}`);
}

async function person(handle: string, displayName: string): Promise<Person> {
  const email = `${handle}@example.test`;
  const backend = await server.createVerifiedAccount(email, PASSWORD);
  const member = { email, uid: backend.auth.currentUser?.uid ?? "", backend };
  // The session is claimed first and the profile completed second, both as the new member. Twelve
  // random bytes give a 24-character device id, so no two members share one.
  await action(member, "claimDeviceSession", { deviceId: randomBytes(12).toString("hex") });
  await action(member, "completeHalvoraProfile", { displayName, handle, mobile: "+4915112345678" });
  return member;
}

async function signedIn(who: Person, width: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(server.url);
  // Below 600 pixels the form is reached through a "Sign In" button first; on a wide page the
  // fields are filled directly.
  if (width < 600) await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await page.getByLabel("Email address").fill(who.email);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: /Sign in to Halvora/ }).click();
  await page.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout: LIVE_MS });
  return page;
}

/** How far `inner` reaches past the right edge of `outer`, in pixels (0 or less when it fits). */
async function overhang(inner: Locator, outer: Locator): Promise<number> {
  // A hidden element has no box. Throwing then keeps a missing element from passing as one that
  // fits.
  const [a, b] = await Promise.all([inner.boundingBox(), outer.boundingBox()]);
  if (!a || !b) throw new Error("An element to measure is not shown.");
  // Compares right edges only. An inner box at x 20 and 300 wide ends at 320; an outer one at x 10
  // and 350 wide ends at 360, so the result is -40 and it fits.
  return a.x + a.width - (b.x + b.width);
}

beforeAll(async () => {
  server = await startTestServer();
  alice = await person("alice_long", LONG_NAME);
  bob = await person("bob_short", PEER_NAME);
  // `openDirectConversation` is told only the other member, so Alice's backend has to be in place
  // before the call.
  actAs(alice.backend);
  await openDirectConversation(bob.uid);
  resetServices();
  // Lets the sessions claimed in `person` grow older than the race window, with 200 ms to spare,
  // before the pages claim their own by signing in.
  await new Promise((resolve) => setTimeout(resolve, CLAIM_RACE_WINDOW_MS + 200));
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // A context that fails to close is ignored so that the remaining ones, the browser and the
  // server are still shut down.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

describe("long names in the conversation screens", () => {
  it("keeps a PDF card with a long file name, its download mark included, inside the message on a phone", async () => {
    // Alice sends from a desktop width and Bob reads at 390 pixels, where the long file name has
    // the least room.
    [amy, ben] = await Promise.all([signedIn(alice, 1440), signedIn(bob, 390)]);
    await amy.locator(".conversation-row", { hasText: PEER_NAME }).first().click();
    await amy.getByLabel("Choose a photo or PDF").setInputFiles({
      name: FILE_NAME,
      mimeType: "application/pdf",
      buffer: Buffer.from("%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n"),
    });
    await amy.getByLabel("Write a message").press("Enter");

    await ben.locator(".conversation-row", { hasText: "Anderson" }).first().click();
    const card = ben.getByRole("list", { name: "Messages" }).getByRole("link", { name: /quarterly report/ });
    await card.waitFor({ timeout: LIVE_MS });
    const message = ben.getByRole("article", { name: `Message from ${LONG_NAME}` });
    expect(await overhang(card, message)).toBeLessThanOrEqual(0);
    // Measured separately because a child can stick out of its parent without widening the
    // parent's box, so the card alone could fit while its mark does not.
    expect(await overhang(card.locator(".attachment__download"), message)).toBeLessThanOrEqual(0);
  });

  it("wraps the member's long name in the details panel and keeps the list row's time in view", async () => {
    // Bob's page is widened because the details panel is checked at desktop size, then the
    // conversation is chosen again in the new layout.
    await ben.setViewportSize({ width: 1440, height: 900 });
    await ben.locator(".conversation-row", { hasText: "Anderson" }).first().click();
    const details = ben.locator("aside.details");
    await details.getByText(LONG_NAME).first().waitFor({ timeout: LIVE_MS });
    expect(await overhang(details.locator(".details__title"), details)).toBeLessThanOrEqual(0);
    // Catches content of any kind that is wider than the panel, which comparing the title's box
    // alone would miss. Zero means there is nothing to scroll sideways.
    expect(await details.evaluate((panel) => panel.scrollWidth - panel.clientWidth)).toBe(0);

    await amy.locator(".conversation-row", { hasText: PEER_NAME }).first().click();
    const own = amy.locator("aside.details .details__member-name");
    await own.waitFor({ timeout: LIVE_MS });
    expect(await overhang(own, amy.locator("aside.details"))).toBeLessThanOrEqual(0);

    const row = ben.locator(".conversation-row", { hasText: "Anderson" }).first();
    const time = row.locator(".conversation-row__time");
    // An empty time would fit anywhere, so it must hold text before its position says anything.
    expect(await time.innerText()).not.toBe("");
    expect(await overhang(time, row)).toBeLessThanOrEqual(0);
  });
});
