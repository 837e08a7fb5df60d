/**
 * `deleteOwnedGroup`: the creator of a group deletes it for every member, with everything under it
 * (see `group-removal.ts`).
 */
import { ActionError } from "./action-error";
import { removeGroup } from "./group-removal";
import { defineAction } from "./server-action";

/**
 * Leaving out dots and slashes keeps the identifier a single segment of the `chats/` path and of
 * the paths that `removeGroup` builds from it.
 */
const DOCUMENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,256}$/;
const GROUP_GONE = "That group no longer exists.";
const NOT_A_GROUP = "Only group conversations can be deleted for everyone.";
const NOT_THE_CREATOR = "Only the creator of this group can delete it for everyone.";

export const deleteOwnedGroup = defineAction({
  name: "deleteOwnedGroup",
  input: {
    groupId: {
      kind: "text",
      maxLength: 256,
      pattern: DOCUMENT_ID_PATTERN,
      message: "The conversation identifier is invalid.",
    },
  },
  requiresActiveSession: true,
  async run({ data, caller, input }) {
    const { groupId } = input;
    // These checks must come before `removeGroup`, which sweeps messages and files before its
    // transaction starts. Without them a member who is not the creator would be refused only after
    // the contents were gone.
    const group = await data.getDoc(`chats/${groupId}`);
    if (!group) throw new ActionError("not-found", GROUP_GONE);
    if (group.type !== "group") throw new ActionError("failed-precondition", NOT_A_GROUP);
    if (group.createdBy !== caller.uid) throw new ActionError("permission-denied", NOT_THE_CREATOR);

    // Checks the creator again on the group as the transaction reads it; throwing here keeps the
    // group document.
    await removeGroup(data, groupId, (_tx, current) => {
      if (current.createdBy !== caller.uid) throw new ActionError("permission-denied", NOT_THE_CREATOR);
    });
    return { deleted: true };
  },
});
