/**
 * Build settings: which backend this build talks to, its five web settings, the server API URL, the
 * service host of the update files, the fallback STUN server and the Android notification channel.
 * Read once from the build's `VITE_` variables; fixed for the life of the process.
 */

/** The web configuration of the hosted backend. Its values are never shown on a screen. */
export interface BackendConfig {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly appId: string;
  readonly storageBucket: string;
}

export type BackendKind = "embedded" | "firebase";

/** Everything the build decides about where the program connects. */
export interface BuildSettings {
  readonly backend: BackendKind;
  readonly backendConfig: BackendConfig;
  /**
   * Embedded builds: the origin of the server that is the backend (HTTP, live socket, objects);
   * empty means the page's own origin. An Android build, whose page is the app itself, sets it.
   */
  readonly serverOrigin: string;
  /** Absolute URL, or a path starting with a single "/" resolved against the page's origin; empty when absent. */
  readonly serverApiUrl: string;
  /** Origin that serves "/updates/android.json" and the Android package; empty means the page's own origin. */
  readonly serviceHost: string;
  readonly fallbackStunServer: string;
  readonly androidNotificationChannelId: string;
}

/** Build variables as Vite supplies them. */
export type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

/** How long device caches (conversation list, administrator access) stay usable: 14 days. */
export const CACHE_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;

/** Values beginning with this mark the placeholders of the example settings file. */
export const PLACEHOLDER_PREFIX = "your-";
export const SERVER_API_PATH = "/api/admin-api";
export const DEFAULT_FALLBACK_STUN_SERVER = "stun:stun.l.google.com:19302";
export const DEFAULT_ANDROID_NOTIFICATION_CHANNEL_ID = "halvora-calls";

/** The settings an embedded build fills itself: its backend is the server that serves the page. */
export const EMBEDDED_BACKEND_CONFIG: BackendConfig = Object.freeze({
  apiKey: "embedded",
  authDomain: "localhost",
  projectId: "halvora-local",
  appId: "halvora-web",
  storageBucket: "halvora-local",
});

const BACKEND_CONFIG_KEYS = ["apiKey", "authDomain", "projectId", "appId", "storageBucket"] as const;

function text(env: BuildEnv, name: string): string | undefined {
  const value = env[name];
  return typeof value === "string" ? value.trim() : undefined;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

/** The build settings named by `env` (the build's `import.meta.env` unless given), with their defaults. */
export function readBuildSettings(env: BuildEnv = import.meta.env ?? {}): BuildSettings {
  const backend: BackendKind = text(env, "VITE_HALVORA_BACKEND") === "firebase" ? "firebase" : "embedded";
  const serverOrigin =
    backend === "embedded" ? withoutTrailingSlash(text(env, "VITE_HALVORA_SERVER_ORIGIN") ?? "") : "";
  // The embedded server also serves the update files, so its origin is the default service host.
  const serviceHost = withoutTrailingSlash(text(env, "VITE_HALVORA_SERVICE_HOST") || serverOrigin);
  const backendConfig: BackendConfig =
    backend === "embedded"
      ? EMBEDDED_BACKEND_CONFIG
      : {
          apiKey: text(env, "VITE_FIREBASE_API_KEY") ?? "",
          authDomain: text(env, "VITE_FIREBASE_AUTH_DOMAIN") ?? "",
          projectId: text(env, "VITE_FIREBASE_PROJECT_ID") ?? "",
          appId: text(env, "VITE_FIREBASE_APP_ID") ?? "",
          storageBucket: text(env, "VITE_FIREBASE_STORAGE_BUCKET") ?? "",
        };
  return {
    backend,
    backendConfig,
    serverOrigin,
    // An explicitly empty setting means "no server API"; an absent one takes the embedded server's,
    // else the service host's.
    serverApiUrl:
      text(env, "VITE_HALVORA_SERVER_API_URL") ?? `${serverOrigin || serviceHost}${SERVER_API_PATH}`,
    serviceHost,
    fallbackStunServer: text(env, "VITE_HALVORA_FALLBACK_STUN_SERVER") || DEFAULT_FALLBACK_STUN_SERVER,
    androidNotificationChannelId:
      text(env, "VITE_HALVORA_ANDROID_NOTIFICATION_CHANNEL") || DEFAULT_ANDROID_NOTIFICATION_CHANNEL_ID,
  };
}

/** True exactly when all five settings are non-empty and none begins with "your-". */
export function isCompleteBackendConfig(config: BackendConfig): boolean {
  return BACKEND_CONFIG_KEYS.every((key) => {
    const value = config[key];
    return typeof value === "string" && value !== "" && !value.startsWith(PLACEHOLDER_PREFIX);
  });
}

/** `url` made absolute: a path with a single leading "/" joins `origin`; anything else is kept. */
export function resolveAgainstOrigin(url: string, origin: string): string {
  return url.startsWith("/") && !url.startsWith("//") ? `${withoutTrailingSlash(origin)}${url}` : url;
}

function pageOrigin(): string {
  return typeof window !== "undefined" && window.location ? window.location.origin : "";
}

/** This build's settings. */
export const buildSettings: BuildSettings = readBuildSettings();

/** Whether this build has a complete backend configuration; fixed for the life of the process. */
export const isBackendConfigured: boolean = isCompleteBackendConfig(buildSettings.backendConfig);

/** Whether the server API URL is set. */
export const isServerApiConfigured: boolean = buildSettings.serverApiUrl !== "";

/** The server API endpoint as an absolute URL (empty when not configured). */
export function serverApiUrl(settings: BuildSettings = buildSettings, origin: string = pageOrigin()): string {
  return settings.serverApiUrl === "" ? "" : resolveAgainstOrigin(settings.serverApiUrl, origin);
}

/** The absolute URL of `path` on the service host of the update files. */
export function serviceHostUrl(
  path: string,
  settings: BuildSettings = buildSettings,
  origin: string = pageOrigin(),
): string {
  return resolveAgainstOrigin(`${settings.serviceHost}${path}`, origin);
}
