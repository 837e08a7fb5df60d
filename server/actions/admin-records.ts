/**
 * Who administers Halvora. The owner is the verified account whose e-mail address is the
 * HALVORA_OWNER_EMAIL setting; delegated administrators and per-account permission to call the
 * support account live in server-only documents that only actions read and write:
 * - `adminAccess/{uid}`: exists while the account is an administrator (`uid`, `email`, `grantedAt`);
 * - `adminCallPermissions/{uid}`: `permitted` true while the account may call the support account.
 */
import type { ActionAccount, ActionData, VerifiedIdToken } from "./action-data";

export const OWNER_EMAIL_SETTING = "HALVORA_OWNER_EMAIL";

export const adminAccessPath = (uid: string) => `adminAccess/${uid}`;
export const callPermissionPath = (uid: string) => `adminCallPermissions/${uid}`;

/** An e-mail address in the form addresses are compared in. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The owner's e-mail address from the settings, normalised, or null when it is not set. */
export function ownerEmail(data: ActionData): string | null {
  const configured = normalizeEmail(data.setting(OWNER_EMAIL_SETTING) ?? "");
  return configured === "" ? null : configured;
}

/** Whether this verified caller is the owner. */
export function isOwner(data: ActionData, token: VerifiedIdToken, account: ActionAccount): boolean {
  const owner = ownerEmail(data);
  if (!owner || !token.emailVerified || !account.emailVerified || account.email === null) return false;
  return normalizeEmail(account.email) === owner;
}

/** Whether this account, with its address verified, is the owner's. */
export function isOwnerAccount(data: ActionData, account: ActionAccount): boolean {
  const owner = ownerEmail(data);
  return (
    owner !== null &&
    account.emailVerified &&
    account.email !== null &&
    normalizeEmail(account.email) === owner
  );
}
