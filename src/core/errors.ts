/**
 * The error kinds Halvora raises, the one place that turns any failure into the text a member sees,
 * the gates the data services run before they touch the backend, and the classifiers the account
 * start-up uses to decide whether a failure is retried, shown, or ends the sign-in.
 */

/** Shown for a failure that is not an error value at all, or an error that says nothing. */
export const GENERIC_FAILURE_MESSAGE = "Something went wrong. Please try again.";
/** Handed to a live query's failure handler when the failure was not an error value. */
export const LIVE_QUERY_FAILURE_MESSAGE = "Could not load Halvora data.";
/** Shown when a community action failed without a message. */
export const COMMUNITY_FAILURE_MESSAGE = "The community action could not be completed. Please try again.";
/** Used when the server refused an action without a message. */
export const SERVER_API_FAILED_MESSAGE = "Admin request failed.";
/** Used when the server's reply could not be read. */
export const SERVER_API_INVALID_RESPONSE_MESSAGE = "Admin server returned an invalid response.";
/** The message of a start-up step that ran out of time. */
export const ACCOUNT_STARTUP_TIMEOUT_MESSAGE = "The account service timed out. Please try again.";
export const ACCOUNT_STARTUP_TIMEOUT_CODE = "account-startup/timeout";

const FUNCTIONS_PREFIX = "functions/";
const INTERNAL_MESSAGE_PATTERN = /^internal(?:\s+\[\d+\])?$/i;
const NETWORK_FAILURE_PATTERN = /fetch|network/i;

/** The codes the data services raise with HalvoraApiError. */
export type HalvoraApiErrorCode =
  | "unauthenticated"
  | "permission-denied"
  | "invalid-argument"
  | "data-loss"
  | "not-found"
  | "failed-precondition"
  | "already-exists";

/** A data-service failure whose message is written for the member. */
export class HalvoraApiError extends Error {
  readonly code: HalvoraApiErrorCode;

  constructor(code: HalvoraApiErrorCode, message: string) {
    super(message);
    this.name = "HalvoraApiError";
    this.code = code;
  }
}

/** A server action the server refused; `code` is the server's, or `internal` when it gave none. */
export class ServerApiRequestError extends Error {
  readonly code: string;

  constructor(message: string, code?: string) {
    super(message.trim() ? message : SERVER_API_FAILED_MESSAGE);
    this.name = "ServerApiRequestError";
    this.code = code?.trim() ? code : "internal";
  }
}

/** A start-up step that took longer than its limit. */
export class AccountStartupTimeoutError extends Error {
  readonly code = ACCOUNT_STARTUP_TIMEOUT_CODE;

  constructor() {
    super(ACCOUNT_STARTUP_TIMEOUT_MESSAGE);
    this.name = "AccountStartupTimeoutError";
  }
}

/** The member-facing text for each known code; the table wins over an error's own wording. */
export const ERROR_MESSAGES: Readonly<Record<string, string>> = {
  "auth/email-already-in-use": "An account already uses this email. Try signing in instead.",
  "auth/credential-already-in-use": "That phone number is already linked to another account.",
  "auth/phone-number-already-exists": "That phone number is already linked to another account.",
  "auth/provider-already-linked": "A verified phone number is already locked to this account.",
  "auth/invalid-credential": "That email and password combination was not recognized.",
  "auth/user-not-found":
    "No account exists in this Firebase project. Local emulator accounts are separate from production accounts; choose Create account to register here.",
  "auth/invalid-email": "Enter a valid email address.",
  "auth/too-many-requests": "Too many attempts. Please wait a little and try again.",
  "auth/weak-password": "Choose a password with at least 6 characters.",
  "auth/network-request-failed": "Network error. Check your connection and try again.",
  "auth/internal-error": "Firebase could not complete this request. Check your connection and try again.",
  "auth/operation-not-allowed":
    "Email and password sign-in is not enabled in Firebase Authentication. Contact support.",
  "auth/expired-action-code": "This secure sign-in link has expired. Request a new one and try again.",
  "auth/invalid-action-code":
    "This secure sign-in link is invalid or was already used. Request a new one and try again.",
  "permission-denied":
    "This action was blocked by account or conversation permissions. Verify your email and session, then sign in again if the issue continues.",
  "storage/unauthorized": "Firebase blocked this upload. Sign in again and check your conversation access.",
  "storage/retry-limit-exceeded": "The media upload timed out. Check your connection and retry.",
  "storage/canceled": "The media upload was cancelled. Please try again.",
  unavailable: "Firebase is temporarily unavailable. Please try again.",
  internal: "Firebase could not complete this request. Check your connection and try again.",
  "failed-precondition": "This request cannot be completed with the current Halvora configuration.",
  "not-found": "The requested Halvora profile, conversation, or message was not found.",
  unauthenticated: "Your session has expired. Sign in again and retry.",
};

