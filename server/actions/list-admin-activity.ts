/** `listAdminActivity`: a page of the moderation activity log, newest first. */
import type { AdminActivityEvent } from "../../src/shared/admin-entries";
import { ADMIN_ACTIVITY_COLLECTION } from "./admin-activity";
import { requireAdministrator } from "./admin-guard";
import { readDocsPage } from "./admin-paging";
import { CURSOR_FIELD, storedTimeMillis, textOf } from "./admin-values";
import { defineAction } from "./server-action";

export const listAdminActivity = defineAction({
  name: "listAdminActivity",
  input: { cursor: CURSOR_FIELD },
  requiresActiveSession: true,
  async run(context) {
    // This comes before any read of the log. Its result is not used, so a refusal reaches the
    // caller only by being thrown.
    await requireAdministrator(context);
    const { data, input } = context;
    // `input.cursor` says where the page starts, and `page.next` goes back to the client as the
    // cursor for the following call.
    const page = await readDocsPage(
      data,
      ADMIN_ACTIVITY_COLLECTION,
      { orderBy: { field: "createdAt", kind: "time", descending: true } },
      input.cursor,
    );
    const events = page.docs.map(({ id, data: event }) => {
      const entry: AdminActivityEvent = {
        id,
        action: textOf(event.action),
        actorEmail: textOf(event.actorEmail),
        targetType: textOf(event.targetType),
        targetId: textOf(event.targetId),
        reason: textOf(event.reason),
      };
      // An event without a readable time is still listed; its `createdAt` key is left out instead
      // of being sent as null.
      const createdAt = storedTimeMillis(event.createdAt);
      if (createdAt !== null) entry.createdAt = createdAt;
      return entry;
    });
    return { events, nextCursor: page.next };
  },
});
