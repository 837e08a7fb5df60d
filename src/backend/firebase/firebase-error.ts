/**
 * Firebase SDK failures as the codes the client's message mapper knows. Most SDK codes already
 * are those codes; this evens out the few places where the emulators (and older projects) answer
 * differently from production.
 */

/** A failure of the Firebase adapter: an error with a Firebase code and a clear message. */
export class FirebaseAdapterError extends Error {
  readonly code: string;
  constructor(code: string, message: string, cause?: unknown) {
    super(message);
    this.name = "FirebaseAdapterError";
    this.code = code;
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
}

const CONTENTION_MESSAGE =
  "The data changed while this was being saved, and retrying did not help. Please try again.";
const INVALID_CREDENTIAL_MESSAGE = "That email and password combination was not recognized.";
/** The refusal texts the embedded backend gives for the same ends of a sign-in. */
export const ACCOUNT_DISABLED_MESSAGE = "This account has been disabled by an administrator.";
export const SIGN_IN_REVOKED_MESSAGE = "This sign-in was revoked. Sign in again.";
const ACCOUNT_GONE_MESSAGE = "This account no longer exists.";

/**
 * What Authentication answers when the account may no longer act: disabled (a ban among the
 * reasons), its sign-ins revoked (a password changed or reset elsewhere), or removed.
 */
const ENDED_SIGN_IN_MESSAGES: Readonly<Record<string, string>> = {
  "auth/user-disabled": ACCOUNT_DISABLED_MESSAGE,
  "auth/user-token-expired": SIGN_IN_REVOKED_MESSAGE,
  "auth/user-not-found": ACCOUNT_GONE_MESSAGE,
};

/**
 * Sign-in refusals that say which of e-mail and password was wrong. Production projects with email
 * enumeration protection answer all of them as `auth/invalid-credential`, so the adapter does too.
 */
const CREDENTIAL_CODES: ReadonlySet<string> = new Set([
  "auth/wrong-password",
  "auth/invalid-login-credentials",
]);

/** The SDK's code of `failure`, or empty text. */
export function sdkCode(failure: unknown): string {
  if (typeof failure !== "object" || failure === null) return "";
  const code = (failure as { code?: unknown }).code;
  return typeof code === "string" ? code : "";
}

/** The refusal with a clear message when `failure` says the account's sign-in has ended, else null. */
export function endedSignInFailure(failure: unknown): FirebaseAdapterError | null {
  const code = sdkCode(failure);
  const message = Object.hasOwn(ENDED_SIGN_IN_MESSAGES, code) ? ENDED_SIGN_IN_MESSAGES[code] : undefined;
  return message === undefined ? null : new FirebaseAdapterError(code, message, failure);
}

/** A sign-in failure with the code production answers for wrong credentials, and a disabled account's text. */
export function authFailure(failure: unknown): unknown {
  const code = sdkCode(failure);
  if (CREDENTIAL_CODES.has(code)) {
    return new FirebaseAdapterError("auth/invalid-credential", INVALID_CREDENTIAL_MESSAGE, failure);
  }
  if (code === "auth/user-disabled") return endedSignInFailure(failure);
  return failure;
}

/**
 * A transaction commit failure as the client expects it: a commit whose retries ran out answers
 * `aborted`. The Firestore emulator answers such a commit with `failed-precondition` (its base
 * version no longer matches), which outside a transaction means something else entirely.
 */
export function transactionFailure(failure: unknown): unknown {
  const code = sdkCode(failure);
  if (code === "failed-precondition" || code === "aborted") {
    return new FirebaseAdapterError("aborted", CONTENTION_MESSAGE, failure);
  }
  return failure;
}
