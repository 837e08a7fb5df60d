/** `permanentlyDeleteGroup`: an administrator deletes any group for every member, with everything under it. */
import { ActionError } from "./action-error";
import { ADMIN_ACTIVITY, logActivityWith } from "./admin-activity";
import { requireAdministrator } from "./admin-guard";
import { documentIdField } from "./admin-values";
import { removeGroup } from "./group-removal";
import { defineAction } from "./server-action";

const GROUP_GONE = "That group no longer exists.";
const NOT_A_GROUP = "Only group conversations can be deleted here.";

export const permanentlyDeleteGroup = defineAction({
  name: "permanentlyDeleteGroup",
  input: { groupId: documentIdField("The group identifier is invalid.") },
  requiresActiveSession: true,
  async run(context) {
    // Comes before the lookup, so a caller who isn't an administrator can't learn from the answer
    // whether a group id exists.
    await requireAdministrator(context);
    const { data, caller, input } = context;
    const { groupId } = input;
    const group = await data.getDoc(`chats/${groupId}`);
    if (!group) throw new ActionError("not-found", GROUP_GONE);
    // Direct conversations are kept in the same chats collection, so finding a document isn't
    // enough to go on.
    if (group.type !== "group") throw new ActionError("failed-precondition", NOT_A_GROUP);
    // The activity entry is written with the transaction that removeGroup hands to the callback,
    // not as a separate write, so it is committed or dropped with that transaction.
    await removeGroup(data, groupId, (tx) =>
      logActivityWith(tx, data, caller, {
        action: ADMIN_ACTIVITY.groupDeleted,
        targetType: "group",
        targetId: groupId,
      }),
    );
    return {};
  },
});
