/** `setCallNotificationToken`: registers this device's push token for the caller's incoming-call alerts, or withdraws it. */
import { CALL_ALERT_TOKENS, callAlertTokenPath } from "./call-alert-tokens";
import { definePushTokenAction } from "./push-token-action";

export const setCallNotificationToken = definePushTokenAction({
  name: "setCallNotificationToken",
  collection: CALL_ALERT_TOKENS,
  pathOf: callAlertTokenPath,
  tokenMessage: "The call-notification token is missing or invalid.",
});
