/*
 * Drives sign-up, sign-in and password recovery through a real controller over fake ports, then
 * reads the outcome from the store, the fake device storage and the mails the fake authentication
 * service recorded. Every test starts with a new device, new ports and a started controller with
 * nobody signed in. The last block calls readSignupDraft directly on storage prepared by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chooseScreen } from "../app/screen-chain";
import { type AccountController, createAccountController } from "./account-controller";
import { RESET_SENT_NOTE, RESET_UNKNOWN_NOTE } from "./account-entry";
import { type FakePorts, fakePorts, flush, installFakeDevice } from "./account-test-fakes";
import { readSignupDraft, SIGNUP_DRAFT_KEY } from "./signup-draft";

let device: ReturnType<typeof installFakeDevice>;
let controller: AccountController;
let ports: FakePorts;

beforeEach(async () => {
  // The fake device must be in place before the controller starts, because start() already touches
  // device storage to remove the old transfer key.
  device = installFakeDevice();
  ports = fakePorts();
  controller = createAccountController(ports);
  controller.start();
  await flush();
});
afterEach(() => controller.stop());

const fields = {
  displayName: "  Sunny Days ",
  handle: " @Sunny_Days ",
  mobile: "+1 (555) 123-4567",
  email: " Sunny@Example.com ",
  password: "secret1",
};

describe("sign-up", () => {
  it("stores the draft in lower case, creates the account as typed and sends the verification e-mail", async () => {
    await controller.signUp(fields);
    expect(readSignupDraft()).toEqual({
      email: "sunny@example.com",
      displayName: "Sunny Days",
      handle: "sunny_days",
      mobile: "+15551234567",
    });
    // The account gets the trimmed address in its typed case; only the draft's copy is
    // lower-cased.
    expect(ports.auth.currentUser?.email).toBe("Sunny@Example.com");
    expect(ports.auth.verificationMails).toEqual(["Sunny@Example.com"]);
  });

  it.each([
    { change: { displayName: "A" }, message: "Your display name must be between 2 and 40 characters." },
    {
      change: { handle: "ab" },
      message: "Handles must be 3–20 characters: lowercase letters, numbers, underscores, or hyphens.",
    },
    {
      change: { mobile: "0044 20 1234" },
      message: "Use international format with + and country code, followed by 7–15 digits.",
    },
  ])("fails with '$message' before anything is sent or stored", async ({ change, message }) => {
    await expect(controller.signUp({ ...fields, ...change })).rejects.toThrow(message);
    // Validation and number normalization both run before the draft is written, so a refused field
    // leaves neither a draft nor an account.
    expect(device.storage.getItem(SIGNUP_DRAFT_KEY)).toBeNull();
    expect(ports.auth.currentUser).toBeNull();
  });

  it("leaves no draft behind when the address is taken", async () => {
    await expect(controller.signUp({ ...fields, email: "taken@example.com" })).rejects.toMatchObject({
      code: "auth/email-already-in-use",
    });
    // The draft is stored before the account is requested, so signUp has to take it back when
    // creation fails and nobody is signed in.
    expect(device.storage.getItem(SIGNUP_DRAFT_KEY)).toBeNull();
  });

  it("creates no account when the draft cannot be stored", async () => {
    // Storing the draft comes first, so a storage failure ends signUp before the authentication
    // service is asked for an account.
    device.storage.failing = true;
    await expect(controller.signUp(fields)).rejects.toThrow("storage unavailable");
    expect(ports.auth.currentUser).toBeNull();
  });

  it("opens the verification screen with the mapped message when the verification e-mail cannot be sent", async () => {
    // signUp catches this failure itself, since the account already exists by then: the call
    // resolves and the mapped text lands in the store.
    ports.auth.sendEmailVerification = async () => {
      throw Object.assign(new Error("x"), { code: "auth/too-many-requests" });
    };
    await controller.signUp(fields);
    expect(controller.store.get().verificationError).toBe(
      "Too many attempts. Please wait a little and try again.",
    );
  });
});

describe("sign-in", () => {
  it("leads an unverified account to the verification screen without an error", async () => {
    // Plants a leftover error, so the empty text below proves that signIn cleared it.
    controller.setVerificationError("Too many attempts. Please wait a little and try again.");
    await controller.signIn(" member@example.com ", "secret1");
    expect(ports.auth.currentUser?.email).toBe("member@example.com");
    expect(controller.store.get()).toMatchObject({ verified: false, verificationError: "" });
    expect(chooseScreen(controller.store.get(), true)).toEqual({ screen: "verification" });
  });
});

describe("password recovery", () => {
  // An unknown address resolves with a note instead of rejecting, so the answer does not reveal
  // whether an account exists.
  it.each([
    { email: " known@example.com ", note: RESET_SENT_NOTE },
    { email: "nobody@example.com", note: RESET_UNKNOWN_NOTE },
  ])("answers $email with a reassuring note", async ({ email, note }) => {
    await expect(controller.requestPasswordReset(email)).resolves.toBe(note);
  });

  it("sends the profile hub's reset to the signed-in address and reports it as a notice", async () => {
    await controller.signIn("member@example.com", "secret1");
    await controller.sendProfilePasswordReset();
    expect(ports.auth.resetMails).toEqual(["member@example.com"]);
    expect(controller.store.get().notice).toBe("Password reset instructions were sent to your email.");
  });

  it("asks for a verified address when nobody is signed in", async () => {
    // Without a current user the call neither sends nor throws; the notice is the sole result.
    await controller.sendProfilePasswordReset();
    expect(controller.store.get().notice).toBe(
      "A verified email address is required to reset your password.",
    );
  });
});

describe("signup draft storage", () => {
  // The first text fails to parse, the second parses but has a number as displayName. Both read as
  // null, with different log lines.
  it.each([
    { raw: "{not json", logged: "Could not read pending signup details:" },
    {
      raw: JSON.stringify({ email: "a@example.com", displayName: 3, handle: "abc" }),
      logged: "Stored signup details are invalid.",
    },
  ])("reads a damaged draft as none and logs it", ({ raw, logged }) => {
    device.storage.setItem(SIGNUP_DRAFT_KEY, raw);
    expect(readSignupDraft()).toBeNull();
    expect(device.logged).toContain(logged);
  });

  it("takes a missing mobile number as empty text", () => {
    // Unlike a displayName of the wrong type, an absent mobile does not make the draft invalid.
    device.storage.setItem(
      SIGNUP_DRAFT_KEY,
      JSON.stringify({ email: "a@b.c", displayName: "Ab", handle: "abc" }),
    );
    expect(readSignupDraft()?.mobile).toBe("");
  });
});
