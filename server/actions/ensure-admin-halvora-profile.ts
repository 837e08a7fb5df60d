/**
 * `ensureAdminHalvoraProfile`: makes sure the support profile "admin-halvora" exists, so that
 * every member can message Halvora support. When the handle is free and the verified account at
 * the support address exists without a profile, that account gets the support profile. Until that
 * account exists the action answers `not-found`, which the client takes quietly.
 */
import { ActionError } from "./action-error";
import { handlePath, SUPPORT_DISPLAY_NAME, SUPPORT_HANDLE, userPath } from "./profile-records";
import { defineAction } from "./server-action";
import { isSupportAccount, supportEmail } from "./support-account";

const SUPPORT_UNAVAILABLE_MESSAGE = "Halvora support is not available on this server yet.";

export const ensureAdminHalvoraProfile = defineAction({
  name: "ensureAdminHalvoraProfile",
  input: {},
  requiresActiveSession: true,
  async run({ data }) {
    const existing = await data.getDoc(handlePath(SUPPORT_HANDLE));
    if (existing && typeof existing.uid === "string") return { uid: existing.uid, handle: SUPPORT_HANDLE };

    const unavailable = new ActionError("not-found", SUPPORT_UNAVAILABLE_MESSAGE);
    const email = supportEmail(data);
    if (!email) throw unavailable;
    const account = await data.findAccountByEmail(email);
    if (!account || account.disabled || !isSupportAccount(data, account)) throw unavailable;

    const uid = await data.runTransaction(async (tx) => {
      const holder = await tx.get(handlePath(SUPPORT_HANDLE));
      if (holder && typeof holder.uid === "string") return holder.uid;
      if (await tx.get(userPath(account.uid))) {
        data.log("The support account already has a profile with another handle:", account.uid);
        throw unavailable;
      }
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
