/**
 * Where the server keeps the push tokens that devices register for message alerts: one document
 * per account and device, written only by the server API.
 */
import type { ActionData } from "./action-data";

/** The server-only collection of registered message-alert tokens. */
export const MESSAGE_ALERT_TOKENS = "messageAlertTokens";

/** The document of the account `uid` on the device `deviceId`. */
export function messageAlertTokenPath(uid: string, deviceId: string): string {
  return `${MESSAGE_ALERT_TOKENS}/${uid}--${deviceId}`;
}

/** The devices of the account `uid` registered for message alerts. */
export async function messageAlertDevicesOf(data: ActionData, uid: string): Promise<string[]> {
  const entries = await data.listDocs(MESSAGE_ALERT_TOKENS, { where: { field: "uid", value: uid } });
  return entries
    .map(({ data: stored }) => stored)
    .filter((stored) => typeof stored.token === "string" && stored.token !== "")
    .map((stored) => stored.deviceId)
    .filter((deviceId): deviceId is string => typeof deviceId === "string");
}
