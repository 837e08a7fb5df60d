/** The in-page notifications by which the update detectors reach the update prompt. */

/** Sent without data when the published build differs from this page's. */
export const VERSION_UPDATE_EVENT = "halvora:version-update-available";
/** Sent with the waiting worker as its detail when a new shell worker has installed. */
export const WORKER_UPDATE_EVENT = "halvora:pwa-update-available";

/** Tells the page that a newer build has been published. */
export function announceVersionUpdate(target: EventTarget): void {
  target.dispatchEvent(new Event(VERSION_UPDATE_EVENT));
}

/** Tells the page that `worker` has installed and waits to take over. */
export function announceWorkerUpdate(target: EventTarget, worker: unknown): void {
  target.dispatchEvent(new CustomEvent(WORKER_UPDATE_EVENT, { detail: worker }));
}
