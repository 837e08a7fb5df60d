/** Registration of the offline shell worker served as "/sw.js", and the watch for a newer one. */
import { logDiagnostic } from "../core/diagnostics";
import { announceWorkerUpdate } from "./update-events";

export const SHELL_WORKER_URL = "/sw.js";
/** How often the registration asks the browser to look for a new worker. */
export const WORKER_CHECK_INTERVAL_MS = 60_000;
const REGISTER_FAILURE_SENTENCE = "Could not register the Halvora service worker:";
const CHECK_FAILURE_SENTENCE = "Could not check for a Halvora update:";

/** The part of the browser's worker registration this module uses. */
export interface ShellWorkerRegistration extends EventTarget {
  readonly installing: ServiceWorker | null;
  readonly waiting: ServiceWorker | null;
  update(): Promise<unknown>;
}

export interface ShellWorkerDeps {
  register(url: string, options: RegistrationOptions): Promise<ShellWorkerRegistration>;
  /** True while a worker controls this page. */
  isControlled(): boolean;
  isVisible(): boolean;
  isOnline(): boolean;
  /** Calls `listener` on every visibility change and whenever the device comes online; returns the remover. */
  onResume(listener: () => void): () => void;
  /** Tells the page that `worker` waits to take over. */
  announce(worker: ServiceWorker): void;
  log(sentence: string, failure?: unknown): void;
}

/** Registers the worker, announces a waiting one and looks for new ones; resolves with a stopper. */
export async function watchShellWorker(deps: ShellWorkerDeps): Promise<() => void> {
  let registration: ShellWorkerRegistration;
  try {
    registration = await deps.register(SHELL_WORKER_URL, { scope: "/", updateViaCache: "none" });
  } catch (failure) {
    deps.log(REGISTER_FAILURE_SENTENCE, failure);
    return () => {};
  }

  const announce = () => {
    const waiting = registration.waiting;
    // On the first installation nothing controls the page: there is nothing to replace.
    if (waiting && deps.isControlled()) deps.announce(waiting);
  };
  const track = () => {
    const installing = registration.installing;
    if (!installing) return;
    const onState = () => {
      if (installing.state !== "installed") return;
      installing.removeEventListener("statechange", onState);
      announce();
    };
    installing.addEventListener("statechange", onState);
  };
  const check = () => {
    announce();
    if (!deps.isOnline() || !deps.isVisible()) return;
    registration.update().catch((failure: unknown) => deps.log(CHECK_FAILURE_SENTENCE, failure));
  };

  registration.addEventListener("updatefound", track);
  track();
  announce();
  const removeResume = deps.onResume(check);
  const interval = setInterval(check, WORKER_CHECK_INTERVAL_MS);
  return () => {
    clearInterval(interval);
    removeResume();
    registration.removeEventListener("updatefound", track);
  };
}

let started = false;

/** Registers the offline shell worker once per run where the browser supports workers. */
export function registerShellWorker(): void {
  if (started || !("serviceWorker" in navigator)) return;
  started = true;
  const container = navigator.serviceWorker;
  void watchShellWorker({
    register: (url, options) => container.register(url, options),
    isControlled: () => container.controller !== null,
    isVisible: () => document.visibilityState === "visible",
    isOnline: () => navigator.onLine,
    onResume(listener) {
      document.addEventListener("visibilitychange", listener);
      window.addEventListener("online", listener);
      return () => {
        document.removeEventListener("visibilitychange", listener);
        window.removeEventListener("online", listener);
      };
    },
    announce: (worker) => announceWorkerUpdate(window, worker),
    log: logDiagnostic,
  });
}
