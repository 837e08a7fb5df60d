/**
 * `resolveContentReport`: an administrator settles an open content report, either dismissing it or
 * removing the reported message for everyone. Removal turns the message into the same tombstone a
 * sender's deletion for everyone leaves, deletes its attachment file and reactions, and settles every
 * open report of that message.
 */

import { DELETED_MESSAGE_TEXT } from "../../src/shared/limits";
import type { ActionData, ActionDocData } from "./action-data";
import { ActionError } from "./action-error";
import { ADMIN_ACTIVITY, logActivityWith } from "./admin-activity";
import { requireAdministrator } from "./admin-guard";
import { documentIdField, textOf } from "./admin-values";
import { DELETE_BATCH_SIZE, deleteAll } from "./group-removal";
import { type ActionCaller, defineAction } from "./server-action";
import { CONTENT_REPORTS_COLLECTION, REPORT_STATUS_OPEN } from "./submit-content-report-records";

export const REPORT_STATUS_DISMISSED = "dismissed";
export const REPORT_STATUS_REMOVED = "removed";
/** Most open reports of one message settled together. */
const REPORTS_PER_MESSAGE_LIMIT = 400;

const REPORT_SETTLED = "This report was already settled.";

/** The reactions and attachment file of a removed message; failures are logged, the removal stands. */
async function cleanUpRemovedMessage(
  data: ActionData,
  chatId: string,
  messageId: string,
  hadAttachment: boolean,
) {
  // The message is already a tombstone by now, so each clean-up step catches its own failure:
  // trouble with the reactions must not stop the attachment from being deleted, nor turn a
  // completed removal into an error.
  try {
    await deleteAll(
      data,
      async () =>
        await data.listDocs(`chats/${chatId}/reactions`, {
          where: { field: "messageId", value: messageId },
          limit: DELETE_BATCH_SIZE,
        }),
    );
  } catch (failure) {
    data.log("Could not remove the reactions of a message removed by a moderator:", failure);
  }
  if (!hadAttachment) return;
  try {
    // The trailing slash confines the prefix to this message; without it, `m1` would also be a
    // prefix of `m10`.
    await data.deleteObjectsUnder(`chat-attachments/${chatId}/${messageId}/`);
  } catch (failure) {
    data.log("Could not remove the attachment of a message removed by a moderator:", failure);
  }
}

/**
 * Removes a reported channel post for everyone, as its sender's deletion would, with its file and
 * reactions, and settles every open report of it.
 */
async function removeReportedPost(
  context: { data: ActionData; caller: ActionCaller },
  reportPath: string,
  communityId: string,
  channelId: string,
  messageId: string,
): Promise<void> {
  const { data, caller } = context;
  const channelPath = `communities/${communityId}/channels/${channelId}`;
  const postPath = `${channelPath}/messages/${messageId}`;
  // The query matches on the message id alone, so the filter below must also compare community and
  // channel before a report counts as being about this post.
  const siblings = await data.listDocs(CONTENT_REPORTS_COLLECTION, {
    where: { field: "messageId", value: messageId },
    limit: REPORTS_PER_MESSAGE_LIMIT,
  });
  const openPaths = siblings
    .filter(
      (entry) =>
        entry.data.communityId === communityId &&
        entry.data.channelId === channelId &&
        entry.data.status === REPORT_STATUS_OPEN,
    )
    .map((entry) => entry.path);
  // The list is capped and read outside the transaction, so it may lack the report being resolved.
  // Adding it guarantees that this report is among those settled.
  if (!openPaths.includes(reportPath)) openPaths.push(reportPath);
  const settled = (status: string): ActionDocData => ({
    status,
    resolvedBy: caller.uid,
    resolvedAt: data.serverTimestamp(),
  });
  // Tombstone, report updates and activity entry share one transaction. Its result tells the
  // clean-up afterwards whether there is a file to delete.
  const hadAttachment = await data.runTransaction(async (tx) => {
    // `others` lines up with `openPaths` by index: with paths [a, b] the results are [current,
    // channel, post, a, b], so `others[0]` is a. Inserting another read before the spread means
    // extending the destructuring too.
    const [current, channel, post, ...others] = await Promise.all([
      tx.get(reportPath),
      tx.get(channelPath),
      tx.get(postPath),
      ...openPaths.map((path) => tx.get(path)),
    ]);
    // Checked again because another administrator may have settled the report since `run` first
    // read it. Throwing here comes before the first write.
    if (!current || current.status !== REPORT_STATUS_OPEN) throw new ActionError("not-found", REPORT_SETTLED);
    let removedAttachment = false;
    // A post that is gone or already deleted is not rewritten, but its reports are still settled
    // and the activity is still logged.
    if (channel && post && post.deletedForEveryone !== true) {
      // Takes `attachment` out of the fields carried over to the tombstone. Any stored value other
      // than undefined, even null, counts as an attachment.
      const { attachment, ...kept } = post;
      removedAttachment = attachment !== undefined;
      tx.set(postPath, {
        ...kept,
        text: DELETED_MESSAGE_TEXT,
        deletedForEveryone: true,
        deletedAt: data.serverTimestamp(),
      });
      // The channel's preview changes only when this post is its latest message; otherwise it
      // shows a different message and must stay.
      if (channel.lastMessageId === messageId)
        tx.set(channelPath, { ...channel, lastMessage: DELETED_MESSAGE_TEXT });
    }
    openPaths.forEach((path, index) => {
      const other = others[index];
      // Reports settled since the listing are skipped, so an earlier decision and its resolver are
      // not overwritten.
      if (other && other.status === REPORT_STATUS_OPEN)
        tx.set(path, { ...other, ...settled(REPORT_STATUS_REMOVED) });
    });
    logActivityWith(tx, data, caller, {
      action: ADMIN_ACTIVITY.reportedMessageRemoved,
      targetType: "message",
      targetId: `${communityId}/${channelId}/${messageId}`,
    });
    return removedAttachment;
  });
  try {
    await deleteAll(
      data,
      async () =>
        await data.listDocs(`${channelPath}/reactions`, {
          where: { field: "messageId", value: messageId },
          limit: DELETE_BATCH_SIZE,
        }),
    );
  } catch (failure) {
    data.log("Could not remove the reactions of a message removed by a moderator:", failure);
  }
  if (!hadAttachment) return;
  try {
    await data.deleteObjectsUnder(`channel-attachments/${communityId}/${channelId}/${messageId}/`);
  } catch (failure) {
    data.log("Could not remove the attachment of a message removed by a moderator:", failure);
  }
}

