/*
 * Pins down how failures are read, worded and classified, and how the sign-in gates refuse. The
 * first half passes hand-made errors straight to the pure functions and compares results row by
 * row. The gate tests at the end need a signed-in state: they build a fake user, install it as the
 * current user through the shared services, call a gate, and then look at both the outcome and the
 * token requests it made. Because those services outlive a single test, they are reset after each
 * gate test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AuthPort, AuthUser, IdTokenResult } from "../platform/auth";
import { requireSignedInUid, requireVerifiedMember, requireVerifiedToken } from "./backend";
import {
  AccountStartupTimeoutError,
  ERROR_MESSAGES,
  errorCode,
  forwardLiveQueryFailure,
  HalvoraApiError,
  isDeviceSessionConflict,
  isFatalAccountError,
  isInactiveSessionError,
  isRetryableStartupError,
  messageForError,
  ServerApiRequestError,
} from "./errors";
import { installServices, resetServices } from "./services";

/**
 * Makes a plain Error with a code attached, so it is not a HalvoraApiError and its own wording
 * gets no priority. The default message differs from every table sentence, which means a row that
 * expects table text fails if the lookup is skipped.
 */
function coded(code: string, message = "raw service wording"): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Written out in full rather than read from ERROR_MESSAGES, so a change of wording in the table
 * makes these tests fail.
 */
const PERMISSION_TEXT =
  "This action was blocked by account or conversation permissions. Verify your email and session, then sign in again if the issue continues.";
const INTERNAL_TEXT = "Firebase could not complete this request. Check your connection and try again.";

describe("errorCode", () => {
  // Only a text code on an object counts. The number 500 gives empty text, and so does the bare
  // text "permission-denied", because a text value is itself no carrier of a code.
  it.each([
    ["an error with a text code", coded("auth/invalid-email"), "auth/invalid-email"],
    ["a record with a text code", { code: "unavailable" }, "unavailable"],
    ["a numeric code", { code: 500 }, ""],
    ["an error without code", new Error("x"), ""],
    ["a text", "permission-denied", ""],
    ["null", null, ""],
    ["undefined", undefined, ""],
  ])("%s", (_label, value, expected) => {
    expect(errorCode(value)).toBe(expected);
  });
});

const NETWORK_TEXT = "Network error. Check your connection and try again.";

describe("messageForError", () => {
  // The outcome depends on the order of the rules: non-errors, then a non-blank HalvoraApiError
  // message, the table, the internal pattern, network wording, and last the error's own message.
  // For example "functions/unavailable" is not a table key, so the prefix is cut and "unavailable"
  // is found. "firestore/unavailable" is not cut, so "Raw." survives. The code "constructor" must
  // miss the table although every plain object inherits a property of that name.
  it.each([
    ["a text", "boom", "Something went wrong. Please try again."],
    [
      "a record with code and message",
      { code: "unavailable", message: "x" },
      "Something went wrong. Please try again.",
    ],
    ["null", null, "Something went wrong. Please try again."],
    [
      "a data-service message wins over the table",
      new HalvoraApiError("permission-denied", "You are not a member of this conversation."),
      "You are not a member of this conversation.",
    ],
    [
      "the verification gate's message",
      new HalvoraApiError("permission-denied", "Verify your email address before using Halvora."),
      "Verify your email address before using Halvora.",
    ],
    [
      "a blank data-service message falls to the table",
      new HalvoraApiError("not-found", "  "),
      ERROR_MESSAGES["not-found"],
    ],
    ["a database refusal", coded("permission-denied"), PERMISSION_TEXT],
    [
      "a server refusal shows the table, not the server",
      new ServerApiRequestError("Nope.", "permission-denied"),
      PERMISSION_TEXT,
    ],
    [
      "a functions/ prefixed code",
      coded("functions/unavailable"),
      "Firebase is temporarily unavailable. Please try again.",
    ],
    [
      "a prefixed code not in the table",
      coded("functions/resource-exhausted", "Quota used up."),
      "Quota used up.",
    ],
    ["only functions/ is stripped", coded("firestore/unavailable", "Raw."), "Raw."],
    ["a prefix alone", coded("functions/", "Raw."), "Raw."],
    ["internal in capitals", new Error("INTERNAL"), INTERNAL_TEXT],
    ["internal with a status", new Error("internal [500]"), INTERNAL_TEXT],
    ["internal with spaces around", new Error("  Internal   [503] "), INTERNAL_TEXT],
    ["internal error is its own message", new Error("internal error"), "internal error"],
    ["internal with letters in brackets", new Error("internal [abc]"), "internal [abc]"],
    [
      "the start-up timeout",
      new AccountStartupTimeoutError(),
      "The account service timed out. Please try again.",
    ],
    ["a plain error", new Error("The group name is too short."), "The group name is too short."],
    ["a code that is an inherited property name", coded("constructor", "Own text."), "Own text."],
    ["an error that says nothing", new Error(""), "Something went wrong. Please try again."],
    ["a weak password", coded("auth/weak-password"), "Choose a password with at least 6 characters."],
    ["a cancelled upload", coded("storage/canceled"), "The media upload was cancelled. Please try again."],
    ["a request that got no reply", new TypeError("Failed to fetch"), NETWORK_TEXT],
    [
      "another browser's wording",
      new TypeError("NetworkError when attempting to fetch resource."),
      NETWORK_TEXT,
    ],
    ["a plain error that mentions fetching", new Error("Could not fetch it."), "Could not fetch it."],
    [
      "a coded request error keeps its code's text",
      Object.assign(new TypeError("Failed to fetch"), { code: "unavailable" }),
      ERROR_MESSAGES.unavailable,
    ],
  ])("%s", (_label, failure, expected) => {
    expect(messageForError(failure)).toBe(expected);
  });

  // The count has to be changed together with the table, so a code cannot be added or dropped
  // unnoticed. The pattern requires each sentence to end in a full stop.
  it("holds the 23 codes of the message table, each with a sentence", () => {
    expect(Object.keys(ERROR_MESSAGES)).toHaveLength(23);
    for (const text of Object.values(ERROR_MESSAGES)) expect(text).toMatch(/\.$/);
  });
});

