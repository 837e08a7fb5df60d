/**
 * `listAdminUsers`: a page of accounts in uid order for the administration panel, each with its
 * profile, contact number, premium mark, call permission, ban, administrator flag and presence.
 */
import type { AdminAccountEntry } from "../../src/shared/admin-entries";
import type { ActionAccount, ActionData } from "./action-data";
import { requireAdministrator } from "./admin-guard";
import { ADMIN_PAGE_SIZE } from "./admin-paging";
import { adminAccessPath, callPermissionPath, isOwnerAccount } from "./admin-records";
import { CURSOR_FIELD, storedTimeMillis, textOf } from "./admin-values";
import { bannedPath } from "./device-session-records";
import { contactPath, userPath } from "./profile-records";
import { defineAction } from "./server-action";
import { isSupportAccount } from "./support-account";

/** A presence document older than this reads as offline. */
export const ONLINE_FRESHNESS_MS = 90_000;

/** The listing row of one account. */
export async function adminAccountEntry(
  data: ActionData,
  account: ActionAccount,
): Promise<AdminAccountEntry> {
  const { uid } = account;
  // The six reads run together and outside a transaction, so a row may mix states from slightly
  // different moments. A document that is missing gives null and falls back to a default below,
  // but one failed read rejects the whole row.
  const [user, contact, permission, ban, grant, presence] = await Promise.all([
    data.getDoc(userPath(uid)),
    data.getDoc(contactPath(uid)),
    data.getDoc(callPermissionPath(uid)),
    data.getDoc(bannedPath(uid)),
    data.getDoc(adminAccessPath(uid)),
    data.getDoc(`presence/${uid}`),
  ]);
  // Ownership alone turns on `callPermitted`, `administrator` and `whitelisted`, whatever the
  // permission and grant documents hold.
  const owner = isOwnerAccount(data, account);
  const lastActive = storedTimeMillis(presence?.lastActiveAt);
  // A ban or an administrator grant counts by the mere existence of its document, while premium,
  // verified and permitted need a stored `true`. For `online` the flag is not enough: a last
  // activity 89,999 ms ago still counts, one 90,000 ms ago does not.
  return {
    uid,
    displayName: textOf(user?.displayName),
    email: account.email ?? "",
    handle: textOf(user?.handle),
    mobileNumber: textOf(contact?.mobileNumber),
    mobileVerified: contact?.verified === true,
    premium: user?.premium === true,
    callPermitted: owner || permission?.permitted === true,
    banned: ban !== null,
    disabled: account.disabled,
    administrator: owner || grant !== null,
    whitelisted: owner || isSupportAccount(data, account),
    online: presence?.online === true && lastActive !== null && data.now() - lastActive < ONLINE_FRESHNESS_MS,
    banReason: textOf(ban?.reason),
  };
}

export const listAdminUsers = defineAction({
  name: "listAdminUsers",
  input: { pageToken: CURSOR_FIELD },
  requiresActiveSession: true,
  async run(context) {
    await requireAdministrator(context);
    const { data, input } = context;
    // A missing token becomes the empty string, which asks for the first page.
    const page = await data.listAccounts(input.pageToken ?? "", ADMIN_PAGE_SIZE);
    // `Promise.all` keeps the order of the accounts, and a single row that fails makes the whole
    // page fail.
    const users = await Promise.all(page.accounts.map((account) => adminAccountEntry(data, account)));
    return { users, nextPageToken: page.next };
  },
});
