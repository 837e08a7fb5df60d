/**
 * The history as members use it, in Chromium against a real embedded server: a long conversation
 * read back to its first message, editing seen on both sides, links, photos on a phone, groups of
 * one sender's messages, the message menu by keyboard, and a view that stays where it is.
 */
import { crc32, deflateSync } from "node:zlib";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Write } from "../../server/db/commit-request";
import { createGroupConversation, openDirectConversation } from "../../src/conversations/conversation-store";
import { sendMessage } from "../../src/conversations/messages/message-send";
import { resetServices } from "../../src/core/services";
import { actAs } from "../integration/members";
import { type E2eRig, type SignedInPerson, signedInPerson, startE2eRig } from "../support/e2e-members";

const PASSWORD = "history-secret-1";
/** A device session claimed this recently blocks a sign-in elsewhere; the members wait it out once. */
const SESSION_RACE_WAIT_MS = 5200;
/**
 * Longest wait for anything that has to travel through the server or be loaded into the history.
 */
const LIVE_MS = 15_000;
/** An edit reaches the other member within this. */
const EDIT_SEEN_MS = 1000;
const ARCHIVE = "Archive";
/**
 * Stored under the ids a00000 to a04999. The message a99999 sent afterwards makes 5,001 rows in
 * all.
 */
const ARCHIVE_SIZE = 5000;
const PHOTOS = "Photo walk";
const LOGBOOK = "Logbook";
/**
 * With the closing message this makes 261 messages. The newest 200 leave the first 61 unloaded,
 * among them number 3, which holds the searched word.
 */
const LOGBOOK_SIZE = 260;
const PHONE_WIDTH = 390;
const PHONE_HEIGHT = 844;

type Person = SignedInPerson;

let rig: E2eRig;
let alice: Person;
let bob: Person;
let carol: Person;
let direct: string;
let archive: string;
/**
 * The first member's page; `ben` is the second's. Both stay open through the whole run, so scroll
 * position, open conversation and sent messages carry over from test to test, and the tests depend
 * on their order.
 */
let amy: Page;
let ben: Page;

const person = (handle: string, name: string) => signedInPerson(rig.server, handle, name, PASSWORD);

/** A real PNG of one colour, `width` × `height` pixels. */
function png(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together, so `body` is built before it is summed.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a channel in plain RGB, without interlacing, which is why a pixel takes three bytes
  // in the line below.
  header.set([8, 2, 0, 0, 0], 8);
  // A scan line starts with its filter byte, 0 for unfiltered. At a width of 300 it is 1 + 900
  // bytes long, and the three-byte colour is repeated to fill it.
  const line = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([40, 120, 200]))]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => line)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", pixels),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

async function signedIn(who: Person, width = 1280, height = 900): Promise<Page> {
  const page = await rig.openSignedInPage(who.email, PASSWORD, { width, height });
  // Playwright dismisses a browser dialog when nobody listens, which would answer a confirmation
  // with no.
  page.on("dialog", (dialog) => void dialog.accept());
  return page;
}

/** The history; plain CSS, as role queries over thousands of rows take seconds each. */
function historyBox(page: Page): Locator {
  return page.locator('.history[role="log"]');
}

/** The archive's row of the message numbered `index` (its stored id names it). */
function archived(page: Page, index: number): Locator {
  // The padding must match the one used when the archive is stored: 4950 becomes a04950.
  return page.locator(`li[data-message-id="a${String(index).padStart(5, "0")}"]`);
}

/** The history row whose own text is exactly `text`. */
function row(page: Page, text: string): Locator {
  // Matching on the text paragraph alone keeps the sender, the time and labels such as "edited"
  // out of the comparison. The exact match tells a message from a longer one that contains the
  // same words.
  return page
    .getByRole("list", { name: "Messages" })
    .getByRole("listitem")
    .filter({ has: page.locator("p.bubble__text").getByText(text, { exact: true }) });
}

async function open(page: Page, title: string): Promise<void> {
  // The list is searched by substring and the first hit is taken; the wait for the region named
  // after `title` confirms that the intended conversation opened.
  await page.locator(".conversation-row", { hasText: title }).first().click();
  await page.getByRole("region", { name: `Conversation with ${title}` }).waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByLabel("Write a message");
  await field.fill(text);
  await field.press("Enter");
  // Returning after the row shows in the sender's own page lets callers send several messages one
  // after another in a known order. The other member's page needs its own wait.
  await row(page, text).waitFor({ timeout: LIVE_MS });
}

