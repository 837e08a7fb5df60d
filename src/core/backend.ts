/**
 * The one way domain code reaches the backend: its clients, its document database and the
 * signed-in member, each failing with a clear error where the code needs it present.
 */
import type { AuthUser } from "../platform/auth";
import type { DatabasePort } from "../platform/database";
import type { BackendServices } from "../platform/services";
import { HalvoraApiError } from "./errors";
import { services } from "./services";

export const NOT_CONNECTED_MESSAGE = "Halvora is not connected to its backend.";
const SIGN_IN_TO_CONTINUE = "Sign in to continue.";
const VERIFY_EMAIL_FIRST = "Verify your email address before using Halvora.";
const TOKEN_NOT_VERIFIED =
  "Your email verification has not reached your sign-in token. Sign out and sign in again.";

/** The backend's clients, or null when this build has no backend configured. */
export function backend(): BackendServices | null {
  return services().backend;
}

/** The backend's document database; fails with `failed-precondition` when there is no backend. */
export function database(): DatabasePort {
  const connected = backend();
  if (!connected) throw new HalvoraApiError("failed-precondition", NOT_CONNECTED_MESSAGE);
  return connected.db;
}

/** The signed-in user, or null when nobody is signed in or there is no backend. */
export function signedInUser(): AuthUser | null {
  return backend()?.auth.currentUser ?? null;
}

/** The signed-in account when its e-mail address is verified; otherwise HalvoraApiError. */
export function requireVerifiedMember(): AuthUser {
  const user = signedInUser();
  if (!user) throw new HalvoraApiError("unauthenticated", SIGN_IN_TO_CONTINUE);
  if (!user.emailVerified) throw new HalvoraApiError("permission-denied", VERIFY_EMAIL_FIRST);
  return user;
}

/** The verified account whose ID token also says the e-mail is verified, forcing at most one refresh. */
export async function requireVerifiedToken(): Promise<AuthUser> {
  const user = requireVerifiedMember();
  const cached = await user.getIdTokenResult(false);
  if (cached.claims.email_verified === true) return user;
  const refreshed = await user.getIdTokenResult(true);
  if (refreshed.claims.email_verified !== true)
    throw new HalvoraApiError("permission-denied", TOKEN_NOT_VERIFIED);
  return user;
}

/** The signed-in account's uid, whether or not its e-mail is verified; otherwise a plain error. */
export function requireSignedInUid(): string {
  const user = signedInUser();
  if (!user) throw new Error(SIGN_IN_TO_CONTINUE);
  return user.uid;
}
