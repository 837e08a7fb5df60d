/**
 * Content reports: one server-only document per member and reported message, read by the
 * administration panel. The document id is a digest of the conversation, message and reporter, so a
 * second report of the same message by the same member finds the first.
 */
import { createHash } from "node:crypto";

/** The server-only collection the reports are kept in. */
export const CONTENT_REPORTS_COLLECTION = "contentReports";
/** The only reason a member can give today. */
export const REPORT_REASON_INAPPROPRIATE = "inappropriate";
/** A report waits in this state until an administrator settles it. */
export const REPORT_STATUS_OPEN = "open";
/** Longest message text copied into a report. */
export const REPORT_TEXT_MAX_LENGTH = 5000;

/** A stored content report. */
export interface ContentReportRecord {
  /** The conversation of the reported message; empty for a channel post. */
  chatId: string;
  /** The community and channel of a reported channel post; absent for a conversation message. */
  communityId?: string;
  channelId?: string;
  messageId: string;
  reason: string;
  status: string;
  reporterId: string;
  reporterName: string;
  reporterHandle: string;
  senderId: string;
  senderName: string;
  /** The message text when it was reported. */
  text: string;
  hasAttachment: boolean;
  attachmentPath: string;
  createdAt: unknown;
}

/** The id of the report of `messageId` in `chatId` by `reporterId`; equal inputs give equal ids. */
export function contentReportId(chatId: string, messageId: string, reporterId: string): string {
  return createHash("sha256")
    .update(JSON.stringify([chatId, messageId, reporterId]))
    .digest("hex")
    .slice(0, 40);
}

/** The path of that report's document. */
export function contentReportPath(chatId: string, messageId: string, reporterId: string): string {
  return `${CONTENT_REPORTS_COLLECTION}/${contentReportId(chatId, messageId, reporterId)}`;
}

/** The id of the report of the post `messageId` of channel `channelId` in `communityId` by `reporterId`. */
export function channelReportId(
  communityId: string,
  channelId: string,
  messageId: string,
  reporterId: string,
): string {
  return createHash("sha256")
    .update(JSON.stringify(["channel", communityId, channelId, messageId, reporterId]))
    .digest("hex")
    .slice(0, 40);
}

/** The path of that report's document. */
export function channelReportPath(
  communityId: string,
  channelId: string,
  messageId: string,
  reporterId: string,
): string {
  return `${CONTENT_REPORTS_COLLECTION}/${channelReportId(communityId, channelId, messageId, reporterId)}`;
}
