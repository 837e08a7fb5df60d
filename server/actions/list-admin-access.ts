/** `listAdminAccess`: the delegated administrators, for the owner, by e-mail address. */
import { requireOwner } from "./admin-guard";
import { textOf } from "./admin-values";
import { defineAction } from "./server-action";

export const ADMIN_ACCESS_COLLECTION = "adminAccess";

export const listAdminAccess = defineAction({
  name: "listAdminAccess",
  input: {},
  requiresActiveSession: true,
  async run(context) {
    // Refuses anyone but the owner before any grant is read.
    requireOwner(context);
    const stored = await context.data.listDocs(ADMIN_ACCESS_COLLECTION);
    // Each grant's document identifier is the administrator's uid, which also settles the order
    // when two addresses compare equal.
    const admins = stored
      .map(({ id, data: grant }) => ({ uid: id, email: textOf(grant.email) }))
      .sort((a, b) => a.email.localeCompare(b.email) || a.uid.localeCompare(b.uid));
    return { admins };
  },
});
