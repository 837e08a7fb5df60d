/*
 * Drives the update controller through a fake native updater, a fake fetch and a hand-fired resume
 * signal, under fake timers. setUp builds these around a mutable state object, so a test can
 * change the published manifest or the install permission between two calls. The first group
 * covers when checks run and what they do to the offer; the second covers a press on Update now
 * and its failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AndroidApkUpdaterPort } from "../platform/android-updates";
import {
  type ApkUpdateController,
  createApkUpdateController,
  INSTALL_FALLBACK_ERROR,
  INSTALL_PERMISSION_TEXT,
  MANIFEST_CHECK_INTERVAL_MS,
} from "./apk-update-controller";

const MANIFEST_URL = "https://halvora.example/updates/android.json";
const DIGEST = "b".repeat(64);

/**
 * The version name follows the code, so 11 gives "1.11". The package address is relative on
 * purpose: offers have to carry the resolved one.
 */
function manifest(versionCode: number, changes: Record<string, unknown> = {}) {
  return {
    appId: "com.halvora.messaging",
    versionCode,
    versionName: `1.${versionCode}`,
    apkUrl: "/updates/halvora-latest.apk",
    sha256: DIGEST,
    ...changes,
  };
}

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

/**
 * Kept outside the tests so that afterEach can stop whichever controller the last setUp made.
 */
let controller: ApkUpdateController | undefined;

function setUp(options: { installed?: number; published?: () => Response; allowed?: boolean } = {}) {
  // The fakes read these fields at call time, so changing one after setUp affects the next check
  // or press.
  const state = {
    published: options.published ?? (() => json(manifest(11))),
    allowed: options.allowed ?? true,
  };
  // The satisfies clause at the end checks the shape but keeps the mock types, so tests can still
  // call mockImplementationOnce and the like.
  const updater = {
    getInstalledAppInfo: vi.fn(async () => ({
      versionCode: options.installed ?? 10,
      installerPackageName: "com.android.packageinstaller",
    })),
    canInstallPackages: vi.fn(async () => state.allowed),
    openInstallSettings: vi.fn(async () => {}),
    downloadAndInstall: vi.fn(async (_request: { url: string; sha256: string; versionCode: number }) => {}),
  } satisfies AndroidApkUpdaterPort;
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => state.published());
  let resume: (() => void) | undefined;
  const log = vi.fn();
  controller = createApkUpdateController({
    updater,
    fetch,
    manifestUrl: MANIFEST_URL,
    // Holds the one listener that start registers; the remover clears it, so resume() does nothing
    // once the controller has stopped.
    onResume(listener) {
      resume = listener;
      return () => {
        resume = undefined;
      };
    },
    log,
  });
  return { controller, updater, fetch, log, state, resume: () => resume?.() };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Stops before real timers return, because stop clears an interval that was created on the fake
  // clock.
  controller?.stop();
  controller = undefined;
  vi.useRealTimers();
});

describe("package update checks", () => {
  it("reads the manifest past every cache and offers a newer version", async () => {
    const { controller, fetch } = setUp();
    controller.start();
    // Advancing by zero lets the pending promises of the first check settle without reaching the
    // interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledWith(MANIFEST_URL, {
      cache: "no-store",
      headers: { Accept: "application/json" },
    });
    // Everything is passed through as published except the address, which is now absolute.
    expect(controller.getState().offer).toEqual({
      ...manifest(11),
      apkUrl: "https://halvora.example/updates/halvora-latest.apk",
    });
  });

  it("checks every 30 seconds and whenever the app resumes", async () => {
    const { controller, fetch, resume } = setUp();
    controller.start();
    // start checks at once, which is the first call; at 29,999 ms the interval has not fired yet,
    // and one more millisecond brings the second.
    await vi.advanceTimersByTimeAsync(MANIFEST_CHECK_INTERVAL_MS - 1);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it.each([
    ["a failure status", () => json(manifest(11), 404), "Update manifest request failed with status 404."],
    ["a body that is not JSON", () => new Response("<html>"), "The Android update manifest is invalid."],
    [
      "a package on another host",
      () => json(manifest(11, { apkUrl: "https://evil.example/updates/halvora-latest.apk" })),
      "The Android update manifest is invalid.",
    ],
  ])("changes nothing and only logs %s", async (_label, published, message) => {
    const { controller, log, state } = setUp();
    await controller.check();
    // An offer has to be in place first, or the later assertion could not show that a failed check
    // keeps it.
    expect(controller.getState().offer).not.toBeNull();
    state.published = published;
    await controller.check();
    expect(controller.getState().offer).not.toBeNull();
    // Errors are compared by message here, so this also fixes the wording for each kind of
    // failure.
    expect(log).toHaveBeenCalledWith("Could not check for a Halvora update:", new Error(message));
  });

  it("does not offer a version put off with Later again, until the installed version catches up", async () => {
    const { controller, state } = setUp({ installed: 10 });
    await controller.check();
    controller.later();
    expect(controller.getState().offer).toBeNull();
    // 11 is still newer than the installed 10, but it equals the put-off version, so the check
    // leaves the offer null.
    await controller.check();
    expect(controller.getState().offer).toBeNull();

    // Same version as installed: the prompt hides and forgets the put-off version.
    state.published = () => json(manifest(10));
    await controller.check();
    state.published = () => json(manifest(11));
    await controller.check();
    expect(controller.getState().offer?.versionCode).toBe(11);
  });

  it("offers a version newer than the one put off", async () => {
    const { controller, state } = setUp({ installed: 10 });
    await controller.check();
    controller.later();
    state.published = () => json(manifest(12));
    // 12 is newer than 10 and differs from the put-off 11, so it is offered.
    await controller.check();
    expect(controller.getState().offer?.versionCode).toBe(12);
  });
});

