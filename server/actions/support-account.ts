/**
 * The "admin-halvora" support account that every member can message for help. It is the verified
 * account at the support address: the HALVORA_SUPPORT_EMAIL setting, or else the owner's address
 * (HALVORA_OWNER_EMAIL), so by default the owner is Admin Halvora. The account is an ordinary one,
 * made by signing up with that address; its profile always carries the support handle and name.
 */
import type { ActionAccount, ActionData } from "./action-data";
import { normalizeEmail, ownerEmail } from "./admin-records";

export const SUPPORT_EMAIL_SETTING = "HALVORA_SUPPORT_EMAIL";

/** The support account's address, normalised: the setting, else the owner's; null when neither is set. */
export function supportEmail(data: ActionData): string | null {
  const configured = normalizeEmail(data.setting(SUPPORT_EMAIL_SETTING) ?? "");
  if (configured !== "") return configured;
  return ownerEmail(data);
}

/** Whether this account, with its address verified, is the support account. */
export function isSupportAccount(data: ActionData, account: ActionAccount): boolean {
  const support = supportEmail(data);
  return (
    support !== null &&
    account.emailVerified &&
    account.email !== null &&
    normalizeEmail(account.email) === support
  );
}
