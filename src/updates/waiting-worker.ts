/** Finding the new shell worker to hand over to: the waiting one, or the one a fresh update check installs. */

/** How long a fresh update check may take to install the new worker before the search gives up. */
export const WAITING_WORKER_WAIT_MS = 20_000;

/** The worker as this module sees it. */
export interface InstallingWorker extends EventTarget {
  readonly state: string;
  postMessage(message: unknown): void;
}

/** The part of the browser's worker registration this module uses. */
export interface UpdatableRegistration extends EventTarget {
  readonly installing: InstallingWorker | null;
  readonly waiting: InstallingWorker | null;
  update(): Promise<unknown>;
}

/**
 * The registration's waiting worker; else asks it to look for a new one and resolves once that
 * has installed. Null without a registration, when no newer worker exists, when its installation
 * fails, or when none has installed within `timeoutMs`.
 */
export function waitForWaitingWorker(
  registration: UpdatableRegistration | null,
  timeoutMs: number = WAITING_WORKER_WAIT_MS,
): Promise<InstallingWorker | null> {
  if (!registration) return Promise.resolve(null);
  if (registration.waiting) return Promise.resolve(registration.waiting);
  return new Promise((resolve) => {
    const cleanups: (() => void)[] = [];
    let settled = false;
    const finish = (worker: InstallingWorker | null) => {
      if (settled) return;
      settled = true;
      for (const cleanup of cleanups) cleanup();
      resolve(worker);
    };
    const watch = (worker: InstallingWorker | null) => {
      if (!worker) return;
      const onState = () => {
        if (worker.state === "installed") finish(registration.waiting ?? worker);
        else if (worker.state === "redundant") finish(registration.waiting);
      };
      worker.addEventListener("statechange", onState);
      cleanups.push(() => worker.removeEventListener("statechange", onState));
      onState();
    };
    const onFound = () => watch(registration.installing);
    registration.addEventListener("updatefound", onFound);
    cleanups.push(() => registration.removeEventListener("updatefound", onFound));
    const timer = setTimeout(() => finish(registration.waiting), timeoutMs);
    cleanups.push(() => clearTimeout(timer));
    watch(registration.installing);
    registration.update().then(
      () => {
        if (registration.waiting) finish(registration.waiting);
        else if (!registration.installing) finish(null);
      },
      () => {
        if (!registration.installing) finish(registration.waiting);
      },
    );
  });
}
