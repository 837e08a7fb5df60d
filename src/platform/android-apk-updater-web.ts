/** The package updater outside the Android shell: every operation fails with one plain message. */
import { WebPlugin } from "@capacitor/core";
import type { AndroidApkUpdaterPlugin, ApkInstalledAppInfo } from "./android-apk-updater-types";

/** Why the package updater refuses outside the Android shell. */
export const APK_UPDATER_NOT_AVAILABLE = "Installing Android updates is not available here.";

/** The web stand-in of `AndroidApkUpdater`. */
export class AndroidApkUpdaterWeb extends WebPlugin implements AndroidApkUpdaterPlugin {
  async getInstalledAppInfo(): Promise<ApkInstalledAppInfo> {
    throw this.unavailable(APK_UPDATER_NOT_AVAILABLE);
  }

  async canInstallPackages(): Promise<{ allowed: boolean }> {
    throw this.unavailable(APK_UPDATER_NOT_AVAILABLE);
  }

  async openInstallSettings(): Promise<void> {
    throw this.unavailable(APK_UPDATER_NOT_AVAILABLE);
  }

  async downloadAndInstall(): Promise<void> {
    throw this.unavailable(APK_UPDATER_NOT_AVAILABLE);
  }
}
