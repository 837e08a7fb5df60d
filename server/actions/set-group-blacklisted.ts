/**
 * `setGroupBlacklisted`: an administrator blacklists a group, with a reason, or restores it. A
 * blacklisted group leaves every member's list and refuses its messages and attachments until it is
 * restored; restoring puts the group document back as it was before.
 */

import { REASON_MAX_LENGTH } from "../../src/shared/limits";
import { ActionError } from "./action-error";
import { ADMIN_ACTIVITY, logActivityWith } from "./admin-activity";
import { requireAdministrator } from "./admin-guard";
import { checkedReason, documentIdField } from "./admin-values";
import { defineAction } from "./server-action";

const GROUP_GONE = "That group no longer exists.";
const NOT_A_GROUP = "Only group conversations can be blacklisted.";
const BAD_REASON = "Enter a group blacklist reason between 3 and 500 characters.";

export const setGroupBlacklisted = defineAction({
  name: "setGroupBlacklisted",
  input: {
    groupId: documentIdField("The group identifier is invalid."),
    blacklisted: { kind: "boolean" },
    reason: { kind: "text", maxLength: REASON_MAX_LENGTH * 4, optional: true, message: BAD_REASON },
  },
  requiresActiveSession: true,
  async run(context) {
    // Runs before the input is looked at or any group is read, so a caller who is refused here
    // learns nothing about the group.
    await requireAdministrator(context);
    const { data, caller, input } = context;
    const { groupId, blacklisted } = input;
    let reason = "";
    if (blacklisted) {
      // Checked outside the transaction, so an unusable reason fails before any document is read
      // or written.
      const checked = checkedReason(input.reason);
      if (checked === null) throw new ActionError("invalid-argument", BAD_REASON);
      reason = checked;
    } else if (input.reason !== undefined) {
      // A restore that carries a reason is refused, not silently ignored, so `reason` stays empty
      // for its log entry.
      throw new ActionError("invalid-argument", "Restoring a group takes no reason.");
    }
    await data.runTransaction(async (tx) => {
      const group = await tx.get(`chats/${groupId}`);
      if (!group) throw new ActionError("not-found", GROUP_GONE);
      if (group.type !== "group") throw new ActionError("failed-precondition", NOT_A_GROUP);
      // Comparing with true makes a missing flag count as not blacklisted. Restoring a group that
      // never had the flag gives false === false and returns here, so a request that changes
      // nothing writes no document and no log entry.
      if ((group.blacklisted === true) === blacklisted) return;
      // Takes the three blacklist fields out of `rest`, so a restored group does not keep the old
      // reason, administrator or time.
      const {
        blacklistReason: _reason,
        blacklistedBy: _by,
        blacklistedAt: _at,
        whitelisted,
        ...rest
      } = group;
      const next = blacklisted
        ? {
            ...rest,
            blacklisted: true,
            blacklistReason: reason,
            blacklistedBy: caller.uid,
            blacklistedAt: data.serverTimestamp(),
          }
        : { ...rest, ...(whitelisted === undefined ? {} : { whitelisted }), blacklisted: false };
      // `next` starts from the group read in this same transaction, so its other fields are
      // carried along. The log entry goes through `tx` too, tying it to the change.
      tx.set(`chats/${groupId}`, next);
      logActivityWith(tx, data, caller, {
        action: blacklisted ? ADMIN_ACTIVITY.groupBlacklisted : ADMIN_ACTIVITY.groupRestored,
        targetType: "group",
        targetId: groupId,
        reason,
      });
    });
    return {};
  },
});
