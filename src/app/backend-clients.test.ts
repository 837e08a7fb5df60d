import { describe, expect, it } from "vitest";
import { NO_FIREBASE_ADAPTER_MESSAGE } from "../backend/firebase/services";
import { readBuildSettings } from "../core/config";
import { backendServices, createBackendServices } from "./backend-clients";

describe("createBackendServices", () => {
  it("creates nothing for an incomplete configuration", async () => {
    const settings = readBuildSettings({ VITE_HALVORA_BACKEND: "firebase", VITE_FIREBASE_API_KEY: "key" });
    await expect(createBackendServices(settings, "https://app.example")).resolves.toBeNull();
  });

  it("says plainly that the Firebase adapter is missing", async () => {
    const { createFirebaseServices } = await import("../backend/firebase/services");
    await expect(createFirebaseServices(readBuildSettings({}).backendConfig)).rejects.toThrow(
      NO_FIREBASE_ADAPTER_MESSAGE,
    );
  });

  it("makes the clients of a complete configuration once and hands every caller the same ones", async () => {
    const settings = readBuildSettings({});
    const first = await backendServices(settings, "http://127.0.0.1:1");
    expect(first?.auth).toBeTruthy();
    expect(first?.db).toBeTruthy();
    expect(first?.storage).toBeTruthy();
    expect(await backendServices(settings, "http://127.0.0.1:1")).toBe(first);
  });
});
