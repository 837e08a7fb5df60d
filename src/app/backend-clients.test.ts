/*
 * Checks which backend clients come out of a given configuration, where their requests go, and
 * that they are made once. Creation with too few settings must resolve to null. The Firebase
 * adapter is imported directly, because createBackendServices picks its adapter from the build's
 * environment and not from the settings passed in. The embedded client is watched through a
 * replaced global fetch, so no server is needed.
 */
import { describe, expect, it } from "vitest";
import { NO_FILE_STORAGE_MESSAGE } from "../backend/firebase/no-file-storage";
import { readBuildSettings } from "../core/config";
import { backendServices, createBackendServices } from "./backend-clients";

describe("createBackendServices", () => {
  it("creates nothing for an incomplete configuration", async () => {
    const settings = readBuildSettings({ VITE_HALVORA_BACKEND: "firebase", VITE_FIREBASE_API_KEY: "key" });
    await expect(createBackendServices(settings, "https://app.example")).resolves.toBeNull();
  });

  it("makes Firebase clients for a Firebase configuration, without file storage against the emulators", async () => {
    const { createFirebaseServices } = await import("../backend/firebase/services");
    const config = readBuildSettings({
      VITE_HALVORA_BACKEND: "firebase",
      VITE_FIREBASE_API_KEY: "demo-key",
      VITE_FIREBASE_AUTH_DOMAIN: "demo-halvora.firebaseapp.com",
      VITE_FIREBASE_PROJECT_ID: "demo-halvora",
      VITE_FIREBASE_APP_ID: "demo-app",
      VITE_FIREBASE_STORAGE_BUCKET: "demo-halvora.appspot.com",
    }).backendConfig;
    const services = await createFirebaseServices(config, {
      authUrl: "http://127.0.0.1:1",
      firestore: { host: "127.0.0.1", port: 1 },
    });
    expect(services.auth.currentUser).toBeNull();
    expect(services.db.doc("chats", "c1").path).toBe("chats/c1");
    // The bucket is configured, yet storage must refuse when emulator addresses are given. The
    // upload call itself returns normally and the refusal arrives through `done`, while a download
    // rejects directly.
    const upload = services.storage.upload("avatars/u1/p.png", new Blob(["x"]), { contentType: "image/png" });
    await expect(upload.done).rejects.toThrow(NO_FILE_STORAGE_MESSAGE);
    await expect(services.storage.download("avatars/u1/p.png")).rejects.toThrow(NO_FILE_STORAGE_MESSAGE);
  });

  it("talks to the embedded server origin setting instead of the page's origin", async () => {
    const settings = readBuildSettings({ VITE_HALVORA_SERVER_ORIGIN: "http://127.0.0.1:9" });
    const requested: string[] = [];
    const saved = globalThis.fetch;
    // Each address is noted before the request fails, so the sign-in cannot succeed. Its rejection
    // is swallowed below because only the addresses matter.
    globalThis.fetch = (async (input: RequestInfo | URL) => {
      requested.push(String(input));
      throw new TypeError("offline");
    }) as typeof fetch;
    try {
      const services = await createBackendServices(settings, "https://localhost");
      await services?.auth.signInWithEmailAndPassword("a@example.test", "password-1").catch(() => {});
    } finally {
      globalThis.fetch = saved;
    }
    // `every` is true for an empty list, so without this check the test would pass with no request
    // sent.
    expect(requested.length).toBeGreaterThan(0);
    expect(requested.every((url) => url.startsWith("http://127.0.0.1:9/"))).toBe(true);
  });

  it("makes the clients of a complete configuration once and hands every caller the same ones", async () => {
    const settings = readBuildSettings({});
    const first = await backendServices(settings, "http://127.0.0.1:1");
    expect(first?.auth).toBeTruthy();
    expect(first?.db).toBeTruthy();
    expect(first?.storage).toBeTruthy();
    // `toBe` compares identity: the second call must give the same object, not an equal one.
    expect(await backendServices(settings, "http://127.0.0.1:1")).toBe(first);
  });
});
