/** The call alerts' ports over the process's own services. */

import { getDeviceId } from "../account/device-session";
import { SET_MESSAGE_NOTIFICATION_TOKEN_ACTION } from "../conversations/notifications/message-alerts";
import { APPEARANCE_KEY } from "../core/appearance-preference";
import { signedInUser } from "../core/backend";
import { callServerAction } from "../core/server-functions";
import { services } from "../core/services";
import { createBrowserNotifications } from "../platform/browser-notifications";
import type { Appearance } from "../ui/appearance";
import { type CallAlertsPorts, SET_CALL_NOTIFICATION_TOKEN_ACTION } from "./call-alerts";

/** The real ports; notices go to `showNotice` and the reset appearance to `setAppearance`. */
export function defaultCallAlertsPorts(
  showNotice: (text: string) => void,
  setAppearance: (appearance: Appearance) => void,
): CallAlertsPorts {
  const app = services();
  return {
    storage: app.deviceStorage,
    log: app.log,
    notifications: createBrowserNotifications(),
    push: app.androidShell.isNative() ? (app.androidShell.pushNotifications?.() ?? null) : null,
    // The arrow functions here look up `interaction` at call time and keep it as the receiver,
    // which a detached method would lose.
    confirm: (message, choice) => app.interaction.confirm(message, choice),
    async setToken(data, idToken) {
      // `idToken` may be the pending promise from `requestIdToken`. If it rejects, the server
      // action is not called; null becomes undefined, so the action gets no explicit token.
      const token = idToken ? await idToken : undefined;
      return callServerAction(SET_CALL_NOTIFICATION_TOKEN_ACTION, { ...data }, token);
    },
    setMessageToken: (data) => callServerAction(SET_MESSAGE_NOTIFICATION_TOKEN_ACTION, { ...data }),
    // Not async on purpose of its result: the token request starts at once and its promise is
    // returned unawaited, ready to hand to `setToken`. With nobody signed in the answer is null,
    // not a rejection.
    requestIdToken() {
      const account = signedInUser();
      return account ? account.getIdToken() : null;
    },
    deviceId: getDeviceId,
    showNotice,
    setAppearance,
    appearanceKey: APPEARANCE_KEY,
  };
}
