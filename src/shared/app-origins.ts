/**
 * Which other origins may call the server from a browser page: the Android app's page runs on an
 * origin of its own (`https://localhost` by default), so its requests to the server are
 * cross-origin. Both servers (embedded and hosted functions) answer them with the same headers.
 */

/** The origins Capacitor gives the app's page: the Android default, the iOS one, and plain http. */
export const DEFAULT_APP_ORIGINS: readonly string[] = Object.freeze([
  "https://localhost",
  "capacitor://localhost",
  "http://localhost",
]);

/** The setting that replaces the list (comma-separated origins). */
export const APP_ORIGINS_SETTING = "HALVORA_APP_ORIGINS";

/** Methods and request headers the client uses across origins. */
export const CROSS_ORIGIN_METHODS = "GET, POST, DELETE, OPTIONS";
export const CROSS_ORIGIN_REQUEST_HEADERS =
  "authorization, content-type, x-halvora-object-size, x-halvora-custom-metadata";
/** How long a browser may keep a preflight's answer, in seconds. */
export const PREFLIGHT_MAX_AGE_SECONDS = 600;

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/;

/**
 * The origins of `setting`: absent or blank gives the defaults, otherwise each comma-separated
 * entry, lower-cased and without a trailing slash. Throws on an entry that is not an origin.
 */
export function parseAppOrigins(setting: string | undefined): readonly string[] {
  if (setting === undefined || setting.trim() === "") return DEFAULT_APP_ORIGINS;
  const origins = setting
    .split(",")
    .map((entry) => entry.trim().replace(/\/+$/, "").toLowerCase())
    .filter((entry) => entry !== "");
  const bad = origins.find((entry) => !ORIGIN.test(entry) || entry === "null");
  if (bad !== undefined) {
    throw new Error(`${APP_ORIGINS_SETTING} must list origins such as https://localhost, not "${bad}".`);
  }
  return origins;
}

/** True when `origin` (a request's Origin header) is one of `allowed`. */
export function isAppOrigin(origin: string | undefined, allowed: readonly string[]): origin is string {
  return typeof origin === "string" && allowed.includes(origin.toLowerCase());
}

/**
 * The response headers for a request from `origin`: none when it is not an app origin; otherwise
 * the origin allowed (no credentials: the client sends bearer tokens, never cookies), and for a
 * preflight the methods, headers and how long to keep them.
 */
export function crossOriginHeaders(
  origin: string | undefined,
  allowed: readonly string[],
  preflight: boolean,
): Record<string, string> {
  if (!isAppOrigin(origin, allowed)) return {};
  const headers: Record<string, string> = { "access-control-allow-origin": origin };
  if (preflight) {
    headers["access-control-allow-methods"] = CROSS_ORIGIN_METHODS;
    headers["access-control-allow-headers"] = CROSS_ORIGIN_REQUEST_HEADERS;
    headers["access-control-max-age"] = String(PREFLIGHT_MAX_AGE_SECONDS);
  }
  return headers;
}
