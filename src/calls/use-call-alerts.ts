/** The shell's call alerts: made once, registered with Android while the member is signed in, withdrawn on sign-out. */
import { useEffect, useState } from "react";
import { addSignOutStep } from "../account/sign-out";
import { services } from "../core/services";
import { useStore } from "../core/use-store";
import type { Appearance } from "../ui/appearance";
import { type CallAlerts, createCallAlerts, SIGN_OUT_DISABLE_SENTENCE } from "./call-alerts";
import {
  browserNotifierPorts,
  type CallSource,
  createIncomingCallNotifier,
  watchIncomingCalls,
} from "./call-alerts-notification";
import { defaultCallAlertsPorts } from "./call-alerts-ports";
import { startAndroidRegistration } from "./call-alerts-registration";

export interface CallAlertsInputs {
  showNotice(text: string): void;
  setAppearance(appearance: Appearance): void;
  /** The signed-in account's uid; empty when nobody is signed in. */
  accountUid: string;
  /** The loaded profile's uid; empty while none is loaded. */
  profileUid: string;
  /** The call engine whose ringing calls raise browser notifications; null while there is none. */
  calls: CallSource | null;
}

/** The call alerts and whether they are on, re-rendering on change. */
export function useCallAlerts(inputs: CallAlertsInputs): { alerts: CallAlerts; enabled: boolean } {
  const { showNotice, setAppearance, accountUid, profileUid, calls } = inputs;
  const [alerts] = useState(() => createCallAlerts(defaultCallAlertsPorts(showNotice, setAppearance)));
  const { enabled } = useStore(alerts.store);

  // Android: registered while alerts are on and the loaded profile is the signed-in account's.
  useEffect(() => {
    if (!alerts.android || !enabled || !accountUid || profileUid !== accountUid) return;
    return startAndroidRegistration(alerts);
  }, [alerts, enabled, accountUid, profileUid]);

  useEffect(
    () =>
      addSignOutStep({
        // Each step of the withdrawal logs its own failure; this only catches the unforeseen.
        failureSentence: SIGN_OUT_DISABLE_SENTENCE,
        run: () => alerts.withdrawForSignOut(),
      }),
    [alerts],
  );

  const [notifier] = useState(() =>
    createIncomingCallNotifier(
      browserNotifierPorts(alerts.ports.notifications, alerts.ports.log, () =>
        services().androidShell.isNative(),
      ),
    ),
  );
  useEffect(
    () => (calls ? watchIncomingCalls(calls, alerts.store, notifier) : undefined),
    [calls, alerts, notifier],
  );

  return { alerts, enabled };
}
