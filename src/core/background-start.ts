/** The background services that run only in a browser: version polling and the offline shell worker. */

export interface BackgroundStartDeps {
  /** True inside the native Android shell, where the Android update prompts serve instead. */
  isNative: boolean;
  /** Whether the platform offers service workers. */
  hasServiceWorkers: boolean;
  startVersionPolling: () => void;
  registerShellWorker: () => void;
  /** Runs its argument once the page has finished loading. */
  whenPageLoaded: (run: () => void) => void;
}

/** Starts version polling and, once the page has loaded, the shell worker; inside the Android shell neither. */
export function startBrowserBackgroundWork(deps: BackgroundStartDeps): void {
  if (deps.isNative) return;
  deps.startVersionPolling();
  if (deps.hasServiceWorkers) deps.whenPageLoaded(deps.registerShellWorker);
}
