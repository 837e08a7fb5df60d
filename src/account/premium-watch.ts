/** Follows the signed-in member's premium mark while the shell is open. */
import { deviceSessionMatches } from "../core/member-session";
import { services } from "../core/services";
import { cacheProfile } from "../profiles/profile-cache";
import type { AccountContext } from "./account-ports";

/** Watches `users/{uid}` while an account, its profile and a matching device session are present; returns the stop function. */
export function startPremiumWatch({ store, ports }: AccountContext): () => void {
  // The uid the open query belongs to; empty while nothing is watched.
  let watchedUid = "";
  let stopQuery: (() => void) | null = null;

  const follow = () => {
    const state = store.get();
    const uid = state.account?.uid ?? "";
    const active = ports.db && uid && state.profile?.uid === uid && deviceSessionMatches(state) ? uid : "";
    // The store calls this on its changes, including the profile update made below. An unchanged
    // uid returns here, so the query is not reopened.
    if (active === watchedUid) return;
    watchedUid = active;
    stopQuery?.();
    stopQuery = null;
    if (!active || !ports.db) return;
    const db = ports.db;
    stopQuery = db.onDocSnapshot(db.doc("users", active), {
      next: (snapshot) => {
        // A late snapshot for an earlier account is dropped, since `active` is fixed for each
        // query while `watchedUid` moves on.
        if (!snapshot.exists() || watchedUid !== active) return;
        // Only a real `true` counts; a missing field or the text "true" gives false.
        const premium = snapshot.get("premium") === true;
        const profile = store.get().profile;
        if (!profile || profile.uid !== active || profile.premium === premium) return;
        const updated = { ...profile, premium };
        store.set({ profile: updated });
        cacheProfile(updated);
      },
      error: (failure) =>
        services().log.warn("Could not monitor the signed-in account Premium status:", failure),
    });
  };

  // Covers a member who is already signed in when the watch starts.
  follow();
  const unsubscribe = store.subscribe(follow);
  return () => {
    unsubscribe();
    stopQuery?.();
    stopQuery = null;
    // Makes a snapshot that still arrives after the stop fail the uid check.
    watchedUid = "";
  };
}
