/**
 * `setMessageNotificationToken`: registers this device's push token for the caller's message
 * alerts (the Android shell's "Message notifications"), or withdraws it. Like the call-alert
 * tokens, a token belongs to one account at a time, registering needs the device's active session
 * and withdrawing does not.
 */
import { requireActiveSession } from "./caller-checks";
import { DEVICE_ID_MESSAGE, DEVICE_ID_PATTERN } from "./device-session-records";
import { MESSAGE_ALERT_TOKENS, messageAlertTokenPath } from "./message-alert-tokens";
import { defineAction } from "./server-action";
import { PUSH_TOKEN_MAX_LENGTH, PUSH_TOKEN_PATTERN } from "./set-call-notification-token";

const PUSH_TOKEN_MESSAGE = "The message-notification token is missing or invalid.";

export const setMessageNotificationToken = defineAction({
  name: "setMessageNotificationToken",
  input: {
    token: {
      kind: "text",
      maxLength: PUSH_TOKEN_MAX_LENGTH,
      pattern: PUSH_TOKEN_PATTERN,
      message: PUSH_TOKEN_MESSAGE,
    },
    enabled: { kind: "boolean" },
    deviceId: { kind: "text", maxLength: 128, pattern: DEVICE_ID_PATTERN, message: DEVICE_ID_MESSAGE },
  },
  requiresActiveSession: false,
  async run({ data, caller, input }) {
    const path = messageAlertTokenPath(caller.uid, input.deviceId);
    if (!input.enabled) {
      const removed = await data.runTransaction(async (tx) => {
        const stored = await tx.get(path);
        if (!stored || stored.token !== input.token) return false;
        tx.delete(path);
        return true;
      });
      return { registered: false, removed };
    }
    await requireActiveSession(data, caller);
    const holders = await data.listDocs(MESSAGE_ALERT_TOKENS, {
      where: { field: "token", value: input.token },
    });
    const batch = data.batch();
    for (const holder of holders) {
      if (holder.path !== path) batch.delete(holder.path);
    }
    batch.set(path, {
      uid: caller.uid,
      deviceId: input.deviceId,
      token: input.token,
      updatedAt: data.serverTimestamp(),
    });
    await batch.commit();
    return { registered: true };
  },
});
