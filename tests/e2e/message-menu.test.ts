/**
 * A message's actions in Chromium, on a desktop and on a touch phone: every action is in the
 * message's menu, nothing a row draws lies outside it, a touch screen carries no per-message
 * reaction line or report button, and a menu asked for on one's own message while it is still
 * being sent opens once the message is there.
 */
import type { CDPSession, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGroupConversation } from "../../src/conversations/conversation-store";
import { sendMessage } from "../../src/conversations/messages/message-send";
import { resetServices } from "../../src/core/services";
import { actAs } from "../integration/members";
import { type SocketTap, slowNetwork, tapLiveSockets } from "../support/browser";
import { createMemberByApi, type E2eRig, startE2eRig } from "../support/e2e-members";
import { answerConfirmation } from "../support/questions";

const PASSWORD = "menu-secret-1";
/**
 * The first two members own the desktop and the phone page. The third has no page and writes the
 * prepared messages, so those count as someone else's on both screens.
 */
const AMY = { email: "amy.menu@example.com", displayName: "Amy Pond", handle: "amy_menu" };
const CLARA = { email: "clara.menu@example.com", displayName: "Clara Oswald", handle: "clara_menu" };
const RORY = { email: "rory.menu@example.com", displayName: "Rory Williams", handle: "rory_menu" };
const GROUP = "Harbour watch";
const LIVE_MS = 15_000;
const DESKTOP = { width: 1280, height: 900 };
const PHONE = { width: 390, height: 844 };
/** Long enough that each bubble fills its row. */
const LONG = "The tide came in early and the boats along the harbour wall rocked in the dark water. ".repeat(
  4,
);
/** Three messages of one sender in a row make one group: a first, a middle and a last row. */
const RUN = ["First watch", "Middle watch", "Last watch"].map((label) => `${label}. ${LONG}`);
/** A send this slow keeps its local row on screen while the member presses it. */
const SLOW_SEND_MS = 1500;

/**
 * Filled by `beforeAll` and shared by the tests below, so each test must leave its page usable: no
 * open menu, no slowed network, no finger still down.
 */
let rig: E2eRig;
let desktop: Page;
let phone: Page;
let desktopSocket: SocketTap;
let phoneSocket: SocketTap;

const history = (page: Page) => page.getByRole("list", { name: "Messages" });
/**
 * A partial match is enough and needed here: the prepared texts start with a label such as "First
 * watch" and go on with the long filler.
 */
const row = (page: Page, text: string) =>
  history(page)
    .locator("li[data-message-id]")
    .filter({ has: page.locator("p.bubble__text").getByText(text, { exact: false }) });
/**
 * Searches the whole page. Playwright refuses to wait on a locator with several matches, so this
 * also relies on one such menu being open at a time.
 */
const menu = (page: Page) => page.getByRole("menu", { name: "Message actions" });

/**
 * The last prepared message is the signal that the history has loaded, as the three were sent in
 * order.
 */
async function openGroup(page: Page): Promise<void> {
  await page.locator(".conversation-row", { hasText: GROUP }).first().click();
  await page.getByRole("region", { name: `Conversation with ${GROUP}` }).waitFor();
  await row(page, "Last watch").waitFor({ timeout: LIVE_MS });
}

/** The names of the open menu's items, with whether each is enabled. */
async function menuItems(page: Page): Promise<string[]> {
  // `evaluateAll` reads whatever is there at once, so the menu must be waited for first. A
  // disabled item comes out marked, for example "Reported (off)".
  await menu(page).waitFor();
  return menu(page)
    .getByRole("menuitem")
    .evaluateAll((items) =>
      items.map(
        (item) => `${item.textContent?.trim()}${(item as HTMLButtonElement).disabled ? " (off)" : ""}`,
      ),
    );
}

/** A finger held on the middle of `target` until `until` shows, then lifted. */
async function longPress(cdp: CDPSession, target: Locator, until: Locator): Promise<void> {
  // The box is null when the element is not visible, and then there is no point to press.
  const box = await target.boundingBox();
  if (!box) throw new Error("The pressed element is not on screen.");
  // Centred sideways but at most 12 pixels below the top edge: a bubble 200 pixels high is pressed
  // at 12, one 20 pixels high at 10.
  const point = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 12) };
  // No end event follows yet, so the finger stays down for as long as the page needs instead of
  // for a guessed time.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  // The finger is lifted even when the wait times out; otherwise the next test on this page would
  // begin with a touch still active.
  try {
    await until.waitFor({ timeout: LIVE_MS });
  } finally {
    // Lifted as a cancel: Chromium does not answer a touch end whose pressed element was replaced.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
  }
}

