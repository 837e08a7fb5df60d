/** The process-wide services of a browser build, over the given backend clients. */
import { createBrowserAndroidShell } from "../platform/browser-android-shell";
import { createBrowserDeviceStorage } from "../platform/browser-device-storage";
import { createBrowserDiagnosticLog } from "../platform/browser-diagnostic-log";
import { createBrowserHttps } from "../platform/browser-https";
import { createBrowserInteraction } from "../platform/browser-interaction";
import { createBrowserRandom } from "../platform/browser-random";
import type { BackendServices } from "../platform/services";
import { askConfirmation, askText } from "./questions";
import type { AppServices } from "./services";

/** The browser's platform services beside `backend` (null when the backend is not configured). */
export function createBrowserAppServices(backend: BackendServices | null): AppServices {
  return {
    backend,
    deviceStorage: createBrowserDeviceStorage(),
    random: createBrowserRandom(),
    log: createBrowserDiagnosticLog(),
    https: createBrowserHttps(),
    androidShell: createBrowserAndroidShell(),
    // Confirmations and one-line questions go to the program's own dialog, never the browser's boxes.
    interaction: { ...createBrowserInteraction(), confirm: askConfirmation, prompt: askText },
  };
}
