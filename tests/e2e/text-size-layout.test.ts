/**
 * Text at twice its size, as a member sets it in the browser: no screen scrolls sideways, dialogs
 * scroll only up and down, and controls do not stand on one another, on a desktop, a phone and a
 * 320-pixel screen.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDirectConversation } from "../../src/conversations/conversation-store";
import { sendMessage } from "../../src/conversations/messages/message-send";
import { resetServices } from "../../src/core/services";
import { actAs } from "../integration/members";
import { createMemberByApi, type E2eRig, startE2eRig } from "../support/e2e-members";

/**
 * Walks through the screens with doubled text and measures how far each reaches past its width.
 * Setup writes one conversation straight through the message store, so the signed-in screens have
 * content. Each screen is waited for, measured and, if too wide, noted in a shared list; a test
 * fails only at its end, when that list is not empty. One test covers the signed-out screens on a
 * phone, the other takes a single signed-in page through three viewport sizes.
 */
const PASSWORD = "text-size-secret-1";
const OWNER = { email: "owner.text@example.com", displayName: "Olive Owner", handle: "olive" };
const PEER = {
  email: "peer.text@example.com",
  displayName: "Percival Longfellow-Peerage",
  handle: "percival",
};
const LIVE_MS = 15_000;
const DOUBLE_TEXT = "200%";

let rig: E2eRig;
let page: Page;

/** Makes every rem-sized text twice its size, as the browser's text size setting does. */
async function doubleText(target: Page): Promise<void> {
  // With the usual browser default of 16 px, 200% makes one rem 32 px. The !important beats an
  // ordinary font size the page sets on html. The style lives in the current document, so a reload
  // would lose it; the tests change only the viewport afterwards.
  await target.addStyleTag({ content: `html { font-size: ${DOUBLE_TEXT} !important; }` });
}

/** How far the page, and each open dialog, reach past their width (pixels; 0 when they fit). */
function overflow(target: Page) {
  // The function runs inside the page, so it can use nothing from this module and must return
  // plain values.
  return target.evaluate(() => {
    const root = document.documentElement;
    const dialogs = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].map((dialog) => {
      // Setting only overflow-y to auto or scroll makes the computed overflow-x auto as well, so
      // areas meant to scroll up and down are checked too. The one-pixel allowance absorbs the
      // rounding of both widths to whole numbers.
      const scrollers = [dialog, ...dialog.querySelectorAll<HTMLElement>("*")].filter((element) => {
        const style = getComputedStyle(element);
        return /(auto|scroll)/.test(style.overflowX) && element.scrollWidth > element.clientWidth + 1;
      });
      const box = dialog.getBoundingClientRect();
      // Takes the worst of three: inner sideways scrolling, the part past the right edge and the
      // part past the left. A dialog from -8 to 400 in a 390 px window, with nothing scrolling
      // inside, gives max(0, 10, 8) = 10.
      return Math.max(
        0,
        ...scrollers.map((element) => element.scrollWidth - element.clientWidth),
        box.right - window.innerWidth,
        -box.left,
      );
    });
    // The leading 0 keeps the result at 0 when no dialog is open, as Math.max without arguments
    // returns -Infinity.
    return {
      page: Math.max(0, root.scrollWidth - window.innerWidth, document.body.scrollWidth - window.innerWidth),
      dialogs: Math.max(0, ...dialogs),
    };
  });
}

/** The screens that did not fit, with how far they reach past their width; every screen is measured before the test judges. */
let misfits: string[] = [];

/**
 * Notes the misfit instead of throwing, so the screens after it are still measured. The caller
 * must first wait until the screen is drawn, because the measurement is taken at once.
 */
async function expectFits(target: Page, screen: string): Promise<void> {
  const measured = await overflow(target);
  if (measured.page > 0 || measured.dialogs > 0)
    misfits.push(`${screen}: page ${measured.page} px, dialog ${measured.dialogs} px`);
}

async function closeDialog(target: Page): Promise<void> {
  await target.keyboard.press("Escape");
  // A dialog that is still closing would be counted in the next measurement, so this waits until
  // none is left.
  await expect.poll(() => target.getByRole("dialog").count()).toBe(0);
}

beforeAll(async () => {
  rig = await startE2eRig({ ownerEmail: OWNER.email });
  const owner = await createMemberByApi(rig.server, OWNER, PASSWORD);
  const peer = await createMemberByApi(rig.server, PEER, PASSWORD, { keepSession: true });
  // The peer acts here, so the owner finds a conversation with a message from someone else.
  actAs(peer.backend);
  const chatId = await openDirectConversation(owner.uid);
  await sendMessage(chatId, peer.backend.db.newId(), "Shall we meet at the harbour tomorrow morning?");
  resetServices();
}, 120_000);

afterAll(() => rig?.close());

