/** A visitor's whole account journey in Chromium against a real embedded server. */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLAIM_RACE_WINDOW_MS } from "../../server/actions/claim-device-session";
import { RELEASE_UNCONFIRMED_NOTICE } from "../../src/account/sign-out";
import {
  type E2eRig,
  fillSignUpForm,
  latestMailLink,
  openVerificationLink,
  startE2eRig,
  submitSignIn,
} from "../support/e2e-members";

const PASSWORD = "first-secret";
const NEW_PASSWORD = "second-secret";
/**
 * The mixed case is deliberate input: the same spelling is used for the sign-up, the mail lookup
 * and the later sign-ins.
 */
const EMAIL = "Sunny.Days@Example.com";
const DISPLAY_NAME = "Sunny Days";
const HANDLE = "sunny_days";
const SIGNED_OUT_TITLE = "Signed out on this device";

let rig: E2eRig;

beforeAll(async () => {
  rig = await startE2eRig();
}, 120_000);

afterAll(() => rig?.close());

/**
 * The default is a desktop width; the second device passes 390 for a narrow screen.
 */
const openPage = (width = 1280) => rig.openPage({ width });

/** Runs `steps`; when they fail, keeps a screenshot of every page under test-results/ and names what they showed. */
async function onPages(pages: Page[], name: string, steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } catch (failure) {
    const shown: string[] = [];
    for (const [index, page] of pages.entries()) {
      // A page that is already closed cannot be captured. The error is swallowed so that it does
      // not replace the failure being reported.
      await page.screenshot({ path: `test-results/${name}-${index}.png` }).catch(() => {});
      shown.push(
        await page
          .locator("body")
          .innerText()
          .catch(() => "(page closed)"),
      );
    }
    throw new Error(
      `${failure instanceof Error ? failure.message : String(failure)}\nPages showed:\n${shown.join("\n---\n")}`,
    );
  }
}

/** Waits for the signed-in shell of the member made by the sign-up, known by the avatar's "{name} · @{handle}". */
async function memberShell(page: Page, timeout = 15_000): Promise<void> {
  // The timeout applies to each of the two waits, so 5000 allows up to 10 seconds in total. The
  // avatar needs to be attached rather than visible, so a layout that hides it still passes.
  await page.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout });
  await page.getByTitle(`${DISPLAY_NAME} · @${HANDLE}`).first().waitFor({ state: "attached", timeout });
}

