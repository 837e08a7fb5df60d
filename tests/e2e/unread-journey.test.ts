/**
 * What members notice first, in Chromium: exact unread counts past the latest 200 messages on the
 * row, the rail and the title; the "New messages" divider; who is typing; and a notification
 * raised by a hidden page that opens the right conversation.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGroupConversation, openDirectConversation } from "../../src/conversations/conversation-store";
import { sendMessage } from "../../src/conversations/messages/message-send";
import { resetServices } from "../../src/core/services";
import { actAs } from "../integration/members";
import { type E2eRig, type SignedInPerson, signedInPerson, startE2eRig } from "../support/e2e-members";

/**
 * Follows unread counts, typing marks and notifications between two browser pages and a third
 * member who has none. Alice uses the page amy, Bob the page ben, and Carol sends only through the
 * message store. Setup creates the members, one direct conversation and one group, then signs in
 * both pages. The tests build on each other: the count grows to 205 and then 206 before opening
 * the conversation clears it, and the notification test relies on that cleared state.
 */
const PASSWORD = "unread-secret-1";
/** A device session claimed this recently blocks a sign-in elsewhere; the members wait it out once. */
const SESSION_RACE_WAIT_MS = 5200;
const GROUP = "Weekend crew";
const LIVE_MS = 15_000;
const TITLE = "Halvora — conversations that feel closer";
/** Messages seeded through the message store; the last two of the direct conversation are typed. */
const SEEDED = 203;
const TYPED = ["Typed 204", "Typed 205"];

type Person = SignedInPerson;

let rig: E2eRig;
let alice: Person;
let bob: Person;
let carol: Person;
let direct: string;
let group: string;
let amy: Page;
let ben: Page;

/**
 * Reads rig when called, so it works only after the rig has started.
 */
const person = (handle: string, name: string) => signedInPerson(rig.server, handle, name, PASSWORD);