/** How far the history is from its end, in pixels, and where it stands. */
async function scrollState(page: Page): Promise<{ fromEnd: number; top: number }> {
  // A content height of 5000 with scrollTop 4100 in a 900 pixel box gives 0, the very end.
  // scrollTop can be fractional, so callers allow a difference below 2.
  return historyBox(page).evaluate((element) => ({
    fromEnd: element.scrollHeight - element.scrollTop - element.clientHeight,
    top: element.scrollTop,
  }));
}

/** Scrolls the history up by the member's own wheel until `target` is wholly on screen. */
async function wheelTo(page: Page, target: Locator): Promise<void> {
  // Gives up after 200 steps. A row taller than the history can never fit, so it ends in the error
  // too.
  for (let step = 0; step < 200; step += 1) {
    const [box, row] = await Promise.all([historyBox(page).boundingBox(), target.boundingBox()]);
    if (box && row && row.y >= box.y && row.y + row.height <= box.y + box.height) return;
    // Goes down when the row starts below the top edge but doesn't fit, otherwise up, also when it
    // has no box. With a box from 100 to 800, a row from 790 to 830 sticks out below, so the wheel
    // turns down by 120.
    await wheelUp(page, row && box && row.y > box.y ? -120 : 120);
    // Gives the scroll time to take effect before the positions are measured again.
    await page.waitForTimeout(30);
  }
  throw new Error("The row did not come into view.");
}

/** Scrolls the history up by the member's own wheel. */
async function wheelUp(page: Page, pixels: number): Promise<void> {
  const box = await historyBox(page).boundingBox();
  if (!box) throw new Error("The history is not on screen.");
  // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of the
  // history.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // A positive delta scrolls down, hence the sign change; a negative `pixels` moves the history
  // down.
  await page.mouse.wheel(0, -pixels);
}

beforeAll(async () => {
  rig = await startE2eRig();
  alice = await person("alice_h", "Alice Hart");
  bob = await person("bob_h", "Bob Hale");
  carol = await person("carol_h", "Carol Hume");
  // The store functions below are given just the other members, so the acting one has to be set
  // before they are called.
  actAs(alice.backend);
  direct = await openDirectConversation(bob.uid);
  archive = await createGroupConversation(ARCHIVE, [{ uid: bob.uid }, { uid: carol.uid }]);

  // 5,000 messages over the past days, stored through the server's own store in a few commits.
  const start = Math.floor(Date.now() / 1000) - 10 * 86_400;
  // Spaced 150 seconds apart, 5,000 messages span about 8.7 days. Starting 10 days back, the last
  // is still more than a day old and sorts before anything sent during the run.
  const writes: Write[] = [];
  for (let index = 0; index < ARCHIVE_SIZE; index += 1) {
    // Numbers 0, 3, 6 and so on come from one member and the two between from the other, so the
    // sender keeps changing throughout the history.
    const sender = index % 3 === 0 ? bob : alice;
    writes.push({
      op: "set",
      path: `chats/${archive}/messages/a${String(index).padStart(5, "0")}`,
      data: {
        senderId: sender.uid,
        senderName: sender.name,
        text: `Archive message ${index}`,
        createdAt: { __ts: [start + index * 150, 0] },
      },
      merge: false,
    });
  }
  // Ten commits of 500 writes each, one after another.
  for (let at = 0; at < writes.length; at += 500) await rig.server.seed(writes.slice(at, at + 500));
  actAs(bob.backend);
  // Goes through the app's own send instead of the seeding, and its id is what the first test
  // looks for at the end of the history.
  await sendMessage(archive, "a99999", "Archive message newest");

  // A conversation a little longer than the live window, with one old word to search for.
  actAs(alice.backend);
  const logbook = await createGroupConversation(LOGBOOK, [{ uid: bob.uid }, { uid: carol.uid }]);
  const logStart = Math.floor(Date.now() / 1000) - 86_400;
  // Entry 3 alone contains "lighthouse", which is what makes the later result "1 of 1" exact. At
  // one minute apart from a day ago, the entries all lie in the past.
  await rig.server.seed(
    Array.from({ length: LOGBOOK_SIZE }, (_, index) => ({
      op: "set" as const,
      path: `chats/${logbook}/messages/l${String(index).padStart(4, "0")}`,
      data: {
        senderId: bob.uid,
        senderName: bob.name,
        text: index === 3 ? "Passed the lighthouse at dawn" : `Log entry ${index}`,
        createdAt: { __ts: [logStart + index * 60, 0] },
      },
      merge: false,
    })),
  );
  actAs(bob.backend);
  await sendMessage(logbook, "l9999", "Log closed");

  // A walk with photos, for the phone.
  const photos = await createGroupConversation(PHOTOS, [{ uid: alice.uid }, { uid: carol.uid }]);
  for (let index = 0; index < 6; index += 1) {
    // The id is made before the upload because it is part of the attachment's path, and the
    // message must then be sent under the same id.
    const id = bob.backend.db.newId();
    const path = `chat-attachments/${photos}/${id}/${bob.uid}/walk${index}.png`;
    // Heights run from 220 to 270 pixels, so no two photos take up the same space.
    const bytes = png(300, 220 + index * 10);
    await bob.backend.storage.upload(path, new Blob([new Uint8Array(bytes)], { type: "image/png" }), {
      contentType: "image/png",
    }).done;
    // Sent after the upload has finished, so the file exists when a page asks for it. Odd numbers
    // carry a photo without any text, even ones a caption such as "Stop 2".
    await sendMessage(photos, id, index % 2 ? "" : `Stop ${index}`, {
      name: `walk${index}.png`,
      contentType: "image/png",
      size: bytes.length,
      path,
    });
  }
  await sendMessage(photos, bob.backend.db.newId(), "Home again");
  resetServices();
  await new Promise((resolve) => setTimeout(resolve, SESSION_RACE_WAIT_MS));
  // The third member signs in later, in the phone test, with a window of that size.
  [amy, ben] = await Promise.all([signedIn(alice), signedIn(bob)]);
}, 180_000);

