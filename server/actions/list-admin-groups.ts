/** `listAdminGroups`: a page of group conversations, by name, with their size and blacklist state. */
import type { AdminGroupEntry } from "../../src/shared/admin-entries";
import { requireAdministrator } from "./admin-guard";
import { readDocsPage } from "./admin-paging";
import { CURSOR_FIELD, textOf } from "./admin-values";
import { defineAction } from "./server-action";

export const listAdminGroups = defineAction({
  name: "listAdminGroups",
  input: { cursor: CURSOR_FIELD },
  requiresActiveSession: true,
  async run(context) {
    await requireAdministrator(context);
    const { data, input } = context;
    // By the stored name (then id), one page read at a time.
    const page = await readDocsPage(
      data,
      "chats",
      { where: { field: "type", value: "group" }, orderBy: { field: "groupName", kind: "text" } },
      input.cursor,
    );
    const groups: AdminGroupEntry[] = page.docs.map(({ id, data: group }) => ({
      id,
      name: textOf(group.groupName),
      memberCount: Array.isArray(group.members) ? group.members.length : 0,
      blacklisted: group.blacklisted === true,
      blacklistReason: group.blacklisted === true ? textOf(group.blacklistReason) : "",
      whitelisted: group.whitelisted === true,
    }));
    return { groups, nextCursor: page.next };
  },
});
