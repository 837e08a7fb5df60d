/**
 * While the shell runs on the device caches (the start-up could not reach the network), runs the
 * start-up again each time the network may be back, and every few seconds besides, since a device
 * can report a network that does not reach the backend.
 */
import type { Unsubscribe } from "../platform/auth";
import type { AccountStore } from "./account-state";

/** How often the start-up is tried again while nothing says the network is back. */
export const OFFLINE_RETRY_MS = 5000;

/** Follows the store: while `offline` holds, calls `resume` on every network return and every few seconds. Returns the stop function. */
export function startOfflineResume(
  store: AccountStore,
  resume: () => void,
  onNetworkReturn: ((listener: () => void) => Unsubscribe) | undefined,
): () => void {
  let stopFollowing: (() => void) | null = null;

  const follow = () => {
    const offline = store.get().offline;
    if (offline && !stopFollowing) {
      const stopReturn = onNetworkReturn?.(resume) ?? (() => {});
      const timer = setInterval(resume, OFFLINE_RETRY_MS);
      stopFollowing = () => {
        stopReturn();
        clearInterval(timer);
      };
    } else if (!offline && stopFollowing) {
      stopFollowing();
      stopFollowing = null;
    }
  };

  follow();
  const unsubscribe = store.subscribe(follow);
  return () => {
    unsubscribe();
    stopFollowing?.();
    stopFollowing = null;
  };
}
