/*
 * Checks how build variables become settings and how those settings become absolute URLs. Most
 * cases pass a small plain object to `readBuildSettings`, so nothing depends on the variables of
 * the build that runs the tests. The resulting settings then go to the completeness check or to
 * the URL helpers together with an explicit page origin. The recurring theme is precedence: which
 * backend is chosen, and which origin wins when several are given or none is.
 */
import { describe, expect, it } from "vitest";
import {
  type BackendConfig,
  DEFAULT_FALLBACK_STUN_SERVER,
  EMBEDDED_BACKEND_CONFIG,
  isCompleteBackendConfig,
  readBuildSettings,
  resolveAgainstOrigin,
  serverApiUrl,
  serviceHostUrl,
} from "./config";

/**
 * A full set of Firebase variables; cases spread it and override or drop one entry, so the
 * difference under test stays visible.
 */
const firebaseEnv = {
  VITE_HALVORA_BACKEND: "firebase",
  VITE_FIREBASE_API_KEY: "AIzaSyExample",
  VITE_FIREBASE_AUTH_DOMAIN: "demo.firebaseapp.com",
  VITE_FIREBASE_PROJECT_ID: "demo",
  VITE_FIREBASE_APP_ID: "1:123:web:abc",
  VITE_FIREBASE_STORAGE_BUCKET: "demo.appspot.com",
};

/**
 * Built through the reader rather than written out, so the completeness cases work on the shape
 * that real settings have.
 */
const complete: BackendConfig = readBuildSettings(firebaseEnv).backendConfig;

describe("isCompleteBackendConfig", () => {
  it("accepts five present values, whatever they are", () => {
    expect(isCompleteBackendConfig(complete)).toBe(true);
    expect(isCompleteBackendConfig({ ...complete, projectId: "x" })).toBe(true);
    // The placeholder mark counts only at the start of a value; "your-" in the middle is accepted.
    expect(isCompleteBackendConfig({ ...complete, projectId: "my-your-project" })).toBe(true);
  });

  // One key is spoiled at a time while the other four stay valid, so a refusal can come only from
  // that key. The bare prefix "your-" is refused as well.
  it.each(["apiKey", "authDomain", "projectId", "appId", "storageBucket"] as const)(
    "refuses an empty or placeholder %s",
    (key) => {
      expect(isCompleteBackendConfig({ ...complete, [key]: "" })).toBe(false);
      expect(isCompleteBackendConfig({ ...complete, [key]: "your-value" })).toBe(false);
      expect(isCompleteBackendConfig({ ...complete, [key]: "your-" })).toBe(false);
    },
  );
});

describe("readBuildSettings", () => {
  // With no variables at all the backend defaults to embedded. Server origin and service host are
  // both empty, so the server API URL stays a bare path until it is resolved against the page's
  // origin.
  it("fills the backend settings and a same-origin server API in an embedded build", () => {
    const settings = readBuildSettings({});
    expect(settings.backend).toBe("embedded");
    expect(settings.backendConfig).toEqual(EMBEDDED_BACKEND_CONFIG);
    expect(isCompleteBackendConfig(settings.backendConfig)).toBe(true);
    expect(settings.serverApiUrl).toBe("/api/admin-api");
    expect(settings.fallbackStunServer).toBe(DEFAULT_FALLBACK_STUN_SERVER);
  });

  // The backend kind decides alone: complete Firebase values beside it do not replace the fixed
  // embedded configuration.
  it("ignores Firebase settings in an embedded build", () => {
    const settings = readBuildSettings({ ...firebaseEnv, VITE_HALVORA_BACKEND: "embedded" });
    expect(settings.backendConfig).toEqual(EMBEDDED_BACKEND_CONFIG);
  });

  it("reads the five Firebase settings, trimmed, in a Firebase build", () => {
    const settings = readBuildSettings({ ...firebaseEnv, VITE_FIREBASE_PROJECT_ID: "  demo  " });
    expect(settings.backend).toBe("firebase");
    expect(settings.backendConfig.projectId).toBe("demo");
    expect(isCompleteBackendConfig(settings.backendConfig)).toBe(true);
  });

  // The rest pattern drops the app id. The reader turns the absent variable into empty text
  // instead of failing, and the completeness check then refuses it.
  it("counts a Firebase build with a missing setting as not configured", () => {
    const { VITE_FIREBASE_APP_ID: _missing, ...rest } = firebaseEnv;
    expect(isCompleteBackendConfig(readBuildSettings(rest).backendConfig)).toBe(false);
  });

  // Absent and empty differ here: absent text falls back to a default, while empty text is kept
  // and means there is no server API. For the default, an embedded server origin goes before the
  // service host, and a trailing slash is removed before the path is added. A Firebase build
  // ignores the server origin, which leaves the bare path.
  it.each([
    ["absent, without a service host", {}, "/api/admin-api"],
    [
      "absent, on a service host",
      { VITE_HALVORA_SERVICE_HOST: "https://halvora.example/" },
      "https://halvora.example/api/admin-api",
    ],
    ["set explicitly", { VITE_HALVORA_SERVER_API_URL: "https://fn.example/api" }, "https://fn.example/api"],
    ["set to empty text", { VITE_HALVORA_SERVER_API_URL: "" }, ""],
    [
      "absent, with an embedded server origin",
      {
        VITE_HALVORA_SERVER_ORIGIN: "https://chat.example/",
        VITE_HALVORA_SERVICE_HOST: "https://dl.example",
      },
      "https://chat.example/api/admin-api",
    ],
    [
      "absent, in a Firebase build that names a server origin",
      { VITE_HALVORA_BACKEND: "firebase", VITE_HALVORA_SERVER_ORIGIN: "https://chat.example" },
      "/api/admin-api",
    ],
  ])("takes the server API URL when %s", (_label, env, expected) => {
    expect(readBuildSettings(env).serverApiUrl).toBe(expected);
  });
});

