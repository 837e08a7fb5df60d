/** A Firebase build with incomplete settings, in Chromium: the setup screen, and nothing reaches the network. */
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/browser";
import { serveStatic } from "../support/static-server";

const ROOT = join(import.meta.dirname, "..", "..");
const OUT_DIR = join(ROOT, ".tmp", "e2e-firebase-build");
/** The only requests a page without a backend may make: its own files, the version check and the shell worker. */
const STATIC_PATH =
  /^\/(?:$|index\.html$|assets\/|icons\/|images\/|manifest\.webmanifest$|favicon\.ico$|version\.json$|sw\.js$)/;

const INCOMPLETE_FIREBASE_ENV = {
  VITE_HALVORA_BACKEND: "firebase",
  VITE_FIREBASE_API_KEY: "AIzaSyExample",
  VITE_FIREBASE_AUTH_DOMAIN: "demo.firebaseapp.com",
  VITE_FIREBASE_PROJECT_ID: "your-project-id",
  VITE_FIREBASE_APP_ID: "1:123:web:abc",
  VITE_FIREBASE_STORAGE_BUCKET: "demo.appspot.com",
  VITE_HALVORA_SERVER_API_URL: "/api/admin-api",
};

let server: Server;
let origin: string;
let browser: Browser;

async function buildIncompleteFirebaseClient(): Promise<void> {
  // A copy is needed because the next line changes the real process environment, which the build
  // reads and which other code in this process shares.
  const saved = { ...process.env };
  Object.assign(process.env, INCOMPLETE_FIREBASE_ENV);
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, "vite.config.ts"),
      logLevel: "error",
      build: { outDir: OUT_DIR, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    // A variable that was unset before has to be deleted: assigning undefined to process.env would
    // store the text "undefined".
    for (const key of Object.keys(INCOMPLETE_FIREBASE_ENV)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
}

// The order matters: the build fills the folder that the server hands out, and the port is known
// only once the server listens.
beforeAll(async () => {
  await buildIncompleteFirebaseClient();
  server = await serveStatic(OUT_DIR);
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // The browser goes first, because a server finishes closing only when its open connections have
  // ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe("a Firebase build whose settings are incomplete", () => {
  // The const assertion keeps "light" and "dark" as literal types, which the colorScheme option
  // requires; plain strings would not type-check.
  it.each([
    [1280, "light"],
    [390, "dark"],
  ] as const)("shows only the setup screen at %d px in the %s appearance", async (width, colorScheme) => {
    const context = await browser.newContext({ viewport: { width, height: 860 }, colorScheme });
    const page = await context.newPage();
    const requests: string[] = [];
    // Both listeners are attached before the page is opened, so the first request and any error
    // during start-up are recorded too.
    page.on("request", (request) => requests.push(request.url()));
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));

    await page.goto(origin);
    // isVisible answers at once without waiting, so it is polled until the app has rendered.
    await expect
      .poll(() => page.getByRole("heading", { name: "Connect your Firebase project" }).isVisible())
      .toBe(true);
    // Lets late requests finish and enter the list before it is judged below.
    await page.waitForLoadState("networkidle");

    expect(await page.getByText("ONE LAST SETUP STEP").isVisible()).toBe(true);
    // The deployment's pieces are all in the repository: the screen says how to deploy them.
    const steps = await page.locator("ol").innerText();
    expect(steps).toContain("npx firebase deploy --only firestore:rules,firestore:indexes,storage,functions");
    expect(steps).toContain("HALVORA_OWNER_EMAIL");
    expect(await page.locator("main").innerText()).not.toMatch(/does not hold/);
    expect(await page.locator("html").getAttribute("data-appearance")).toBe(colorScheme);
    // No button at all may be offered, since without a backend there is nothing the visitor could
    // start from here.
    expect(await page.getByRole("button").count()).toBe(0);
    // Measures sideways scrolling: at 390 px, content 410 px wide gives 20 and fails, while
    // content that fits gives 0.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);

    // A request is foreign when it leaves the origin or asks the origin for anything but static
    // files. A script under /assets/ passes, while /api/admin-api on the same origin is reported.
    const foreign = requests.filter(
      (url) => !url.startsWith(origin) || !STATIC_PATH.test(new URL(url).pathname),
    );
    expect(foreign).toEqual([]);
    // The two Android prompts are modules of their own that a browser never fetches.
    expect(requests.some((url) => /play-update-prompt-.*\.js$/.test(url))).toBe(false);
    expect(requests.some((url) => /apk-update-prompt-.*\.js$/.test(url))).toBe(false);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
