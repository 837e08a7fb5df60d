/** Relay (TURN) settings for a call from the server's `turn-credentials` endpoint, or the fallback STUN server. */
import { buildSettings } from "../core/config";
import { logDiagnostic } from "../core/diagnostics";
import { siblingEndpointUrl } from "../core/server-functions";
import type { AuthUser } from "../platform/auth";
import type { HttpsPort } from "../platform/https";

/** One ICE server entry; `username` and `credential` come only together. */
export interface RelayServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** A non-empty list of ICE server entries. */
export type RelaySettings = RelayServer[];

export const RELAY_ENDPOINT_NAME = "turn-credentials";
const UNAUTHORIZED_STATUS = 401;
const ICE_URL_SCHEME = /^(stun|stuns|turn|turns):/i;

export const RELAY_INVALID_RESPONSE_MESSAGE = "The call relay returned an invalid response.";
export const RELAY_UNAVAILABLE_MESSAGE = "The call relay is unavailable.";
export const RELAY_INVALID_SETTINGS_MESSAGE = "The call relay returned invalid connection settings.";
export const RELAY_INVALID_CREDENTIALS_MESSAGE = "The call relay returned invalid credentials.";
export const RELAY_FALLBACK_DIAGNOSTIC = "TURN relay unavailable; attempting a direct connection:";

/**
 * Arrays also have typeof "object", so they are ruled out by name.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A lone string is wrapped only for the check and handed back as a string; a list stays a list. An
 * empty list or a single bad URL throws.
 */
function parseUrls(value: unknown): string | string[] {
  const list = typeof value === "string" ? [value] : value;
  if (!Array.isArray(list) || list.length === 0) throw new Error(RELAY_INVALID_SETTINGS_MESSAGE);
  for (const url of list) {
    if (typeof url !== "string" || !ICE_URL_SCHEME.test(url.trim()))
      throw new Error(RELAY_INVALID_SETTINGS_MESSAGE);
  }
  return typeof value === "string" ? value : (list as string[]);
}

/** The validated ICE server list of a relay answer body; throws the relay's messages on any breach. */
export function parseRelaySettings(body: unknown): RelaySettings {
  if (!isObject(body)) throw new Error(RELAY_INVALID_RESPONSE_MESSAGE);
  const servers = body.iceServers;
  if (!Array.isArray(servers) || servers.length === 0) throw new Error(RELAY_INVALID_SETTINGS_MESSAGE);
  // A bad entry throws out of the whole mapping, so one broken server among three rejects the
  // entire answer rather than being skipped.
  return servers.map((entry): RelayServer => {
    if (!isObject(entry)) throw new Error(RELAY_INVALID_SETTINGS_MESSAGE);
    // Built afresh instead of copying the entry, so unknown fields in the answer are not carried
    // over.
    const server: RelayServer = { urls: parseUrls(entry.urls) };
    // Tests for the keys, not their values: `{ urls, username: "a" }` throws, and so does a
    // credential of null. An entry with neither key is accepted, as a plain STUN server needs no
    // login.
    if ("username" in entry || "credential" in entry) {
      if (typeof entry.username !== "string" || typeof entry.credential !== "string") {
        throw new Error(RELAY_INVALID_CREDENTIALS_MESSAGE);
      }
      server.username = entry.username;
      server.credential = entry.credential;
    }
    return server;
  });
}

/** The settings with only the fallback STUN server. */
export function fallbackRelaySettings(stunServer: string = buildSettings.fallbackStunServer): RelaySettings {
  return [{ urls: stunServer }];
}

async function requestRelay(
  https: HttpsPort,
  url: string,
  user: AuthUser,
  refresh: boolean,
): Promise<Response> {
  const token = await user.getIdToken(refresh);
  return https.fetch(url, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
  });
}

async function fetchFromRelay(https: HttpsPort, user: AuthUser): Promise<RelaySettings> {
  const url = siblingEndpointUrl(RELAY_ENDPOINT_NAME);
  let response = await requestRelay(https, url, user, false);
  // One retry with a refreshed token, in case the first had gone stale. A second 401 is not
  // retried and falls through to the error handling below.
  if (response.status === UNAUTHORIZED_STATUS) response = await requestRelay(https, url, user, true);
  let body: unknown;
  // The body is parsed before the status is checked because an error answer may carry its own
  // message. An error page that is not JSON therefore reports an invalid response, not an
  // unavailable relay.
  try {
    body = JSON.parse(await response.text());
  } catch {
    throw new Error(RELAY_INVALID_RESPONSE_MESSAGE);
  }
  if (!response.ok) {
    const error = isObject(body) ? body.error : undefined;
    // The server's own wording wins when it has the shape `{ error: { message } }`; otherwise the
    // general message is used.
    if (isObject(error) && typeof error.message === "string") throw new Error(error.message);
    throw new Error(RELAY_UNAVAILABLE_MESSAGE);
  }
  return parseRelaySettings(body);
}

/** The relay settings for the signed-in member; never fails: any trouble gives the fallback STUN server. */
export async function fetchRelaySettings(
  https: HttpsPort,
  user: AuthUser,
  stunServer: string = buildSettings.fallbackStunServer,
): Promise<RelaySettings> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by this catch,
    // and the caller would get no fallback.
    return await fetchFromRelay(https, user);
  } catch (failure) {
    logDiagnostic(RELAY_FALLBACK_DIAGNOSTIC, failure);
    return fallbackRelaySettings(stunServer);
  }
}
