/**
 * `ensureAdminHalvoraProfile`: makes sure the support account exists with the profile
 * "admin-halvora", so that every member can message Halvora support.
 *
 * The support account is an ordinary verified account without a password. Its address is the
 * HALVORA_SUPPORT_EMAIL setting, or else the owner's address with "+admin-halvora" added to its
 * local part (mail to it reaches the owner's mailbox at most providers). The owner signs in to it
 * by asking for a password reset for that address on the sign-in screen.
 *
 * An existing account at that address is used only when its address is verified, so nobody can
 * claim the support profile by registering the address first.
 */
import type { ActionAccount, ActionData } from "./action-data";
import { ActionError } from "./action-error";
import { normalizeEmail, ownerEmail } from "./admin-records";
import { handlePath, SUPPORT_DISPLAY_NAME, SUPPORT_HANDLE, userPath } from "./profile-records";
import { defineAction } from "./server-action";

export const SUPPORT_EMAIL_SETTING = "HALVORA_SUPPORT_EMAIL";
/** Added to the owner's local part when no support address is set. */
const SUPPORT_ADDRESS_TAG = "+admin-halvora";

const SUPPORT_UNAVAILABLE_MESSAGE = "Halvora support is not available on this server.";

/** The support account's address: the setting, else derived from the owner's; null when neither is set. */
export function supportEmail(data: ActionData): string | null {
  const configured = normalizeEmail(data.setting(SUPPORT_EMAIL_SETTING) ?? "");
  if (configured !== "") return configured;
  const owner = ownerEmail(data);
  if (!owner) return null;
  const at = owner.lastIndexOf("@");
  if (at <= 0) return null;
  return `${owner.slice(0, at)}${SUPPORT_ADDRESS_TAG}${owner.slice(at)}`;
}

function unavailable(reason: string): ActionError {
  console.warn(`Halvora support account unavailable: ${reason}`);
  return new ActionError("not-found", SUPPORT_UNAVAILABLE_MESSAGE);
}

async function supportAccount(data: ActionData, email: string): Promise<ActionAccount> {
  const found = await data.findAccountByEmail(email);
  if (found) return found;
  try {
    return await data.createVerifiedAccount(email);
  } catch (failure) {
    // Another request may have created it a moment ago.
    const raced = await data.findAccountByEmail(email);
    if (raced) return raced;
    throw failure;
  }
}

export const ensureAdminHalvoraProfile = defineAction({
  name: "ensureAdminHalvoraProfile",
  input: {},
  requiresActiveSession: true,
  async run({ data }) {
    const existing = await data.getDoc(handlePath(SUPPORT_HANDLE));
    if (existing && typeof existing.uid === "string") return { uid: existing.uid, handle: SUPPORT_HANDLE };

    const email = supportEmail(data);
    if (!email) throw unavailable("neither HALVORA_SUPPORT_EMAIL nor HALVORA_OWNER_EMAIL is set");
    const account = await supportAccount(data, email);
    if (!account.emailVerified || account.disabled) {
      throw unavailable("the account at the support address is unverified or disabled");
    }

    const uid = await data.runTransaction(async (tx) => {
      const holder = await tx.get(handlePath(SUPPORT_HANDLE));
      if (holder && typeof holder.uid === "string") return holder.uid;
      const user = await tx.get(userPath(account.uid));
      if (user) throw unavailable("the account at the support address already has another profile");
      tx.set(userPath(account.uid), {
        handle: SUPPORT_HANDLE,
        displayName: SUPPORT_DISPLAY_NAME,
        premium: false,
        createdAt: data.serverTimestamp(),
      });
      tx.set(handlePath(SUPPORT_HANDLE), { uid: account.uid });
      return account.uid;
    });
    return { uid, handle: SUPPORT_HANDLE };
  },
});
