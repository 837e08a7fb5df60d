/**
 * The backend clients (authentication, document database, object store), created once per process
 * from the backend this build was made for. A Firebase build loads its SDK adapter on demand, so an
 * embedded build never ships it.
 */
import type { BackendServices } from "../platform/services";
import { type BuildSettings, buildSettings, isCompleteBackendConfig } from "./config";

type EmbeddedModule = {
  createEmbeddedServices(options: { baseUrl: string }): BackendServices;
};

export const NO_EMBEDDED_CLIENT_MESSAGE = "This build of Halvora has no client for its embedded backend.";

// The embedded client is looked up at build time so that a build without it still starts and says why.
const embeddedModules = import.meta.glob<EmbeddedModule>("../backend/embedded/services.ts");

let created: Promise<BackendServices | null> | null = null;

/** New backend clients for `settings`, or null when its configuration is incomplete (then nothing is created). */
export async function createBackendServices(
  settings: BuildSettings,
  origin: string,
): Promise<BackendServices | null> {
  if (!isCompleteBackendConfig(settings.backendConfig)) return null;
  if (import.meta.env.VITE_HALVORA_BACKEND === "firebase") {
    const { createFirebaseServices } = await import("../backend/firebase/services");
    return createFirebaseServices(settings.backendConfig);
  }
  const load = embeddedModules["../backend/embedded/services.ts"];
  if (!load) throw new Error(NO_EMBEDDED_CLIENT_MESSAGE);
  const { createEmbeddedServices } = await load();
  return createEmbeddedServices({ baseUrl: origin });
}

/** The process's backend clients, made on the first call and shared after; null when not configured. */
export function backendServices(
  settings: BuildSettings = buildSettings,
  origin: string = window.location.origin,
): Promise<BackendServices | null> {
  if (!created) created = createBackendServices(settings, origin);
  return created;
}