afterAll(() => rig?.close());

describe("a conversation of 5,000 messages", () => {
  it("opens at its newest message and reaches its first by scrolling up", async () => {
    await open(amy, ARCHIVE);
    await amy.locator('li[data-message-id="a99999"]').waitFor({ timeout: LIVE_MS });
    expect((await scrollState(amy)).fromEnd).toBeLessThan(2);

    // The first page of earlier messages comes in above without moving what is read.
    const firstLive = archived(amy, ARCHIVE_SIZE - 199);
    // Far more than the loaded rows need; the browser stops at the top, which is where earlier
    // messages are asked for.
    await wheelUp(amy, 100_000);
    // The newest 200 messages are a99999 and numbers 4801 to 4999. Number 4790 is older than all
    // of them, so its row exists just when an earlier page has been added. It lies above the view,
    // so being attached is enough.
    await archived(amy, ARCHIVE_SIZE - 210).waitFor({ state: "attached", timeout: LIVE_MS });
    await amy.waitForTimeout(200);
    // What was the top of the history is still on screen, not pushed down out of view.
    const anchor = await firstLive.boundingBox();
    const box = await historyBox(amy).boundingBox();
    // Any overlap between the row and the history counts as on screen. A missing box makes the
    // expression null, which also fails.
    expect(anchor && box && anchor.y + anchor.height > box.y && anchor.y < box.y + box.height).toBe(true);

    const start = amy.locator(".history__earlier", { hasText: "This is the start of the conversation." });
    // Shorter than the test's own limit of 200 seconds, so a stalled history ends with the message
    // below rather than a general timeout.
    const deadline = Date.now() + 150_000;
    while ((await start.count()) === 0) {
      if (Date.now() > deadline) throw new Error("The first message was not reached.");
      await wheelUp(amy, 30_000);
      await amy.waitForTimeout(60);
    }
    await archived(amy, 0).waitFor({ timeout: LIVE_MS });
    // The stored messages plus the newest: no row was lost, doubled or removed from the page while
    // paging back.
    expect(await amy.locator("li.message-row").count()).toBe(ARCHIVE_SIZE + 1);
    const top = await archived(amy, 0).boundingBox();
    const frame = await historyBox(amy).boundingBox();
    expect(top && frame && top.y >= frame.y && top.y < frame.y + frame.height).toBe(true);
  }, 200_000);

  it("keeps the view where it is when a message arrives, and offers the jump to it", async () => {
    // The view is still at the first message, where the previous test left it.
    const before = await scrollState(amy);
    actAs(bob.backend);
    await sendMessage(archive, "a99998", "A new one at the end");
    resetServices();
    const jump = amy.locator(".history__new-below");
    await jump.waitFor({ timeout: LIVE_MS });
    expect(await jump.textContent()).toBe("New messages ↓");
    // Compares the position from the top. The distance from the end grows with the new row even
    // when the view stands still.
    expect(Math.abs((await scrollState(amy)).top - before.top)).toBeLessThan(2);
    await jump.click();
    // Polled inside the page, as the scroll to the end need not be finished when the click
    // returns.
    await amy.waitForFunction(
      () => {
        const element = document.querySelector('.history[role="log"]');
        return element !== null && element.scrollHeight - element.scrollTop - element.clientHeight < 2;
      },
      undefined,
      { timeout: LIVE_MS },
    );
    expect(await jump.count()).toBe(0);
  });

  it("does not move when a message further up is forwarded or reacted to", async () => {
    const target = archived(amy, ARCHIVE_SIZE - 50);
    await wheelTo(amy, target);
    // Lets the last wheel movement settle, since the position read next is the one compared at the
    // end.
    await amy.waitForTimeout(300);
    const before = await scrollState(amy);
    // Makes sure the view is well away from the end; close to it, an unwanted jump to the newest
    // message could go unnoticed.
    expect(before.fromEnd).toBeGreaterThan(500);
    await target.locator("p.bubble__text").click({ button: "right" });
    await target.locator('.message-menu [role="menuitem"]', { hasText: "Forward" }).click();
    // This puts a copy of the message into the direct conversation, which a later test looks up
    // there.
    await amy.locator(".dialog-backdrop button", { hasText: "Bob Hale" }).first().click();
    await amy.locator("text=Message forwarded to Bob Hale.").first().waitFor({ timeout: LIVE_MS });
    await target.locator(".reactions__add").click();
    await target.locator('.reaction-picker button[aria-label="React with 👍"]').click();
    await target.locator(".reaction-chip").first().waitFor({ timeout: LIVE_MS });
    expect(Math.abs((await scrollState(amy)).top - before.top)).toBeLessThan(2);
  });
});

