/** `listAdminReports`: a page of open content reports, newest first. */
import type { AdminReportEntry } from "../../src/shared/admin-entries";
import { requireAdministrator } from "./admin-guard";
import { readDocsPage } from "./admin-paging";
import { CURSOR_FIELD, storedTimeMillis, textOf } from "./admin-values";
import { defineAction } from "./server-action";
import { CONTENT_REPORTS_COLLECTION, REPORT_STATUS_OPEN } from "./submit-content-report-records";

/** A member as a report names them: the display name with the handle, else whichever is known. */
function memberLabel(name: string, handle: string, uid: string): string {
  if (name && handle) return `${name} (@${handle})`;
  return name || (handle ? `@${handle}` : uid);
}

export const listAdminReports = defineAction({
  name: "listAdminReports",
  input: { cursor: CURSOR_FIELD },
  requiresActiveSession: true,
  async run(context) {
    await requireAdministrator(context);
    const { data, input } = context;
    // Only reports whose status is still open are selected, so a report drops out of this listing
    // once its status changes.
    const page = await readDocsPage(
      data,
      CONTENT_REPORTS_COLLECTION,
      {
        where: { field: "status", value: REPORT_STATUS_OPEN },
        orderBy: { field: "createdAt", kind: "time", descending: true },
      },
      input.cursor,
    );
    const reports = page.docs.map(({ id, data: report }) => {
      // The sender is labelled with an empty handle, so that label is the stored name or else the
      // uid, while the reporter's can also carry a handle. All names come from the report document
      // itself; no profile is read here.
      const entry: AdminReportEntry = {
        id,
        sender: memberLabel(textOf(report.senderName), "", textOf(report.senderId)),
        reporter: memberLabel(
          textOf(report.reporterName),
          textOf(report.reporterHandle),
          textOf(report.reporterId),
        ),
        reason: textOf(report.reason),
        text: textOf(report.text),
        chatId: textOf(report.chatId),
        communityId: textOf(report.communityId),
        channelId: textOf(report.channelId),
        messageId: textOf(report.messageId),
        hasAttachment: report.hasAttachment === true,
      };
      const createdAt = storedTimeMillis(report.createdAt);
      // The key is set only for a readable time, so a report without one stays in the page.
      if (createdAt !== null) entry.createdAt = createdAt;
      return entry;
    });
    return { reports, nextCursor: page.next };
  },
});
