/**
 * The Android update services over their plugins: the application's own `AndroidApkUpdater` and
 * Google Play's in-app updates (`@capawesome/capacitor-app-update`). A reply that lacks what the
 * plugin promises is a failure, never read as success.
 */
import {
  AppUpdateAvailability,
  type AppUpdatePlugin,
  AppUpdateResultCode,
  FlexibleUpdateInstallStatus,
} from "@capawesome/capacitor-app-update";
import type { AndroidApkUpdaterPlugin } from "./android-apk-updater-plugin";
import type {
  AndroidApkUpdaterPort,
  PlayInstallStatus,
  PlayUpdateAvailability,
  PlayUpdateResult,
  PlayUpdatesPort,
} from "./android-updates";
import { listenerRemover } from "./plugin-listener";

/** The Play plugin's operations the update prompt uses. */
export type PlayUpdatePlugin = Pick<
  AppUpdatePlugin,
  | "getAppUpdateInfo"
  | "startFlexibleUpdate"
  | "performImmediateUpdate"
  | "completeFlexibleUpdate"
  | "openAppStore"
  | "addListener"
>;

/**
 * Translates the plugin's numeric codes into the port's names, so that code using the port need
 * not import the plugin's enums. The key type is plain `number` to allow looking up a code the
 * plugin does not define.
 */
const INSTALL_STATUSES: ReadonlyMap<number, PlayInstallStatus> = new Map([
  [FlexibleUpdateInstallStatus.UNKNOWN, "UNKNOWN"],
  [FlexibleUpdateInstallStatus.PENDING, "PENDING"],
  [FlexibleUpdateInstallStatus.DOWNLOADING, "DOWNLOADING"],
  [FlexibleUpdateInstallStatus.INSTALLING, "INSTALLING"],
  [FlexibleUpdateInstallStatus.INSTALLED, "INSTALLED"],
  [FlexibleUpdateInstallStatus.FAILED, "FAILED"],
  [FlexibleUpdateInstallStatus.CANCELED, "CANCELED"],
  [FlexibleUpdateInstallStatus.DOWNLOADED, "DOWNLOADED"],
]);
/**
 * Works as the status table does: a code missing here is read as `UNKNOWN` by `getUpdateInfo`.
 */
const AVAILABILITIES: ReadonlyMap<number, PlayUpdateAvailability> = new Map([
  [AppUpdateAvailability.UNKNOWN, "UNKNOWN"],
  [AppUpdateAvailability.UPDATE_NOT_AVAILABLE, "UPDATE_NOT_AVAILABLE"],
  [AppUpdateAvailability.UPDATE_AVAILABLE, "UPDATE_AVAILABLE"],
  [AppUpdateAvailability.UPDATE_IN_PROGRESS, "UPDATE_IN_PROGRESS"],
]);

export const NO_PLAY_UPDATE_INFO = "Google Play gave no update information.";
export const NO_PLAY_UPDATE_RESULT = "Google Play gave no update result.";
export const NO_INSTALLED_VERSION = "The Android updater gave no installed version code.";
export const NO_INSTALL_PERMISSION_ANSWER =
  "The Android updater did not say whether it may install packages.";

/**
 * Lets the callers read replies without trusting their declared types. The null test is needed
 * because `typeof null` is `"object"`; for null or a primitive the field simply counts as absent.
 */
function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** A whole number given as a number or as decimal text (Play gives version codes as text). */
function whole(value: unknown): number | undefined {
  // Text is converted only when it consists of digits with an optional minus sign and surrounding
  // spaces: `"42"` gives 42, while `"4.2"`, `"1e3"` and `""` stay text and end as undefined below.
  // Without the pattern, `Number("")` would pass as 0.
  const number = typeof value === "string" && /^\s*-?\d+\s*$/.test(value) ? Number(value) : value;
  // Refuses NaN, fractions and integers too large to be held exactly, so that version codes can be
  // compared without rounding errors.
  return typeof number === "number" && Number.isSafeInteger(number) ? number : undefined;
}

function installStatusOf(value: unknown): PlayInstallStatus {
  // An unreadable status is looked up as -1, and a miss ends as `UNKNOWN`; a strange status thus
  // does not make the whole reply fail.
  return INSTALL_STATUSES.get(whole(value) ?? -1) ?? "UNKNOWN";
}

