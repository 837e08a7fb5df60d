/**
 * The Android update prompts in Chromium on Capacitor's own page side and plugin packages, with a
 * stand-in for the native bridge that Capacitor's Android runtime injects, and a real embedded server
 * that publishes the update manifest from its data folder.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/browser";
import { startTestServer, type TestServer } from "../support/test-server";

/**
 * Checks which update prompt the app shows inside an Android shell and what it then asks of the
 * native side. Each test publishes a manifest to the server's data folder, opens a fresh browser
 * context with a simulated bridge, and reads the prompt in the page. The bridge notes the update
 * calls in an array on window, which the tests read back. The manifest has to be written before
 * the page opens, and the bridge has to be in place before the app's scripts run.
 */
const PROMPT_TITLE = "A new Halvora update is ready";
/**
 * A well-formed SHA-256 digest in hex has 64 digits. No package is hashed in these tests; the
 * value only has to travel unchanged from the manifest to the installer call.
 */
const DIGEST = "d".repeat(64);

let server: TestServer;
let browser: Browser;
/**
 * Collects each context opened, so that they can be closed even when a test fails halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startTestServer();
  mkdirSync(join(server.dataDir, "updates"), { recursive: true });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // A context that fails to close is ignored, so that the browser and the server are still shut
  // down.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

function publishManifest(versionCode: number, apkUrl: string): void {
  // The version name follows from the code: 21 gives "3.21", the text the prompt is expected to
  // show.
  const manifest = {
    appId: "com.halvora.messaging",
    versionCode,
    versionName: `3.${versionCode}`,
    apkUrl,
    sha256: DIGEST,
  };
  // Replaces the whole file, so a test sees only the manifest it published last.
  writeFileSync(join(server.dataDir, "updates", "android.json"), JSON.stringify(manifest));
}

/**
 * What differs between the simulated devices: the package that installed the app, its version
 * code, and whether it may install packages at the start.
 */
interface BridgeOptions {
  installer: string;
  installedVersion: number;
  installAllowed: boolean;
}

/** Opens the app as the Android shell would show it; the bridge records what the prompts asked of it. */
async function openInAndroidShell(
  options: BridgeOptions,
  colorScheme: "light" | "dark" = "light",
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 820 }, colorScheme });
  contexts.push(context);
  // The function is run inside the page and cannot see this scope, so the options are handed over
  // as an argument.
  await context.addInitScript((bridge: BridgeOptions) => {
    const calls: unknown[][] = [];
    // Changes only through __allowInstalls, which plays the member granting the permission in the
    // settings.
    let allowed = bridge.installAllowed;
    type Method = (options: unknown) => Promise<unknown>;
    // What the Android shell's plugins answer, by plugin and method.
    const plugins: Record<string, Record<string, Method>> = {
      App: { exitApp: async () => undefined },
      AndroidApkUpdater: {
        getInstalledAppInfo: async () => ({
          versionCode: bridge.installedVersion,
          installerPackageName: bridge.installer,
        }),
        canInstallPackages: async () => ({ allowed }),
        // Notes the call but grants nothing; void drops the array length that push returns.
        openInstallSettings: async () => void calls.push(["openInstallSettings"]),
        downloadAndInstall: async (request) => {
          calls.push(["downloadAndInstall", request]);
          // Rejects each time with a plain object, so the test can look for this message in the
          // prompt and nothing is installed.
          throw { message: "The downloaded update did not match its SHA-256 digest and was deleted." };
        },
      },
      AppUpdate: {
        // Gives the same answer in each test, so a Play update is on offer even to an app that was
        // not installed from Play.
        getAppUpdateInfo: async () => ({
          currentVersionName: "3.20",
          currentVersionCode: "20",
          availableVersionCode: "90",
          updateAvailability: 2,
          installStatus: 0,
          immediateUpdateAllowed: true,
          flexibleUpdateAllowed: true,
        }),
        performImmediateUpdate: async () => {
          calls.push(["performImmediateUpdate"]);
          // Resolves with a result code and does not reject, so the app must tell from the answer
          // that no update took place.
          return { code: 1 };
        },
      },
    };
    let nextCallbackId = 0;
    Object.assign(window, {
      __updateCalls: calls,
      __allowInstalls: () => {
        allowed = true;
      },
      // The native bridge as Capacitor's Android runtime injects it: the platform mark, one header per
      // native plugin, and the two entry points that Capacitor's page side calls.
      androidBridge: { postMessage() {} },
      Capacitor: {
        PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
          name,
          methods: [
            ...Object.keys(methods).map((method) => ({ name: method, rtype: "promise" })),
            { name: "addListener", rtype: "callback" },
            { name: "removeListener", rtype: "promise" },
          ],
        })),
        // Looks the method up by plugin and name. Anything the table lacks is rejected with a
        // message, while removing a listener succeeds for each plugin.
        nativePromise: (plugin: string, method: string, options: unknown) => {
          if (method === "removeListener") return Promise.resolve();
          const run = plugins[plugin]?.[method];
          return run ? run(options) : Promise.reject({ message: `${plugin}.${method} is not implemented` });
        },
        // Hands out the ids "1", "2" and so on but keeps no callback, so no native event ever
        // reaches the app.
        nativeCallback: () => {
          nextCallbackId += 1;
          return String(nextCallbackId);
        },
      },
    });
  }, options);
  const page = await context.newPage();
  await page.goto(server.url);
  return page;
}

const updateCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __updateCalls: unknown[][] }).__updateCalls);

describe("Android update prompts", () => {
  it("offers a newer package, asks for the install permission, then hands the package to the installer", async () => {
    // The manifest names the test server's own host under https although the server speaks http.
    // The address is never fetched, because the simulated installer only notes it.
    const apkUrl = `${server.url.replace("http:", "https:")}/updates/halvora-latest.apk`;
    publishManifest(21, apkUrl);
    const page = await openInAndroidShell({
      installer: "com.android.packageinstaller",
      installedVersion: 20,
      installAllowed: false,
    });
    const prompt = page.getByRole("dialog", { name: PROMPT_TITLE });
    await prompt.waitFor({ timeout: 15_000 });
    await prompt
      .getByText("Version 3.21 is ready to install. Android will ask you to confirm the installation.")
      .waitFor();
    // Only the package prompt: this installation did not come from Google Play.
    expect(await page.getByText("GOOGLE PLAY UPDATE").count()).toBe(0);
    // The web update check and the shell worker do not run inside the Android shell.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );

    await prompt.getByRole("button", { name: "Update now" }).click();
    await prompt.getByRole("button", { name: "Enable installs" }).waitFor();
    expect(await prompt.getByRole("alert").innerText()).toBe(
      "Allow Halvora to install updates in Android settings, then return and tap Update now.",
    );
    // The permission must be granted before the next tap, which then goes on to the download.
    await page.evaluate(() => (window as unknown as { __allowInstalls: () => void }).__allowInstalls());
    await prompt.getByRole("button", { name: "Enable installs" }).click();
    await expect
      .poll(() => prompt.getByRole("alert").innerText())
      .toBe("The downloaded update did not match its SHA-256 digest and was deleted.");
    // Each call happened exactly once and in this order, with the address, digest and version
    // taken from the manifest.
    expect(await updateCalls(page)).toEqual([
      ["openInstallSettings"],
      ["downloadAndInstall", { url: apkUrl, sha256: DIGEST, versionCode: 21 }],
    ]);

    await prompt.getByRole("button", { name: "Later" }).click();
    expect(await prompt.isVisible()).toBe(false);
  }, 60_000);

  it("refuses a manifest whose package lies on another host", async () => {
    // The version is newer and installs are allowed, so the foreign host is what is left to stop
    // the prompt.
    publishManifest(21, "https://elsewhere.example/updates/halvora-latest.apk");
    const page = await openInAndroidShell({
      installer: "com.android.packageinstaller",
      installedVersion: 20,
      installAllowed: true,
    });
    // Look again (the window gains focus) and wait until that answer has been read and drawn.
    const manifestRead = page.waitForResponse((response) => response.url().endsWith("/updates/android.json"));
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await manifestRead;
    // count() below does not wait, so a wrongly shown prompt needs this time to be drawn first.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))),
    );
    expect(await page.getByRole("dialog", { name: PROMPT_TITLE }).count()).toBe(0);
  }, 30_000);

  it("offers Google Play's update to a Play installation and leaves no error when the member cancels it", async () => {
    // The manifest offers 20, the version already installed, so the prompt can only come from
    // Play's version 90.
    publishManifest(20, `${server.url.replace("http:", "https:")}/updates/halvora-latest.apk`);
    const page = await openInAndroidShell(
      { installer: "com.android.vending", installedVersion: 20, installAllowed: true },
      "dark",
    );
    const prompt = page.getByRole("dialog", { name: PROMPT_TITLE });
    await prompt.waitFor({ timeout: 15_000 });
    await prompt.getByText("GOOGLE PLAY UPDATE").waitFor();
    await prompt
      .getByText(
        "Update now to install the latest version from Google Play. Halvora will restart. (version 90)",
      )
      .waitFor();
    await prompt.getByRole("button", { name: "Update now" }).click();
    await expect.poll(() => updateCalls(page)).toEqual([["performImmediateUpdate"]]);
    // The button is back once the cancelled update has been dealt with; only then does the missing
    // alert count.
    await prompt.getByRole("button", { name: "Update now" }).waitFor();
    expect(await prompt.getByRole("alert").count()).toBe(0);
  }, 30_000);
});