describe("package update: Update now", () => {
  it("hands the offered package to the native updater and shows the download", async () => {
    const { controller, updater } = setUp();
    await controller.check();
    // Replaced by the promise's resolve once the download is requested, which lets the test decide
    // when the download ends.
    let finish: () => void = () => {};
    updater.downloadAndInstall.mockImplementationOnce(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    // Not awaited yet: the download stays pending until finish() runs, so waiting here would hang
    // the test.
    const pressing = controller.updateNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getState().downloading).toBe(true);
    expect(updater.downloadAndInstall).toHaveBeenCalledWith({
      url: "https://halvora.example/updates/halvora-latest.apk",
      sha256: DIGEST,
      versionCode: 11,
    });
    finish();
    await pressing;
    expect(controller.getState()).toMatchObject({ downloading: false, error: "" });
  });

  it("opens the install setting when installs are not allowed, and asks again on the next press", async () => {
    const { controller, updater, state } = setUp({ allowed: false });
    await controller.check();
    await controller.updateNow();
    expect(updater.openInstallSettings).toHaveBeenCalledTimes(1);
    expect(updater.downloadAndInstall).not.toHaveBeenCalled();
    expect(controller.getState()).toMatchObject({ needsPermission: true, error: INSTALL_PERMISSION_TEXT });

    state.allowed = true;
    await controller.updateNow();
    // The second call shows that a refusal is not remembered; the permission is asked for anew on
    // each press.
    expect(updater.canInstallPackages).toHaveBeenCalledTimes(2);
    expect(updater.downloadAndInstall).toHaveBeenCalledTimes(1);
    expect(controller.getState()).toMatchObject({ needsPermission: false, error: "" });
  });

  // The three rows cover both outcomes of choosing the text: a usable message is shown as it is,
  // while an empty one or a thrown string gives the fallback sentence.
  it.each([
    [
      "its own message",
      new Error("The downloaded update did not match its checksum."),
      "The downloaded update did not match its checksum.",
    ],
    ["no message", new Error(""), INSTALL_FALLBACK_ERROR],
    ["something that is not an error", "broken", INSTALL_FALLBACK_ERROR],
  ])("shows a failure with %s and keeps the offer", async (_label, failure, shown) => {
    const { controller, updater, log } = setUp();
    await controller.check();
    updater.downloadAndInstall.mockRejectedValueOnce(failure);
    await controller.updateNow();
    expect(controller.getState()).toMatchObject({ error: shown, downloading: false });
    // The offer stays, so the member can press Update now again.
    expect(controller.getState().offer).not.toBeNull();
    expect(log).toHaveBeenCalledWith("Could not download or open the Halvora update:", failure);
  });

  it("clears the error with Later", async () => {
    const { controller, updater } = setUp();
    await controller.check();
    updater.downloadAndInstall.mockRejectedValueOnce(new Error("No connection."));
    await controller.updateNow();
    // Works because the failed press has already finished; Later is ignored while a download runs.
    controller.later();
    expect(controller.getState()).toMatchObject({ offer: null, error: "" });
  });
});
