/** `setAccountPremium`: an administrator grants or removes the premium mark of an account's profile. */
import { ActionError } from "./action-error";
import { ADMIN_ACTIVITY, logActivityWith } from "./admin-activity";
import { requireAdministrator } from "./admin-guard";
import { UID_FIELD } from "./admin-values";
import { userPath } from "./profile-records";
import { defineAction } from "./server-action";

const PROFILE_REQUIRED = "This account has no Halvora profile yet, so it cannot be marked Premium.";

export const setAccountPremium = defineAction({
  name: "setAccountPremium",
  input: { uid: UID_FIELD, premium: { kind: "boolean" } },
  requiresActiveSession: true,
  async run(context) {
    await requireAdministrator(context);
    const { data, caller, input } = context;
    const { uid, premium } = input;
    // The profile is read and rewritten in one transaction, and the activity entry is handed the
    // same transaction.
    return data.runTransaction(async (tx) => {
      const user = await tx.get(userPath(uid));
      if (!user) throw new ActionError("failed-precondition", PROFILE_REQUIRED);
      // A missing or non-boolean `premium` counts as false, so removing the mark from a profile
      // that never had it writes and logs nothing.
      if ((user.premium === true) !== premium) {
        // The other profile fields are carried over from the copy just read, so a write changes
        // `premium` alone.
        tx.set(userPath(uid), { ...user, premium });
        logActivityWith(tx, data, caller, {
          action: premium ? ADMIN_ACTIVITY.premiumGranted : ADMIN_ACTIVITY.premiumRemoved,
          targetType: "account",
          targetId: uid,
        });
      }
      return { premium };
    });
  },
});