export const resolveContentReport = defineAction({
  name: "resolveContentReport",
  input: {
    reportId: documentIdField("The report identifier is invalid."),
    action: {
      kind: "text",
      maxLength: 16,
      pattern: /^(delete|dismiss)$/,
      message: "Choose whether to remove the message or dismiss the report.",
    },
  },
  requiresActiveSession: true,
  async run(context) {
    // Comes before any read of the report, so a caller who is not an administrator learns nothing
    // about whether it exists.
    await requireAdministrator(context);
    const { data, caller, input } = context;
    const reportPath = `${CONTENT_REPORTS_COLLECTION}/${input.reportId}`;
    const report = await data.getDoc(reportPath);
    // An early exit that gives missing and settled reports the same answer. It does not replace
    // the checks inside the transactions, since the status can change after this read.
    if (!report || report.status !== REPORT_STATUS_OPEN) throw new ActionError("not-found", REPORT_SETTLED);
    const settled = (status: string): ActionDocData => ({
      status,
      resolvedBy: caller.uid,
      resolvedAt: data.serverTimestamp(),
    });

    // The input pattern admits just `delete` and `dismiss`, so everything after this block is a
    // removal. Dismissing settles this one report; others about the same message stay open.
    if (input.action === "dismiss") {
      await data.runTransaction(async (tx) => {
        const current = await tx.get(reportPath);
        if (!current || current.status !== REPORT_STATUS_OPEN)
          throw new ActionError("not-found", REPORT_SETTLED);
        tx.set(reportPath, { ...current, ...settled(REPORT_STATUS_DISMISSED) });
        logActivityWith(tx, data, caller, {
          action: ADMIN_ACTIVITY.reportDismissed,
          targetType: "report",
          targetId: input.reportId,
        });
      });
      return {};
    }

    const communityId = textOf(report.communityId);
    const channelId = textOf(report.channelId);
    // A report with both a community and a channel id concerns a channel post. If either is empty,
    // it is handled as a chat message below.
    if (communityId !== "" && channelId !== "") {
      await removeReportedPost(context, reportPath, communityId, channelId, textOf(report.messageId));
      return {};
    }
    const chatId = textOf(report.chatId);
    const messageId = textOf(report.messageId);
    const messagePath = `chats/${chatId}/messages/${messageId}`;
    const siblings = await data.listDocs(CONTENT_REPORTS_COLLECTION, {
      where: { field: "messageId", value: messageId },
      limit: REPORTS_PER_MESSAGE_LIMIT,
    });
    // Keeps open reports from the same chat, since the query compared only message ids.
    const openPaths = siblings
      .filter((entry) => entry.data.chatId === chatId && entry.data.status === REPORT_STATUS_OPEN)
      .map((entry) => entry.path);
    if (!openPaths.includes(reportPath)) openPaths.push(reportPath);

    // Follows the same steps as for a channel post: read everything, recheck the report, write the
    // tombstone, settle the reports, log the activity. A change to one path usually belongs in the
    // other as well.
    const hadAttachment = await data.runTransaction(async (tx) => {
      const [current, chat, message, ...others] = await Promise.all([
        tx.get(reportPath),
        tx.get(`chats/${chatId}`),
        tx.get(messagePath),
        ...openPaths.map((path) => tx.get(path)),
      ]);
      if (!current || current.status !== REPORT_STATUS_OPEN)
        throw new ActionError("not-found", REPORT_SETTLED);
      let removedAttachment = false;
      if (chat && message && message.deletedForEveryone !== true) {
        const { attachment, ...kept } = message;
        removedAttachment = attachment !== undefined;
        tx.set(messagePath, {
          ...kept,
          text: DELETED_MESSAGE_TEXT,
          deletedForEveryone: true,
          deletedAt: data.serverTimestamp(),
        });
        if (chat.lastMessageId === messageId)
          tx.set(`chats/${chatId}`, { ...chat, lastMessage: DELETED_MESSAGE_TEXT });
      }
      openPaths.forEach((path, index) => {
        const other = others[index];
        if (other && other.status === REPORT_STATUS_OPEN)
          tx.set(path, { ...other, ...settled(REPORT_STATUS_REMOVED) });
      });
      // The target id has two parts here, chat and message, as in `c1/m1`; a channel post's has
      // three, starting with the community.
      logActivityWith(tx, data, caller, {
        action: ADMIN_ACTIVITY.reportedMessageRemoved,
        targetType: "message",
        targetId: `${chatId}/${messageId}`,
      });
      return removedAttachment;
    });
    // Runs after the commit, so files and reactions are not touched when the transaction throws.
    await cleanUpRemovedMessage(data, chatId, messageId, hadAttachment);
    return {};
  },
});
