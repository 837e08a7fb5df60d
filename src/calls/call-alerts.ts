/**
 * This device's incoming-call alerts and device preferences: the call-alerts flag, the push token
 * handed to the server on Android, turning alerts on and off, and resetting the device's
 * appearance and call-alert preferences.
 */
import { createStore, type Store } from "../core/store";
import type { DeviceStoragePort } from "../platform/device-storage";
import type { DiagnosticLogPort } from "../platform/diagnostic-log";
import type { ConfirmChoice } from "../platform/interaction";
import type { NotificationsPort } from "../platform/notifications";
import type { PushNotificationsPort } from "../platform/push-notifications";
import type { Appearance } from "../ui/appearance";

/** Device-local key of the call-alerts flag ("true" or "false"). */
export const CALL_ALERTS_KEY = "halvora-call-alerts";
/** Device-local key of the push token last received on this device. */
export const CALL_ALERT_TOKEN_KEY = "halvora-call-alert-token";
/** The server action that registers or withdraws this device's push token. */
export const SET_CALL_NOTIFICATION_TOKEN_ACTION = "setCallNotificationToken";
/** Diagnostic sentences of the sign-out's call-alert steps. */
export const SIGN_OUT_DISABLE_SENTENCE = "Could not disable call alerts while signing out:";
export const SIGN_OUT_UNREGISTER_SENTENCE =
  "Could not unregister Android push notifications while signing out:";
export const SIGN_OUT_CLEAR_SENTENCE = "Could not clear call-notification settings while signing out:";

/** How the reset question is put. */
export const RESET_CHOICE: ConfirmChoice = {
  title: "Reset device preferences?",
  action: "Reset preferences",
};
export const RESET_CONFIRMATION =
  "Reset this device’s appearance and call-notification preferences? Your account, messages, and favorites will not be deleted.";

/** The data of `setCallNotificationToken`. */
export interface CallNotificationTokenData {
  token: string;
  enabled: boolean;
  deviceId: string;
}

export interface CallAlertsPorts {
  storage: DeviceStoragePort;
  log: DiagnosticLogPort;
  /** The browser's system notifications. */
  notifications: NotificationsPort;
  /** Push registration; null outside the native Android shell. */
  push: PushNotificationsPort | null;
  confirm(message: string, choice?: ConfirmChoice): Promise<boolean>;
  /** Calls `setCallNotificationToken`, with `idToken` when given, else the signed-in account's. */
  setToken(data: CallNotificationTokenData, idToken?: Promise<string>): Promise<unknown>;
  /**
   * Hands a push token to the server for message alerts too (`setMessageNotificationToken`), when
   * this device's "Message notifications" are on; absent, message alerts are not registered.
   */
  setMessageToken?(data: CallNotificationTokenData): Promise<unknown>;
  /** The signed-in account's ID token, requested at once; null when nobody is signed in. */
  requestIdToken(): Promise<string> | null;
  deviceId(): string;
  showNotice(text: string): void;
  /** Shows and keeps `appearance` as the program's (the shell's appearance state). */
  setAppearance(appearance: Appearance): void;
  /** The device-local key of the appearance preference, removed on reset. */
  appearanceKey: string;
}

export interface CallAlertsState {
  /** Incoming-call alerts are on for this device. */
  enabled: boolean;
}

export interface CallAlerts {
  readonly ports: CallAlertsPorts;
  readonly store: Store<CallAlertsState>;
  /** True when alerts are push notifications of the Android shell. */
  readonly android: boolean;
  /** Turns alerts on or off on this device, asking for permission when turning on. */
  setCallAlerts(enabled: boolean): Promise<void>;
  /** After a confirmation, resets this device's appearance and call-alert preferences. */
  resetDevicePreferences(): Promise<void>;
  /** The sign-out's part: on Android withdraws and forgets this device's token and turns alerts off. */
  withdrawForSignOut(): Promise<void>;
  /** The in-memory token when there is one, else the stored token. */
  currentToken(): string;
  /** Keeps a token the push service gave this device, in memory and on the device. */
  keepToken(token: string): void;
  /** Turns alerts off after the registration found the permission withdrawn. */
  turnOffForRevokedPermission(): void;
}

/** On only when the stored text is exactly "true"; anything else, or a failed read, is off. */
export function readCallAlertsFlag(storage: DeviceStoragePort, log: DiagnosticLogPort): boolean {
  try {
    return storage.getItem(CALL_ALERTS_KEY) === "true";
  } catch (failure) {
    log.warn("Could not read the call notification preference:", failure);
    return false;
  }
}

/** The stored push token, or empty text when there is none or it cannot be read. */
export function readStoredCallAlertToken(storage: DeviceStoragePort, log: DiagnosticLogPort): string {
  try {
    return storage.getItem(CALL_ALERT_TOKEN_KEY) ?? "";
  } catch (failure) {
    log.warn("Could not read the call-notification token:", failure);
    return "";
  }
}

