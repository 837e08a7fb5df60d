/**
 * `submitContentReport`: records a member's report of another member's message for the moderators.
 * One report per member and message; a repeat answers `alreadyReported` true and changes nothing.
 */
import { COMMUNITY_ID_PATTERN, DOCUMENT_ID_PATTERN } from "../../src/shared/limits";
import type { ActionData, ActionTransaction } from "./action-data";
import { ActionError } from "./action-error";
import { ADMIN_ACTIVITY, logActivityWith } from "./admin-activity";
import { userPath } from "./profile-records";
import { type ActionCaller, defineAction } from "./server-action";
import {
  type ContentReportRecord,
  channelReportPath,
  contentReportPath,
  REPORT_REASON_INAPPROPRIATE,
  REPORT_STATUS_OPEN,
  REPORT_TEXT_MAX_LENGTH,
} from "./submit-content-report-records";

/**
 * Anchored at both ends, so the reason must be the whole word: "inappropriate" passes, "very
 * inappropriate" does not.
 */
const REASON_PATTERN = new RegExp(`^${REPORT_REASON_INAPPROPRIATE}$`);

const MESSAGE_GONE = "That message is no longer available to report.";
const NOT_A_MEMBER = "You are not a member of this conversation.";
const OWN_MESSAGE = "You cannot report your own message.";
const NOT_A_COMMUNITY_MEMBER = "You are not a member of this community.";

/**
 * Stored documents are untyped, so a missing or non-string field becomes an empty string and the
 * report's text fields are strings whatever the source held.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * `typeof` also answers "object" for null and for arrays, so both are ruled out separately.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Writes the caller's report of `message` at `reportPath`, with its entry in the activity log:
 * the same record for a conversation message and a channel post, told apart by `place`.
 */
function fileReport(
  tx: ActionTransaction,
  data: ActionData,
  caller: ActionCaller,
  report: {
    reportPath: string;
    /**
     * A conversation message gives only `chatId`; a channel post gives an empty `chatId` with both
     * the community and the channel.
     */
    place: Pick<ContentReportRecord, "chatId" | "communityId" | "channelId">;
    messageId: string;
    reason: string;
    message: Record<string, unknown>;
    /**
     * Null when the caller has no profile document; the report is still filed, with an empty name
     * and handle.
     */
    reporter: Record<string, unknown> | null;
    /**
     * Slash-joined ids that locate the message for the activity log, unlike the digest used as the
     * report's own id.
     */
    targetId: string;
  },
): void {
  const { message, reporter } = report;
  // An attachment that is not a plain object counts as none, giving `hasAttachment` false and an
  // empty path.
  const attachment = isRecord(message.attachment) ? message.attachment : null;
  // Copies the sender and text instead of pointing at the message, so the report keeps what was
  // said even if the message is later changed or deleted. The reporter's id comes from the caller,
  // and a text of 6000 characters is cut to its first 5000.
  const record: ContentReportRecord = {
    ...report.place,
    messageId: report.messageId,
    reason: report.reason,
    status: REPORT_STATUS_OPEN,
    reporterId: caller.uid,
    reporterName: textOf(reporter?.displayName),
    reporterHandle: textOf(reporter?.handle),
    senderId: textOf(message.senderId),
    senderName: textOf(message.senderName),
    text: textOf(message.text).slice(0, REPORT_TEXT_MAX_LENGTH),
    hasAttachment: attachment !== null,
    attachmentPath: textOf(attachment?.path),
    createdAt: data.serverTimestamp(),
  };
  // Both writes use the caller's transaction, so the report and its log entry are committed
  // together or not at all.
  tx.set(report.reportPath, { ...record });
  logActivityWith(tx, data, caller, {
    action: ADMIN_ACTIVITY.contentReported,
    targetType: "message",
    targetId: report.targetId,
    reason: report.reason,
  });
}

