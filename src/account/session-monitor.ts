/** Watches the account's active device session and signs this device out the moment another sign-in takes it. */
import { deviceSessionMatches } from "../core/member-session";
import { services } from "../core/services";
import type { AccountContext } from "./account-ports";

/** Starts following the state: a live query runs while the device session belongs to the signed-in account. Returns the stop function. */
export function startSessionMonitor({ store, ports }: AccountContext): () => void {
  let watchedKey = "";
  let stopQuery: (() => void) | null = null;

  const stopWatching = () => {
    stopQuery?.();
    stopQuery = null;
  };

  const follow = () => {
    const state = store.get();
    const session = state.deviceSession;
    const active = !!ports.db && !!ports.auth && deviceSessionMatches(state) && !!session;
    const key = active && session ? `${session.uid}|${session.authTime}|${session.sessionId}` : "";
    if (key === watchedKey) return;
    watchedKey = key;
    stopWatching();
    if (!active || !session || !ports.db) return;
    const db = ports.db;
    stopQuery = db.onDocSnapshot(db.doc("activeDeviceSessions", session.uid), {
      next: (snapshot) => {
        if (store.get().signingOut || watchedKey !== key) return;
        if (ports.isSessionSnapshotCurrent(snapshot, session) !== false) return;
        store.set({
          sessionNotice: ports.signedOutNotice,
          deviceSession: null,
          profile: null,
          conversations: [],
          selectedConversationId: null,
          loading: false,
        });
        ports.auth?.signOut().catch((failure: unknown) => {
          services().log.warn("Could not sign out after another device claimed this account:", failure);
        });
      },
      error: (failure) => services().log.warn("Could not monitor the active device session:", failure),
    });
  };

  follow();
  const unsubscribe = store.subscribe(follow);
  return () => {
    unsubscribe();
    stopWatching();
    watchedKey = "";
  };
}