beforeAll(async () => {
  rig = await startE2eRig();
  const amy = await createMemberByApi(rig.server, AMY, PASSWORD);
  const clara = await createMemberByApi(rig.server, CLARA, PASSWORD);
  const rory = await createMemberByApi(rig.server, RORY, PASSWORD, { keepSession: true });
  // The group and its messages are created in this member's name. That is why the expected menus
  // for them list "Report" and not "Edit".
  actAs(rory.backend);
  const group = await createGroupConversation(GROUP, [{ uid: amy.uid }, { uid: clara.uid }]);
  // Awaited one at a time, so the server receives them in order and the first, middle and last
  // rows of the group are the ones the tests name.
  for (const [index, text] of RUN.entries()) await sendMessage(group, `watch-${index}`, text);
  resetServices();
  desktop = await rig.openSignedInPage(AMY.email, PASSWORD, {
    ...DESKTOP,
    prepare: async (context) => {
      // The tap is set on the context before the page loads, so that it is in place when the page
      // opens its live socket.
      desktopSocket = await tapLiveSockets(context);
    },
  });
  // A second member with a page of her own: what the desktop tests do to their menus and network
  // leaves this page's controls alone.
  phone = await rig.openSignedInPage(CLARA.email, PASSWORD, {
    ...PHONE,
    touch: true,
    prepare: async (context) => {
      phoneSocket = await tapLiveSockets(context);
    },
  });
}, 120_000);

afterAll(() => rig?.close());

describe("on a desktop", () => {
  it("draws every control of a grouped long message inside its row, where it can be pressed", async () => {
    await openGroup(desktop);
    for (const text of ["First watch", "Middle watch", "Last watch"]) {
      const target = row(desktop, text);
      // The pointer goes onto the row first, so controls that show under it are measured too.
      await target.hover();
      // This function runs in the page and returns plain labels. On failure the list therefore
      // names the buttons that stick out. Buttons without client rects are skipped: they are not
      // drawn, and their box at 0,0 would count as outside.
      const outside = await target.evaluate((element) => {
        const frame = element.getBoundingClientRect();
        return Array.from(element.querySelectorAll("button"))
          .filter((button) => button.getClientRects().length > 0)
          .filter((button) => {
            // One pixel of slack absorbs fractional layout. With a row ending at 900, a button
            // ending at 900.6 passes and one ending at 902 is reported.
            const box = button.getBoundingClientRect();
            return (
              box.left < frame.left - 1 ||
              box.right > frame.right + 1 ||
              box.top < frame.top - 1 ||
              box.bottom > frame.bottom + 1
            );
          })
          .map((button) => button.getAttribute("aria-label") ?? button.textContent?.trim());
      });
      expect(outside, text).toEqual([]);
    }
  });

  it("holds React and Report in the menu, and both work from there", async () => {
    // The locator is resolved again at each use, so it still finds the row after the reaction has
    // changed it.
    const middle = row(desktop, "Middle watch");
    await middle.hover();
    await middle.getByRole("button", { name: "More actions" }).click();
    // Compares the full list in order, so an added, missing or moved action fails the test.
    expect(await menuItems(desktop)).toEqual(["Forward", "Reply", "React", "Delete", "Report"]);
    await desktop.getByRole("menuitem", { name: "React" }).click();
    await desktop.getByRole("button", { name: "React with 😂" }).click();
    await middle.getByRole("button", { name: "😂, 1 reaction, remove yours" }).waitFor({ timeout: LIVE_MS });

    // The wait above has confirmed the reaction, so the menu opened here belongs to a settled row.
    await middle.hover();
    await middle.getByRole("button", { name: "More actions" }).click();
    await desktop.getByRole("menuitem", { name: "Report" }).click();
    expect(await answerConfirmation(desktop, true)).toBe(
      "Report this message to Halvora moderators for review?",
    );
    // Playwright would reject several matches for this text, so the first one is taken.
    await desktop
      .getByText("Thanks. The message was sent for moderator review.", { exact: true })
      .first()
      .waitFor({ timeout: LIVE_MS });
    await middle.hover();
    await middle.getByRole("button", { name: "More actions" }).click();
    // The report has to survive in the menu as a disabled entry, which keeps the member from
    // sending it twice from here.
    expect(await menuItems(desktop)).toContain("Reported (off)");
    await desktop.keyboard.press("Escape");
  });

  it("opens the menu of one's own message right-clicked while it is still being sent", async () => {
    // `slowNetwork` hands back the function that restores the speed. The delay is 1.5 s, which
    // leaves time to find the pending row and click it.
    const fullSpeed = await slowNetwork(desktop, { latencyMs: SLOW_SEND_MS, socket: desktopSocket });
    try {
      const field = desktop.getByLabel("Write a message");
      await field.fill("Lanterns lit on the pier");
      await field.press("Enter");
      // The pending class singles out the local row. Matching by text alone could pick the
      // delivered one and miss the case under test.
      const local = history(desktop).locator("li.message-row--pending", {
        hasText: "Lanterns lit on the pier",
      });
      await local.waitFor();
      // No menu is expected at this point; the click is the whole request, and it is not repeated
      // later.
      await local.locator(".bubble").click({ button: "right" });
    } finally {
      // Restored in `finally` because later checks use the same page, also after a failure.
      await fullSpeed();
    }
    const delivered = row(desktop, "Lanterns lit on the pier");
    // Looked for inside the delivered row, so a menu attached anywhere else does not satisfy the
    // test.
    await delivered.getByRole("menu", { name: "Message actions" }).waitFor({ timeout: LIVE_MS });
    // One's own message has "Edit" and no "Report", the reverse of the prepared messages.
    expect(await menuItems(desktop)).toEqual(["Forward", "Reply", "React", "Edit", "Delete"]);
    await desktop.keyboard.press("Escape");
  });
});