/** Records every system notification the page makes, keeping each so a test can click it. */
async function recordNotifications(context: BrowserContext): Promise<void> {
  // Granted ahead for the server's origin, so no permission prompt stops the test.
  await context.grantPermissions(["notifications"], { origin: rig.server.url });
  // An init script runs before the page's own scripts, so the app meets the replaced class from
  // its first line. It runs anew on each load, so a reload would start with an empty list.
  await context.addInitScript(() => {
    const Native = window.Notification;
    const shown: { title: string; body: string; tag: string; note: Notification }[] = [];
    (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    class Recorded extends Native {
      constructor(title: string, options?: NotificationOptions) {
        // The real notification is still made. The record keeps the object itself because the test
        // later calls the onclick handler that the app put on it.
        super(title, options);
        shown.push({ title, body: options?.body ?? "", tag: options?.tag ?? "", note: this });
      }
    }
    // A getter, so the app sees the permission as it is at the time of asking and not as it was
    // when the page loaded.
    Object.defineProperty(Recorded, "permission", { get: () => Native.permission });
    Object.defineProperty(Recorded, "requestPermission", { value: () => Native.requestPermission() });
    window.Notification = Recorded as unknown as typeof Notification;
  });
}

/** Makes the page report itself hidden (or visible again), as when the member switches tabs. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    // An own property on document hides the built-in getter. It must be configurable, or the
    // second call, which makes the page visible again, would throw.
    Object.defineProperty(document, "visibilityState", {
      value: value ? "hidden" : "visible",
      configurable: true,
    });
    Object.defineProperty(document, "hidden", { value, configurable: true });
    // Sent last, so that listeners already read the new values.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

function shownNotifications(page: Page) {
  // Leaves out the note object, since only plain data comes back from the page usefully.
  return page.evaluate(() =>
    (
      window as unknown as { shownNotifications: { title: string; body: string; tag: string }[] }
    ).shownNotifications.map(({ title, body, tag }) => ({ title, body, tag })),
  );
}

function row(page: Page, title: string): Locator {
  // The text may match anywhere in the row, its preview included, so titles must not occur in
  // other rows' messages.
  return page.locator(".conversation-row", { hasText: title }).first();
}

function chatsButton(page: Page): Locator {
  // The name matches in part, so the button is still found when an unread count is added to it.
  return page.getByRole("navigation", { name: "Main navigation" }).getByRole("button", { name: "Chats" });
}

async function open(page: Page, title: string): Promise<void> {
  await row(page, title).click();
  await page.getByRole("region", { name: `Conversation with ${title}` }).waitFor({ timeout: LIVE_MS });
}

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByLabel("Write a message");
  await field.fill(text);
  await field.press("Enter");
  // Waiting for the sender's own bubble keeps successive sends in order.
  await page.locator("p.bubble__text").getByText(text, { exact: true }).waitFor({ timeout: LIVE_MS });
}

async function seed(from: Person, chatId: string, count: number, label: string): Promise<void> {
  // sendMessage takes no sender; who sends depends on the last actAs. Two seeds must therefore not
  // run at the same time.
  actAs(from.backend);
  // Each send is awaited, so the messages are stored in the order of their numbers, "Seeded 1" to
  // "Seeded 203".
  for (let index = 1; index <= count; index += 1) {
    await sendMessage(chatId, from.backend.db.newId(), `${label} ${index}`);
  }
  resetServices();
}

beforeAll(async () => {
  rig = await startE2eRig();
  alice = await person("alice_n", "Alice North");
  bob = await person("bob_n", "Bob Nash");
  carol = await person("carol_n", "Carol Noble");
  actAs(alice.backend);
  direct = await openDirectConversation(bob.uid);
  group = await createGroupConversation(GROUP, [{ uid: bob.uid }, { uid: carol.uid }]);
  resetServices();
  // Waits once, after the last member is created and before either browser signs in.
  await new Promise((resolve) => setTimeout(resolve, SESSION_RACE_WAIT_MS));
  // Only Alice's page records notifications, so shownNotifications works on amy and would fail on
  // ben.
  [amy, ben] = await Promise.all([
    rig.openSignedInPage(alice.email, PASSWORD, { width: 1280, prepare: recordNotifications }),
    rig.openSignedInPage(bob.email, PASSWORD, { width: 1280 }),
  ]);
  for (const page of [amy, ben]) {
    await page.getByRole("heading", { name: "Messages" }).waitFor({ timeout: LIVE_MS });
  }
}, 180_000);

afterAll(() => rig?.close());

describe("unread counts, typing and notifications", () => {
  it("counts every new message exactly, past 200, on the row, the rail and the title", async () => {
    // Keeps the group open in Amy's page, so that Bob's messages arrive in a conversation she is
    // not looking at and stay unread.
    await open(amy, GROUP);
    await seed(bob, direct, SEEDED, "Seeded");
    await open(ben, "Alice North");
    for (const text of TYPED) await send(ben, text);

    // 203 seeded messages and 2 typed ones make 205, which must appear as an exact number and not
    // be capped.
    const badge = row(amy, "Bob Nash").getByRole("img", { name: "205 unread messages" });
    await badge.waitFor({ timeout: LIVE_MS });
    expect(await badge.innerText()).toBe("205");
    // The rail counts conversations and the title counts messages: the same 205 messages show as 1
    // here and as (205) below.
    await chatsButton(amy)
      .getByRole("img", { name: "1 conversation with unread messages" })
      .waitFor({ timeout: LIVE_MS });
    await expect.poll(() => amy.title(), { timeout: LIVE_MS }).toBe(`(205) ${TITLE}`);
    expect(await row(amy, "Bob Nash").getAttribute("class")).toContain("conversation-row--unread");

    // A message in the conversation Amy has open is read at once: nothing is added.
    await seed(carol, group, 1, "Carol says");
    // The row must show the message before the two checks below mean anything, as they look for
    // something that should not appear.
    await row(amy, GROUP).getByText("Carol says 1").waitFor({ timeout: LIVE_MS });
    expect(await row(amy, GROUP).locator(".unread-badge").count()).toBe(0);
    expect(await amy.title()).toBe(`(205) ${TITLE}`);
  });

  it("shows typing… in the row while the other side types, and the new message after the send", async () => {
    const field = ben.getByLabel("Write a message");
    // Sends real key presses one by one and stops in mid-word, so the message is still unsent when
    // the typing mark is looked for.
    await field.pressSequentially("On my w");
    await row(amy, "Bob Nash").getByText("typing…", { exact: true }).waitFor({ timeout: LIVE_MS });
    await field.pressSequentially("ay");
    await field.press("Enter");
    await row(amy, "Bob Nash").getByText("On my way", { exact: true }).waitFor({ timeout: LIVE_MS });
    expect(await row(amy, "Bob Nash").getByText("typing…").count()).toBe(0);
    // The 205 from the test before plus this one message.
    await row(amy, "Bob Nash")
      .getByRole("img", { name: "206 unread messages" })
      .waitFor({ timeout: LIVE_MS });
  });

  it("opening clears the counts and shows the divider above the first new message", async () => {
    await open(amy, "Bob Nash");
    await amy.getByText("New messages", { exact: true }).waitFor({ timeout: LIVE_MS });
    // The title loses its prefix altogether, because the direct conversation was the only one with
    // unread messages.
    await expect.poll(() => amy.title(), { timeout: LIVE_MS }).toBe(TITLE);
    await expect
      .poll(() => row(amy, "Bob Nash").locator(".unread-badge").count(), { timeout: LIVE_MS })
      .toBe(0);
    expect(await chatsButton(amy).locator(".unread-badge").count()).toBe(0);
    // The divider stands above the oldest loaded message (below its day's divider), all of which were unread.
    const firstShown = amy.getByRole("list", { name: "Messages" }).locator("li:not(.day-divider)").first();
    expect(await firstShown.textContent()).toBe("New messages");
  });

  it("shows who is typing in the header, and it goes after the send", async () => {
    const field = ben.getByLabel("Write a message");
    await field.pressSequentially("See you");
    // The full sentence with the name sets the header's text apart from the bare "typing…" in the
    // row.
    const typing = amy.getByText("Bob Nash is typing…", { exact: true });
    await typing.waitFor({ timeout: LIVE_MS });
    await field.press("Enter");
    await amy.locator("p.bubble__text").getByText("See you", { exact: true }).waitFor({ timeout: LIVE_MS });
    await typing.waitFor({ state: "detached", timeout: LIVE_MS });
  });

  it("raises a notification on a hidden page that opens the conversation it is about", async () => {
    await amy.getByRole("button", { name: "Profile and settings" }).click();
    await amy
      .getByRole("button", { name: /^Notifications/ })
      .first()
      .click();
    const toggle = amy.getByRole("switch", { name: /Message notifications/ });
    await toggle.check();
    await expect.poll(() => toggle.isChecked(), { timeout: LIVE_MS }).toBe(true);
    await chatsButton(amy).click();
    // Has the direct conversation open, so the group message that follows belongs to another one.
    await open(amy, "Bob Nash");

    // The page must report itself hidden before the message is sent, or the case being tested
    // would not arise.
    await setHidden(amy, true);
    await seed(carol, group, 1, "Are we still on");
    // Compares the whole list, so it also shows that none of the earlier messages was recorded as
    // a notification. The tag ends in the group's id.
    await expect
      .poll(() => shownNotifications(amy), { timeout: LIVE_MS })
      .toEqual([
        { title: `Carol Noble · ${GROUP}`, body: "Are we still on 1", tag: `halvora-message-${group}` },
      ]);
    await row(amy, GROUP).getByRole("img", { name: "1 unread message" }).waitFor({ timeout: LIVE_MS });

    await setHidden(amy, false);
    await amy.evaluate(() => {
      const shown = (window as unknown as { shownNotifications: { note: Notification }[] })
        .shownNotifications;
      // Calls the app's handler directly in place of a real click. If there is no notification or
      // handler, nothing happens here and the wait below runs out.
      shown[0]?.note.onclick?.(new Event("click"));
    });
    await amy.getByRole("region", { name: `Conversation with ${GROUP}` }).waitFor({ timeout: LIVE_MS });
    await expect.poll(() => amy.title(), { timeout: LIVE_MS }).toBe(TITLE);

    // Amy's own messages, and messages in the conversation she is looking at, raise nothing.
    await send(amy, "Yes, see you there");
    await seed(carol, group, 1, "Great");
    await amy.locator("p.bubble__text").getByText("Great 1", { exact: true }).waitFor({ timeout: LIVE_MS });
    // Still the one from before. "Great 1" is already on the screen, so its arrival has been
    // handled by now.
    expect(await shownNotifications(amy)).toHaveLength(1);
  });
});
