// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AccountController, createAccountController } from "./account-controller";
import { FakeUser, fakePorts, flush, installFakeDevice } from "./account-test-fakes";
import { AccountControllerContext } from "./use-account-state";
import { VerificationScreen } from "./verification-screen";

/**
 * Rebuilt for each test. The user is the same object as the auth port's current user, so a method
 * replaced on it is seen through both.
 */
let controller: AccountController;
let user: FakeUser;

beforeEach(async () => {
  installFakeDevice();
  const ports = fakePorts();
  user = new FakeUser("u1", "new@example.com", false);
  ports.auth.currentUser = user;
  controller = createAccountController(ports);
  controller.start();
  await flush();
});

// Unmounts the screen first, so no mounted component is still subscribed when the controller
// stops.
afterEach(() => {
  cleanup();
  controller.stop();
});

/**
 * The provider is needed because useAccountController throws without one. By default the screen
 * gets the signed-in, unverified user and no error.
 */
function show(account: FakeUser = user, error = "") {
  return render(
    <AccountControllerContext.Provider value={controller}>
      <VerificationScreen account={account} verificationError={error} />
    </AccountControllerContext.Provider>,
  );
}

describe("verification screen", () => {
  it("names the address, or 'your email address' when the account has none", () => {
    show(new FakeUser("u2", null, false));
    // Compares an element's whole textContent, since a plain string is matched only against an
    // element's own text nodes and would miss a sentence split by nested markup. getByText also
    // fails if more than one element matches.
    expect(
      screen.getByText(
        (_, element) =>
          element?.textContent ===
          "Open the verification link in the email sent to your email address, then return here.",
      ),
    ).toBeTruthy();
  });

  it("opens with the verification error as an alert", () => {
    show(user, "Too many attempts. Please wait a little and try again.");
    expect(screen.getByRole("alert").textContent).toBe(
      "Too many attempts. Please wait a little and try again.",
    );
  });

  it("disables all three buttons while checking and says the link is not opened yet", async () => {
    let finishReload!: () => void;
    // Holds the reload open so the busy state can be observed; finishReload exists only once the
    // click has led to a reload call.
    user.reload = () => new Promise<void>((resolve) => (finishReload = resolve));
    show();
    fireEvent.click(screen.getByRole("button", { name: /I've verified my email/ }));
    expect(screen.getByRole("button", { name: /Checking…/ })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Resend verification email" })).toHaveProperty(
      "disabled",
      true,
    );
    expect(screen.getByRole("button", { name: "Sign out and use another account" })).toHaveProperty(
      "disabled",
      true,
    );
    // Finishing inside act lets the resulting state updates render before the alert is read. The
    // replaced reload changes nothing on the user, so the address still counts as unverified.
    await act(async () => finishReload());
    expect(screen.getByRole("alert").textContent).toBe(
      "Your email is not verified yet. Open the link in your inbox, then try again.",
    );
  });

  it("confirms a resent link with the address", async () => {
    show();
    // The async act waits for the resend's promise work and the re-render, without which the
    // status might not be there yet.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Resend verification email" }));
    });
    expect(screen.getByRole("status").textContent).toBe("A verification link was sent to new@example.com.");
  });
});
