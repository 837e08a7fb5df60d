/**
 * `setAccountBanned`: an administrator bans an account, with a reason, or lifts the ban. A ban is the
 * `banned/{uid}` marker (which refuses the account's device session) plus a disabled account (which
 * ends its sign-in and refresh); lifting it removes both. Administrators, the owner and the support
 * account cannot be banned, and nobody bans themselves.
 */

import { REASON_MAX_LENGTH } from "../../src/shared/limits";
import type { ActionDocData } from "./action-data";
import { ActionError } from "./action-error";
import { ADMIN_ACTIVITY, logActivityWith } from "./admin-activity";
import { requireAdministrator } from "./admin-guard";
import { adminAccessPath, isOwnerAccount } from "./admin-records";
import { checkedReason, UID_FIELD } from "./admin-values";
import { bannedPath } from "./device-session-records";
import { defineAction } from "./server-action";
import { isSupportAccount } from "./support-account";

const NO_SUCH_ACCOUNT = "That Halvora account no longer exists.";
const OWN_ACCOUNT = "You cannot ban your own account.";
const PROTECTED = "Administrators and protected accounts cannot be banned.";
const BAD_REASON = "Enter a ban reason between 3 and 500 characters.";

export const setAccountBanned = defineAction({
  name: "setAccountBanned",
  input: {
    uid: UID_FIELD,
    banned: { kind: "boolean" },
    reason: { kind: "text", maxLength: REASON_MAX_LENGTH * 4, optional: true, message: BAD_REASON },
  },
  requiresActiveSession: true,
  async run(context) {
    await requireAdministrator(context);
    const { data, caller, input } = context;
    const { uid, banned } = input;
    if (uid === caller.uid) throw new ActionError("failed-precondition", OWN_ACCOUNT);
    const account = await data.getAccount(uid);
    if (!account) throw new ActionError("not-found", NO_SUCH_ACCOUNT);

    if (banned) {
      const reason = checkedReason(input.reason);
      if (reason === null) throw new ActionError("invalid-argument", BAD_REASON);
      if (isOwnerAccount(data, account) || isSupportAccount(data, account)) {
        throw new ActionError("failed-precondition", PROTECTED);
      }
      await data.runTransaction(async (tx) => {
        const [grant, current] = await Promise.all([tx.get(adminAccessPath(uid)), tx.get(bannedPath(uid))]);
        if (grant) throw new ActionError("failed-precondition", PROTECTED);
        if (current) return;
        const marker: ActionDocData = { reason, bannedBy: caller.uid, bannedAt: data.serverTimestamp() };
        tx.set(bannedPath(uid), marker);
        logActivityWith(tx, data, caller, {
          action: ADMIN_ACTIVITY.accountBanned,
          targetType: "account",
          targetId: uid,
          reason,
        });
      });
      // The marker already refuses the account; disabling also ends its sign-ins. A repeat finishes this.
      await data.setAccountDisabled(uid, true);
      return {};
    }

    if (input.reason !== undefined)
      throw new ActionError("invalid-argument", "Lifting a ban takes no reason.");
    if (!(await data.getDoc(bannedPath(uid)))) return {};
    // Enable first: while the marker stands the account stays refused, and a repeat finishes this.
    await data.setAccountDisabled(uid, false);
    await data.runTransaction(async (tx) => {
      if (!(await tx.get(bannedPath(uid)))) return;
      tx.delete(bannedPath(uid));
      logActivityWith(tx, data, caller, {
        action: ADMIN_ACTIVITY.accountUnbanned,
        targetType: "account",
        targetId: uid,
      });
    });
    return {};
  },
});
