/*
 * Checks both update ports, Google Play's and the application's own, against fake plugins. Replies
 * in the form the native side sends are turned into the ports' plain values, and incomplete ones
 * must either reject with a named message or fall back to a harmless default, depending on the
 * field. The plugins' own rejections have to come through unaltered. Progress cases subscribe
 * through fake listeners, emit events by hand and then confirm that stopping removes the
 * subscription.
 */
import { CapacitorException, ExceptionCode } from "@capacitor/core";
import {
  AppUpdateAvailability,
  type AppUpdateInfo,
  type AppUpdatePlugin,
  type AppUpdateResult,
  AppUpdateResultCode,
  FlexibleUpdateInstallStatus,
  type FlexibleUpdateState,
} from "@capawesome/capacitor-app-update";
import { describe, expect, it, vi } from "vitest";
import type { AndroidApkUpdaterPlugin, ApkInstalledAppInfo } from "./android-apk-updater-plugin";
import {
  NO_INSTALL_PERMISSION_ANSWER,
  NO_INSTALLED_VERSION,
  NO_PLAY_UPDATE_INFO,
  NO_PLAY_UPDATE_RESULT,
  nativeApkUpdater,
  nativePlayUpdates,
  type PlayUpdatePlugin,
} from "./android-update-bridge";
import type { PlayUpdateInfo, PlayUpdateResult } from "./android-updates";
import { fakeListeners, settle } from "./plugin-test-fakes";

/** A reply the native side may send although the plugin's types promise otherwise. */
function unchecked<T>(value: unknown): T {
  // Nothing is converted or tested at run time; the cast merely lets a malformed reply past the
  // type checker so that the bridge's own checks can be tried.
  return value as T;
}

/**
 * The information call and both update flows give undefined unless overridden, which the bridge
 * rejects, so a case must supply the replies it depends on. `overrides` comes last in the object
 * and therefore wins.
 */
function playPlugin(overrides: Partial<PlayUpdatePlugin> = {}): PlayUpdatePlugin {
  const listeners = fakeListeners();
  return {
    getAppUpdateInfo: vi.fn(),
    startFlexibleUpdate: vi.fn(),
    performImmediateUpdate: vi.fn(),
    completeFlexibleUpdate: vi.fn(async () => {}),
    openAppStore: vi.fn(async () => {}),
    addListener: listeners.addListener as AppUpdatePlugin["addListener"],
    ...overrides,
  };
}

/**
 * The same scheme as `playPlugin`: the two questions, installed information and install
 * permission, have no useful default answer, while the actions simply resolve.
 */
function apkPlugin(overrides: Partial<AndroidApkUpdaterPlugin> = {}): AndroidApkUpdaterPlugin {
  return {
    getInstalledAppInfo: vi.fn(),
    canInstallPackages: vi.fn(),
    openInstallSettings: vi.fn(async () => {}),
    downloadAndInstall: vi.fn(async () => {}),
    addListener: fakeListeners().addListener as AndroidApkUpdaterPlugin["addListener"],
    ...overrides,
  };
}

/** What the Android plugin sends: version codes as text, statuses and availabilities as numbers. */
const PLAY_INFO: AppUpdateInfo = {
  currentVersionName: "1.0",
  currentVersionCode: "41",
  availableVersionCode: "42",
  updateAvailability: AppUpdateAvailability.UPDATE_AVAILABLE,
  updatePriority: 0,
  immediateUpdateAllowed: true,
  flexibleUpdateAllowed: false,
  installStatus: FlexibleUpdateInstallStatus.UNKNOWN,
};

