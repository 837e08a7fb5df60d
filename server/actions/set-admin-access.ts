/**
 * `setAdminAccess`: the owner grants administrator access to an existing, verified, enabled account
 * named by its e-mail address, or revokes it from an account named by its uid.
 */
import type { ActionDocData } from "./action-data";
import { ActionError } from "./action-error";
import { ADMIN_ACTIVITY, logActivityWith } from "./admin-activity";
import { requireOwner } from "./admin-guard";
import { adminAccessPath, isOwnerAccount, normalizeEmail } from "./admin-records";
import { UID_FIELD } from "./admin-values";
import { bannedPath } from "./device-session-records";
import { defineAction } from "./server-action";

const MAX_EMAIL_LENGTH = 254;

const EMAIL_REQUIRED = "Enter the email address of the account to grant access to.";
const UID_REQUIRED = "Choose the administrator to revoke access from.";
const NO_SUCH_ACCOUNT = "No Halvora account uses that email address.";
const NOT_ELIGIBLE = "Only an existing, verified, enabled account can be granted access.";
const OWNER_ALREADY = "The owner always has administrator access.";

export const setAdminAccess = defineAction({
  name: "setAdminAccess",
  input: {
    email: { kind: "text", maxLength: MAX_EMAIL_LENGTH, optional: true, message: EMAIL_REQUIRED },
    uid: { ...UID_FIELD, optional: true },
    granted: { kind: "boolean" },
  },
  requiresActiveSession: true,
  async run(context) {
    requireOwner(context);
    const { data, caller, input } = context;
    // The two directions name the account differently: a grant takes `email` and refuses `uid`, a
    // revocation takes `uid` and refuses `email`.
    if (input.granted) {
      // A missing address is treated as an empty one, so both end in the same refusal.
      const email = normalizeEmail(input.email ?? "");
      if (email === "" || input.uid !== undefined) throw new ActionError("invalid-argument", EMAIL_REQUIRED);
      const account = await data.findAccountByEmail(email);
      if (!account) throw new ActionError("not-found", NO_SUCH_ACCOUNT);
      if (isOwnerAccount(data, account)) throw new ActionError("failed-precondition", OWNER_ALREADY);
      // The ban marker is looked up only when the address is verified and the account enabled;
      // either of those failing already settles the answer.
      if (!account.emailVerified || account.disabled || (await data.getDoc(bannedPath(account.uid)))) {
        throw new ActionError("failed-precondition", NOT_ELIGIBLE);
      }
      await data.runTransaction(async (tx) => {
        // A repeated grant succeeds but keeps the first record's `grantedBy` and `grantedAt`, and
        // adds no second activity entry.
        if (await tx.get(adminAccessPath(account.uid))) return;
        // The account's own address is stored in preference to the typed one, which has been
        // through `normalizeEmail`.
        const grant: ActionDocData = {
          uid: account.uid,
          email: account.email ?? email,
          grantedBy: caller.uid,
          grantedAt: data.serverTimestamp(),
        };
        tx.set(adminAccessPath(account.uid), grant);
        logActivityWith(tx, data, caller, {
          action: ADMIN_ACTIVITY.adminAccessGranted,
          targetType: "account",
          targetId: account.uid,
        });
      });
      return {};
    }
    const { uid } = input;
    // Past this check `uid` is known to be a string, which the paths in the transaction below
    // need.
    if (uid === undefined || input.email !== undefined)
      throw new ActionError("invalid-argument", UID_REQUIRED);
    await data.runTransaction(async (tx) => {
      // Revoking access that is not there succeeds without a log entry. No account is looked up on
      // this branch, so a grant can be removed even after its account is gone.
      if (!(await tx.get(adminAccessPath(uid)))) return;
      tx.delete(adminAccessPath(uid));
      logActivityWith(tx, data, caller, {
        action: ADMIN_ACTIVITY.adminAccessRevoked,
        targetType: "account",
        targetId: uid,
      });
    });
    return {};
  },
});
