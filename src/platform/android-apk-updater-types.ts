/** The operations and results of the native package updater `AndroidApkUpdater`, as its Android plugin defines them. */
import type { PluginListenerHandle } from "@capacitor/core";

/** What the plugin says about the installed application. */
export interface ApkInstalledAppInfo {
  /** The installed version code. */
  versionCode: number;
  /** The package that installed the application; empty when Android names none. */
  installerPackageName: string;
}

/** How far the package download got; `totalBytes` is absent when the server names no length. */
export interface ApkDownloadProgress {
  bytesDownloaded: number;
  totalBytes?: number;
}

/** The plugin's operations. Every rejection carries a message that can be shown unchanged. */
export interface AndroidApkUpdaterPlugin {
  getInstalledAppInfo(): Promise<ApkInstalledAppInfo>;
  canInstallPackages(): Promise<{ allowed: boolean }>;
  openInstallSettings(): Promise<void>;
  /** Downloads the package from the service host, checks its SHA-256 digest and opens the system installer. */
  downloadAndInstall(options: { url: string; sha256: string; versionCode: number }): Promise<void>;
  addListener(
    eventName: "downloadProgress",
    listener: (progress: ApkDownloadProgress) => void,
  ): Promise<PluginListenerHandle>;
}
