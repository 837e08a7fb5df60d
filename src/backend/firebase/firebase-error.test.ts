/*
 * Runs made-up SDK errors through the three translators and checks the code or text that comes
 * out. Each translator has its own table because one code can be treated differently:
 * `auth/network-request-failed` passes through `authFailure` unchanged, but gives null from
 * `endedSignInFailure`.
 */
import { describe, expect, it } from "vitest";
import { messageForError } from "../../core/errors";
import {
  authFailure,
  endedSignInFailure,
  type FirebaseAdapterError,
  transactionFailure,
} from "./firebase-error";

/**
 * The translators read nothing but `code`, so a plain `Error` carrying one stands for an SDK
 * failure.
 */
const sdkError = (code: string) => Object.assign(new Error(`Firebase: ${code}`), { code });

describe("Firebase failures as the client's codes", () => {
  it.each([
    ["auth/wrong-password", "auth/invalid-credential"],
    ["auth/invalid-login-credentials", "auth/invalid-credential"],
    ["auth/invalid-credential", "auth/invalid-credential"],
    ["auth/user-disabled", "auth/user-disabled", "This account has been disabled by an administrator."],
    ["auth/network-request-failed", "auth/network-request-failed"],
  ])("answers a sign-in refused with %s as %s", (given, expected, shown?: string) => {
    const failure = authFailure(sdkError(given));
    expect(failure).toMatchObject({ code: expected });
    // Rows without a third column leave `shown` undefined and check the code alone.
    if (shown) expect(messageForError(failure)).toBe(shown);
  });

  it.each([
    ["auth/user-disabled", "This account has been disabled by an administrator."],
    ["auth/user-token-expired", "This sign-in was revoked. Sign in again."],
    ["auth/network-request-failed", null],
    ["auth/internal-error", null],
  ])("tells an ended sign-in (%s) from a passing failure", (given, shown) => {
    const failure = endedSignInFailure(sdkError(given));
    expect(failure === null ? null : messageForError(failure)).toBe(shown);
  });

  it.each([
    ["failed-precondition", "aborted"],
    ["aborted", "aborted"],
    ["permission-denied", "permission-denied"],
    ["not-found", "not-found"],
    ["unavailable", "unavailable"],
  ])("answers a transaction commit that failed with %s as %s", (given, expected) => {
    const failure = transactionFailure(sdkError(given));
    expect(failure).toMatchObject({ code: expected });
    // Both contention codes become `aborted`, so the SDK's own code survives in `cause`. Other
    // codes come back as the same object, without a wrapper.
    if (expected === "aborted")
      expect((failure as FirebaseAdapterError).cause).toMatchObject({ code: given });
  });
});