describe("Google Play updates over the Play update plugin", () => {
  // The rows differ from `PLAY_INFO` in just the fields under test. The sparse row shows the
  // separate fallbacks together: version text `4.2` is not whole and becomes undefined, the
  // missing status reads as `UNKNOWN`, and both missing flags read as false.
  it.each<[string, AppUpdateInfo, Partial<PlayUpdateInfo>]>([
    [
      "an available update",
      PLAY_INFO,
      {
        availableVersionCode: 42,
        availability: "UPDATE_AVAILABLE",
        installStatus: "UNKNOWN",
        immediateUpdateAllowed: true,
        flexibleUpdateAllowed: false,
      },
    ],
    [
      "a downloaded flexible update",
      { ...PLAY_INFO, installStatus: FlexibleUpdateInstallStatus.DOWNLOADED, flexibleUpdateAllowed: true },
      { installStatus: "DOWNLOADED", flexibleUpdateAllowed: true },
    ],
    [
      "a download in progress",
      {
        ...PLAY_INFO,
        updateAvailability: AppUpdateAvailability.UPDATE_IN_PROGRESS,
        installStatus: FlexibleUpdateInstallStatus.DOWNLOADING,
      },
      { availability: "UPDATE_IN_PROGRESS", installStatus: "DOWNLOADING" },
    ],
    [
      "no update",
      {
        ...PLAY_INFO,
        availableVersionCode: "0",
        updateAvailability: AppUpdateAvailability.UPDATE_NOT_AVAILABLE,
      },
      { availableVersionCode: 0, availability: "UPDATE_NOT_AVAILABLE" },
    ],
    [
      "no install status, no flags and a version code that is not a number",
      {
        currentVersionName: "1.0",
        currentVersionCode: "41",
        availableVersionCode: "4.2",
        updateAvailability: AppUpdateAvailability.UPDATE_AVAILABLE,
      },
      {
        availableVersionCode: undefined,
        installStatus: "UNKNOWN",
        immediateUpdateAllowed: false,
        flexibleUpdateAllowed: false,
      },
    ],
    [
      "an availability the plugin does not define",
      { ...PLAY_INFO, updateAvailability: unchecked<AppUpdateAvailability>(9) },
      { availability: "UNKNOWN" },
    ],
  ])("reads %s", async (_label, info, expected) => {
    const play = nativePlayUpdates(playPlugin({ getAppUpdateInfo: async () => info }));
    // `toMatchObject` compares just the fields a row names, so a row can leave out those that do
    // not matter to it.
    expect(await play.getUpdateInfo()).toMatchObject(expected);
  });

  // The text reply matters because reading fields from it would give undefined throughout, and the
  // outcome would look like a valid answer with unknown availability. The bridge has to reject
  // before it gets that far.
  it.each([undefined, null, "UPDATE_AVAILABLE"])("fails when the update information is %s", async (reply) => {
    const play = nativePlayUpdates(
      playPlugin({ getAppUpdateInfo: async () => unchecked<AppUpdateInfo>(reply) }),
    );
    await expect(play.getUpdateInfo()).rejects.toThrow(NO_PLAY_UPDATE_INFO);
  });

  // Two codes have outcomes of their own; the others keep their number under `other`, so that a
  // caller can still tell code 2 from code 4.
  it.each<[string, AppUpdateResult, PlayUpdateResult]>([
    ["OK", { code: AppUpdateResultCode.OK }, { outcome: "ok" }],
    ["CANCELED", { code: AppUpdateResultCode.CANCELED }, { outcome: "canceled" }],
    ["FAILED", { code: AppUpdateResultCode.FAILED }, { outcome: "other", code: 2 }],
    ["NOT_AVAILABLE", { code: AppUpdateResultCode.NOT_AVAILABLE }, { outcome: "other", code: 3 }],
    ["NOT_ALLOWED", { code: AppUpdateResultCode.NOT_ALLOWED }, { outcome: "other", code: 4 }],
    ["INFO_MISSING", { code: AppUpdateResultCode.INFO_MISSING }, { outcome: "other", code: 5 }],
  ])("reads the result %s of both update flows", async (_label, result, expected) => {
    const play = nativePlayUpdates(
      playPlugin({ startFlexibleUpdate: async () => result, performImmediateUpdate: async () => result }),
    );
    // Both flows are asked with the same reply, which keeps their reading of results from drifting
    // apart.
    expect(await play.startFlexibleUpdate()).toEqual(expected);
    expect(await play.performImmediateUpdate()).toEqual(expected);
  });

  // A code given as the word `OK` is no number, so it counts as missing. Treating any of these
  // replies as success would tell the user an update had run when nothing confirmed it.
  it.each([undefined, null, {}, { code: "OK" }, { code: null }])(
    "fails, not succeeds, when the update flow answers %j",
    async (reply) => {
      const result = async () => unchecked<AppUpdateResult>(reply);
      const play = nativePlayUpdates(
        playPlugin({ startFlexibleUpdate: result, performImmediateUpdate: result }),
      );
      await expect(play.startFlexibleUpdate()).rejects.toThrow(NO_PLAY_UPDATE_RESULT);
      await expect(play.performImmediateUpdate()).rejects.toThrow(NO_PLAY_UPDATE_RESULT);
    },
  );

  it("passes the plugin's own rejections on", async () => {
    // A real Capacitor exception is used because it carries a code beside its message, and `toBe`
    // below proves that the very same object, code included, reaches the caller.
    const failure = new CapacitorException(
      "Google Play Services are not available.",
      ExceptionCode.Unavailable,
    );
    const play = nativePlayUpdates(
      playPlugin({
        getAppUpdateInfo: async () => Promise.reject(failure),
        completeFlexibleUpdate: async () => Promise.reject(failure),
      }),
    );
    await expect(play.getUpdateInfo()).rejects.toBe(failure);
    await expect(play.completeFlexibleUpdate()).rejects.toBe(failure);
  });

  it("reports flexible-update progress until stopped", async () => {
    const listeners = fakeListeners();
    const play = nativePlayUpdates(
      playPlugin({ addListener: listeners.addListener as AppUpdatePlugin["addListener"] }),
    );
    const seen: unknown[] = [];
    // The subscription is awaited here, so events can be emitted straight afterwards without
    // letting promises settle first.
    const stop = await play.onFlexibleUpdateProgress((progress) => seen.push(progress));
    const downloading: FlexibleUpdateState = {
      installStatus: FlexibleUpdateInstallStatus.DOWNLOADING,
      bytesDownloaded: 512,
      totalBytesToDownload: 2048,
    };
    // A finished download arrives without byte counts and must still be reported, because the
    // status alone is the news.
    const downloaded: FlexibleUpdateState = {
      installStatus: FlexibleUpdateInstallStatus.DOWNLOADED,
      bytesDownloaded: undefined,
      totalBytesToDownload: undefined,
    };
    listeners.emit("onFlexibleUpdateStateChange", downloading);
    listeners.emit("onFlexibleUpdateStateChange", downloaded);
    // `toEqual` treats an undefined property like an absent one, so the second entry checks that
    // no counts were invented, such as 0.
    expect(seen).toEqual([
      { installStatus: "DOWNLOADING", bytesDownloaded: 512, totalBytesToDownload: 2048 },
      { installStatus: "DOWNLOADED", bytesDownloaded: undefined, totalBytesToDownload: undefined },
    ]);
    stop();
    // The remover does not wait for the plugin, so the count is read after pending work is done.
    await settle();
    expect(listeners.count("onFlexibleUpdateStateChange")).toBe(0);
  });

  it("rejects when it cannot listen to progress", async () => {
    const listeners = fakeListeners(new Error("not implemented"));
    const play = nativePlayUpdates(
      playPlugin({ addListener: listeners.addListener as AppUpdatePlugin["addListener"] }),
    );
    // This differs from the push port, whose listeners return a remover at once: here the method
    // is asynchronous, and a failed subscription is passed to whoever awaits it.
    await expect(play.onFlexibleUpdateProgress(() => {})).rejects.toThrow("not implemented");
  });
});

