/**
 * A client served from one origin that talks to an embedded server on another, as the Android app
 * does (its page is `https://localhost`): sign-in, the device-session claim, the live socket and
 * objects all cross origins, and the server answers them because the page's origin is one of its
 * app origins.
 */
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDirectConversation } from "../../src/conversations/conversation-store";
import { sendMessage } from "../../src/conversations/messages/message-send";
import { resetServices } from "../../src/core/services";
import { actAs } from "../integration/members";
import { launchBrowser } from "../support/browser";
import { type SignedInPerson, signedInPerson, submitSignIn } from "../support/e2e-members";
import { solidPng } from "../support/png-fixture";
import { serveStatic } from "../support/static-server";
import { startTestServer, type TestServer } from "../support/test-server";

const ROOT = join(import.meta.dirname, "..", "..");
const OUT_DIR = join(ROOT, ".tmp", "e2e-cross-origin-build");
const PASSWORD = "cross-origin-secret-1";
/** A device session claimed this recently blocks a sign-in elsewhere; the members wait it out once. */
const SESSION_RACE_WAIT_MS = 5200;
const LIVE_MS = 15_000;

let pageServer: Server;
let pageOrigin: string;
let server: TestServer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let alice: SignedInPerson;
let bob: SignedInPerson;
let chatId: string;

/** An embedded build whose server is `serverOrigin`, written to OUT_DIR. */
async function buildClientFor(serverOrigin: string): Promise<void> {
  const settings = { VITE_HALVORA_BACKEND: "embedded", VITE_HALVORA_SERVER_ORIGIN: serverOrigin };
  const saved = { ...process.env };
  Object.assign(process.env, settings);
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, "vite.config.ts"),
      logLevel: "error",
      build: { outDir: OUT_DIR, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    for (const key of Object.keys(settings)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
}

beforeAll(async () => {
  pageServer = await serveStatic(OUT_DIR);
  // The page's host differs from the server's too, so nothing of it can pass as same-origin.
  pageOrigin = `http://localhost:${(pageServer.address() as AddressInfo).port}`;
  server = await startTestServer({ appOrigins: [pageOrigin] });
  await buildClientFor(server.url);
  browser = await launchBrowser();
  alice = await signedInPerson(server, "alice_x", "Alice Cross", PASSWORD);
  bob = await signedInPerson(server, "bob_x", "Bob Cross", PASSWORD);
  actAs(alice.backend);
  chatId = await openDirectConversation(bob.uid);
  resetServices();
  await new Promise((resolve) => setTimeout(resolve, SESSION_RACE_WAIT_MS));
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await new Promise((resolve) => pageServer?.close(resolve));
});

describe("a client on another origin than its embedded server", () => {
  it("signs in, claims the device session, follows the live socket and sends a photo", async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page: Page = await context.newPage();
    const requests: string[] = [];
    page.on("request", (request) => requests.push(request.url()));
    const consoleErrors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") consoleErrors.push(message.text());
    });

    await page.goto(pageOrigin);
    await submitSignIn(page, alice.email, PASSWORD);
    await page.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout: LIVE_MS });
    await page.locator(".conversation-row", { hasText: "Bob Cross" }).first().click();
    await page.getByRole("region", { name: "Conversation with Bob Cross" }).waitFor();

    // Bob writes from elsewhere: the page sees it only through the live socket.
    actAs(bob.backend);
    await sendMessage(chatId, bob.backend.db.newId(), "Hello across origins");
    resetServices();
    await page
      .getByRole("list", { name: "Messages" })
      .getByText("Hello across origins", { exact: true })
      .waitFor({ timeout: LIVE_MS });

    await page.getByLabel("Choose a photo or PDF").setInputFiles({
      name: "Harbour.png",
      mimeType: "image/png",
      buffer: solidPng(40, 30),
    });
    await page.getByLabel("Write a message").press("Enter");
    const photo = page.getByRole("list", { name: "Messages" }).getByRole("img", { name: "Harbour.png" });
    await photo.waitFor({ timeout: LIVE_MS });
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);
    await expect.poll(() => page.getByText(/^Pending ·/).count()).toBe(0);

    const backendCalls = requests.filter((url) => /\/(?:api|auth|db|storage)\//.test(new URL(url).pathname));
    expect(backendCalls.some((url) => url.startsWith(`${server.url}/api/admin-api`))).toBe(true);
    expect(backendCalls.some((url) => url.startsWith(`${server.url}/storage/`))).toBe(true);
    expect(backendCalls.filter((url) => !url.startsWith(server.url))).toEqual([]);
    expect(consoleErrors.filter((text) => /CORS|cross-origin|Access-Control/i.test(text))).toEqual([]);
    await context.close();
  });
});