describe("URL resolution", () => {
  // Only a path with a single leading slash joins the origin, whose own trailing slash is dropped
  // to avoid a double one. A URL starting with two slashes already names a host and is kept.
  it.each([
    ["/api/admin-api", "https://app.example", "https://app.example/api/admin-api"],
    ["/api/admin-api", "https://app.example/", "https://app.example/api/admin-api"],
    ["https://fn.example/api", "https://app.example", "https://fn.example/api"],
    ["//cdn.example/x", "https://app.example", "//cdn.example/x"],
  ])("%s on %s", (url, origin, expected) => {
    expect(resolveAgainstOrigin(url, origin)).toBe(expected);
  });

  it("keeps an unset server API empty", () => {
    expect(serverApiUrl(readBuildSettings({ VITE_HALVORA_SERVER_API_URL: "" }), "https://a.example")).toBe(
      "",
    );
  });

  // The value is trimmed before its trailing slash is removed; in the other order the space at the
  // end would shield the slash.
  it.each([
    ["an embedded build", {}, ""],
    [
      "an embedded build with a server origin",
      { VITE_HALVORA_SERVER_ORIGIN: " https://chat.example/ " },
      "https://chat.example",
    ],
    [
      "a Firebase build",
      { VITE_HALVORA_BACKEND: "firebase", VITE_HALVORA_SERVER_ORIGIN: "https://chat.example" },
      "",
    ],
  ])("takes the server origin of %s", (_label, env, expected) => {
    expect(readBuildSettings(env).serverOrigin).toBe(expected);
  });

  it("places update files on the embedded server unless a service host is named", () => {
    const onServer = readBuildSettings({ VITE_HALVORA_SERVER_ORIGIN: "https://chat.example" });
    expect(serviceHostUrl("/updates/android.json", onServer, "https://localhost")).toBe(
      "https://chat.example/updates/android.json",
    );
    // With both named, the update files follow the service host, not the server.
    const both = readBuildSettings({
      VITE_HALVORA_SERVER_ORIGIN: "https://chat.example",
      VITE_HALVORA_SERVICE_HOST: "https://dl.example",
    });
    expect(serviceHostUrl("/updates/android.json", both, "https://localhost")).toBe(
      "https://dl.example/updates/android.json",
    );
  });

  it("places update files on the service host or the page's origin", () => {
    const onHost = readBuildSettings({ VITE_HALVORA_SERVICE_HOST: "https://dl.example" });
    expect(serviceHostUrl("/updates/android.json", onHost, "https://a.example")).toBe(
      "https://dl.example/updates/android.json",
    );
    // With neither named, the service host is empty and the path alone is joined to the page's
    // origin.
    expect(serviceHostUrl("/updates/android.json", readBuildSettings({}), "https://a.example")).toBe(
      "https://a.example/updates/android.json",
    );
  });
});
