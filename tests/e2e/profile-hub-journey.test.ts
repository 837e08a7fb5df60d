/** The profile hub in Chromium: the overview, appearance, call alerts, password reset, device reset, help and logging out, wide and on a phone. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemberByApi, type E2eRig, startE2eRig } from "../support/e2e-members";
import { answerConfirmation } from "../support/questions";

const PASSWORD = "hub-journey-secret";
const RIVER = { email: "river.hub@example.com", displayName: "River Song", handle: "riversong" };
/**
 * Limit for a notice to show its text after the action that causes it; the checks poll because the
 * text arrives some time after the click.
 */
const NOTICE_MS = 5_000;

let rig: E2eRig;

beforeAll(async () => {
  rig = await startE2eRig();
  await createMemberByApi(rig.server, RIVER, PASSWORD);
}, 120_000);

afterAll(() => rig?.close());

describe("profile hub", () => {
  it("leads from the overview to each setting, wide and narrow, and logs out", async () => {
    const page = await rig.openSignedInPage(RIVER.email, PASSWORD, {
      width: 1440,
      // Granting the permission up front means the browser never shows a prompt, which the test
      // could not answer. It covers the test server's origin only.
      prepare: (context) => context.grantPermissions(["notifications"], { origin: rig.server.url }),
    });
    // A function, not a value, so each call reads the attribute afresh and `expect.poll` can take
    // it directly.
    const appearance = () => page.locator("html").getAttribute("data-appearance");
    // The key travels as an argument because the inner function runs in the browser and cannot see
    // the test's variables. A key that was never stored gives null.
    const stored = (key: string) => page.evaluate((name) => localStorage.getItem(name), key);
    const notice = page.locator(".shell-notice");

    // Searched inside the main navigation because names match by substring, and "Profile" alone
    // would also match buttons such as "Edit profile".
    await page
      .getByRole("navigation", { name: "Main navigation" })
      .getByRole("button", { name: "Profile" })
      .click();
    const hub = page.getByRole("region", { name: "Profile" });
    await hub.getByRole("heading", { name: RIVER.displayName }).waitFor();
    const menu = hub.getByRole("navigation", { name: "Profile settings" });
    // On a wide screen the menu sits beside the content and marks the open section; the first
    // entry is current before anything has been clicked.
    expect(await menu.getByRole("button").first().getAttribute("aria-current")).toBe("page");

    // Appearance applies at once and is kept on the device.
    await hub.getByRole("button", { name: /A calmer space/ }).click();
    // Anchored at the start so that only a radio whose name begins with "Dark" matches, not one
    // that mentions it in a description.
    await hub.getByRole("radio", { name: /^Dark/ }).click();
    expect(await appearance()).toBe("dark");
    expect(await stored("halvora-appearance")).toBe("dark");
    expect(await menu.getByRole("button", { name: /^Appearance/ }).getAttribute("aria-current")).toBe("page");

    // Call alerts: the browser's permission is granted, so the switch turns on and is stored.
    await menu.getByRole("button", { name: /^Notifications/ }).click();
    const alertsSwitch = hub.getByRole("switch", { name: /Incoming call alerts/ });
    expect(await alertsSwitch.isChecked()).toBe(false);
    await alertsSwitch.click();
    // Polled because the switch may turn on only after the click has returned. Local storage holds
    // strings, hence "true" in quotes below.
    await expect.poll(() => alertsSwitch.isChecked()).toBe(true);
    expect(await stored("halvora-call-alerts")).toBe("true");

    // The privacy rows show each detail's visibility; security sends the reset mail.
    await menu.getByRole("button", { name: /^Privacy & profile/ }).click();
    // Fixes the number and order of the rows as well as their wording. `[\s\S]*` is used because
    // `.` stops at a line break, and a row's label and value may stand on separate lines.
    expect(
      await hub.getByRole("list", { name: "Profile visibility" }).getByRole("listitem").allInnerTexts(),
    ).toEqual([
      expect.stringMatching(/Profile picture[\s\S]*Hidden/),
      expect.stringMatching(/About[\s\S]*Hidden/),
    ]);
    await hub.getByRole("button", { name: /Open security settings/ }).click();
    await hub.getByText(RIVER.email).waitFor();
    await hub.getByRole("button", { name: "Send password reset email" }).click();
    await expect
      .poll(() => notice.textContent(), { timeout: NOTICE_MS })
      .toBe("Password reset instructions were sent to your email.");
    // Read only after the notice has confirmed the request, so the mail is not looked for before
    // the server has been asked to send it.
    expect(
      (await rig.server.readOutbox()).some((mail) => mail.to === RIVER.email && /reset/i.test(mail.subject)),
    ).toBe(true);

    // On a phone the overview is a page of its own with the settings list.
    await page.setViewportSize({ width: 390, height: 844 });
    await hub.getByRole("button", { name: "Back to profile" }).click();
    const settings = hub.getByRole("list", { name: "Profile settings" });
    expect(await settings.getByRole("button", { name: /^Appearance/ }).innerText()).toContain("Dark");
    await settings.getByRole("button", { name: /Install Halvora/ }).click();
    const install = page.getByRole("dialog", { name: /Install Halvora/ });
    await install.waitFor();
    await install.getByRole("button", { name: /Close/ }).first().click();
    // Waits until the dialog has left the page, since it would otherwise cover the settings list
    // used next.
    await expect.poll(() => install.count()).toBe(0);

    // Resetting the device's preferences asks first, then returns to light with alerts off.
    await settings.getByRole("button", { name: /^Data & Storage/ }).click();
    // Started before the click and awaited after it: the question appears because of the click, so
    // the answer has to be ready by then. The promise yields the question's text for the check
    // below.
    const confirmation = answerConfirmation(page, true);
    await hub
      .getByRole("button", { name: "Reset this device’s appearance and notification preferences" })
      .click();
    expect(await confirmation).toContain("Reset this device’s appearance and call-notification preferences?");
    await expect.poll(appearance).toBe("light");
    await expect
      .poll(() => notice.textContent(), { timeout: NOTICE_MS })
      .toBe("This device’s appearance and notification preferences were reset.");
    // Null shows that the entry was removed, not overwritten with "false".
    expect(await stored("halvora-call-alerts")).toBeNull();
    await hub.getByRole("button", { name: "Back to profile" }).click();
    // Opening the section again shows that the switch follows the cleared preference and not only
    // the storage.
    await settings.getByRole("button", { name: /^Notifications/ }).click();
    expect(await hub.getByRole("switch", { name: /Incoming call alerts/ }).isChecked()).toBe(false);

    // Help hands over to Chats with the support handle typed in while the administrator is not known.
    await hub.getByRole("button", { name: "Back to profile" }).click();
    await settings.getByRole("button", { name: /^Help & Support/ }).click();
    await hub.getByRole("button", { name: /Message Halvora support/ }).click();
    // Polled because the field appears, and is filled, only after the hub has handed over to
    // Chats.
    await expect.poll(() => page.getByLabel("Friend's handle").inputValue()).toBe("admin-halvora");
    // Dismisses what the support button opened, so that the main navigation can be clicked again.
    await page.keyboard.press("Escape");

    await page
      .getByRole("navigation", { name: "Main navigation" })
      .getByRole("button", { name: "Profile" })
      .click();
    await hub.getByRole("button", { name: "Log out" }).click();
    // The signed-out page's heading is the proof of logging out; the hub's own locators would find
    // nothing by then.
    await page.getByRole("heading", { name: "Come on in." }).waitFor();
  }, 120_000);
});
