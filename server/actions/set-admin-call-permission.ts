/**
 * `setAdminCallPermission`: the owner allows an account to voice or video call the support account,
 * or takes that permission back. Only accounts with a profile can be given it, and never a banned or
 * disabled one; revoking is always possible.
 */
import type { ActionDocData } from "./action-data";
import { ActionError } from "./action-error";
import { ADMIN_ACTIVITY, logActivityWith } from "./admin-activity";
import { requireOwner } from "./admin-guard";
import { callPermissionPath } from "./admin-records";
import { UID_FIELD } from "./admin-values";
import { bannedPath } from "./device-session-records";
import { userPath } from "./profile-records";
import { defineAction } from "./server-action";

const NO_SUCH_ACCOUNT = "That Halvora account no longer exists.";
const OWN_ACCOUNT = "The owner can always call; choose another account.";
const PROFILE_REQUIRED = "This account needs a Halvora profile before it can be allowed to call.";
const NOT_ELIGIBLE = "A banned or disabled account cannot be allowed to call.";

export const setAdminCallPermission = defineAction({
  name: "setAdminCallPermission",
  input: { uid: UID_FIELD, permitted: { kind: "boolean" } },
  requiresActiveSession: true,
  async run(context) {
    requireOwner(context);
    const { data, caller, input } = context;
    const { uid, permitted } = input;
    // This applies in both directions, so the caller can neither grant nor revoke a permission for
    // their own account.
    if (uid === caller.uid) throw new ActionError("failed-precondition", OWN_ACCOUNT);
    const account = await data.getAccount(uid);
    if (!account) throw new ActionError("not-found", NO_SUCH_ACCOUNT);
    // The disabled state matters only when granting; a disabled account can still have its
    // permission taken back.
    if (permitted && account.disabled) throw new ActionError("failed-precondition", NOT_ELIGIBLE);
    await data.runTransaction(async (tx) => {
      // Everything the decision needs is read before the first write, as Firestore transactions
      // require.
      const [current, user, ban] = await Promise.all([
        tx.get(callPermissionPath(uid)),
        tx.get(userPath(uid)),
        tx.get(bannedPath(uid)),
      ]);
      // A missing record counts as not permitted, so revoking a permission that was never given
      // ends here with no write. This comes before the profile and ban checks: repeating a grant
      // that is already stored succeeds even if the account has been banned since.
      if ((current?.permitted === true) === permitted) return;
      if (permitted) {
        if (!user) throw new ActionError("failed-precondition", PROFILE_REQUIRED);
        if (ban) throw new ActionError("failed-precondition", NOT_ELIGIBLE);
        const record: ActionDocData = {
          permitted: true,
          grantedBy: caller.uid,
          grantedAt: data.serverTimestamp(),
        };
        tx.set(callPermissionPath(uid), record);
      } else {
        // Revoking deletes the record instead of storing `permitted: false`; the comparison above
        // reads both as not permitted.
        tx.delete(callPermissionPath(uid));
      }
      // Only a real change gets this far, so repeats leave no activity entry.
      logActivityWith(tx, data, caller, {
        action: permitted ? ADMIN_ACTIVITY.callPermissionGranted : ADMIN_ACTIVITY.callPermissionRevoked,
        targetType: "account",
        targetId: uid,
      });
    });
    return {};
  },
});
