/** The administrator access check: cached flags first, then the server's answer, which always wins. */
import { type AdminAccess, deviceSessionMatches, NO_ADMIN_ACCESS } from "../core/member-session";
import { services } from "../core/services";
import type { AccountContext } from "./account-ports";
import { cacheAdminAccess, readCachedAdminAccess } from "./admin-access-cache";

/**
 * A flag is granted by the boolean true alone: a missing field, the text "true", the number 1 or a
 * reply that is no object gives false.
 */
function parseAccess(reply: unknown): AdminAccess {
  const record = typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>) : {};
  return {
    admin: record.admin === true,
    owner: record.owner === true,
    callPermitted: record.callPermitted === true,
  };
}

/** Re-evaluates the access whenever the account, the verified flag or the device session's uid changes; returns the stop function. */
export function startAdminAccessCheck({ store, ports }: AccountContext): () => void {
  let evaluatedKey: string | null = null;
  let evaluation = 0;

  const evaluate = () => {
    const state = store.get();
    // For a verified member u1 with a matching session the key is "u1|true|u1"; store changes that
    // leave these three parts alone start no new request.
    const key = `${state.account?.uid ?? ""}|${state.verified}|${state.deviceSession?.uid ?? ""}`;
    if (key === evaluatedKey) return;
    // Recorded before the store is written, so a notification caused by that write finds the same
    // key and returns.
    evaluatedKey = key;
    const mine = ++evaluation;
    const eligible = !!state.account && state.verified && deviceSessionMatches(state);
    const uid = state.account?.uid ?? "";
    const cached = eligible ? readCachedAdminAccess(uid) : null;
    // Also clears the flags of a previous account when the new state is not eligible or has no
    // usable cache entry.
    store.set({ adminAccess: cached ?? NO_ADMIN_ACCESS });
    if (!eligible || !ports.serverApiConfigured) return;
    ports.callServerAction("getAdminAccess", {}).then(
      (reply) => {
        if (mine !== evaluation) return;
        const access = parseAccess(reply);
        store.set({ adminAccess: access });
        cacheAdminAccess(uid, access);
      },
      (failure: unknown) => services().log.warn("Could not verify administrator access:", failure),
    );
  };

  evaluate();
  const unsubscribe = store.subscribe(evaluate);
  return () => {
    unsubscribe();
    // Makes a reply still in flight stale, so it writes neither store nor cache after the stop.
    evaluation++;
  };
}
