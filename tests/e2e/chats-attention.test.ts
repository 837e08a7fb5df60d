/**
 * What draws a member's eye in the Chats section, in Chromium: the pinned support row with its own
 * count, preview and time; a conversation that opens at its first unread message; and a muted
 * conversation that counts on its row only.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDirectConversation } from "../../src/conversations/conversation-store";
import { sendMessage } from "../../src/conversations/messages/message-send";
import { resetServices } from "../../src/core/services";
import type { BackendServices } from "../../src/platform/services";
import { actAs } from "../integration/members";
import { createMemberByApi, type E2eRig, startE2eRig } from "../support/e2e-members";

const PASSWORD = "attention-secret-1";
/**
 * The rig is started with this email as the owner's. The tests then look for the conversation
 * under an admin name, not under this displayName, so changing the displayName does not change
 * what they search for.
 */
const SUPPORT = { email: "support@example.com", displayName: "Sam Support", handle: "samsupport" };
const AMY = { email: "amy.a@example.com", displayName: "Amy Ashdown", handle: "amy_a" };
const BOB = { email: "bob.a@example.com", displayName: "Bob Abbot", handle: "bob_a" };
const CY = { email: "cy.a@example.com", displayName: "Cy Ambrose", handle: "cy_a" };
/** More unread messages than a conversation loads at first. */
const MANY_UNREAD = 260;
/**
 * Upper limit, in milliseconds, for waits on things that reach the page over the network. A wait
 * ends as soon as its condition holds, so a generous limit costs time only on failure.
 */
const LIVE_MS = 15_000;
/**
 * The page title with nothing to count. An unread conversation that counts puts a number in front,
 * as in "(1) " followed by this text.
 */
const TITLE = "Halvora — conversations that feel closer";
/** Enough that the latest loaded messages are not all there are. */
const READ_BEFORE = 170;
/**
 * Must be more messages than fit in the history at once: the test expects the first of them in
 * view and the last one out of view at the same moment.
 */
const UNREAD_AFTER = 40;

/**
 * One rig and one signed-in page serve all the tests, which run in order and build on each other's
 * state: which conversation is open, what is muted, what has been read.
 */
let rig: E2eRig;
let support: { uid: string; backend: BackendServices };
let bob: { uid: string; backend: BackendServices };
let amyUid: string;
let bobChat: string;
/**
 * Set by the first test, not in beforeAll. The muted conversation test sends through it, so it
 * cannot run alone.
 */
let supportChat: string;
let amy: Page;

/**
 * Sends texts as the given member. sendMessage takes no sender, so the acting member comes from
 * actAs, and resetServices ends that role before another member acts.
 */
async function say(from: BackendServices, chatId: string, texts: readonly string[]): Promise<void> {
  actAs(from);
  // Each send is awaited before the next starts, so the numbered texts are sent in their numeric
  // order. Tests that look for the first unread message depend on that order.
  for (const text of texts) await sendMessage(chatId, from.db.newId(), text);
  resetServices();
}

/**
 * Returns a locator, which is looked up again at each use, so it still works after the page
 * reloads or the list is redrawn.
 */
function pinnedRow(): Locator {
  return amy.locator(".conversation-row--pinned");
}

/**
 * The text filter matches a substring anywhere in the row, and first() keeps a second match from
 * failing Playwright's strict mode.
 */
function bobRow(): Locator {
  return amy.locator(".conversation-row", { hasText: BOB.displayName }).first();
}

/**
 * Matched by prefix because the button's accessible name grows: plain "Chats" with nothing to
 * count, "Chats 1 conversation with unread messages" otherwise.
 */
function chatsButton(): Locator {
  return amy.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: /^Chats/ });
}

/**
 * Needs the conversation list on screen. It returns once the conversation's region shows, which
 * does not mean that its messages have loaded or that scrolling has settled, so callers wait for
 * those themselves.
 */
async function openBob(): Promise<void> {
  await bobRow().click();
  await amy.getByRole("region", { name: `Conversation with ${BOB.displayName}` }).waitFor();
}

