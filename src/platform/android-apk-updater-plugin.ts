/** The application's own native package updater `AndroidApkUpdater`, registered with Capacitor. */
import { registerPlugin } from "@capacitor/core";
import type { AndroidApkUpdaterPlugin } from "./android-apk-updater-types";

export type {
  AndroidApkUpdaterPlugin,
  ApkDownloadProgress,
  ApkInstalledAppInfo,
} from "./android-apk-updater-types";

/** The plugin: the native one inside the Android shell, elsewhere one that refuses every operation. */
export const AndroidApkUpdater = registerPlugin<AndroidApkUpdaterPlugin>("AndroidApkUpdater", {
  web: () => import("./android-apk-updater-web").then((module) => new module.AndroidApkUpdaterWeb()),
});
