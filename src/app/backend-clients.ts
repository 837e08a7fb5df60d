/**
 * The backend clients (authentication, document database, object store), created once per process
 * from the backend this build was made for. A Firebase build loads its SDK adapter on demand, so an
 * embedded build never ships it.
 */

import { type BuildSettings, buildSettings, isCompleteBackendConfig } from "../core/config";
import type { DeviceStoragePort } from "../platform/device-storage";
import type { BackendServices } from "../platform/services";

let created: Promise<BackendServices | null> | null = null;

/**
 * New backend clients for `settings`, or null when its configuration is incomplete (then nothing is
 * created). An embedded build talks to its server origin setting, else to `origin` (the page's).
 */
export async function createBackendServices(
  settings: BuildSettings,
  origin: string,
  storage?: DeviceStoragePort,
): Promise<BackendServices | null> {
  if (!isCompleteBackendConfig(settings.backendConfig)) return null;
  if (import.meta.env.VITE_HALVORA_BACKEND === "firebase") {
    const { createFirebaseServices } = await import("../backend/firebase/services");
    return createFirebaseServices(settings.backendConfig);
  }
  const { createEmbeddedServices } = await import("../backend/embedded/services");
  return createEmbeddedServices({ baseUrl: settings.serverOrigin || origin, storage });
}

/** The process's backend clients, made on the first call and shared after; null when not configured. */
export function backendServices(
  settings: BuildSettings = buildSettings,
  origin: string = window.location.origin,
  storage?: DeviceStoragePort,
): Promise<BackendServices | null> {
  if (!created) created = createBackendServices(settings, origin, storage);
  return created;
}
