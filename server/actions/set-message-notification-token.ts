/**
 * `setMessageNotificationToken`: registers this device's push token for the caller's message
 * alerts (the Android shell's "Message notifications"), or withdraws it, under the same rules as
 * the call-alert tokens.
 */
import { MESSAGE_ALERT_TOKENS, messageAlertTokenPath } from "./message-alert-tokens";
import { definePushTokenAction } from "./push-token-action";

export const setMessageNotificationToken = definePushTokenAction({
  name: "setMessageNotificationToken",
  collection: MESSAGE_ALERT_TOKENS,
  pathOf: messageAlertTokenPath,
  tokenMessage: "The message-notification token is missing or invalid.",
});
