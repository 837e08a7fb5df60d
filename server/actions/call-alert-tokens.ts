/**
 * Where the server keeps the push tokens that devices register for incoming-call alerts: one
 * document per account and device, written only by the server API.
 */
import type { ActionData } from "./action-data";

/** The server-only collection of registered call-alert tokens. */
export const CALL_ALERT_TOKENS = "callAlertTokens";

/** The document of the account `uid` on the device `deviceId`. */
export function callAlertTokenPath(uid: string, deviceId: string): string {
  return `${CALL_ALERT_TOKENS}/${uid}--${deviceId}`;
}

/** A registered token as the server keeps it. */
export interface CallAlertToken {
  uid: string;
  deviceId: string;
  token: string;
}

/** The tokens registered for the account `uid`, for sending it an incoming-call push. */
export async function callAlertTokensOf(data: ActionData, uid: string): Promise<CallAlertToken[]> {
  const entries = await data.listDocs(CALL_ALERT_TOKENS, { where: { field: "uid", value: uid } });
  const tokens: CallAlertToken[] = [];
  for (const { data: stored } of entries) {
    if (typeof stored.deviceId === "string" && typeof stored.token === "string" && stored.token !== "") {
      tokens.push({ uid, deviceId: stored.deviceId, token: stored.token });
    }
  }
  return tokens;
}