/** Records the caller's report of a channel post; members of the community only, once each. */
async function reportChannelPost(
  data: ActionData,
  caller: ActionCaller,
  communityId: string,
  channelId: string,
  messageId: string,
  reason: string,
): Promise<{ alreadyReported: boolean }> {
  // The uid is part of the report's id, so each member has a separate report of the same post.
  const { uid } = caller;
  const reportPath = channelReportPath(communityId, channelId, messageId, uid);
  const postPath = `communities/${communityId}/channels/${channelId}/messages/${messageId}`;
  return data.runTransaction(async (tx) => {
    // All reads come before the first write, as Firestore transactions require. Reading the
    // existing report in the transaction that may create it keeps two simultaneous requests from
    // both recording one.
    const [community, membership, message, existing, reporter] = await Promise.all([
      tx.get(`communities/${communityId}`),
      tx.get(`users/${uid}/communities/${communityId}`),
      tx.get(postPath),
      tx.get(reportPath),
      tx.get(userPath(uid)),
    ]);
    // The membership document counts only if it names the caller in its own `uid` field; otherwise
    // the role is undefined and the next check refuses.
    const role = membership?.uid === uid ? membership.role : undefined;
    // Comes before the other checks, so an outsider gets the same refusal whether or not the post
    // exists.
    if (!community || (role !== "owner" && role !== "member"))
      throw new ActionError("permission-denied", NOT_A_COMMUNITY_MEMBER);
    // Checked before the post itself, so a repeat still answers true after the post has been
    // deleted.
    if (existing) return { alreadyReported: true };
    if (!message || message.deletedForEveryone === true) throw new ActionError("not-found", MESSAGE_GONE);
    if (message.senderId === uid) throw new ActionError("invalid-argument", OWN_MESSAGE);
    fileReport(tx, data, caller, {
      reportPath,
      place: { chatId: "", communityId, channelId },
      messageId,
      reason,
      message,
      reporter,
      targetId: `${communityId}/${channelId}/${messageId}`,
    });
    return { alreadyReported: false };
  });
}

/**
 * The three place fields are optional because one action serves two shapes of request: a `chatId`
 * alone, or a `communityId` with a `channelId`. The field rules cannot express that choice, so
 * `run` enforces it.
 */
export const submitContentReport = defineAction({
  name: "submitContentReport",
  input: {
    chatId: {
      kind: "text",
      maxLength: 256,
      pattern: DOCUMENT_ID_PATTERN,
      optional: true,
      message: "The conversation or message identifier is invalid.",
    },
    communityId: {
      kind: "text",
      maxLength: 128,
      pattern: COMMUNITY_ID_PATTERN,
      optional: true,
      message: "The community, channel or message identifier is invalid.",
    },
    channelId: {
      kind: "text",
      maxLength: 128,
      pattern: COMMUNITY_ID_PATTERN,
      optional: true,
      message: "The community, channel or message identifier is invalid.",
    },
    messageId: {
      kind: "text",
      maxLength: 256,
      pattern: DOCUMENT_ID_PATTERN,
      message: "The conversation or message identifier is invalid.",
    },
    reason: {
      kind: "text",
      maxLength: 32,
      pattern: REASON_PATTERN,
      message: "Choose a valid report reason.",
    },
  },
  requiresActiveSession: true,
  async run({ data, caller, input }) {
    const { uid } = caller;
    const { chatId, communityId, channelId } = input;
    // Either field alone is enough to enter this branch, so a half-filled pair is refused here. A
    // `communityId` sent with a `chatId` and no `channelId` fails instead of being treated as a
    // conversation report.
    if (communityId !== undefined || channelId !== undefined) {
      // A channel post: both of its places, and no conversation.
      if (communityId === undefined || channelId === undefined || chatId !== undefined)
        throw new ActionError("invalid-argument", "The community, channel or message identifier is invalid.");
      return reportChannelPost(data, caller, communityId, channelId, input.messageId, input.reason);
    }
    // Reached when no place was given at all; it also narrows `chatId` to a string for the paths
    // below.
    if (chatId === undefined)
      throw new ActionError("invalid-argument", "The conversation or message identifier is invalid.");
    const reportPath = contentReportPath(chatId, input.messageId, uid);
    // Follows the same order as `reportChannelPost`: read everything, check membership, answer a
    // repeat, then check the message and its sender.
    return data.runTransaction(async (tx) => {
      const [chat, message, existing, reporter] = await Promise.all([
        tx.get(`chats/${chatId}`),
        tx.get(`chats/${chatId}/messages/${input.messageId}`),
        tx.get(reportPath),
        tx.get(userPath(uid)),
      ]);
      const members = chat?.members;
      // A missing conversation and one without a proper member list get the same refusal as a
      // non-member, so the answer does not reveal which conversations exist.
      if (!chat || !Array.isArray(members) || !members.includes(uid)) {
        throw new ActionError("permission-denied", NOT_A_MEMBER);
      }
      if (existing) return { alreadyReported: true };
      if (!message || message.deletedForEveryone === true) throw new ActionError("not-found", MESSAGE_GONE);
      // Tested after the deletion check, so a sender reporting their own deleted message gets
      // "not-found".
      if (message.senderId === uid) throw new ActionError("invalid-argument", OWN_MESSAGE);
      fileReport(tx, data, caller, {
        reportPath,
        place: { chatId },
        messageId: input.messageId,
        reason: input.reason,
        message,
        reporter,
        targetId: `${chatId}/${input.messageId}`,
      });
      return { alreadyReported: false };
    });
  },
});
