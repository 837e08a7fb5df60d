/*
 * Outside a native shell Capacitor answers calls on the registered plugin with its web
 * implementation, loaded on first use. These cases run through that same proxy and check that the
 * four operations reject with one fixed message and Capacitor's `Unavailable` code, while
 * listening still works.
 */
import { ExceptionCode } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { AndroidApkUpdater } from "./android-apk-updater-plugin";
import { APK_UPDATER_NOT_AVAILABLE } from "./android-apk-updater-web";

describe("the package updater outside the Android shell", () => {
  it.each([
    ["getInstalledAppInfo", () => AndroidApkUpdater.getInstalledAppInfo()],
    ["canInstallPackages", () => AndroidApkUpdater.canInstallPackages()],
    ["openInstallSettings", () => AndroidApkUpdater.openInstallSettings()],
    [
      "downloadAndInstall",
      () =>
        AndroidApkUpdater.downloadAndInstall({
          url: "https://updates.example/updates/halvora-latest.apk",
          sha256: "0".repeat(64),
          versionCode: 2,
        }),
    ],
  ])("refuses %s as not available", async (_name, run) => {
    await expect(run()).rejects.toMatchObject({
      message: APK_UPDATER_NOT_AVAILABLE,
      code: ExceptionCode.Unavailable,
    });
  });

  // `addListener` comes from `WebPlugin` and is not overridden, so it resolves with a working
  // handle instead of rejecting like the operations.
  it("lets a progress listener be added and removed, though no download ever reports", async () => {
    const handle = await AndroidApkUpdater.addListener("downloadProgress", () => {});
    await expect(handle.remove()).resolves.toBeUndefined();
  });
});