describe("error kinds", () => {
  // The default code matters beyond display: "internal" is in the retryable set, so a refusal that
  // came without a code is classed as worth another try.
  it("gives a server refusal without a code the code internal, which is retryable", () => {
    const refusal = new ServerApiRequestError("Admin request failed.");
    expect(refusal.code).toBe("internal");
    expect(isRetryableStartupError(refusal)).toBe(true);
  });

  it("gives a server refusal without a message the generic server text", () => {
    expect(new ServerApiRequestError("", "not-found").message).toBe("Admin request failed.");
  });

  it("carries the start-up timeout code", () => {
    expect(errorCode(new AccountStartupTimeoutError())).toBe("account-startup/timeout");
  });
});

describe("isRetryableStartupError", () => {
  // Codes are compared whole, so "internal-ish" does not pass as "internal". Message wording is
  // consulted only when the code is empty, which is how the two fetch failures qualify, while the
  // unreadable server reply mentions neither fetch nor network. A bare record is refused even with
  // a retryable code, because only error values are considered.
  it.each([
    ["account-startup/timeout", coded("account-startup/timeout"), true],
    ["auth/network-request-failed", coded("auth/network-request-failed"), true],
    ["functions/deadline-exceeded", coded("functions/deadline-exceeded"), true],
    ["functions/internal", coded("functions/internal"), true],
    ["functions/unavailable", coded("functions/unavailable"), true],
    ["firestore/internal", coded("firestore/internal"), true],
    ["firestore/unavailable", coded("firestore/unavailable"), true],
    ["deadline-exceeded", coded("deadline-exceeded"), true],
    ["internal", coded("internal"), true],
    ["unavailable", coded("unavailable"), true],
    ["a failed fetch", new TypeError("Failed to fetch"), true],
    ["a network error", new TypeError("NetworkError when attempting to fetch resource."), true],
    ["permission-denied", coded("permission-denied"), false],
    ["functions/permission-denied", coded("functions/permission-denied"), false],
    ["an unreadable server reply", new Error("Admin server returned an invalid response."), false],
    ["a code that only contains a retryable one", coded("internal-ish"), false],
    ["a non-error value", { code: "unavailable" }, false],
    ["a text", "unavailable", false],
  ])("%s → %s", (_label, failure, expected) => {
    expect(isRetryableStartupError(failure)).toBe(expected);
  });
});

describe("isFatalAccountError", () => {
  // Matching is by phrase within the lower-cased message, so "BANNED" is found and the first row
  // qualifies through "sign in again". Rewording any of these messages can change whether a
  // failure ends the sign-in.
  it.each([
    ["Your device session could not be established. Please sign in again.", true],
    ["Verify your email address before using Halvora.", true],
    ["This account has been BANNED.", true],
    ["The account is disabled.", true],
    ["Sign in to continue.", true],
    ["Invalid session.", true],
    ["The account service timed out. Please try again.", false],
  ])("%s → %s", (message, expected) => {
    expect(isFatalAccountError(new Error(message))).toBe(expected);
  });

  it("is false for a value that is not an error", () => {
    expect(isFatalAccountError("banned")).toBe(false);
  });
});

describe("session classifiers", () => {
  // The two flags are the expected conflict and inactive results, and no row sets both. Unlike the
  // fatal check, these compare with case kept, so a lower-case first letter is enough to miss the
  // phrase.
  it.each([
    ["This sign-in is older than the active device session.", true, false],
    ["Another device just signed in.", true, false],
    ["You are already signed in on another device.", true, false],
    ["another device just signed in.", false, false],
    ["This sign-in session is no longer active.", false, true],
    ["this sign-in session is no longer active.", false, false],
  ])("%s", (message, conflict, inactive) => {
    expect(isDeviceSessionConflict(new Error(message))).toBe(conflict);
    expect(isInactiveSessionError(new Error(message))).toBe(inactive);
  });
});

