/*
 * Runs the end of e-mail verification through an account controller over fake ports and a fake
 * device, from a signed-in but unverified user to the screen the state leads to. Each test starts
 * with a fresh controller already running, then calls one of its actions and reads the result from
 * the store, the device storage and the fakes' records. The cases cover an unopened link, a
 * completed profile, a draft of another address, a failing claim and the two other actions of the
 * verification screen.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chooseScreen } from "../app/screen-chain";
import { type AccountController, createAccountController } from "./account-controller";
import {
  codedError,
  type FakePorts,
  FakeUser,
  fakePorts,
  flush,
  installFakeDevice,
} from "./account-test-fakes";
import { readRememberedSession } from "./remembered-session";
import { SIGNUP_DRAFT_KEY } from "./signup-draft";

let device: ReturnType<typeof installFakeDevice>;
let controller: AccountController;
let ports: FakePorts;
let user: FakeUser;

beforeEach(async () => {
  device = installFakeDevice();
  // No profile is stored for the account, so the draft is the only thing a profile can be made
  // from.
  ports = fakePorts({ loadProfile: async () => undefined });
  user = new FakeUser("u1", "new@example.com", false);
  // The user is in place before `start()`, so the controller starts up with an account already
  // signed in.
  ports.auth.currentUser = user;
  controller = createAccountController(ports);
  controller.start();
  await flush();
});
afterEach(() => controller.stop());

/**
 * The default address equals the fake user's; a test passes another one to make the draft belong
 * to someone else.
 */
function storeDraft(email = "new@example.com") {
  device.storage.setItem(
    SIGNUP_DRAFT_KEY,
    JSON.stringify({ email, displayName: "New Member", handle: "newbie", mobile: "+15551234567" }),
  );
}

describe("I've verified my email", () => {
  it("reloads once and refreshes no token while the link is not opened", async () => {
    const forced: boolean[] = [];
    // Records every token request, forced or not, so an empty list shows that none was made.
    user.getIdToken = async (force) => {
      forced.push(!!force);
      return "t";
    };
    await expect(controller.confirmVerified(user)).rejects.toThrow(
      "Your email is not verified yet. Open the link in your inbox, then try again.",
    );
    expect(user.reloads).toBe(1);
    expect(forced).toEqual([]);
  });

  it("claims the session, completes the profile from the draft and opens the shell", async () => {
    storeDraft();
    user.verifiedOnReload = true;
    await controller.confirmVerified(user);
    expect(ports.claims).toBe(1);
    expect(controller.store.get().profile).toMatchObject({ displayName: "New Member", handle: "newbie" });
    expect(device.storage.getItem(SIGNUP_DRAFT_KEY)).toBeNull();
    expect(chooseScreen(controller.store.get(), true)).toEqual({ screen: "shell" });
    // The session is remembered for a start without a network.
    expect(readRememberedSession("u1")).toEqual(controller.store.get().deviceSession);
  });

  // With no stored profile and no usable draft the failure is not retryable, so
  // `finishVerification` sets the notice and then signs out.
  it("passes on no draft of another address: the member is signed out with the missing-profile message", async () => {
    storeDraft("other@example.com");
    user.verifiedOnReload = true;
    await controller.confirmVerified(user);
    expect(ports.auth.currentUser).toBeNull();
    expect(controller.store.get().sessionNotice).toBe(
      "No Halvora profile was found for this account. Please contact support.",
    );
  });

  // The claim's failure ends up as the notice instead of a rejection, so the call resolves. The
  // limit of 10,000 ms leaves time for the retries.
  it("stays signed in on the splash when the claim keeps failing retryably", async () => {
    user.verifiedOnReload = true;
    ports.establishDeviceSession = () => Promise.reject(codedError("unavailable"));
    await controller.confirmVerified(user);
    expect(ports.auth.currentUser).not.toBeNull();
    expect(chooseScreen(controller.store.get(), true)).toEqual({
      screen: "splash",
      message: "Firebase is temporarily unavailable. Please try again.",
      spinner: false,
      actions: true,
    });
  }, 10_000);

  // The verified check comes before the claim, hence zero claims.
  it("refuses to finish for an account that is not verified", async () => {
    await expect(controller.finishVerification(user, null)).rejects.toThrow(
      "Verify your email address before continuing.",
    );
    expect(ports.claims).toBe(0);
  });
});

describe("verification screen actions", () => {
  it("resends the verification e-mail to the account", async () => {
    await controller.resendVerification(user);
    expect(ports.auth.verificationMails).toEqual(["new@example.com"]);
  });

  // No session was claimed in this test, so there is none to give back to the server.
  it("signing out to use another account discards the draft and releases nothing", async () => {
    storeDraft();
    await controller.abandonVerification();
    expect(device.storage.getItem(SIGNUP_DRAFT_KEY)).toBeNull();
    expect(ports.auth.currentUser).toBeNull();
    expect(ports.calls.some((call) => call.action === "releaseDeviceSession")).toBe(false);
  });
});
