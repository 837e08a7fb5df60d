/**
 * `POST /api/turn-credentials`: short-lived relay credentials for a signed-in member's calls.
 *
 * With HALVORA_TURN_URLS (relay URLs separated by commas or spaces) and HALVORA_TURN_SECRET (the
 * relay's shared secret, coturn's `static-auth-secret`) set, it answers the standard time-limited
 * credentials of the TURN REST scheme: username "{expiry}:{uid}" and credential the base64 HMAC-SHA1
 * of that username. Without them it answers an empty list and the client uses its fallback STUN
 * server. The secret itself never leaves the server.
 */
import { createHmac } from "node:crypto";
import type { ActionData } from "./action-data";
import { failureResponse, requireActiveSession, verifyCaller } from "./caller-checks";
import type { ServerApiHandler } from "./server-api-handler";

export const TURN_URLS_SETTING = "HALVORA_TURN_URLS";
export const TURN_SECRET_SETTING = "HALVORA_TURN_SECRET";
/** How long issued relay credentials stay valid. */
export const TURN_CREDENTIAL_TTL_SECONDS = 3600;
const TURN_URL_PATTERN = /^turns?:[^\s]+$/i;

/** The configured relay URLs that are TURN URLs; anything else in the setting is ignored. */
export function configuredTurnUrls(data: ActionData): string[] {
  return (data.setting(TURN_URLS_SETTING) ?? "").split(/[\s,]+/).filter((url) => TURN_URL_PATTERN.test(url));
}

/** Relay credentials for `uid` valid until `expirySeconds`, signed with the shared secret. */
export function signTurnCredential(secret: string, uid: string, expirySeconds: number) {
  const username = `${String(expirySeconds)}:${uid}`;
  const credential = createHmac("sha1", secret).update(username).digest("base64");
  return { username, credential };
}

/** A handler answering relay credentials to a verified caller that holds the account's session. */
export function createTurnCredentialsHandler(data: ActionData): ServerApiHandler {
  return async (request) => {
    try {
      const caller = await verifyCaller(data, request.authorization);
      await requireActiveSession(data, caller);
      const urls = configuredTurnUrls(data);
      const secret = data.setting(TURN_SECRET_SETTING) ?? "";
      if (urls.length === 0 || secret === "") return { status: 200, body: { iceServers: [] } };
      const expiry = Math.floor(data.now() / 1000) + TURN_CREDENTIAL_TTL_SECONDS;
      return {
        status: 200,
        body: { iceServers: [{ urls, ...signTurnCredential(secret, caller.uid, expiry) }] },
      };
    } catch (failure) {
      return failureResponse(failure, data.log);
    }
  };
}
