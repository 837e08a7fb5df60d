/** The Android shell's push registration for incoming calls: the channel, the token hand-over and the permission check. */
import { MESSAGE_ALERTS_KEY } from "../conversations/notifications/message-alerts";
import { newMessageChannel } from "../conversations/notifications/message-push";
import { buildSettings } from "../core/config";
import { isInactiveSessionError } from "../core/errors";
import type { PushChannel } from "../platform/push-notifications";
import type { CallAlerts } from "./call-alerts";

/** Android's heads-up importance. */
const IMPORTANCE_HIGH = 5;
/** Lock-screen visibility "private": the alert shows, its details stay hidden. */
const LOCK_SCREEN_PRIVATE = 0;

/** The notification channel incoming calls ring on. */
export function incomingCallChannel(id: string = buildSettings.androidNotificationChannelId): PushChannel {
  return {
    id,
    name: "Halvora incoming calls",
    description: "Heads-up alerts with ringtone and vibration for incoming calls",
    importance: IMPORTANCE_HIGH,
    sound: "halvora_call_ring.wav",
    vibration: true,
    visibility: LOCK_SCREEN_PRIVATE,
  };
}

const ACTIVATION_FAILED = "Android call alerts could not be activated. Try again.";

/** Registers this device for incoming-call pushes until the returned stop is called; does nothing outside Android. */
export function startAndroidRegistration(
  alerts: CallAlerts,
  channel: PushChannel = incomingCallChannel(),
): () => void {
  const { push, log, showNotice } = alerts.ports;
  if (!push) return () => {};
  let running = true;
  const removers: (() => void)[] = [];

  void (async () => {
    try {
      const permission = await push.checkPermissions();
      if (!running) return;
      if (permission.receive !== "granted") {
        const token = alerts.currentToken();
        if (token) {
          try {
            await alerts.ports.setToken({ token, enabled: false, deviceId: alerts.ports.deviceId() });
          } catch (failure) {
            log.warn("Could not disable call alerts after notification permission was revoked:", failure);
          }
        }
        alerts.turnOffForRevokedPermission();
        showNotice("Allow notifications in Android settings to receive call alerts.");
        return;
      }
      await push.createChannel(channel);
      // The same registration carries new-message pushes, which are shown on a channel of their own.
      await push.createChannel(newMessageChannel());
      if (!running) return;
      removers.push(
        push.onRegistration((token) => {
          if (!running) return;
          alerts.keepToken(token);
          registerForMessages(alerts, token);
          alerts.ports
            .setToken({ token, enabled: true, deviceId: alerts.ports.deviceId() })
            .catch((failure: unknown) => {
              log.warn("Could not register this device for incoming-call alerts:", failure);
              if (running && !isInactiveSessionError(failure)) {
                showNotice("This device could not be registered for call alerts. Try again.");
              }
            });
        }),
      );
      removers.push(
        push.onRegistrationError((failure) => {
          log.warn("Android push-notification registration failed:", failure);
          if (running) showNotice(ACTIVATION_FAILED);
        }),
      );
      await push.register();
    } catch (failure) {
      log.warn("Could not set up Android call notifications:", failure);
      if (running) showNotice(ACTIVATION_FAILED);
    }
  })();

  return () => {
    running = false;
    for (const remove of removers.splice(0)) remove();
  };
}

/** The same token serves message alerts while this device's "Message notifications" are on. */
function registerForMessages(alerts: CallAlerts, token: string): void {
  const { ports } = alerts;
  let on = false;
  try {
    // Only the exact text "true" counts as on; a missing key or a failed read leaves message
    // alerts unregistered.
    on = ports.storage.getItem(MESSAGE_ALERTS_KEY) === "true";
  } catch {
    on = false;
  }
  if (!on || !ports.setMessageToken) return;
  ports.setMessageToken({ token, enabled: true, deviceId: ports.deviceId() }).catch((failure: unknown) => {
    ports.log.warn("Could not register this device for message alerts:", failure);
  });
}
