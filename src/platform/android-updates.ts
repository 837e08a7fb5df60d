/** The Android shell's update services: the application's own package updater and Google Play's in-app updates. */
import type { Unsubscribe } from "./auth";

export interface InstalledAppInfo {
  /** The installed version code. */
  versionCode: number;
  /** The package that installed the application ("com.android.vending" for Google Play). */
  installerPackageName: string;
}

/** How far a package download got; the total is absent when the server names no length. */
export interface PackageDownloadProgress {
  bytesDownloaded: number;
  totalBytes?: number;
}

/** The application's own native updater (`AndroidApkUpdater`). */
export interface AndroidApkUpdaterPort {
  getInstalledAppInfo(): Promise<InstalledAppInfo>;
  /** Whether the application may install packages. */
  canInstallPackages(): Promise<boolean>;
  /** Opens the system setting where the member lets the application install packages. */
  openInstallSettings(): Promise<void>;
  /** Downloads the package, checks its SHA-256 digest and hands it to the system installer; fails with a showable message. */
  downloadAndInstall(request: { url: string; sha256: string; versionCode: number }): Promise<void>;
  /** Reports package download progress; rejects when listening cannot be set up. */
  onDownloadProgress?(listener: (progress: PackageDownloadProgress) => void): Promise<Unsubscribe>;
}

export type PlayInstallStatus =
  "UNKNOWN" | "PENDING" | "DOWNLOADING" | "INSTALLING" | "INSTALLED" | "FAILED" | "CANCELED" | "DOWNLOADED";

export type PlayUpdateAvailability =
  "UNKNOWN" | "UPDATE_NOT_AVAILABLE" | "UPDATE_AVAILABLE" | "UPDATE_IN_PROGRESS";

export interface PlayUpdateInfo {
  /** The available version code, when Google Play names one. */
  availableVersionCode?: number;
  installStatus: PlayInstallStatus;
  availability: PlayUpdateAvailability;
  immediateUpdateAllowed: boolean;
  flexibleUpdateAllowed: boolean;
}

/** How an update flow that Google Play showed ended: accepted, cancelled, or another result code. */
export type PlayUpdateResult =
  { outcome: "ok" } | { outcome: "canceled" } | { outcome: "other"; code: number };

export interface PlayUpdateProgress {
  installStatus: PlayInstallStatus;
  bytesDownloaded?: number;
  totalBytesToDownload?: number;
}

/** Google Play's in-app update service. */
export interface PlayUpdatesPort {
  getUpdateInfo(): Promise<PlayUpdateInfo>;
  startFlexibleUpdate(): Promise<PlayUpdateResult>;
  performImmediateUpdate(): Promise<PlayUpdateResult>;
  /** Installs the downloaded flexible update and restarts the application. */
  completeFlexibleUpdate(): Promise<void>;
  openAppStore(): Promise<void>;
  /** Reports flexible-update progress; rejects when listening cannot be set up. */
  onFlexibleUpdateProgress(listener: (progress: PlayUpdateProgress) => void): Promise<Unsubscribe>;
}