describe("forwardLiveQueryFailure", () => {
  it("hands an error on as itself", () => {
    const handler = vi.fn();
    const failure = coded("permission-denied");
    forwardLiveQueryFailure(failure, handler);
    expect(handler).toHaveBeenCalledWith(failure);
  });

  it("turns a non-error value into the generic data failure", () => {
    const handler = vi.fn();
    forwardLiveQueryFailure({ reason: "gone" }, handler);
    // If the handler was never called, the fallback list leaves the error undefined and the next
    // check fails with a clear reason instead of a destructuring error.
    const [error] = handler.mock.calls[0] ?? [];
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe("Could not load Halvora data.");
  });
});

/**
 * The claim is typed unknown so that a row can supply the text "true" as well as a boolean. The
 * other values are fixed fillers, with expiry one hour (3,600,000 ms) after the issue time.
 */
function tokenResult(verified: unknown): IdTokenResult {
  return {
    token: "t",
    claims: { email_verified: verified, auth_time: 1, email: "a@example.com" },
    authTime: new Date(0).toISOString(),
    expirationTime: new Date(3_600_000).toISOString(),
  };
}

/**
 * The account's emailVerified flag and the token's claim are set separately, because the gates can
 * see them disagree: an address may be verified while the cached token still says otherwise.
 */
function fakeUser(options: { emailVerified: boolean; cachedClaim: unknown; refreshedClaim?: unknown }) {
  // A forced call answers with the refreshed claim, any other call with the cached one. The spy is
  // returned next to the user so tests can check how many requests were made and with which
  // argument.
  const getIdTokenResult = vi.fn(async (force?: boolean) =>
    tokenResult(force ? options.refreshedClaim : options.cachedClaim),
  );
  const user: AuthUser = {
    uid: "member-1",
    email: "a@example.com",
    emailVerified: options.emailVerified,
    getIdToken: async () => "t",
    getIdTokenResult,
    reload: async () => {},
  };
  return { user, getIdTokenResult };
}

/**
 * Supplies only the current user; the database and storage are empty objects, so a gate tested
 * here must not depend on them.
 */
function signIn(user: AuthUser | null): void {
  installServices({
    backend: { auth: { currentUser: user } as AuthPort, db: {} as never, storage: {} as never },
  });
}

describe("gates", () => {
  // Without this reset, the user installed by one test would still be signed in for the next.
  afterEach(() => resetServices());

  it("refuses everyone when nobody is signed in", async () => {
    signIn(null);
    // This gate throws at once, so the call is wrapped in a function, whereas the token gate
    // returns a promise that rejects.
    expect(() => requireVerifiedMember()).toThrow(
      expect.objectContaining({ code: "unauthenticated", message: "Sign in to continue." }),
    );
    await expect(requireVerifiedToken()).rejects.toMatchObject({ code: "unauthenticated" });
    expect(() => requireSignedInUid()).toThrow("Sign in to continue.");
    // A text argument to toThrow checks only the message, so the error is caught again to test its
    // class. The catch block is sure to run, as the line above has already shown that the call
    // throws.
    try {
      requireSignedInUid();
    } catch (failure) {
      expect(failure).not.toBeInstanceOf(HalvoraApiError);
    }
  });

  it("treats a backend that is not configured as nobody signed in", () => {
    installServices({ backend: null });
    expect(() => requireVerifiedMember()).toThrow(HalvoraApiError);
  });

  it("refuses an unverified e-mail address, but the signed-in gate lets it through", () => {
    signIn(fakeUser({ emailVerified: false, cachedClaim: false }).user);
    expect(() => requireVerifiedMember()).toThrow(
      expect.objectContaining({
        code: "permission-denied",
        message: "Verify your email address before using Halvora.",
      }),
    );
    expect(requireSignedInUid()).toBe("member-1");
  });

  it("makes no forced refresh when the cached claims are verified", async () => {
    const { user, getIdTokenResult } = fakeUser({ emailVerified: true, cachedClaim: true });
    signIn(user);
    await expect(requireVerifiedToken()).resolves.toBe(user);
    // Exactly one unforced request is expected; an extra forced one would add a second entry to
    // the list.
    expect(getIdTokenResult.mock.calls).toEqual([[false]]);
  });

  // The last row shows that the claim must be the boolean true, since the text "true" is refused
  // like false.
  it.each([
    ["the refreshed token is verified", true, "pass"],
    ["the refreshed token is still unverified", false, "fail"],
    ["the claim is the text true", "true", "fail"],
  ])("forces one refresh when the cached claim is stale and %s", async (_label, refreshedClaim, outcome) => {
    const { user, getIdTokenResult } = fakeUser({ emailVerified: true, cachedClaim: false, refreshedClaim });
    signIn(user);
    // The gate is called once and its promise is awaited in whichever branch applies, so the
    // request list below belongs to a single run.
    const run = requireVerifiedToken();
    if (outcome === "pass") await expect(run).resolves.toBe(user);
    else
      await expect(run).rejects.toMatchObject({
        code: "permission-denied",
        message: "Your email verification has not reached your sign-in token. Sign out and sign in again.",
      });
    // The cached token is asked for first and the forced refresh follows once, even when it brings
    // no verified claim; there is no further attempt.
    expect(getIdTokenResult.mock.calls).toEqual([[false], [true]]);
  });
});
