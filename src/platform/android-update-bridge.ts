/**
 * The Android update services over the native bridge's plugins: the application's own `AndroidApkUpdater`
 * and Google Play's in-app updates (the `AppUpdate` plugin, whose statuses and codes are numbers).
 */
import type {
  AndroidApkUpdaterPort,
  PlayInstallStatus,
  PlayUpdateAvailability,
  PlayUpdateResult,
  PlayUpdatesPort,
} from "./android-updates";

type PluginCall = (options?: Record<string, unknown>) => Promise<unknown>;

/** A native plugin as the bridge hands it over: named methods that take one options object. */
export type NativePlugin = Record<string, PluginCall | undefined>;

const INSTALL_STATUSES: Record<number, PlayInstallStatus> = {
  0: "UNKNOWN",
  1: "PENDING",
  2: "DOWNLOADING",
  3: "INSTALLING",
  4: "INSTALLED",
  5: "FAILED",
  6: "CANCELED",
  11: "DOWNLOADED",
};
const AVAILABILITIES: Record<number, PlayUpdateAvailability> = {
  0: "UNKNOWN",
  1: "UPDATE_NOT_AVAILABLE",
  2: "UPDATE_AVAILABLE",
  3: "UPDATE_IN_PROGRESS",
};
const RESULT_OK = 0;
const RESULT_CANCELED = 1;

function call(plugin: NativePlugin, method: string, options?: Record<string, unknown>): Promise<unknown> {
  const run = plugin[method];
  if (typeof run !== "function") return Promise.reject(new Error(`The native updater has no ${method}.`));
  return run.call(plugin, options);
}

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function whole(value: unknown): number | undefined {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isSafeInteger(number) ? number : undefined;
}

function installStatusOf(value: unknown): PlayInstallStatus {
  return INSTALL_STATUSES[whole(value) ?? -1] ?? "UNKNOWN";
}

function resultOf(value: unknown): PlayUpdateResult {
  const code = whole(field(value, "code")) ?? RESULT_OK;
  if (code === RESULT_OK) return { outcome: "ok" };
  if (code === RESULT_CANCELED) return { outcome: "canceled" };
  return { outcome: "other", code };
}

/** The package updater over the `AndroidApkUpdater` plugin. */
export function nativeApkUpdater(plugin: NativePlugin): AndroidApkUpdaterPort {
  return {
    async getInstalledAppInfo() {
      const info = await call(plugin, "getInstalledAppInfo");
      const versionCode = whole(field(info, "versionCode"));
      if (versionCode === undefined) throw new Error("The native updater gave no installed version code.");
      const installer = field(info, "installerPackageName");
      return { versionCode, installerPackageName: typeof installer === "string" ? installer : "" };
    },
    async canInstallPackages() {
      return field(await call(plugin, "canInstallPackages"), "allowed") === true;
    },
    async openInstallSettings() {
      await call(plugin, "openInstallSettings");
    },
    async downloadAndInstall({ url, sha256, versionCode }) {
      await call(plugin, "downloadAndInstall", { url, sha256, versionCode });
    },
  };
}

/** Google Play's in-app updates over the `AppUpdate` plugin. */
export function nativePlayUpdates(plugin: NativePlugin): PlayUpdatesPort {
  return {
    async getUpdateInfo() {
      const info = await call(plugin, "getAppUpdateInfo");
      return {
        availableVersionCode: whole(field(info, "availableVersionCode")),
        installStatus: installStatusOf(field(info, "installStatus")),
        availability: AVAILABILITIES[whole(field(info, "updateAvailability")) ?? -1] ?? "UNKNOWN",
        immediateUpdateAllowed: field(info, "immediateUpdateAllowed") === true,
        flexibleUpdateAllowed: field(info, "flexibleUpdateAllowed") === true,
      };
    },
    async startFlexibleUpdate() {
      return resultOf(await call(plugin, "startFlexibleUpdate"));
    },
    async performImmediateUpdate() {
      return resultOf(await call(plugin, "performImmediateUpdate"));
    },
    async completeFlexibleUpdate() {
      await call(plugin, "completeFlexibleUpdate");
    },
    async openAppStore() {
      await call(plugin, "openAppStore");
    },
    async onFlexibleUpdateProgress(listener) {
      const addListener = plugin.addListener as
        | ((event: string, handler: (state: unknown) => void) => Promise<unknown> | unknown)
        | undefined;
      if (typeof addListener !== "function")
        throw new Error("The Google Play updater cannot report progress.");
      const handle = await addListener.call(plugin, "onFlexibleUpdateStateChange", (state) =>
        listener({
          installStatus: installStatusOf(field(state, "installStatus")),
          bytesDownloaded: whole(field(state, "bytesDownloaded")),
          totalBytesToDownload: whole(field(state, "totalBytesToDownload")),
        }),
      );
      return () => {
        const remove = field(handle, "remove");
        if (typeof remove === "function") void Promise.resolve(remove.call(handle)).catch(() => {});
      };
    },
  };
}