const RETRYABLE_STARTUP_CODES: ReadonlySet<string> = new Set([
  ACCOUNT_STARTUP_TIMEOUT_CODE,
  "auth/network-request-failed",
  "functions/deadline-exceeded",
  "functions/internal",
  "functions/unavailable",
  "firestore/internal",
  "firestore/unavailable",
  "deadline-exceeded",
  "internal",
  "unavailable",
]);

const FATAL_ACCOUNT_PHRASES = [
  "banned",
  "disabled",
  "verify your email",
  "sign in to continue",
  "sign in again",
  "invalid session",
];

const DEVICE_SESSION_CONFLICT_PHRASES = [
  "This sign-in is older than the active device session",
  "Another device just signed in",
  "already signed in on another device",
];

const INACTIVE_SESSION_PHRASE = "This sign-in session is no longer active";

function isErrorValue(value: unknown): value is Error {
  return value instanceof Error;
}

function lookUpMessage(code: string): string | undefined {
  return Object.hasOwn(ERROR_MESSAGES, code) ? ERROR_MESSAGES[code] : undefined;
}

/** The failure's `code` when it carries one as text; otherwise empty text. */
export function errorCode(value: unknown): string {
  if (typeof value !== "object" || value === null) return "";
  const code = (value as { code?: unknown }).code;
  return typeof code === "string" ? code : "";
}

/** The text to show for any failure; never fails. */
export function messageForError(failure: unknown): string {
  if (!isErrorValue(failure)) return GENERIC_FAILURE_MESSAGE;
  const message = typeof failure.message === "string" ? failure.message : "";
  if (failure instanceof HalvoraApiError && message.trim()) return message;

  const code = errorCode(failure);
  const fromTable =
    (code ? lookUpMessage(code) : undefined) ??
    (code.startsWith(FUNCTIONS_PREFIX) ? lookUpMessage(code.slice(FUNCTIONS_PREFIX.length)) : undefined);
  if (fromTable !== undefined) return fromTable;

  if (INTERNAL_MESSAGE_PATTERN.test(message.trim())) return ERROR_MESSAGES.internal as string;
  // The platform's own wording for a request that got no reply ("Failed to fetch") means nothing to
  // a member; say what happened in the words of the network failure.
  if (isPlatformNetworkFailure(failure)) return ERROR_MESSAGES["auth/network-request-failed"] as string;
  // An error that says nothing would leave an empty error area; show the generic sentence instead.
  return message.trim() ? message : GENERIC_FAILURE_MESSAGE;
}

/** The failure as an error: itself when it is one, else a plain error with `fallbackMessage`. */
export function asError(failure: unknown, fallbackMessage: string = GENERIC_FAILURE_MESSAGE): Error {
  return isErrorValue(failure) ? failure : new Error(fallbackMessage);
}

/** Hands a live query's failure to `onError`, always as an error value. */
export function forwardLiveQueryFailure(failure: unknown, onError: (error: Error) => void): void {
  onError(asError(failure, LIVE_QUERY_FAILURE_MESSAGE));
}

/** True for the browser's request error: a TypeError without a code whose message names the network. */
function isPlatformNetworkFailure(failure: Error): boolean {
  return (
    failure instanceof TypeError && errorCode(failure) === "" && NETWORK_FAILURE_PATTERN.test(failure.message)
  );
}

/** True for the failures a start-up step retries once: timeouts, unavailable services, network failures. */
export function isRetryableStartupError(failure: unknown): boolean {
  if (!isErrorValue(failure)) return false;
  const code = errorCode(failure);
  if (RETRYABLE_STARTUP_CODES.has(code)) return true;
  // A web request that failed before any reply carries no code, only the platform's wording.
  return code === "" && NETWORK_FAILURE_PATTERN.test(String(failure.message));
}

/** True when the failure means the account cannot go on (banned, disabled, unverified, signed out). */
export function isFatalAccountError(failure: unknown): boolean {
  if (!isErrorValue(failure)) return false;
  const message = String(failure.message).toLowerCase();
  return FATAL_ACCOUNT_PHRASES.some((phrase) => message.includes(phrase));
}

/** True when the server refused the device-session claim because another sign-in holds the session. */
export function isDeviceSessionConflict(failure: unknown): boolean {
  if (!isErrorValue(failure)) return false;
  const message = String(failure.message);
  return DEVICE_SESSION_CONFLICT_PHRASES.some((phrase) => message.includes(phrase));
}

/** True when the server refused an action because this sign-in session was displaced. */
export function isInactiveSessionError(failure: unknown): boolean {
  return isErrorValue(failure) && String(failure.message).includes(INACTIVE_SESSION_PHRASE);
}