/** True when `element` lies wholly inside the open history's visible box. */
async function inHistoryView(element: Locator): Promise<boolean> {
  // Both boxes are measured from the same viewport corner, so they can be compared directly
  // without knowing how far the history is scrolled.
  const history = await amy.locator(".history").first().boundingBox();
  const box = await element.boundingBox();
  // An element that is not visible has no box. Counting that as out of view lets a poll go on
  // trying instead of throwing.
  if (!history || !box) return false;
  // With a history at y 100 and 600 high, the lower edge is 700: a bubble at y 650 that is 30 high
  // ends at 680 and passes, while one at y 680 ends at 710 and fails.
  return box.y >= history.y && box.y + box.height <= history.y + history.height;
}

beforeAll(async () => {
  rig = await startE2eRig({ ownerEmail: SUPPORT.email });
  // keepSession leaves a backend through which this member can send later without a browser. The
  // member whose page is watched needs only an account, since she acts through the page.
  support = await createMemberByApi(rig.server, SUPPORT, PASSWORD, { keepSession: true });
  bob = await createMemberByApi(rig.server, BOB, PASSWORD, { keepSession: true });
  // The parentheses are required: without them the opening brace would start a block, not a
  // destructuring assignment to the existing variable.
  ({ uid: amyUid } = await createMemberByApi(rig.server, AMY, PASSWORD));
  actAs(bob.backend);
  bobChat = await openDirectConversation(amyUid);
  resetServices();
  // Index 0 becomes "Earlier 1" and index 169 becomes "Earlier 170". All are sent before the page
  // opens, so they are history by the time it loads.
  await say(
    bob.backend,
    bobChat,
    Array.from({ length: READ_BEFORE }, (_, index) => `Earlier ${index + 1}`),
  );
  amy = await rig.openSignedInPage(AMY.email, PASSWORD, { width: 1280 });
  await amy.getByRole("heading", { name: "Messages" }).waitFor({ timeout: LIVE_MS });
  // The pinned row has to be there already, before these tests have support write anything. The
  // hook's long limit leaves room for three accounts and 170 sends, one after another.
  await pinnedRow().waitFor({ timeout: LIVE_MS });
}, 180_000);

// The optional call covers a failed start, where rig was never assigned and there is nothing to
// close.
afterAll(() => rig?.close());

