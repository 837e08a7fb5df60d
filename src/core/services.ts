/**
 * The process-wide services every store and screen reaches through: the backend clients and the
 * device-side platform services. Created on first use from the build's configuration; tests
 * install their own with `installServices`.
 */
import type { AndroidShellPort } from "../platform/android-shell";
import type { DeviceStoragePort } from "../platform/device-storage";
import type { DiagnosticLogPort } from "../platform/diagnostic-log";
import type { HttpsPort } from "../platform/https";
import type { InteractionPort } from "../platform/interaction";
import type { RandomPort } from "../platform/random";
import type { BackendServices } from "../platform/services";

export interface AppServices {
  /** Null when the backend is not configured. */
  backend: BackendServices | null;
  deviceStorage: DeviceStoragePort;
  random: RandomPort;
  log: DiagnosticLogPort;
  https: HttpsPort;
  androidShell: AndroidShellPort;
  /** Share sheet, clipboard, file chooser and the yes/no and one-line questions. */
  interaction: InteractionPort;
}

let current: AppServices | null = null;
let factory: (() => AppServices) | null = null;

/** Sets how the default services are made; the entry point calls this once at start. */
export function setServicesFactory(make: () => AppServices): void {
  factory = make;
}

/** The services of this process, made once on first use. */
export function services(): AppServices {
  if (!current) {
    if (!factory) throw new Error("Halvora services were used before the program configured them.");
    current = factory();
  }
  return current;
}

/** Replaces some or all services (tests, and the entry point once clients exist). */
export function installServices(next: Partial<AppServices>): void {
  const base = current ?? (factory ? factory() : null);
  current = { ...(base ?? ({} as AppServices)), ...next } as AppServices;
}

/** Forgets the installed services so the next `services()` call makes them anew (tests). */
export function resetServices(): void {
  current = null;
}