function resultOf(reply: unknown): PlayUpdateResult {
  const code = whole(field(reply, "code"));
  // This test comes first so that a reply without a code is an error and not an `other` outcome
  // with nothing in it.
  if (code === undefined) throw new Error(NO_PLAY_UPDATE_RESULT);
  if (code === AppUpdateResultCode.OK) return { outcome: "ok" };
  if (code === AppUpdateResultCode.CANCELED) return { outcome: "canceled" };
  // Remaining codes are handed on by number: code 3, for example, becomes `{ outcome: "other",
  // code: 3 }`, and the caller decides what it means.
  return { outcome: "other", code };
}

/** The package updater port over the `AndroidApkUpdater` plugin. */
export function nativeApkUpdater(plugin: AndroidApkUpdaterPlugin): AndroidApkUpdaterPort {
  return {
    async getInstalledAppInfo() {
      const info = await plugin.getInstalledAppInfo();
      const versionCode = whole(field(info, "versionCode"));
      if (versionCode === undefined) throw new Error(NO_INSTALLED_VERSION);
      const installer = field(info, "installerPackageName");
      // An installer that is missing or not text becomes `""`, the value the plugin itself uses
      // when Android names none, so callers have one case to handle.
      return { versionCode, installerPackageName: typeof installer === "string" ? installer : "" };
    },
    async canInstallPackages() {
      const allowed = field(await plugin.canInstallPackages(), "allowed");
      // A strict type test, not a truthiness test: an unclear answer must be read neither as
      // permission nor as refusal.
      if (typeof allowed !== "boolean") throw new Error(NO_INSTALL_PERMISSION_ANSWER);
      return allowed;
    },
    async openInstallSettings() {
      await plugin.openInstallSettings();
    },
    async downloadAndInstall({ url, sha256, versionCode }) {
      await plugin.downloadAndInstall({ url, sha256, versionCode });
    },
    async onDownloadProgress(listener) {
      // `handle` is the promise itself, because `listenerRemover` takes the pending subscription.
      const handle = plugin.addListener("downloadProgress", (progress) => {
        const bytesDownloaded = whole(field(progress, "bytesDownloaded"));
        // A report without a byte count says nothing about progress and is skipped; 0 is a count
        // and passes. A missing total is passed on as undefined.
        if (bytesDownloaded === undefined) return;
        listener({ bytesDownloaded, totalBytes: whole(field(progress, "totalBytes")) });
      });
      // Waiting before the remover is returned makes a failed subscription reject here, where the
      // caller can see it.
      await handle;
      return listenerRemover(handle);
    },
  };
}

/** Google Play's in-app updates over the Play update plugin. */
export function nativePlayUpdates(plugin: PlayUpdatePlugin): PlayUpdatesPort {
  return {
    async getUpdateInfo() {
      const info: unknown = await plugin.getAppUpdateInfo();
      // Needed because `field` would turn a null or text reply into undefined values, and the
      // fallbacks below would then make it look like a genuine answer. Once the reply is an
      // object, its fields fall back one by one: the version to undefined, status and availability
      // to `UNKNOWN`, and the permissions to false unless they are exactly true.
      if (typeof info !== "object" || info === null) throw new Error(NO_PLAY_UPDATE_INFO);
      return {
        availableVersionCode: whole(field(info, "availableVersionCode")),
        installStatus: installStatusOf(field(info, "installStatus")),
        availability: AVAILABILITIES.get(whole(field(info, "updateAvailability")) ?? -1) ?? "UNKNOWN",
        immediateUpdateAllowed: field(info, "immediateUpdateAllowed") === true,
        flexibleUpdateAllowed: field(info, "flexibleUpdateAllowed") === true,
      };
    },
    async startFlexibleUpdate() {
      // A canceled or failed flow still resolves, with its outcome in the result; a rejection
      // means that the plugin refused or gave no readable code.
      return resultOf(await plugin.startFlexibleUpdate());
    },
    async performImmediateUpdate() {
      return resultOf(await plugin.performImmediateUpdate());
    },
    async completeFlexibleUpdate() {
      await plugin.completeFlexibleUpdate();
    },
    async openAppStore() {
      await plugin.openAppStore();
    },
    async onFlexibleUpdateProgress(listener) {
      // Unlike package download reports, a state without byte counts is forwarded, since a change
      // such as `DOWNLOADED` matters on its own.
      const handle = plugin.addListener("onFlexibleUpdateStateChange", (state) =>
        listener({
          installStatus: installStatusOf(field(state, "installStatus")),
          bytesDownloaded: whole(field(state, "bytesDownloaded")),
          totalBytesToDownload: whole(field(state, "totalBytesToDownload")),
        }),
      );
      // As with the package updater, a failed subscription rejects here instead of leaving the
      // caller with a remover for nothing.
      await handle;
      return listenerRemover(handle);
    },
  };
}