describe("editing, links and the menu", () => {
  it("shows an edit as edited on both sides within a second", async () => {
    await open(amy, "Bob Hale");
    await open(ben, "Alice Hart");
    await send(amy, "Meet at 10 tomorow");
    // The other member must have the first wording on screen before the edit, or the new text
    // might arrive as a first delivery and show nothing about updates.
    await row(ben, "Meet at 10 tomorow").waitFor({ timeout: LIVE_MS });
    await row(amy, "Meet at 10 tomorow").locator("p.bubble__text").click({ button: "right" });
    await amy.getByRole("menuitem", { name: "Edit" }).click();
    await amy.getByText("Editing message").waitFor();
    const field = amy.getByLabel("Write a message");
    expect(await field.inputValue()).toBe("Meet at 10 tomorow");
    await field.fill("Meet at 10 tomorrow");
    await field.press("Enter");
    // A locator is looked up again on each try, so it can be set before the row has its new text.
    // It matches when the corrected wording and the label are both there.
    const seen = row(ben, "Meet at 10 tomorrow").getByText("edited", { exact: true });
    await seen.waitFor({ timeout: EDIT_SEEN_MS });
    await row(amy, "Meet at 10 tomorrow")
      .getByText("edited", { exact: true })
      .waitFor({ timeout: EDIT_SEEN_MS });
    expect(await seen.getAttribute("title")).toMatch(/^Edited /);
    expect(await amy.getByText("Editing message").count()).toBe(0);
    // The preview in both lists follows the latest message's new text.
    await ben
      .locator(".conversation-row", { hasText: "Meet at 10 tomorrow" })
      .first()
      .waitFor({ timeout: LIVE_MS });
  });

  it("offers no Edit on a message sent 16 minutes ago, nor on the other member's", async () => {
    // Sixteen minutes is 960 seconds back. The message is seeded because that lets the test choose
    // its time.
    const sentAt = Math.floor(Date.now() / 1000) - 16 * 60;
    await rig.server.seed([
      {
        op: "set",
        path: `chats/${direct}/messages/old16`,
        data: {
          senderId: alice.uid,
          senderName: alice.name,
          text: "Sent a while ago",
          createdAt: { __ts: [sentAt, 0] },
        },
        merge: false,
      },
    ]);
    // It sorts before the messages sent just now, so it is found above them.
    await row(amy, "Sent a while ago").waitFor({ state: "attached", timeout: LIVE_MS });
    await row(amy, "Sent a while ago").scrollIntoViewIfNeeded();
    await row(amy, "Sent a while ago").locator("p.bubble__text").click({ button: "right" });
    const items = amy.getByRole("menu", { name: "Message actions" }).getByRole("menuitem");
    // Comparing the whole list also fixes the order, and shows that one's own message has no
    // "Report".
    expect((await items.allTextContents()).map((text) => text.trim())).toEqual([
      "Forward",
      "Reply",
      "React",
      "Delete",
    ]);
    expect(await amy.getByRole("menuitem", { name: "Edit" }).count()).toBe(0);
    await amy.keyboard.press("Escape");
    await send(ben, "Bob says hi");
    await row(amy, "Bob says hi").waitFor({ timeout: LIVE_MS });
    await row(amy, "Bob says hi").locator("p.bubble__text").click({ button: "right" });
    // An entry known to be in the menu is awaited first, so the count of 0 for "Edit" is read from
    // an open menu.
    await amy.getByRole("menuitem", { name: "Reply" }).waitFor();
    expect(await amy.getByRole("menuitem", { name: "Edit" }).count()).toBe(0);
    await amy.keyboard.press("Escape");
  });

  it("opens the menu from the keyboard and from More actions, moves by arrows and gives the focus back", async () => {
    // Uses the message sent by the other member in the previous test; the "Report" entry expected
    // below depends on its being someone else's.
    const body = row(amy, "Bob says hi").getByRole("article");
    await body.focus();
    await amy.keyboard.press("Shift+F10");
    const focused = () => amy.evaluate(() => document.activeElement?.textContent?.trim() ?? "");
    await amy.getByRole("menu", { name: "Message actions" }).waitFor();
    expect(await focused()).toBe("Forward");
    await amy.keyboard.press("ArrowDown");
    expect(await focused()).toBe("Reply");
    // The first press goes from "Reply" back to "Forward", the second past the top of the list.
    await amy.keyboard.press("ArrowUp");
    await amy.keyboard.press("ArrowUp");
    // Round from the first item to the last: the report of another member's message.
    expect(await focused()).toBe("Report");
    await amy.keyboard.press("Escape");
    expect(await amy.getByRole("menu").count()).toBe(0);
    expect(await amy.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Message from Bob Hale",
    );
    await amy.keyboard.press("Tab");
    const more = row(amy, "Bob says hi").getByRole("button", { name: "More actions" });
    expect(await more.evaluate((element) => element === document.activeElement)).toBe(true);
    // Polled because the opacity may still be changing just after the button gets the focus.
    await expect.poll(() => more.evaluate((element) => getComputedStyle(element).opacity)).toBe("1");
    await amy.keyboard.press("Enter");
    expect(await focused()).toBe("Forward");
    await amy.keyboard.press("Tab");
    expect(await amy.getByRole("menu").count()).toBe(0);
    // The menu was opened from the button this time, yet closing it with Tab puts the focus on the
    // message itself.
    expect(await amy.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Message from Bob Hale",
    );
  });

  it("turns an https address into a link that opens in a new tab, and a javascript: text into none", async () => {
    // The full stop after the address belongs to the sentence, so the link has to end at "day=2".
    // The script text stands in the same message to show that it stays plain text beside a real
    // link.
    await send(ben, "Plans at https://example.org/plan?day=2. Not javascript:alert(document.cookie)");
    const message = row(
      amy,
      "Plans at https://example.org/plan?day=2. Not javascript:alert(document.cookie)",
    );
    await message.waitFor({ timeout: LIVE_MS });
    const links = message.locator("p.bubble__text a");
    expect(await links.count()).toBe(1);
    const link = links.first();
    expect(await link.getAttribute("href")).toBe("https://example.org/plan?day=2");
    expect(await link.getAttribute("target")).toBe("_blank");
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
    // The wait for the new tab starts together with the click; started afterwards, it could miss
    // the event.
    const [tab] = await Promise.all([amy.context().waitForEvent("page"), link.click()]);
    // A blank or error page is accepted too, so the test passes without a network connection.
    expect(tab.url()).toMatch(/^https:\/\/example\.org\/plan\?day=2|^about:blank|^chrome-error:/);
    await tab.close();
    expect(await message.locator('a[href^="javascript:"]').count()).toBe(0);
  });

  it("shows a run of three messages from one sender under one header, and forwarded copies say so", async () => {
    // A message from the other side ends any earlier run, so "First of three" is sure to start a
    // new group.
    await send(amy, "Tell me three things");
    for (const text of ["First of three", "Second of three", "Third of three"]) await send(ben, text);
    const rows = ["First of three", "Second of three", "Third of three"].map((text) => row(amy, text));
    for (const each of rows) await each.waitFor({ timeout: LIVE_MS });
    const headers = await Promise.all(rows.map((each) => each.locator(".message-row__sender").count()));
    expect(headers).toEqual([1, 0, 0]);
    const avatars = await Promise.all(rows.map((each) => each.locator(".member-avatar").count()));
    expect(avatars).toEqual([1, 0, 0]);
    const times = await Promise.all(rows.map((each) => each.locator("time:visible").count()));
    // The run shows its time once, under the last message. Counting visible elements leaves out a
    // time that is in the page but hidden.
    expect(times).toEqual([0, 0, 1]);
    // The copy forwarded earlier from the archive carries the label.
    const copy = row(ben, `Archive message ${ARCHIVE_SIZE - 50}`);
    // Relies on the forwarding done in the first block. Newer messages may have pushed the copy
    // out of view, so it need not be visible.
    await copy.waitFor({ state: "attached", timeout: LIVE_MS });
    expect(await copy.getByText("Forwarded").count()).toBe(1);
    // The counterpart: a message written here carries no such label.
    expect(await row(ben, "First of three").getByText("Forwarded").count()).toBe(0);
  });
});

