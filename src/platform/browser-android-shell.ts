/**
 * The shell port over Capacitor: native only when Capacitor runs on Android; in a plain browser
 * there is no back button and no update or push service.
 */
import { App, type AppPlugin } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { PushNotifications } from "@capacitor/push-notifications";
import { AppUpdate } from "@capawesome/capacitor-app-update";
import { AndroidApkUpdater, type AndroidApkUpdaterPlugin } from "./android-apk-updater-plugin";
import { type NativePushPlugin, nativePushNotifications } from "./android-push-bridge";
import type { AndroidShellPort } from "./android-shell";
import { nativeApkUpdater, nativePlayUpdates, type PlayUpdatePlugin } from "./android-update-bridge";
import { MessageNotifications, type MessageNotificationsPlugin } from "./message-notifications-plugin";
import { listenerRemover } from "./plugin-listener";

/** The plugins the shell runs on, as their packages define them. */
export interface AndroidShellPlugins {
  platform: Pick<typeof Capacitor, "isNativePlatform" | "getPlatform">;
  app: Pick<AppPlugin, "addListener" | "exitApp">;
  apkUpdater: AndroidApkUpdaterPlugin;
  playUpdates: PlayUpdatePlugin;
  push: NativePushPlugin;
  /** The shell's own new-message notifications; absent where a shell lacks them. */
  messages?: MessageNotificationsPlugin;
}

const CAPACITOR_PLUGINS: AndroidShellPlugins = {
  platform: Capacitor,
  app: App,
  apkUpdater: AndroidApkUpdater,
  playUpdates: AppUpdate,
  push: PushNotifications,
  messages: MessageNotifications,
};

/** The shell port over `plugins` (Capacitor's own unless given). */
export function createBrowserAndroidShell(
  plugins: AndroidShellPlugins = CAPACITOR_PLUGINS,
): AndroidShellPort {
  const isNative = (): boolean => {
    try {
      return plugins.platform.isNativePlatform() && plugins.platform.getPlatform() === "android";
    } catch {
      return false;
    }
  };
  return {
    isNative,
    onBackButton(listener) {
      if (!isNative()) return () => {};
      return listenerRemover(plugins.app.addListener("backButton", () => listener()));
    },
    onResume(listener) {
      if (!isNative()) return () => {};
      return listenerRemover(plugins.app.addListener("resume", () => listener()));
    },
    exitApp() {
      // Exiting has nothing to report back: the application is gone, or it stays as it was.
      if (isNative()) void plugins.app.exitApp().catch(() => {});
    },
    apkUpdater() {
      return isNative() ? nativeApkUpdater(plugins.apkUpdater) : null;
    },
    playUpdates() {
      return isNative() ? nativePlayUpdates(plugins.playUpdates) : null;
    },
    pushNotifications() {
      return isNative() ? nativePushNotifications(plugins.push, plugins.messages) : null;
    },
  };
}
