import { describe, expect, it } from "vitest";
import { authFailure, type FirebaseAdapterError, transactionFailure } from "./firebase-error";

const sdkError = (code: string) => Object.assign(new Error(`Firebase: ${code}`), { code });

describe("Firebase failures as the client's codes", () => {
  it.each([
    ["auth/wrong-password", "auth/invalid-credential"],
    ["auth/invalid-login-credentials", "auth/invalid-credential"],
    ["auth/invalid-credential", "auth/invalid-credential"],
    ["auth/user-disabled", "auth/user-disabled"],
    ["auth/network-request-failed", "auth/network-request-failed"],
  ])("answers a sign-in refused with %s as %s", (given, expected) => {
    expect(authFailure(sdkError(given))).toMatchObject({ code: expected });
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
    if (expected === "aborted")
      expect((failure as FirebaseAdapterError).cause).toMatchObject({ code: given });
  });
});
