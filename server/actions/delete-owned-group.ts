/**
 * `deleteOwnedGroup`: the creator of a group deletes it for every member, with its messages, read
 * receipts, reactions, hidden-message entries, calls, content reports and attachment files.
 *
 * Everything under the group goes first and the group document last, so a deletion cut short can
 * be run again by the creator. Once the group document is gone nobody can write into it (every
 * write checks the group in its transaction), and a second sweep removes anything written while
 * the first one ran: nothing is left behind.
 */
import type { ActionData } from "./action-data";
import { ActionError } from "./action-error";
import { defineAction } from "./server-action";
import { CONTENT_REPORTS_COLLECTION } from "./submit-content-report-records";

/** Documents are deleted this many to a batch. */
export const DELETE_BATCH_SIZE = 400;
/** The sub-collections of a conversation. */
export const CONVERSATION_SUB_COLLECTIONS = ["messages", "reads", "reactions", "hiddenMessages"] as const;
/** The sub-collection of a call document. */
const CALL_CANDIDATES = "candidates";

const DOCUMENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,256}$/;
const GROUP_GONE = "That group no longer exists.";
const NOT_A_GROUP = "Only group conversations can be deleted for everyone.";
const NOT_THE_CREATOR = "Only the creator of this group can delete it for everyone.";

/** Deletes the listed documents batch by batch until the listing comes back empty; answers the count. */
async function deleteAll(data: ActionData, list: () => ReturnType<ActionData["listDocs"]>): Promise<number> {
  let deleted = 0;
  for (;;) {
    const entries = await list();
    if (entries.length === 0) return deleted;
    const batch = data.batch();
    for (const entry of entries) batch.delete(entry.path);
    await batch.commit();
    deleted += entries.length;
  }
}

async function sweepGroup(data: ActionData, groupId: string): Promise<void> {
  const limit = DELETE_BATCH_SIZE;
  for (const name of CONVERSATION_SUB_COLLECTIONS) {
    await deleteAll(data, () => data.listDocs(`chats/${groupId}/${name}`, { limit }));
  }
  const calls = await data.listDocs("calls", { where: { field: "chatId", value: groupId } });
  for (const call of calls) {
    await deleteAll(data, () => data.listDocs(`${call.path}/${CALL_CANDIDATES}`, { limit }));
  }
  await deleteAll(data, () => data.listDocs("calls", { where: { field: "chatId", value: groupId }, limit }));
  await deleteAll(data, () =>
    data.listDocs(CONTENT_REPORTS_COLLECTION, { where: { field: "chatId", value: groupId }, limit }),
  );
  await data.deleteObjectsUnder(`chat-attachments/${groupId}/`);
}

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
    const group = await data.getDoc(`chats/${groupId}`);
    if (!group) throw new ActionError("not-found", GROUP_GONE);
    if (group.type !== "group") throw new ActionError("failed-precondition", NOT_A_GROUP);
    if (group.createdBy !== caller.uid) throw new ActionError("permission-denied", NOT_THE_CREATOR);

    await sweepGroup(data, groupId);
    await data.runTransaction(async (tx) => {
      const current = await tx.get(`chats/${groupId}`);
      if (!current) return;
      if (current.createdBy !== caller.uid) throw new ActionError("permission-denied", NOT_THE_CREATOR);
      tx.delete(`chats/${groupId}`);
    });
    await sweepGroup(data, groupId);
    return { deleted: true };
  },
});