describe("on a touch phone", () => {
  // Created in the first test of this group and used by the next two, so they cannot run without
  // it.
  let cdp: CDPSession;

  it("carries no reaction line or report button under any message", async () => {
    cdp = await phone.context().newCDPSession(phone);
    await openGroup(phone);
    // Counts buttons that take up space on screen. One that exists in the document but is not
    // displayed is allowed.
    const shown = (name: RegExp) =>
      history(phone)
        .getByRole("button", { name })
        .evaluateAll((buttons) => buttons.filter((button) => button.getClientRects().length > 0).length);
    expect(await shown(/^Add reaction/)).toBe(0);
    expect(await shown(/^Report/)).toBe(0);
  });

  it("opens the menu with every action on a long press, and reacts from it", async () => {
    const last = row(phone, "Last watch");
    // The finger stays down until the menu is open, so the test sets no press length of its own.
    await longPress(cdp, last.locator(".bubble"), menu(phone));
    expect(await menuItems(phone)).toEqual(["Forward", "Reply", "React", "Delete", "Report"]);
    await phone.getByRole("menuitem", { name: "React" }).click();
    await phone.getByRole("button", { name: "React with 👍" }).click();
    await last.getByRole("button", { name: "👍, 1 reaction, remove yours" }).waitFor({ timeout: LIVE_MS });
  });

  it("opens the menu of one's own message pressed while it is still being sent", async () => {
    const fullSpeed = await slowNetwork(phone, { latencyMs: SLOW_SEND_MS, socket: phoneSocket });
    try {
      const field = phone.getByLabel("Write a message");
      await field.fill("Fog over the lighthouse");
      await field.press("Enter");
      const local = history(phone).locator("li.message-row--pending", { hasText: "Fog over the lighthouse" });
      await local.waitFor();
      // The finger goes down on the local row, but the condition for lifting it is a menu inside
      // the delivered row. The press therefore spans the moment when one takes the place of the
      // other, while the network is still slow.
      await longPress(
        cdp,
        local.locator(".bubble"),
        row(phone, "Fog over the lighthouse").getByRole("menu", { name: "Message actions" }),
      );
    } finally {
      await fullSpeed();
    }
    expect(await menuItems(phone)).toEqual(["Forward", "Reply", "React", "Edit", "Delete"]);
  });
});
