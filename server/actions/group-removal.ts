/**
 * Removing a group for every member, with its messages, read receipts, reactions, hidden-message
 * entries, calls, content reports, the activity events about its messages and attachment files.
 *
 * Everything under the group goes first and the group document last, so a removal cut short can be
 * run again. Once the group document is gone nobody can write into it (every write checks the group
 * in its transaction), and a second sweep removes anything written while the first one ran: nothing
 * is left behind.
 */
import type { ActionData, ActionDocData, ActionTransaction } from "./action-data";
import { ACTIVITY_CHAT_FIELD, ADMIN_ACTIVITY_COLLECTION } from "./admin-activity";
import { CONTENT_REPORTS_COLLECTION } from "./submit-content-report-records";

/** Documents are deleted this many to a batch. */
export const DELETE_BATCH_SIZE = 400;
/** The sub-collections of a conversation. */
export const CONVERSATION_SUB_COLLECTIONS = ["messages", "reads", "reactions", "hiddenMessages"] as const;
/** The sub-collection of a call document. */
const CALL_CANDIDATES = "candidates";

/** Deletes the listed documents batch by batch until the listing comes back empty; answers the count. */
export async function deleteAll(
  data: ActionData,
  list: () => ReturnType<ActionData["listDocs"]>,
): Promise<number> {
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
  await deleteAll(data, () =>
    data.listDocs(ADMIN_ACTIVITY_COLLECTION, {
      where: { field: ACTIVITY_CHAT_FIELD, value: groupId },
      limit,
    }),
  );
  await data.deleteObjectsUnder(`chat-attachments/${groupId}/`);
}

/**
 * Removes the group and everything under it. `commitRemoval` runs inside the transaction that
 * deletes the group document, with the group as it is then: it may refuse by throwing, and may add
 * writes of its own. A group that is already gone is swept and reported as done.
 */
export async function removeGroup(
  data: ActionData,
  groupId: string,
  commitRemoval: (tx: ActionTransaction, group: ActionDocData) => void = () => {},
): Promise<void> {
  await sweepGroup(data, groupId);
  await data.runTransaction(async (tx) => {
    const current = await tx.get(`chats/${groupId}`);
    if (!current) return;
    commitRemoval(tx, current);
    tx.delete(`chats/${groupId}`);
  });
  await sweepGroup(data, groupId);
}
