/** The Android shell: platform detection, the back button, exiting, and the update services. */
import type { AndroidApkUpdaterPort, PlayUpdatesPort } from "./android-updates";
import type { Unsubscribe } from "./auth";
import type { PushNotificationsPort } from "./push-notifications";

export interface AndroidShellPort {
  /** True only inside the native Android shell. */
  isNative(): boolean;
  onBackButton(listener: () => void): Unsubscribe;
  /** Each return of the application to the front; absent (or never calling) outside the Android shell. */
  onResume?(listener: () => void): Unsubscribe;
  exitApp(): void;
  /** The application's own package updater; null (or absent) outside the Android shell. */
  apkUpdater?(): AndroidApkUpdaterPort | null;
  /** Google Play's in-app update service; null (or absent) outside the Android shell. */
  playUpdates?(): PlayUpdatesPort | null;
  /** Push registration with notification channels; null (or absent) outside the Android shell. */
  pushNotifications?(): PushNotificationsPort | null;
}