/** The device's call alerts, starting from the stored flag. */
export function createCallAlerts(ports: CallAlertsPorts): CallAlerts {
  const { storage, log, showNotice } = ports;
  const store = createStore<CallAlertsState>({ enabled: readCallAlertsFlag(storage, log) });
  const push = ports.push;
  let memoryToken = "";

  const currentToken = () => memoryToken || readStoredCallAlertToken(storage, log);
  const withdraw = (token: string, idToken?: Promise<string>) =>
    ports.setToken({ token, enabled: false, deviceId: ports.deviceId() }, idToken);
  const storeFlag = (enabled: boolean, failureSentence: string): boolean => {
    try {
      storage.setItem(CALL_ALERTS_KEY, enabled ? "true" : "false");
      return true;
    } catch (failure) {
      log.warn(failureSentence, failure);
      return false;
    }
  };
  const forgetToken = (failureSentence: string) => {
    memoryToken = "";
    try {
      storage.removeItem(CALL_ALERT_TOKEN_KEY);
    } catch (failure) {
      log.warn(failureSentence, failure);
    }
  };

  const permitOnAndroid = async (device: PushNotificationsPort): Promise<boolean> => {
    try {
      let permission = await device.checkPermissions();
      if (permission.receive !== "granted") permission = await device.requestPermissions();
      if (permission.receive === "granted") return true;
      showNotice("Allow notifications in Android settings to enable call alerts.");
    } catch (failure) {
      log.warn("Could not request Android notification permission:", failure);
      showNotice("Android notification permission could not be requested.");
    }
    return false;
  };

  const permitInBrowser = async (): Promise<boolean> => {
    const notifications = ports.notifications;
    let permission = notifications.permission();
    if (permission === "unsupported") {
      showNotice("This browser does not support system notifications.");
      return false;
    }
    if (permission !== "granted") {
      try {
        permission = await notifications.requestPermission();
      } catch (failure) {
        log.warn("Could not request notification permission:", failure);
        showNotice("Notification permission could not be requested. Check your browser settings.");
        return false;
      }
    }
    if (permission === "granted") return true;
    showNotice("Allow notifications in your browser settings to enable call alerts.");
    return false;
  };

  return {
    ports,
    store,
    android: push !== null,
    currentToken,
    keepToken(token) {
      memoryToken = token;
      try {
        storage.setItem(CALL_ALERT_TOKEN_KEY, token);
      } catch (failure) {
        log.warn("Could not save the call-notification token on this device:", failure);
      }
    },
    turnOffForRevokedPermission() {
      store.set({ enabled: false });
      storeFlag(false, "Could not save the disabled call-notification preference:");
    },

    async setCallAlerts(enabled) {
      if (enabled) {
        const permitted = push ? await permitOnAndroid(push) : await permitInBrowser();
        if (!permitted) return;
      } else if (push) {
        const token = currentToken();
        if (token) {
          try {
            await withdraw(token);
          } catch (failure) {
            log.warn("Could not disable incoming-call alerts for this device:", failure);
            showNotice("Call alerts could not be disabled. Please try again.");
            return;
          }
        }
      }

      store.set({ enabled });
      if (!storeFlag(enabled, "Could not save the call notification preference:")) {
        showNotice("The notification preference could not be saved on this device.");
      }

      if (!enabled && push) {
        forgetToken("Could not remove the call-notification token from this device:");
        try {
          await push.unregister();
        } catch (failure) {
          log.warn("Could not unregister Android call notifications:", failure);
          showNotice("Call alerts are disabled, but Android could not unregister this device.");
        }
      }
    },

    async resetDevicePreferences() {
      let confirmed = false;
      try {
        confirmed = await ports.confirm(RESET_CONFIRMATION, RESET_CHOICE);
      } catch (failure) {
        log.warn("Could not reset device preferences:", failure);
      }
      if (!confirmed) return;

      if (push) {
        const token = currentToken();
        if (token) {
          try {
            await withdraw(token);
          } catch (failure) {
            log.warn("Could not disable call alerts while resetting device preferences:", failure);
            showNotice("Call alerts could not be disabled. Device preferences were not reset.");
            return;
          }
        }
        try {
          await push.unregister();
        } catch (failure) {
          log.warn(
            "Could not unregister Android call notifications while resetting device preferences:",
            failure,
          );
          showNotice("Call alerts were disabled, but Android could not unregister this device.");
        }
        forgetToken("Could not remove the call-notification token while resetting device preferences:");
      }

      try {
        storage.removeItem(ports.appearanceKey);
        storage.removeItem(CALL_ALERTS_KEY);
        ports.setAppearance("light");
        store.set({ enabled: false });
        showNotice("This device’s appearance and notification preferences were reset.");
      } catch (failure) {
        log.warn("Could not reset device preferences:", failure);
        ports.setAppearance("light");
        store.set({ enabled: false });
        showNotice("Some device preferences could not be reset.");
      }
    },

    async withdrawForSignOut() {
      if (!push) return;
      // The ID token is asked for before anything waits, while the member is still signed in.
      const idToken = ports.requestIdToken();
      const token = currentToken();
      forgetToken(SIGN_OUT_CLEAR_SENTENCE);
      store.set({ enabled: false });
      storeFlag(false, SIGN_OUT_CLEAR_SENTENCE);
      const steps: Promise<unknown>[] = [
        push.unregister().catch((failure: unknown) => log.warn(SIGN_OUT_UNREGISTER_SENTENCE, failure)),
      ];
      if (token && idToken) {
        steps.push(
          withdraw(token, idToken).catch((failure: unknown) => log.warn(SIGN_OUT_DISABLE_SENTENCE, failure)),
        );
      }
      await Promise.all(steps);
    },
  };
}
