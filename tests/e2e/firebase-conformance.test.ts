/**
 * The database conformance cases on the Firebase adapter in Chromium (the transport the client
 * ships with), against the Firestore and Auth emulators, under rules that open `boards` to
 * verified members as the embedded run's rules do.
 */
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type LocalFirebase,
  localFirebaseSkipReason,
  startLocalFirebase,
} from "../../scripts/firebase/local-firebase";
import { DATABASE_CONFORMANCE } from "../conformance/database-conformance";
import type { ConformancePage, ConformanceStart } from "../conformance/firebase-conformance-page";
import { createVerifiedEmulatorAccount } from "../support/auth-emulator";
import { launchBrowser } from "../support/browser";

/**
 * Drives every conformance case from Node while the case itself runs inside a Chromium page. Setup
 * starts the emulators, creates the members, serves the page through Vite and hands it its
 * settings with `conformance.start`; each test then passes a case name to `conformance.run` and
 * expects null back. One page and one set of emulators serve the whole run.
 */
const ROOT = join(import.meta.dirname, "..", "..");
const PASSWORD = "conformance-secret-1";
/**
 * Rules do not cascade to subcollections, so `items` needs its own allow. Paths outside `boards`
 * match nothing and are denied.
 */
const CONFORMANCE_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    function verified() {
      return request.auth != null && request.auth.token.email_verified == true;
    }
    match /boards/{boardId} {
      allow read, write: if verified();
      match /items/{itemId} {
        allow read, write: if verified();
      }
    }
  }
}
`;

/**
 * Read at load time because `describe.skipIf` needs the value while tests are collected, before
 * any hook runs.
 */
const skipReason = localFirebaseSkipReason();
if (skipReason) console.log(skipReason);

let local: LocalFirebase;
let vite: ViteDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  if (skipReason) return;
  local = await startLocalFirebase({ root: ROOT, port: 0 });
  await local.firestore.loadRules(CONFORMANCE_RULES);
  const members = ["alice", "bob"].map((name) => ({
    email: `${name}.conformance@example.test`,
    password: PASSWORD,
  }));
  // The accounts must exist before the page receives their credentials below, and be verified or
  // the rules refuse them.
  for (const member of members) {
    await createVerifiedEmulatorAccount(local.authUrl, local.projectId, member.email, member.password);
  }
  vite = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await vite.listen();
  browser = await launchBrowser();
  page = await browser.newPage();
  // The port is known only after `listen`, since port 0 lets the system choose one.
  const address = vite.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  await page.goto(`http://127.0.0.1:${port}/tests/conformance/firebase-conformance.html`);
  // Without this wait, `start` could be called before the page's script has set
  // `window.conformance`.
  await page.waitForFunction(() => "conformance" in window, undefined, { timeout: 60_000 });
  const start: ConformanceStart = {
    config: {
      apiKey: "demo-api-key",
      authDomain: `${local.projectId}.firebaseapp.com`,
      projectId: local.projectId,
      appId: "1:000000000000:web:0000000000000000000000",
      storageBucket: `${local.projectId}.appspot.com`,
    },
    authUrl: local.authUrl,
    firestore: { host: local.firestore.host, port: local.firestore.port },
    members,
  };
  await page.evaluate(
    (settings) => (window as unknown as { conformance: ConformancePage }).conformance.start(settings),
    start,
  );
}, 180_000);

// The optional calls cover a skipped run or a setup that failed partway.
afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await local?.stop();
});

describe.skipIf(skipReason !== null)("the Firebase adapter keeps the database promises", () => {
  // Only serializable values cross into the page, so the name is sent and not the case.
  it.each(DATABASE_CONFORMANCE.map((entry) => entry.name))("%s", async (name) => {
    const failure = await page.evaluate(
      (caseName) => (window as unknown as { conformance: ConformancePage }).conformance.run(caseName),
      name,
    );
    expect(failure).toBeNull();
  });
});
