// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AccountController, createAccountController } from "./account-controller";
import { type FakePorts, fakePorts, flush, installFakeDevice, SIGNED_OUT_NOTICE } from "./account-test-fakes";
import { SignInScreen } from "./sign-in-screen";
import { AccountControllerContext } from "./use-account-state";

let controller: AccountController;
let ports: FakePorts;

// No current user is set on the fake ports, so each test starts signed out.
beforeEach(async () => {
  installFakeDevice();
  ports = fakePorts();
  controller = createAccountController(ports);
  controller.start();
  await flush();
});

// The screen is unmounted first, so it is no longer subscribed when the controller stops.
afterEach(() => {
  cleanup();
  controller.stop();
});

/**
 * Renders with the controller from `beforeEach`; a test that needs a notice or a width from the
 * first render sets it before calling this.
 */
function show() {
  return render(
    <AccountControllerContext.Provider value={controller}>
      <SignInScreen />
    </AccountControllerContext.Provider>,
  );
}

/**
 * Finds an input through its visible label and throws when it is not on screen, so it also proves
 * that the field belongs to the current tab.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe("sign-in screen", () => {
  it("keeps the typed e-mail and password across tabs and clears the error", async () => {
    show();
    fireEvent.change(field("Email address"), { target: { value: "member@example.com" } });
    fireEvent.change(field("Password"), { target: { value: "wrong-password" } });
    // The async form of `act` waits for the rejected sign-in and the state updates that follow it,
    // so the alert is there for the next line.
    await act(async () => {
      fireEvent.submit(field("Email address").form!);
    });
    expect(screen.getByRole("alert").textContent).toBe(
      "That email and password combination was not recognized.",
    );
    // Changing tabs clears the messages but not the field values, which live in the screen's own
    // state rather than in the tab.
    fireEvent.click(screen.getByRole("tab", { name: "Create account" }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("tab", { name: "Create account" }).getAttribute("aria-selected")).toBe("true");
    expect(field("Email address").value).toBe("member@example.com");
    expect(field("Password").value).toBe("wrong-password");
    // The password input is shared by both tabs; only its autocomplete hint changes, from
    // "current-password" to "new-password".
    expect(field("Password").autocomplete).toBe("new-password");
    expect(screen.getByText("Make yourself at home.")).toBeTruthy();
  });

  it("shows the handle hint as normalised", () => {
    show();
    fireEvent.click(screen.getByRole("tab", { name: "Create account" }));
    // With nothing typed the normalised handle is empty, so the hint falls back to "yourhandle".
    expect(screen.getByText("Friends can find you with @yourhandle")).toBeTruthy();
    fireEvent.change(field("Choose your handle"), { target: { value: " @Sunny_Days" } });
    expect(screen.getByText("Friends can find you with @sunny_days")).toBeTruthy();
  });

  // Both notices count as device notices, so each opens the dialog instead of the warning in the
  // form, and each has its own title.
  it.each([
    { notice: SIGNED_OUT_NOTICE, title: "Signed out on this device" },
    {
      notice: "Another device just signed in. Wait a moment, then sign in again to switch devices.",
      title: "Another device just signed in",
    },
  ])("opens the device sign-in dialog titled '$title'; Continue clears the notice", ({ notice, title }) => {
    act(() => controller.store.set({ sessionNotice: notice }));
    show();
    const dialog = screen.getByRole("alertdialog");
    expect(dialog.textContent).toContain("DEVICE SIGN-IN");
    expect(screen.getByRole("heading", { name: title })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    // Continue empties the notice in the store itself; the dialog closes because its condition no
    // longer holds.
    expect(controller.store.get().sessionNotice).toBe("");
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("shows any other notice as a warning in the form, gone with the next attempt", async () => {
    const notice = "Your device session could not be established. Please sign in again.";
    act(() => controller.store.set({ sessionNotice: notice }));
    show();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.getByText(notice)).toBeTruthy();
    fireEvent.change(field("Email address"), { target: { value: "member@example.com" } });
    fireEvent.change(field("Password"), { target: { value: "wrong-password" } });
    // This attempt fails as well, yet the notice stays away, because submitting clears it before
    // the sign-in is tried.
    await act(async () => {
      fireEvent.submit(field("Email address").form!);
    });
    expect(screen.queryByText(notice)).toBeNull();
  });

  it("asks for the e-mail address before sending a reset link, then shows the note", async () => {
    show();
    // Matched by pattern because the button's accessible name also contains its second line of
    // text.
    fireEvent.click(screen.getByRole("button", { name: /Forgot your password\?/ }));
    expect(screen.getByRole("alert").textContent).toBe("Enter your email address above first.");
    // The missing address moves the focus to the field that has to be filled in.
    expect(document.activeElement).toBe(field("Email address"));
    fireEvent.change(field("Email address"), { target: { value: "nobody@example.com" } });
    // A filled and valid address gets past both checks, so this second press reaches the
    // controller.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: /Forgot your password\?/ }));
    });
    expect(screen.getByRole("status").textContent).toBe(
      "If an account matches this email, password reset instructions have been sent. Check your inbox.",
    );
    // The earlier "enter your email" error is cleared when the second request begins.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  describe("narrow layout", () => {
    // Read while the tests are being collected, before any of them changes it, so `afterEach` can
    // put the original width back.
    const width = window.innerWidth;
    // Defined as configurable, so the property can be redefined by the next call.
    const setWidth = (value: number) =>
      Object.defineProperty(window, "innerWidth", { value, configurable: true, writable: true });
    afterEach(() => setWidth(width));

    it.each([
      { choice: "Get Started", eyebrow: "A GOOD PLACE TO START" },
      { choice: "Sign In", eyebrow: "WELCOME BACK" },
    ])("covers the card with the welcome overlay until '$choice' is picked", ({ choice, eyebrow }) => {
      // Set before rendering, so the first render already uses the narrow layout; no resize event
      // is sent.
      setWidth(390);
      const { container } = show();
      const main = container.querySelector("main")!;
      expect(screen.getByRole("region", { name: "Welcome to Halvora" })).toBeTruthy();
      // The card is rendered beneath the overlay but cannot be focused or clicked until a choice
      // is made.
      expect(main.inert).toBe(true);
      fireEvent.click(screen.getByRole("button", { name: choice }));
      expect(screen.queryByRole("region", { name: "Welcome to Halvora" })).toBeNull();
      expect(main.inert).toBe(false);
      expect(screen.getByText(eyebrow)).toBeTruthy();
    });

    it("shows no overlay in the wide layout", () => {
      // The welcome has not been dismissed here either; the wide layout alone keeps the overlay
      // away.
      setWidth(1280);
      const { container } = show();
      expect(screen.queryByRole("region", { name: "Welcome to Halvora" })).toBeNull();
      expect(container.querySelector("main")!.inert).toBe(false);
    });
  });

  // This depends on the default test width being wide: in the narrow layout the undismissed
  // welcome overlay would keep `main` inert after Continue.
  it("keeps the form out of reach while the device sign-in dialog is open", () => {
    act(() => controller.store.set({ sessionNotice: SIGNED_OUT_NOTICE }));
    const { container } = show();
    expect(container.querySelector("main")!.inert).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(container.querySelector("main")!.inert).toBe(false);
  });
});
