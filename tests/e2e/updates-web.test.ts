/** The browser build in Chromium: it starts offline from the shell worker's cache and offers a newly published build. */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/browser";
import { startTestServer, type TestServer } from "../support/test-server";

const ROOT = join(import.meta.dirname, "..", "..");
const OUT_DIR = join(ROOT, ".tmp", "e2e-updates-build");
const FIRST_BUILD = "e2e-updates-first";
const SECOND_BUILD = "e2e-updates-second";
const THIRD_BUILD = "e2e-updates-third";
const PROMPT_TITLE = "A new Halvora update is ready";

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

/** Builds the client into OUT_DIR under `buildId`, replacing what the server serves from there. */
async function buildClient(buildId: string): Promise<void> {
  const saved = process.env.HALVORA_BUILD_ID;
  process.env.HALVORA_BUILD_ID = buildId;
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, "vite.config.ts"),
      logLevel: "error",
      build: { outDir: OUT_DIR, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    if (saved === undefined) delete process.env.HALVORA_BUILD_ID;
    else process.env.HALVORA_BUILD_ID = saved;
  }
}

beforeAll(async () => {
  await buildClient(FIRST_BUILD);
  server = await startTestServer({ clientDir: OUT_DIR });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

/** Opens the site in a fresh browser profile and waits until the shell worker controls the page. */
async function openControlledPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
  return { context, page };
}

const pageBuildId = (page: Page) =>
  page.locator('meta[name="halvora-build-id"]').getAttribute("content", { timeout: 5_000 });
const shellCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith("halvora-shell-")));