describe("searching earlier messages", () => {
  it("says the search covered only the loaded messages and pages back until it finds a match", async () => {
    await open(amy, LOGBOOK);
    // Searching starts after the newest row is there, so that the loaded window is filled before
    // it is counted.
    await row(amy, "Log closed").waitFor({ timeout: LIVE_MS });
    await amy.getByRole("button", { name: "Search messages" }).click();
    await amy.getByLabel("Search messages in this conversation").fill("lighthouse");
    await amy.getByText("No matches").waitFor();
    await amy.getByText("Searched the 200 loaded messages").waitFor();
    await amy.getByRole("button", { name: "Search earlier messages" }).click();
    await amy.getByText("1 of 1").waitFor({ timeout: LIVE_MS });
    const found = row(amy, "Passed the lighthouse at dawn");
    await found.waitFor();
    // The highlight covers the searched word alone, not the whole message.
    expect(await found.locator("mark").textContent()).toBe("lighthouse");
    await amy.getByRole("button", { name: "Close message search" }).click();
  });
});

describe("photos on a phone", () => {
  it("opens a conversation with photos at its newest message on a 390 px wide phone", async () => {
    const phone = await signedIn(carol, PHONE_WIDTH, PHONE_HEIGHT);
    await open(phone, PHOTOS);
    await row(phone, "Home again").waitFor({ timeout: LIVE_MS });
    await phone.waitForFunction(
      () => {
        const images = Array.from(document.querySelectorAll<HTMLImageElement>(".attachment--photo img"));
        // `complete` is also true for an image that failed to load, so a real height is required
        // as well. Photos that gain their height late could push the newest message out of view,
        // which is why all six must be in before measuring.
        return images.length === 6 && images.every((image) => image.complete && image.naturalHeight > 0);
      },
      undefined,
      { timeout: LIVE_MS },
    );
    await phone.waitForTimeout(300);
    expect((await scrollState(phone)).fromEnd).toBeLessThan(2);
    const last = await row(phone, "Home again").boundingBox();
    const box = await historyBox(phone).boundingBox();
    // One pixel is allowed for rounding of fractional positions.
    expect(last && box && last.y + last.height <= box.y + box.height + 1).toBe(true);
  });
});
