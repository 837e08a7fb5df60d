/** The program's entry: services, background work outside the Android shell, then the root view. */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { startBrowserBackgroundWork } from "../core/background-start";
import { createBrowserAppServices } from "../core/browser-services";
import { logDiagnostic } from "../core/diagnostics";
import { messageForError } from "../core/errors";
import { services, setServicesFactory } from "../core/services";
import { createBrowserDeviceStorage } from "../platform/browser-device-storage";
import { followSystemAppearance } from "../ui/appearance";
import { registerShellWorker } from "../updates/register-shell-worker";
import { startVersionPolling } from "../updates/version-poll";
import { backendServices } from "./backend-clients";
import { RootView } from "./root-view";
import "../ui/theme.css";

const BACKEND_FAILURE_SENTENCE = "Could not create the backend clients:";

function whenPageLoaded(run: () => void): void {
  if (document.readyState === "complete") run();
  else window.addEventListener("load", run, { once: true });
}

async function start(): Promise<void> {
  // 1. The backend clients, once, when the configuration is complete.
  let startupFailure: string | undefined;
  let backendFailure: unknown;
  let backend = null;
  try {
    // The embedded client keeps the sign-in in device storage so that it outlasts a reload.
    backend = await backendServices(undefined, undefined, createBrowserDeviceStorage());
  } catch (failure) {
    startupFailure = messageForError(failure);
    backendFailure = failure;
  }
  setServicesFactory(() => createBrowserAppServices(backend));
  if (startupFailure !== undefined) logDiagnostic(BACKEND_FAILURE_SENTENCE, backendFailure);

  // 2. Version polling and the offline shell worker exist only in a browser.
  const isNative = services().androidShell.isNative();
  startBrowserBackgroundWork({
    isNative,
    hasServiceWorkers: "serviceWorker" in navigator,
    startVersionPolling,
    registerShellWorker,
    whenPageLoaded,
  });

  // 3. The root view.
  const root = document.getElementById("root");
  if (!root) throw new Error('The page has no element with the identifier "root".');
  followSystemAppearance();
  createRoot(root).render(
    <StrictMode>
      <RootView startupFailure={startupFailure} androidPrompts={isNative} />
    </StrictMode>,
  );
}

void start();