describe("the Chats section's marks", () => {
  it("shows a support message on the pinned row with its count, preview and time, and opens it there", async () => {
    actAs(support.backend);
    supportChat = await openDirectConversation(amyUid);
    resetServices();
    await say(support.backend, supportChat, ["Welcome aboard from support"]);

    // This wait is the gate for the checks below. count() and innerText() read once without
    // retrying for a later update, so the message must have reached the row first.
    await pinnedRow().getByRole("img", { name: "1 unread message" }).waitFor({ timeout: LIVE_MS });
    await pinnedRow().getByText("Welcome aboard from support").waitFor();
    expect(await pinnedRow().getByText("PINNED", { exact: true }).count()).toBe(0);
    // Looks only for a digit, so the check does not depend on how the clock time is written.
    expect(await pinnedRow().locator(".conversation-row__time").innerText()).toMatch(/\d/);
    // Only the pinned row stands for the support conversation.
    expect(await amy.locator(".conversation-row", { hasText: "Welcome aboard from support" }).count()).toBe(
      1,
    );

    await pinnedRow().click();
    await amy.getByRole("region", { name: "Conversation with Admin Halvora" }).waitFor({ timeout: LIVE_MS });
    await expect.poll(() => pinnedRow().getAttribute("aria-current")).toBe("true");
    // Opening the conversation marks it read. The badge goes a little later than the region
    // appears, hence the poll.
    await expect.poll(() => pinnedRow().locator(".unread-badge").count(), { timeout: LIVE_MS }).toBe(0);
  });

  it("opens a conversation with unread messages at the first of them, and one with none at the newest", async () => {
    await openBob();
    // Restricted to bubble paragraphs because a row in the list also shows a message preview, so
    // the same text can be on the page twice.
    const newestRead = amy.locator("p.bubble__text").getByText(`Earlier ${READ_BEFORE}`, { exact: true });
    await newestRead.waitFor({ timeout: LIVE_MS });
    await expect.poll(() => inHistoryView(newestRead), { timeout: LIVE_MS }).toBe(true);
    // Starts the second half from zero, so that the badge awaited later counts exactly the 40 new
    // messages.
    await expect.poll(() => bobRow().locator(".unread-badge").count(), { timeout: LIVE_MS }).toBe(0);
    // Leaves the conversation before more messages are sent. With it still open they could be read
    // on arrival, and there would be no unread ones to open at.
    await pinnedRow().click();
    await amy.getByRole("region", { name: "Conversation with Admin Halvora" }).waitFor();

    await say(
      bob.backend,
      bobChat,
      Array.from({ length: UNREAD_AFTER }, (_, index) => `Unread ${index + 1}`),
    );
    // Waits for the full count before opening. Opening halfway through the arrivals would test a
    // smaller unread run than intended.
    await bobRow()
      .getByRole("img", { name: `${UNREAD_AFTER} unread messages` })
      .waitFor({ timeout: LIVE_MS });
    await openBob();
    const divider = amy.getByText("New messages", { exact: true });
    await divider.waitFor({ timeout: LIVE_MS });
    // Polled because the divider can be in the page before the history has scrolled to it.
    await expect.poll(() => inHistoryView(divider), { timeout: LIVE_MS }).toBe(true);
    // The exact match matters: "Unread 1" is also the beginning of "Unread 10" to "Unread 19".
    const firstUnread = amy.locator("p.bubble__text").getByText("Unread 1", { exact: true });
    expect(await inHistoryView(firstUnread)).toBe(true);
    const newest = amy.locator("p.bubble__text").getByText(`Unread ${UNREAD_AFTER}`, { exact: true });
    // Together with the check above, this shows that the history did not open at its end: the
    // fortieth unread message is still below the visible part.
    expect(await inHistoryView(newest)).toBe(false);
  });

  it("counts a muted conversation's messages on its row only, beside a muted mark", async () => {
    await openBob();
    // At this 1280 px width the switch sits in the details panel beside the conversation. Narrower
    // layouts do without that panel and are covered by the next tests.
    const mute = amy.getByRole("switch", { name: "Mute notifications" });
    await mute.click();
    await expect.poll(() => mute.isChecked(), { timeout: LIVE_MS }).toBe(true);
    await bobRow().getByRole("img", { name: "Muted" }).waitFor({ timeout: LIVE_MS });
    // Moves away so that the next two messages arrive in a conversation that is not open and stay
    // unread.
    await pinnedRow().click();
    await amy.getByRole("region", { name: "Conversation with Admin Halvora" }).waitFor();

    await say(bob.backend, bobChat, ["Muted one", "Muted two"]);
    // The row's count proves that the messages have arrived. Only then do the three single reads
    // below mean anything: an unchanged title before arrival would say nothing about muting.
    await bobRow().getByRole("img", { name: "2 unread messages" }).waitFor({ timeout: LIVE_MS });
    expect(await amy.title()).toBe(TITLE);
    expect(await chatsButton().getAttribute("aria-label")).toBe("Chats");
    expect(await chatsButton().locator(".unread-badge").count()).toBe(0);

    // An unmuted conversation still counts everywhere, and the rail button's name carries its badge.
    await openBob();
    // Support writes while the other conversation is open, so this message stays unread. Opening
    // the muted conversation first also takes its two messages out of the picture.
    await say(support.backend, supportChat, ["One more from support"]);
    await pinnedRow().getByRole("img", { name: "1 unread message" }).waitFor({ timeout: LIVE_MS });
    await expect.poll(() => amy.title(), { timeout: LIVE_MS }).toBe(`(1) ${TITLE}`);
    await amy
      .getByRole("navigation", { name: "Main navigation" })
      .getByRole("button", { name: "Chats 1 conversation with unread messages", exact: true })
      .waitFor();
  });

  // The conversation is still muted from the previous test, so wasMuted is true here. Each run
  // flips the setting in the dialog and then flips it back, which gives the second run the same
  // start as the first.
  it.each([
    { layout: "a phone", width: 390, height: 844 },
    { layout: "a tablet", width: 900, height: 900 },
  ])(
    "mutes a conversation from its information button on $layout, where no details panel shows",
    async ({ width, height }) => {
      await openBob();
      const panelSwitch = amy.getByRole("switch", { name: "Mute notifications" });
      const wasMuted = await panelSwitch.isChecked();
      await amy.setViewportSize({ width, height });
      try {
        // The panel's switch must be gone before the dialog opens. This confirms that the narrow
        // layout has taken over and that the choice is made in the dialog.
        await panelSwitch.waitFor({ state: "detached" });
        await amy.getByRole("button", { name: "Conversation information" }).click();
        const dialog = amy.getByRole("dialog", { name: "Conversation information" });
        await dialog
          .getByText(`Your conversation with @${BOB.handle} is private to the two of you.`)
          .waitFor();
        const dialogSwitch = dialog.getByRole("switch", { name: "Mute notifications" });
        // The dialog must begin with the value the panel showed, not with a default of its own.
        expect(await dialogSwitch.isChecked()).toBe(wasMuted);
        await dialogSwitch.click();
        await expect.poll(() => dialogSwitch.isChecked(), { timeout: LIVE_MS }).toBe(!wasMuted);
        await dialog.getByRole("button", { name: "Close conversation information" }).click();
        await dialog.waitFor({ state: "detached" });
      } finally {
        // Restored even when a step fails, because later tests share this page and expect the wide
        // layout.
        await amy.setViewportSize({ width: 1280, height: 900 });
      }
      // The choice is the account's: the wide layout's panel and the list row agree with it.
      await expect.poll(() => panelSwitch.isChecked(), { timeout: LIVE_MS }).toBe(!wasMuted);
      // A conversation that was muted has just been unmuted, so its row must have no mark; one
      // that was not muted must now have one.
      await expect
        .poll(() => bobRow().getByRole("img", { name: "Muted" }).count(), { timeout: LIVE_MS })
        .toBe(wasMuted ? 0 : 1);
      await panelSwitch.click();
      await expect.poll(() => panelSwitch.isChecked(), { timeout: LIVE_MS }).toBe(wasMuted);
    },
  );

  it("keeps a phone's message search field wide enough to show the word when nothing matches", async () => {
    await openBob();
    await amy.setViewportSize({ width: 360, height: 740 });
    try {
      await amy.getByRole("button", { name: "Search messages" }).click();
      const field = amy.getByLabel("Search messages in this conversation");
      await field.fill("zebra");
      await amy.getByText("No matches", { exact: true }).waitFor();
      // This button appears with the empty result, so the widths are measured in the state named
      // by the test, with its extra controls on screen.
      await amy.getByRole("button", { name: "Search earlier messages" }).waitFor();
      const [fieldBox, previousBox, closeBox] = await Promise.all([
        field.boundingBox(),
        amy.getByRole("button", { name: "Previous message match" }).boundingBox(),
        amy.getByRole("button", { name: "Close message search" }).boundingBox(),
      ]);
      // At least a third of the 360 px screen, so more than 120 px. A missing box counts as 0 and
      // fails.
      expect(fieldBox?.width ?? 0).toBeGreaterThan(360 / 3);
      // When text is wider than its input, scrollWidth exceeds clientWidth. Being no larger means
      // that the whole word is visible.
      expect(await field.evaluate((input: HTMLInputElement) => input.scrollWidth <= input.clientWidth)).toBe(
        true,
      );
      expect(closeBox?.y).toBe(previousBox?.y);
      // Tops less than one field height apart mean the same row. For a field 40 high at y 100, a
      // button at y 106 passes, while one wrapped to y 148 is 48 away and fails.
      expect(Math.abs((closeBox?.y ?? 0) - (fieldBox?.y ?? 0))).toBeLessThan(fieldBox?.height ?? 0);
      await amy.getByRole("button", { name: "Close message search" }).click();
    } finally {
      await amy.setViewportSize({ width: 1280, height: 900 });
    }
  });

  it("offers notifications once a conversation is opened, never as the page loads, and not again once turned down", async () => {
    const offer = () => amy.getByRole("region", { name: "Know when someone reaches you" });
    // Waits for the list after reloading, so that a check for a missing offer is not made against
    // an empty page.
    const reloaded = async () => {
      await amy.reload();
      await bobRow().waitFor({ timeout: LIVE_MS });
    };
    await amy.evaluate(() => {
      // Object.keys makes its list of names before the loop starts, so removing entries along the
      // way skips none. Clearing them makes the page forget any earlier answer to the offer.
      for (const key of Object.keys(localStorage))
        if (key.startsWith("halvora-notification-offer-")) localStorage.removeItem(key);
    });
    await reloaded();
    expect(await offer().count()).toBe(0);
    await openBob();
    await offer().getByRole("button", { name: "Not now" }).click();
    await offer().waitFor({ state: "detached" });

    await reloaded();
    await openBob();
    // Waits for a message so that the conversation has really opened before the absence of the
    // offer is read.
    await amy.locator("p.bubble__text").first().waitFor({ timeout: LIVE_MS });
    expect(await offer().count()).toBe(0);

    // Taken up, it turns on both switches of this device.
    await amy.evaluate(() => {
      // Forgets the "Not now" given above; otherwise the offer would stay away and could not be
      // accepted.
      for (const key of Object.keys(localStorage))
        if (key.startsWith("halvora-notification-offer-")) localStorage.removeItem(key);
    });
    // Granted before the button is pressed, since no one is there to answer the browser's own
    // permission prompt. The grant covers only the rig's origin.
    await amy.context().grantPermissions(["notifications"], { origin: rig.server.url });
    await reloaded();
    await openBob();
    await offer().getByRole("button", { name: "Turn on notifications" }).click();
    await offer().waitFor({ state: "detached" });
    await amy.getByRole("button", { name: "Profile and settings" }).click();
    await amy
      .getByRole("button", { name: /^Notifications/ })
      .first()
      .click();
    // Patterns rather than full names, because a switch's accessible name may hold more than its
    // title. Both switches must be on after the single acceptance.
    for (const name of [/Incoming call alerts/, /Message notifications/]) {
      await expect.poll(() => amy.getByRole("switch", { name }).isChecked(), { timeout: LIVE_MS }).toBe(true);
    }
  });

  it("opens at the first unread message even when it is older than the messages loaded first", async () => {
    // This member is created here so that all 260 messages are unread in a conversation the page
    // has never opened. Sending them one by one is why this test has its own 60 second limit.
    const cy = await createMemberByApi(rig.server, CY, PASSWORD, { keepSession: true });
    actAs(cy.backend);
    const cyChat = await openDirectConversation(amyUid);
    resetServices();
    await say(
      cy.backend,
      cyChat,
      Array.from({ length: MANY_UNREAD }, (_, index) => `Many ${index + 1}`),
    );
    // The previous test ended in the settings, where the conversation list is not the current
    // section.
    await chatsButton().click();
    const cyRow = amy.locator(".conversation-row", { hasText: CY.displayName }).first();
    await cyRow.getByRole("img", { name: `${MANY_UNREAD} unread messages` }).waitFor({ timeout: LIVE_MS });
    await cyRow.click();
    await amy.getByRole("region", { name: `Conversation with ${CY.displayName}` }).waitFor();
    // Without the exact match, "Many 1" would fit 111 of the 260 texts: itself, 10 to 19 and 100
    // to 199.
    const firstUnread = amy.locator("p.bubble__text").getByText("Many 1", { exact: true });
    // The oldest message is outside the first load, so its appearance shows that older messages
    // were fetched too. The polls after it check that the history also scrolled there.
    await firstUnread.waitFor({ timeout: LIVE_MS });
    await expect.poll(() => inHistoryView(firstUnread), { timeout: LIVE_MS }).toBe(true);
    await expect.poll(() => inHistoryView(amy.getByText("New messages", { exact: true }))).toBe(true);
  }, 60_000);
});