describe("text at 200%", () => {
  it("lets a phone read the welcome and sign-in screens without sideways scrolling", async () => {
    // The list is shared by the tests; without this reset, misfits of one would fail the other.
    misfits = [];
    const phone = await rig.openPage({ width: 390, height: 844 });
    await doubleText(phone);
    await phone.getByRole("button", { name: "Sign In", exact: true }).waitFor({ timeout: LIVE_MS });
    await expectFits(phone, "welcome");
    await phone.getByRole("button", { name: "Sign In", exact: true }).click();
    await phone.getByLabel("Email address").waitFor();
    await expectFits(phone, "sign-in");
    await phone.getByRole("tab", { name: "Create account" }).click();
    await phone.getByLabel("Choose your handle").waitFor();
    await expectFits(phone, "sign-up");
    await phone.context().close();
    // Comparing with an empty list makes a failure print each misfit by screen and size.
    expect(misfits).toEqual([]);
  });

  it("keeps the signed-in screens and dialogs within a desktop, a phone and 320 pixels", async () => {
    misfits = [];
    page = await rig.openSignedInPage(OWNER.email, PASSWORD, { width: 1280, height: 800 });
    const note = page.getByRole("dialog", { name: "You are Admin Halvora" });
    await note.waitFor({ timeout: LIVE_MS });
    // This dialog has to go first: overflow measures each open dialog, so it would be part of the
    // results that follow.
    await note.getByRole("button", { name: "Got it" }).click();
    await note.waitFor({ state: "detached" });
    await doubleText(page);
    const rail = page.getByRole("navigation", { name: "Main navigation" });

    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
      { width: 320, height: 640 },
    ]) {
      // Resizing does not reload the page, so the doubled text stays. Each pass begins by
      // returning to Chats, as the one before ended on the profile screen.
      await page.setViewportSize(viewport);
      const at = `${viewport.width} px`;
      await rail.getByRole("button", { name: /^Chats/ }).click();
      await page.locator(".conversation-row", { hasText: PEER.displayName }).first().waitFor();
      await expectFits(page, `${at}: conversation list`);
      await page.locator(".conversation-row", { hasText: PEER.displayName }).first().click();
      await page.getByRole("region", { name: `Conversation with ${PEER.displayName}` }).waitFor();
      await expectFits(page, `${at}: conversation`);
      // Of the three sizes only 1280 is above 760 and has list and conversation side by side. The
      // other two show the conversation in place of the list and go back instead.
      if (viewport.width > 760) {
        // The list's heading buttons stand clear of the open conversation's header.
        const [qr, header] = await Promise.all([
          page.getByRole("button", { name: "Open Halvora QR" }).boundingBox(),
          page.locator(".view-header").first().boundingBox(),
        ]);
        // A missing box counts as a misfit too. Touching is allowed with one pixel to spare:
        // buttons ending at 360 pass beside a header that starts at 359.
        if (!(qr && header && qr.x + qr.width <= header.x + 1))
          misfits.push(`${at}: list buttons over the header`);
      } else {
        await page.getByRole("button", { name: "Back to conversations" }).click();
      }
      for (const section of ["Communities", "Calls"]) {
        await rail.getByRole("button", { name: new RegExp(`^${section}`) }).click();
        // Waits for the rail to mark the section as current, so that the previous screen is not
        // measured under the new name.
        await expect
          .poll(() =>
            rail.getByRole("button", { name: new RegExp(`^${section}`) }).getAttribute("aria-current"),
          )
          .toBe("page");
        await expectFits(page, `${at}: ${section}`);
      }
      await rail.getByRole("button", { name: "Profile and settings" }).click();
      await page.getByRole("button", { name: "Log out" }).waitFor();
      await expectFits(page, `${at}: profile hub`);
      const edit = page.getByRole("button", { name: "Edit profile", exact: true });
      // A phone's overview lists the hub's pages; the account page holds the button.
      if (!(await edit.isVisible()))
        await page
          .getByRole("button", { name: /^Account/ })
          .first()
          .click();
      await edit.click();
      await page.getByRole("dialog", { name: "Profile and privacy" }).waitFor();
      await expectFits(page, `${at}: profile settings`);
      await closeDialog(page);
      // Measured a second time without the dialog, for the profile screen behind it.
      await expectFits(page, `${at}: profile`);
      await rail.getByRole("button", { name: "Admin panel" }).click();
      // Waits for the peer's address, so the panel is measured with its member data filled in.
      await page.getByRole("dialog", { name: "Application control" }).getByText(PEER.email).first().waitFor({
        timeout: LIVE_MS,
      });
      await expectFits(page, `${at}: administration panel`);
      await closeDialog(page);
    }
    // Three passes of eight measured screens each, so up to 24 overflow entries can be listed
    // here, besides the one for the header buttons.
    expect(misfits).toEqual([]);
  }, 180_000);
});