describe("web updates", () => {
  it.each(["/sw.js", "/version.json", "/"])("serves %s with no-cache", async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe("no-cache");
  });

  it("starts again from the cached shell while the server is stopped", async () => {
    const { context, page } = await openControlledPage();
    expect(await shellCaches(page)).toEqual([`halvora-shell-${FIRST_BUILD}`]);
    // Every script and style of the build is kept, the sections loaded later included.
    const built = readdirSync(join(OUT_DIR, "assets"))
      .filter((name) => /\.(js|css)$/.test(name))
      .map((name) => `/assets/${name}`)
      .sort();
    const kept = await page.evaluate(async () => {
      const cache = await caches.open((await caches.keys())[0] ?? "");
      return (await cache.keys()).map((request) => new URL(request.url).pathname);
    });
    expect(built.length).toBeGreaterThan(2);
    expect(built.filter((path) => !kept.includes(path))).toEqual([]);
    expect(kept).toEqual(expect.arrayContaining(["/manifest.webmanifest", "/icons/icon-192.png"]));

    await server.stop();
    try {
      // Nothing may come from the browser's own HTTP cache: only the worker's copy counts.
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.clearBrowserCache");
      await cdp.detach();
      const reloaded = await page.reload();
      expect(reloaded?.fromServiceWorker()).toBe(true);
      expect(await pageBuildId(page)).toBe(FIRST_BUILD);
      await page.locator("#root > *").first().waitFor({ timeout: 15_000 });

      // Any route of the app starts from the same copy, in a new tab too.
      const second = await context.newPage();
      const response = await second.goto(`${server.url}/chats/somewhere`);
      expect(response?.fromServiceWorker()).toBe(true);
      await second.locator("#root > *").first().waitFor({ timeout: 15_000 });
      await expect(second.title()).resolves.toMatch(/^Halvora/);
    } finally {
      await server.start();
    }

    // Pages the server answers itself never get the shell: the outbox, and the reserved paths of
    // Firebase Hosting that carry its verification and password-reset pages.
    for (const path of ["/dev/outbox", "/__/auth/action?mode=verifyEmail&oobCode=x"]) {
      const answer = await page.goto(`${server.url}${path}`);
      expect(answer?.fromServiceWorker(), path).toBe(false);
    }
  }, 60_000);

  it("answers only page loads and cached assets itself; everything else goes to the network untouched", async () => {
    const { page } = await openControlledPage();
    const answered = new Map<string, boolean>();
    page.on("response", (response) =>
      answered.set(new URL(response.url()).pathname, response.fromServiceWorker()),
    );
    const cachedAsset = await page.evaluate(async () => {
      const keys = await (await caches.open((await caches.keys())[0] ?? "")).keys();
      return keys.map((request) => new URL(request.url).pathname).find((path) => path.endsWith(".js")) ?? "";
    });
    expect(cachedAsset).toMatch(/^\/assets\/.+\.js$/);

    const statuses = await page.evaluate(async (asset) => {
      const get = async (path: string, init?: RequestInit) => (await fetch(path, init)).status;
      return {
        cachedAsset: await get(`${asset}?v=2`),
        missingAsset: [await get("/assets/later-part.js"), await get("/assets/later-part.js")],
        version: await get("/version.json"),
        post: await get("/auth/lookup", {
          method: "POST",
          body: "{}",
          headers: { "content-type": "application/json" },
        }),
      };
    }, cachedAsset);
    expect(statuses.cachedAsset).toBe(200);
    expect(statuses.missingAsset).toEqual([404, 404]);
    expect(statuses.version).toBe(200);
    expect(answered.get(cachedAsset)).toBe(true);
    expect(answered.get("/version.json")).toBe(false);
    expect(answered.get("/auth/lookup")).toBe(false);
    // A part missing from the copy is fetched each time and never stored.
    const stored = await page.evaluate(
      async () => (await caches.match("/assets/later-part.js")) !== undefined,
    );
    expect(stored).toBe(false);

    // A file of the build that went missing from the copy is stored again once fetched.
    const restored = await page.evaluate(async (asset) => {
      const cache = await caches.open((await caches.keys())[0] ?? "");
      await cache.delete(asset);
      const status = (await fetch(asset)).status;
      for (let tries = 0; tries < 50; tries++) {
        if (await cache.match(asset)) return status;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return -status;
    }, cachedAsset);
    expect(restored).toBe(200);
    // The icons are answered from the copy too.
    const icon = await page.evaluate(async () => (await fetch("/icons/icon-192.png")).status);
    expect(icon).toBe(200);
    expect(answered.get("/icons/icon-192.png")).toBe(true);
  }, 60_000);

  it("offers a newly published build and reloads into it once the new worker takes over", async () => {
    const { context, page } = await openControlledPage();
    const prompt = page.getByRole("dialog", { name: PROMPT_TITLE });
    expect(await prompt.isVisible()).toBe(false);

    await buildClient(SECOND_BUILD);
    // Coming back online checks the version and the worker at once.
    await context.setOffline(true);
    await context.setOffline(false);
    await prompt.waitFor({ timeout: 15_000 });
    expect(await prompt.getByText("UPDATE AVAILABLE").isVisible()).toBe(true);

    // The new worker installs and waits behind the old one.
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
      undefined,
      { timeout: 20_000 },
    );
    await expect
      .poll(() => shellCaches(page), { timeout: 10_000 })
      .toContain(`halvora-shell-${SECOND_BUILD}`);
    // The next check announces the waiting worker, whose offer replaces the version offer.
    await context.setOffline(true);
    await context.setOffline(false);

    const reloaded = page.waitForEvent("framenavigated", { timeout: 15_000 });
    await prompt.getByRole("button", { name: "Update now" }).click();
    await reloaded;
    await page.waitForLoadState("load");
    await expect.poll(() => pageBuildId(page), { timeout: 10_000 }).toBe(SECOND_BUILD);
    await expect
      .poll(() => shellCaches(page), { timeout: 10_000 })
      .toEqual([`halvora-shell-${SECOND_BUILD}`]);
    expect(await page.getByRole("dialog", { name: PROMPT_TITLE }).isVisible()).toBe(false);
  }, 90_000);

  it("updates two open tabs into the new build, each on its first press", async () => {
    const { context, page: first } = await openControlledPage();
    const second = await context.newPage();
    await second.goto(server.url);
    await second.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    const before = await pageBuildId(first);
    expect(before).not.toBe(THIRD_BUILD);
    expect(await pageBuildId(second)).toBe(before);

    await buildClient(THIRD_BUILD);
    // The version check finds the new build in both tabs, before any new worker has installed.
    await context.setOffline(true);
    await context.setOffline(false);
    const prompts = [first, second].map((page) => page.getByRole("dialog", { name: PROMPT_TITLE }));
    for (const prompt of prompts) await prompt.waitFor({ timeout: 15_000 });

    for (const [index, page] of [first, second].entries()) {
      const reloaded = page.waitForEvent("framenavigated", { timeout: 30_000 });
      await prompts[index]?.getByRole("button", { name: "Update now" }).click();
      await reloaded;
      await page.waitForLoadState("load");
      await expect.poll(() => pageBuildId(page), { timeout: 10_000 }).toBe(THIRD_BUILD);
    }
    // Neither tab offers the update again.
    await context.setOffline(true);
    await context.setOffline(false);
    await first.waitForTimeout(1500);
    for (const prompt of prompts) expect(await prompt.isVisible()).toBe(false);
    expect(await shellCaches(first)).toEqual([`halvora-shell-${THIRD_BUILD}`]);
  }, 120_000);
});
