/**
 * A refusal of a server action: a code the client classifies and a message written for the member.
 * Codes the client's message table would replace (`permission-denied`, `failed-precondition`, ...) are
 * used only where its generic text is the right one to show; refusals whose own wording matters
 * (banned, device conflicts, a displaced session, a taken handle) carry codes outside that table.
 */

/** The codes the server API answers refusals with, and their HTTP status. */
export const ACTION_ERROR_STATUS = {
  "invalid-argument": 400,
  "failed-precondition": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "account-banned": 403,
  "account-disabled": 403,
  "session-inactive": 403,
  "not-found": 404,
  "already-exists": 409,
  "device-session-conflict": 409,
  "data-loss": 500,
  internal: 500,
  unavailable: 503,
} as const;

export type ActionErrorCode = keyof typeof ACTION_ERROR_STATUS;

export class ActionError extends Error {
  readonly code: ActionErrorCode;

  constructor(code: ActionErrorCode, message: string) {
    super(message);
    this.name = "ActionError";
    this.code = code;
  }

  /** The HTTP status this refusal is answered with. */
  get status(): number {
    return ACTION_ERROR_STATUS[this.code];
  }
}

/** Refusal texts shared by several actions; the device-session phrases are the ones the client recognises. */
export const ActionMessages = {
  missingToken: "Sign in to continue.",
  invalidToken: "Your sign-in could not be confirmed. Sign in again and retry.",
  accountMissing: "This Halvora account no longer exists. Sign in again to continue.",
  unverified: "Verify your email address before using Halvora.",
  disabled: "This Halvora account has been disabled. Contact Halvora support.",
  banned: "This Halvora account has been banned. Contact Halvora support if you think this is a mistake.",
  inactiveSession:
    "This sign-in session is no longer active. Halvora is in use on another device; sign in again to continue here.",
  olderSignIn: "This sign-in is older than the active device session. Sign in again to use Halvora here.",
  raceConflict: "Another device just signed in. Wait a moment, then sign in again to switch devices.",
  sameSignInElsewhere:
    "This sign-in is already signed in on another device. Sign in again to use Halvora here.",
  internal: "The Halvora server could not complete this request. Please try again.",
  unknownAction: "This Halvora server does not offer the requested action.",
  malformedRequest: "The request to the Halvora server was malformed.",
} as const;
