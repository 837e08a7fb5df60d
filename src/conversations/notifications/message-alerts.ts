/**
 * This device's "Message notifications" switch, stored on the device like the call alerts: on only
 * when the stored text is exactly "true". Turning it on asks for the permission to notify (the
 * browser's, or Android's push permission inside the Android shell) and says plainly when it is
 * refused.
 */
import { createStore, type Store } from "../../core/store";
import type { DeviceStoragePort } from "../../platform/device-storage";
import type { DiagnosticLogPort } from "../../platform/diagnostic-log";
import type { NotificationsPort } from "../../platform/notifications";
import type { PushNotificationsPort } from "../../platform/push-notifications";

/** Device-local key of the message-notifications flag ("true" or "false"). */
export const MESSAGE_ALERTS_KEY = "halvora-message-alerts";
/** The server action that registers or withdraws this device's push token for message alerts. */
export const SET_MESSAGE_NOTIFICATION_TOKEN_ACTION = "setMessageNotificationToken";

export const BROWSER_UNSUPPORTED = "This browser does not support system notifications.";
export const BROWSER_REQUEST_FAILED =
  "Notification permission could not be requested. Check your browser settings.";
export const BROWSER_REFUSED =
  "Allow notifications in your browser settings to enable message notifications.";
export const ANDROID_REQUEST_FAILED = "Android notification permission could not be requested.";
export const ANDROID_REFUSED = "Allow notifications in Android settings to enable message notifications.";
export const SAVE_FAILED = "The notification preference could not be saved on this device.";
export const ANDROID_REGISTER_FAILED =
  "Message notifications could not be changed on this device. Try again.";
export const ANDROID_NO_TOKEN =
  "Message notifications start once this device is registered for push alerts: turn on incoming call alerts once.";

export interface MessageAlertsPorts {
  storage: DeviceStoragePort;
  log: DiagnosticLogPort;
  notifications: NotificationsPort;
  /** Push permission of the Android shell; null outside it. */
  push: PushNotificationsPort | null;
  showNotice(text: string): void;
  /**
   * Inside the Android shell: registers (true) or withdraws (false) this device's push token for
   * message alerts; "no-token" while the device has none yet.
   */
  handOverToken?(enabled: boolean): Promise<"done" | "no-token">;
}

export interface MessageAlerts {
  readonly store: Store<{ enabled: boolean }>;
  /** Turns message notifications on or off on this device, asking for permission when turning on. */
  setMessageAlerts(enabled: boolean): Promise<void>;
  /** Forgets the stored switch and turns it off (resetting the device's preferences). */
  reset(): void;
}

/** On only when the stored text is exactly "true"; anything else, or a failed read, is off. */
export function readMessageAlertsFlag(storage: DeviceStoragePort, log: DiagnosticLogPort): boolean {
  try {
    return storage.getItem(MESSAGE_ALERTS_KEY) === "true";
  } catch (failure) {
    log.warn("Could not read the message notification preference:", failure);
    return false;
  }
}

/** The switch as stored on this device. */
export function createMessageAlerts(ports: MessageAlertsPorts): MessageAlerts {
  const store = createStore({ enabled: readMessageAlertsFlag(ports.storage, ports.log) });

  const permitted = async (): Promise<boolean> => {
    const { push, notifications, log, showNotice } = ports;
    if (push) {
      try {
        let permission = await push.checkPermissions();
        if (permission.receive !== "granted") permission = await push.requestPermissions();
        if (permission.receive === "granted") return true;
        showNotice(ANDROID_REFUSED);
      } catch (failure) {
        log.warn("Could not request Android notification permission:", failure);
        showNotice(ANDROID_REQUEST_FAILED);
      }
      return false;
    }
    let permission = notifications.permission();
    if (permission === "unsupported") {
      showNotice(BROWSER_UNSUPPORTED);
      return false;
    }
    if (permission !== "granted") {
      try {
        permission = await notifications.requestPermission();
      } catch (failure) {
        log.warn("Could not request notification permission:", failure);
        showNotice(BROWSER_REQUEST_FAILED);
        return false;
      }
    }
    if (permission === "granted") return true;
    showNotice(BROWSER_REFUSED);
    return false;
  };

  return {
    store,
    async setMessageAlerts(enabled) {
      if (enabled && !(await permitted())) return;
      if (ports.push && ports.handOverToken) {
        try {
          if ((await ports.handOverToken(enabled)) === "no-token" && enabled)
            ports.showNotice(ANDROID_NO_TOKEN);
        } catch (failure) {
          ports.log.warn("Could not change this device's message alerts:", failure);
          ports.showNotice(ANDROID_REGISTER_FAILED);
          return;
        }
      }
      store.set({ enabled });
      try {
        ports.storage.setItem(MESSAGE_ALERTS_KEY, enabled ? "true" : "false");
      } catch (failure) {
        ports.log.warn("Could not save the message notification preference:", failure);
        ports.showNotice(SAVE_FAILED);
      }
    },
    reset() {
      store.set({ enabled: false });
      try {
        ports.storage.removeItem(MESSAGE_ALERTS_KEY);
      } catch (failure) {
        ports.log.warn("Could not reset the message notification preference:", failure);
      }
    },
  };
}
