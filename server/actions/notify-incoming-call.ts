/**
 * `notifyIncomingCall`: the caller of a ringing call asks the server to alert the callee. The
 * server records one alert per call in `callAlerts/{callId}` (server-only), naming the callee's
 * devices registered for call alerts; the push sender delivers from there. Asking again for the
 * same call records nothing new.
 */
import { ActionError } from "./action-error";
import { documentIdField } from "./admin-values";
import { callAlertTokensOf } from "./call-alert-tokens";
import { userPath } from "./profile-records";
import { defineAction } from "./server-action";

/** The server-only collection of recorded incoming-call alerts. */
export const CALL_ALERTS = "callAlerts";
const CALL_ID_MESSAGE = "The call to announce is missing or invalid.";
const NO_SUCH_CALL = "This call is no longer available.";
const NOT_THE_CALLER = "Only the caller can announce this call.";
const NOT_RINGING = "This call is no longer ringing.";

/** The recorded alert of the call `callId`. */
export function callAlertPath(callId: string): string {
  return `${CALL_ALERTS}/${callId}`;
}

export const notifyIncomingCall = defineAction({
  name: "notifyIncomingCall",
  input: { callId: documentIdField(CALL_ID_MESSAGE) },
  requiresActiveSession: true,
  async run({ data, caller, input }) {
    const call = await data.getDoc(`calls/${input.callId}`);
    if (!call) throw new ActionError("not-found", NO_SUCH_CALL);
    if (call.callerId !== caller.uid) throw new ActionError("permission-denied", NOT_THE_CALLER);
    if (call.status !== "ringing") throw new ActionError("failed-precondition", NOT_RINGING);
    const calleeId = typeof call.calleeId === "string" ? call.calleeId : "";
    const [profile, tokens] = await Promise.all([
      data.getDoc(userPath(caller.uid)),
      callAlertTokensOf(data, calleeId),
    ]);
    const callerName = typeof profile?.displayName === "string" ? profile.displayName : "";
    const recorded = await data.runTransaction(async (tx) => {
      if (await tx.get(callAlertPath(input.callId))) return false;
      tx.set(callAlertPath(input.callId), {
        callId: input.callId,
        callerId: caller.uid,
        callerName,
        calleeId,
        mode: call.mode === "video" ? "video" : "audio",
        deviceIds: tokens.map((token) => token.deviceId),
        createdAt: data.serverTimestamp(),
      });
      return true;
    });
    return { alerted: recorded, devices: tokens.length };
  },
});
