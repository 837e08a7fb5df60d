/**
 * `submitContentReport`: records a member's report of another member's message for the moderators.
 * One report per member and message; a repeat answers `alreadyReported` true and changes nothing.
 */
import { ActionError } from "./action-error";
import { ADMIN_ACTIVITY, logActivityWith } from "./admin-activity";
import { userPath } from "./profile-records";
import { defineAction } from "./server-action";
import {
  type ContentReportRecord,
  contentReportPath,
  REPORT_REASON_INAPPROPRIATE,
  REPORT_STATUS_OPEN,
  REPORT_TEXT_MAX_LENGTH,
} from "./submit-content-report-records";

/**
 * Both ids are placed into document paths, so a slash must not pass: `a/b` would address a
 * different depth in the store.
 */
const DOCUMENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,256}$/;
/**
 * Anchored at both ends, so only the exact word passes, not a longer text that contains it.
 */
const REASON_PATTERN = new RegExp(`^${REPORT_REASON_INAPPROPRIATE}$`);

const MESSAGE_GONE = "That message is no longer available to report.";
const NOT_A_MEMBER = "You are not a member of this conversation.";
const OWN_MESSAGE = "You cannot report your own message.";

/**
 * Stored fields are untyped; a missing or non-text value becomes empty text, which keeps the
 * record's text fields strings.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Null and arrays also have the type "object", so both are ruled out explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const submitContentReport = defineAction({
  name: "submitContentReport",
  input: {
    chatId: {
      kind: "text",
      maxLength: 256,
      pattern: DOCUMENT_ID_PATTERN,
      message: "The conversation or message identifier is invalid.",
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
    // The reporter's part of the path comes from the verified caller, not from the input, so
    // nobody can file a report in another member's name.
    const reportPath = contentReportPath(input.chatId, input.messageId, uid);
    return data.runTransaction(async (tx) => {
      // All four documents are read before the write, as Firestore transactions require; reading
      // the existing report here also keeps two simultaneous requests from both creating one.
      const [chat, message, existing, reporter] = await Promise.all([
        tx.get(`chats/${input.chatId}`),
        tx.get(`chats/${input.chatId}/messages/${input.messageId}`),
        tx.get(reportPath),
        tx.get(userPath(uid)),
      ]);
      const members = chat?.members;
      // A conversation that does not exist gets the same answer as one the caller is not in, so
      // the reply does not reveal which it was.
      if (!chat || !Array.isArray(members) || !members.includes(uid)) {
        throw new ActionError("permission-denied", NOT_A_MEMBER);
      }
      // Checked before the message itself, so a repeat still answers `alreadyReported` after the
      // message has been deleted.
      if (existing) return { alreadyReported: true };
      if (!message || message.deletedForEveryone === true) throw new ActionError("not-found", MESSAGE_GONE);
      // The sender is compared only once the message is known to exist and not to be deleted for
      // everyone.
      if (message.senderId === uid) throw new ActionError("invalid-argument", OWN_MESSAGE);
      const attachment = isRecord(message.attachment) ? message.attachment : null;
      // The names and text are copies taken now, so the report keeps them if the originals change
      // later. The text is cut to the limit: of 6000 characters, the first 5000 are stored.
      const record: ContentReportRecord = {
        chatId: input.chatId,
        messageId: input.messageId,
        reason: input.reason,
        status: REPORT_STATUS_OPEN,
        reporterId: uid,
        reporterName: textOf(reporter?.displayName),
        reporterHandle: textOf(reporter?.handle),
        senderId: textOf(message.senderId),
        senderName: textOf(message.senderName),
        text: textOf(message.text).slice(0, REPORT_TEXT_MAX_LENGTH),
        hasAttachment: attachment !== null,
        attachmentPath: textOf(attachment?.path),
        createdAt: data.serverTimestamp(),
      };
      tx.set(reportPath, { ...record });
      // The entry goes through the same transaction as the report, and a repeat returns earlier,
      // so one report yields one entry.
      logActivityWith(tx, data, caller, {
        action: ADMIN_ACTIVITY.contentReported,
        targetType: "message",
        targetId: `${input.chatId}/${input.messageId}`,
        reason: input.reason,
      });
      return { alreadyReported: false };
    });
  },
});