describe("the package updater over AndroidApkUpdater", () => {
  // A text in the last column is the expected error message, an object the expected answer. The
  // version code is required, so a missing or fractional one rejects; the installer is optional,
  // so null turns into the empty text that also means no installer was named.
  it.each<[string, unknown, { versionCode: number; installerPackageName: string } | string]>([
    [
      "a Google Play installation",
      { versionCode: 41, installerPackageName: "com.android.vending" },
      { versionCode: 41, installerPackageName: "com.android.vending" },
    ],
    [
      "an installation with no installer",
      { versionCode: 7, installerPackageName: "" },
      { versionCode: 7, installerPackageName: "" },
    ],
    [
      "an installer that is not text",
      { versionCode: 7, installerPackageName: null },
      { versionCode: 7, installerPackageName: "" },
    ],
    ["no version code", { installerPackageName: "com.android.vending" }, NO_INSTALLED_VERSION],
    ["a fractional version code", { versionCode: 4.5, installerPackageName: "" }, NO_INSTALLED_VERSION],
    ["no reply", undefined, NO_INSTALLED_VERSION],
  ])("reads the installed app information of %s", async (_label, reply, expected) => {
    const updater = nativeApkUpdater(
      apkPlugin({ getInstalledAppInfo: async () => unchecked<ApkInstalledAppInfo>(reply) }),
    );
    // The type of `expected` picks the assertion, since a rejected promise has to be examined
    // through `rejects` and not awaited.
    if (typeof expected === "string") await expect(updater.getInstalledAppInfo()).rejects.toThrow(expected);
    else expect(await updater.getInstalledAppInfo()).toEqual(expected);
  });

  // The text `"true"` must be refused although it is truthy: `"false"` would be truthy too, and a
  // loose test would then read it as permission.
  it.each<[unknown, boolean | string]>([
    [{ allowed: true }, true],
    [{ allowed: false }, false],
    [{ allowed: "true" }, NO_INSTALL_PERMISSION_ANSWER],
    [{}, NO_INSTALL_PERMISSION_ANSWER],
    [undefined, NO_INSTALL_PERMISSION_ANSWER],
  ])("reads the install permission %j", async (reply, expected) => {
    const updater = nativeApkUpdater(
      apkPlugin({ canInstallPackages: async () => unchecked<{ allowed: boolean }>(reply) }),
    );
    if (typeof expected === "string") await expect(updater.canInstallPackages()).rejects.toThrow(expected);
    else expect(await updater.canInstallPackages()).toBe(expected);
  });

  // The refusal's message is meant for the user, so the bridge must add no prefix and put no text
  // of its own in its place.
  it("hands the offer to the plugin and passes its showable refusal on unchanged", async () => {
    const refusal = new CapacitorException(
      "The downloaded update did not match its SHA-256 digest and was deleted. Try again later.",
    );
    const downloadAndInstall = vi.fn(async () => Promise.reject(refusal));
    const updater = nativeApkUpdater(apkPlugin({ downloadAndInstall }));
    const request = {
      url: "https://updates.example/updates/halvora-latest.apk",
      sha256: "ab".repeat(32),
      versionCode: 42,
    };
    await expect(updater.downloadAndInstall(request)).rejects.toThrow(refusal.message);
    // The arguments are compared by value, which leaves the bridge free to build a new object as
    // long as the three fields are the same.
    expect(downloadAndInstall).toHaveBeenCalledWith(request);
  });

  it("reports download progress, skipping reports without a byte count, until stopped", async () => {
    const listeners = fakeListeners();
    const updater = nativeApkUpdater(
      apkPlugin({ addListener: listeners.addListener as AndroidApkUpdaterPlugin["addListener"] }),
    );
    const seen: unknown[] = [];
    // The port declares this method as optional, hence the `?.` here and on `stop` below; were it
    // missing, `seen` would stay empty and the comparison would fail.
    const stop = await updater.onDownloadProgress?.((progress) => seen.push(progress));
    // Zero bytes is a valid report and must pass, so the bridge may skip a report only when the
    // count is missing, not when it is falsy. The second event has a total but no count and is
    // dropped; the third has a count but no total and is kept.
    listeners.emit("downloadProgress", { bytesDownloaded: 0, totalBytes: 4096 });
    listeners.emit("downloadProgress", { totalBytes: 4096 });
    listeners.emit("downloadProgress", { bytesDownloaded: 1024 });
    expect(seen).toEqual([
      { bytesDownloaded: 0, totalBytes: 4096 },
      { bytesDownloaded: 1024, totalBytes: undefined },
    ]);
    stop?.();
    await settle();
    expect(listeners.count("downloadProgress")).toBe(0);
  });
});
