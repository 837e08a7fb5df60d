/** Finishing the e-mail verification gate: claim the device session and make the profile. */

import { withAccountRetry } from "../core/account-timeout";
import { isRetryableStartupError, messageForError } from "../core/errors";
import { services } from "../core/services";
import type { AuthUser } from "../platform/auth";
import { type AccountContext, isStillSignedIn } from "./account-ports";
import { rememberSession } from "./remembered-session";
import { loadSignedInProfile } from "./signed-in-profile";
import type { SignupDraft } from "./signup-draft";

const NOT_VERIFIED = "Verify your email address before continuing.";

/** Opens the account once its e-mail is verified; throws only when the account is not verified, other failures become the session notice. */
export async function finishVerification(
  context: AccountContext,
  account: AuthUser,
  draft: SignupDraft | null,
): Promise<void> {
  const { store, ports } = context;
  if (!account.emailVerified) throw new Error(NOT_VERIFIED);
  const current = () => isStillSignedIn(ports, account);
  const signedInAccount = () => ports.auth?.currentUser ?? null;
  store.set({ verified: true, verificationError: "", loading: true });
  try {
    const claimed = await withAccountRetry(
      account,
      () => ports.establishDeviceSession(account),
      signedInAccount,
    );
    if (!current()) return;
    const established = { uid: account.uid, authTime: claimed.authTime, sessionId: claimed.sessionId };
    store.set({ deviceSession: established, sessionNotice: "" });
    // The first reload without a network then opens the shell, as it does after any online start.
    rememberSession(established);
    await withAccountRetry(account, () => loadSignedInProfile(context, account, draft), signedInAccount);
  } catch (failure) {
    if (!current()) return;
    store.set({ sessionNotice: messageForError(failure) });
    if (!isRetryableStartupError(failure)) {
      try {
        await ports.auth?.signOut();
      } catch (signOutFailure) {
        services().log.warn(
          "Could not sign out after the verification could not be finished:",
          signOutFailure,
        );
      }
    }
  } finally {
    if (current()) store.set({ loading: false });
  }
}