describe("signing up, signing in and staying signed in", () => {
  // This page is carried from test to test, so the tests depend on running in the order written:
  // the reload and the second device both start from the sign-up's session.
  let first: Page;
  /** When the first browser claimed the account's device session. */
  let firstClaimAt = 0;

  it("signs up, verifies through the e-mailed link and opens the account with the profile from the sign-up", async () => {
    first = await openPage();
    await onPages([first], "sign-up", async () => {
      await fillSignUpForm(first, {
        displayName: DISPLAY_NAME,
        handle: "@Sunny_Days",
        mobile: "+1 (555) 123-4567",
        email: EMAIL,
        password: PASSWORD,
      });
      await first.getByText(`Friends can find you with @${HANDLE}`).waitFor();
      await first.getByRole("button", { name: /Create my account/ }).click();

      await first.getByRole("heading", { name: "Open the verification link." }).waitFor();
      await first.getByText(EMAIL).first().waitFor();

      // Pressed before the link is opened, to show that the button checks the real state and
      // refuses an unverified address.
      await first.getByRole("button", { name: /I've verified my email/ }).click();
      await first
        .getByRole("alert")
        .filter({ hasText: "Your email is not verified yet. Open the link in your inbox, then try again." })
        .waitFor();

      await openVerificationLink(rig.server, first, EMAIL);

      await first.getByRole("button", { name: /I've verified my email/ }).click();
      await memberShell(first, 15_000);
      // Read once the shell is showing, so it is not earlier than the claim itself. The wait
      // computed from it can then be a little too long but not too short.
      firstClaimAt = Date.now();
    });
    // The finished sign-up must not leave its draft behind in the browser's storage.
    expect(await first.evaluate(() => localStorage.getItem("halvora-signup-draft"))).toBeNull();
  });

  it("shows the cached profile after a reload even while the server API does not answer", async () => {
    // A handler that neither continues, fulfils nor aborts leaves the request pending, which
    // imitates a server that is silent rather than one that fails.
    await first.route("**/api/admin-api", () => {
      // Hold every server action: the shell must open from the cache and the stored session.
    });
    await onPages([first], "reload", async () => {
      await first.reload();
      await memberShell(first, 5000);
    });
    // The same page is used by the next test, which needs the server actions to be answered again.
    await first.unroute("**/api/admin-api");
  });

  it("refuses a second browser right after the first claimed, then lets its next sign-in take over", async () => {
    await first.reload();
    await memberShell(first);
    const second = await openPage(390);
    await onPages([first, second], "second-device", async () => {
      // Without exact, the name would match any part of a label regardless of case, so "Sign in to
      // Halvora" would match too.
      await second.getByRole("button", { name: "Sign In", exact: true }).click();
      await submitSignIn(second, EMAIL, PASSWORD);
      const refused = second.getByRole("alertdialog");
      await refused
        .getByRole("heading", { name: "Another device just signed in" })
        .waitFor({ timeout: 15_000 });
      await refused.getByRole("button", { name: "Continue" }).click();
      await refused.waitFor({ state: "detached" });
      // The refused attempt must not have cost the first browser its session, so its shell should
      // still be there almost at once.
      await memberShell(first, 1000);

      // The 500 ms is a margin past the race window. If 3 seconds have already gone by since the
      // claim, the pause is the window plus 0.5 s minus 3 s; Math.max turns a negative rest into
      // no pause.
      const raceEnds = firstClaimAt + CLAIM_RACE_WINDOW_MS + 500;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, raceEnds - Date.now())));
      await second.getByRole("button", { name: "Sign In", exact: true }).click();
      await submitSignIn(second, EMAIL, PASSWORD);
      await memberShell(second, 15_000);

      // The first page is not reloaded or clicked before this, so the dialog has to come from the
      // page noticing the takeover itself.
      const signedOut = first.getByRole("alertdialog");
      await signedOut.getByRole("heading", { name: SIGNED_OUT_TITLE }).waitFor({ timeout: 15_000 });
      await signedOut.getByRole("button", { name: "Continue" }).click();
      await first.getByRole("heading", { name: "Come on in." }).waitFor();

      // The second browser logs out too, so neither page is left signed in for the tests that
      // follow.
      await second.getByRole("button", { name: "Profile and settings" }).click();
      await second.getByRole("button", { name: "Log out" }).click();
      await second.getByRole("heading", { name: "Come on in." }).waitFor();
    });
  });

  it("refuses a wrong password with the plain message", async () => {
    const page = await openPage();
    await onPages([page], "wrong-password", async () => {
      await submitSignIn(page, EMAIL, "not-the-password");
      await page
        .getByRole("alert")
        .filter({ hasText: "That email and password combination was not recognized." })
        .waitFor();
    });
  });

  /** Signed in with the new password by the reset below. */
  let reset: Page;

  it("resets the password through the e-mailed link and signs in with the new one", async () => {
    const page = await openPage();
    // Handed over before the steps run; the offline sign-out test goes on with this page and the
    // session it ends up with.
    reset = page;
    await onPages([page], "password-reset", async () => {
      await page.getByLabel("Email address").fill(EMAIL);
      await page.getByRole("button", { name: /Forgot your password\?/ }).click();
      await page
        .getByRole("status")
        .filter({ hasText: "If an account matches this email, password reset instructions have been sent." })
        .waitFor();

      // The account was also sent a verification link at sign-up, so the pattern asks for the
      // password mail.
      const link = await latestMailLink(rig.server, EMAIL, /password/i);
      // The link opens in a second page, which leaves the sign-in form in the first one as it was.
      const resetPage = await page.context().newPage();
      await resetPage.goto(link);
      await resetPage.getByLabel("New password").fill(NEW_PASSWORD);
      await resetPage.getByRole("button", { name: "Save password" }).click();
      await resetPage.getByRole("heading", { name: "Your password is changed" }).waitFor();
      await resetPage.close();

      // The old password is tried first, to prove that the reset replaced it. After the refusal
      // just the password field is filled again, as the address is still in the form.
      await submitSignIn(page, EMAIL, PASSWORD);
      await page.getByText("That email and password combination was not recognized.").waitFor();
      await page.getByLabel("Password").fill(NEW_PASSWORD);
      await page.getByRole("button", { name: /Sign in to Halvora/ }).click();
      await memberShell(page, 15_000);
    });
  });

  it("signs out while the server cannot be reached and warns that the release was not confirmed", async () => {
    // Aborting makes each server action fail at once, unlike the reload test, where the requests
    // stay pending.
    await reset.route("**/api/admin-api", (route) => route.abort());
    await onPages([reset], "offline-sign-out", async () => {
      await reset.getByRole("button", { name: "Profile and settings" }).click();
      await reset.getByRole("button", { name: "Log out" }).click();
      // The sign-in screen has to come back although the release failed; the notice is then
      // awaited separately with its own longer limit.
      await reset.getByRole("heading", { name: "Come on in." }).waitFor();
      await reset
        .getByRole("status")
        .filter({ hasText: RELEASE_UNCONFIRMED_NOTICE })
        .waitFor({ timeout: 10_000 });
    });
    await reset.unroute("**/api/admin-api");
  });
});
