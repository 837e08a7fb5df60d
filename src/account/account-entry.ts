/** Creating an account, signing in and asking for password-reset e-mail from the sign-in screen and the profile hub. */
import { errorCode, messageForError } from "../core/errors";
import { normalizeMobileNumber, validateDisplayNameAndHandle } from "../shared/member-rules";
import type { AccountContext } from "./account-ports";
import { clearSignupDraft, type SignupDraft, writeSignupDraft } from "./signup-draft";

const NOT_CONFIGURED = "Firebase is not configured.";
/** Note after a password-reset request the service accepted. */
export const RESET_SENT_NOTE =
  "If an account matches this email, password reset instructions have been sent. Follow the link in your inbox to verify email access and choose a new password.";
/** Note when the service says no account has the address; worded like success on purpose. */
export const RESET_UNKNOWN_NOTE =
  "If an account matches this email, password reset instructions have been sent. Check your inbox.";

export interface SignUpFields {
  displayName: string;
  handle: string;
  mobile: string;
  email: string;
  password: string;
}

/** Validates the details, stores the sign-up draft, creates the account and sends its verification e-mail. */
export async function signUp({ store, ports }: AccountContext, fields: SignUpFields): Promise<void> {
  const auth = ports.auth;
  if (!auth) throw new Error(NOT_CONFIGURED);
  try {
    const { displayName, handle } = validateDisplayNameAndHandle(fields.displayName, fields.handle);
    const draft: SignupDraft = {
      email: fields.email.trim().toLowerCase(),
      displayName,
      handle,
      mobile: normalizeMobileNumber(fields.mobile),
    };
    writeSignupDraft(draft);
    const account = await auth.createUserWithEmailAndPassword(fields.email.trim(), fields.password);
    try {
      await auth.sendEmailVerification(account);
      store.set({ verificationError: "" });
    } catch (failure) {
      store.set({ verificationError: messageForError(failure) });
    }
  } catch (failure) {
    if (!auth.currentUser) clearSignupDraft();
    throw failure;
  }
}

/** Signs in; an unverified account goes on to the verification screen without an error. */
export async function signIn(
  { store, ports }: AccountContext,
  email: string,
  password: string,
): Promise<void> {
  const auth = ports.auth;
  if (!auth) throw new Error(NOT_CONFIGURED);
  const account = await auth.signInWithEmailAndPassword(email.trim(), password);
  if (!account.emailVerified) store.set({ verificationError: "" });
}

/** Asks for a password-reset e-mail and returns the note to show; an unknown address gets the same reassurance. */
export async function requestPasswordReset({ ports }: AccountContext, email: string): Promise<string> {
  if (!ports.auth) throw new Error(NOT_CONFIGURED);
  try {
    await ports.auth.sendPasswordResetEmail(email.trim());
    return RESET_SENT_NOTE;
  } catch (failure) {
    if (errorCode(failure) === "auth/user-not-found") return RESET_UNKNOWN_NOTE;
    throw failure;
  }
}

/** The profile hub's reset: sends the e-mail to the signed-in account's address and reports through the notice. */
export async function sendProfilePasswordReset(
  { ports }: AccountContext,
  showNotice: (text: string) => void,
): Promise<void> {
  const email = ports.auth?.currentUser?.email;
  if (!ports.auth || !email) {
    showNotice("A verified email address is required to reset your password.");
    return;
  }
  try {
    await ports.auth.sendPasswordResetEmail(email);
    showNotice("Password reset instructions were sent to your email.");
  } catch (failure) {
    showNotice(messageForError(failure));
  }
}
