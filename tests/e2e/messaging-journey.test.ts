/** Two members in two browsers message each other end to end against a real embedded server. */
import { crc32, deflateSync } from "node:zlib";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createGroupConversation, openDirectConversation } from "../../src/conversations/conversation-store";
import { resetServices } from "../../src/core/services";
import { actAs } from "../integration/members";
import { slowNetwork } from "../support/browser";
import { type E2eRig, type SignedInPerson, signedInPerson, startE2eRig } from "../support/e2e-members";
import { answerConfirmation } from "../support/questions";

const PASSWORD = "messaging-secret-1";
/** A device session claimed this recently blocks a sign-in elsewhere; the members wait it out once. */
const SESSION_RACE_WAIT_MS = 5200;
const GROUP = "Weekend crew";
const LIVE_MS = 15_000;

type Person = SignedInPerson;

/**
 * The pages and members are shared by the whole suite. `amy` is the browser page of `alice`, and
 * `ben` that of `bob`; `carol` has no page and takes part as a conversation partner and group
 * member.
 */
let rig: E2eRig;
let alice: Person;
let bob: Person;
let carol: Person;
let amy: Page;
let ben: Page;

/**
 * Reads `rig` when called, so it works only after `startE2eRig` has finished.
 */
const person = (handle: string, name: string) => signedInPerson(rig.server, handle, name, PASSWORD);

/** A small real PNG of one colour, followed by padding so its upload takes a while on a slowed link. */
function photoBytes(padding: number): Buffer {
  // Lays out one PNG chunk: data length, four-letter type, data, checksum. The length counts the
  // data alone, while the checksum covers type and data. An empty chunk such as IEND is therefore
  // 12 bytes long with a length of 0.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const width = 96;
  const height = 64;
  // The header is 13 bytes: width and height take four each, and the five single bytes set below
  // say 8 bits per channel, RGB colour, and the standard compression, filter and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each line of pixels starts with a filter byte, here 0 for none, followed by three bytes per
  // pixel. That makes 1 + 96 × 3 = 289 bytes per line, and 64 lines give 18,496 bytes before
  // compression. The three-byte fill repeats along the line.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([2, 180, 160]))]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  // The padding comes after the closing chunk, where decoders have stopped reading. It makes the
  // file larger without changing the picture.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", pixels),
    chunk("IEND", Buffer.alloc(0)),
    Buffer.alloc(padding),
  ]);
}

/**
 * The "Messages" heading marks the end of signing in, so callers get a page they can click at
 * once.
 */
async function signedIn(who: Person, width = 1280): Promise<Page> {
  const page = await rig.openSignedInPage(who.email, PASSWORD, { width });
  await page.getByRole("heading", { name: "Messages" }).waitFor({ timeout: LIVE_MS });
  return page;
}

function history(page: Page): Locator {
  return page.getByRole("list", { name: "Messages" });
}

/** The history row whose own text (not a quote of it) is exactly `text`. */
function row(page: Page, text: string): Locator {
  return history(page)
    .getByRole("listitem")
    .filter({ has: page.locator("p.bubble__text").getByText(text, { exact: true }) });
}

/**
 * Takes the first list entry containing the title, then waits for the conversation's region.
 * Without that wait the next lookup could still hit the conversation that was open before.
 */
async function open(page: Page, title: string): Promise<void> {
  await page.locator(".conversation-row", { hasText: title }).first().click();
  await page.getByRole("region", { name: `Conversation with ${title}` }).waitFor();
}

/**
 * Finishes when the row is in the sender's own history, where a message can still be pending. A
 * test that needs it delivered must wait for it on the other page.
 */
async function send(page: Page, text: string): Promise<void> {
  const field = page.getByLabel("Write a message");
  await field.fill(text);
  await field.press("Enter");
  await row(page, text).waitFor({ timeout: LIVE_MS });
}

/**
 * Takes the first match, because the same text may stand in more than one element.
 */
async function notice(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ timeout: LIVE_MS });
}

/**
 * Opens the menu by right-clicking the message and picks an item. What follows, such as a dialog
 * or a notice, is left to the caller.
 */
async function menu(page: Page, text: string, item: "Forward" | "Reply" | "Delete"): Promise<void> {
  await row(page, text).locator("p.bubble__text").first().click({ button: "right" });
  await page.getByRole("menuitem", { name: item }).click();
}

beforeAll(async () => {
  rig = await startE2eRig();
  alice = await person("alice_m", "Alice Marsh");
  bob = await person("bob_m", "Bob Meadow");
  carol = await person("carol_m", "Carol Moor");
  // What follows is created in this member's name, which makes her the group's creator. The test
  // that deletes the group depends on that.
  actAs(alice.backend);
  await openDirectConversation(bob.uid);
  await openDirectConversation(carol.uid);
  await createGroupConversation(GROUP, [{ uid: bob.uid }, { uid: carol.uid }]);
  resetServices();
  await new Promise((resolve) => setTimeout(resolve, SESSION_RACE_WAIT_MS));
  // Both sign-ins start after the wait above, so they can run side by side.
  [amy, ben] = await Promise.all([signedIn(alice), signedIn(bob)]);
}, 120_000);

afterAll(() => rig?.close());

// These tests form one story and must run in this order. Later ones use messages sent earlier,
// such as "Hello Bob", "Hi Alice" and "The plan", and begin in the conversation the previous one
// left open.
describe("two members messaging each other", () => {
  it("exchange text, and the sender's status turns to Seen once the other reads", async () => {
    await open(amy, "Bob Meadow");
    await send(amy, "Hello Bob");
    // The other member has not opened the conversation yet, so any of the three unread states is
    // accepted; which one appears depends on his presence.
    await row(amy, "Hello Bob")
      .getByRole("button", { name: /Offline|Online|Status unavailable/ })
      .waitFor();
    // Opening the conversation is the act of reading. "Seen" is checked on the sender's page after
    // the message has shown up here.
    await open(ben, "Alice Marsh");
    await row(ben, "Hello Bob").waitFor({ timeout: LIVE_MS });
    await row(amy, "Hello Bob").getByRole("button", { name: "Seen" }).waitFor({ timeout: LIVE_MS });
  });

  it("replies with a quote of the message replied to", async () => {
    await menu(ben, "Hello Bob", "Reply");
    // Without this wait the text could be sent before the reply is set up and arrive without its
    // quote.
    await ben.getByText("Replying to Alice Marsh").waitFor();
    await send(ben, "Hi Alice");
    const reply = row(amy, "Hi Alice");
    await reply.waitFor({ timeout: LIVE_MS });
    expect(await reply.locator("blockquote").innerText()).toMatch(/Bob Meadow|Alice Marsh/);
    expect(await reply.locator("blockquote").innerText()).toContain("Hello Bob");
  });

  it("keeps and sends, in order, what is typed while a send is still running", async () => {
    // The 400 ms delay keeps the first send running while the next text is typed.
    const fullSpeed = await slowNetwork(amy, { latencyMs: 400 });
    const field = amy.getByLabel("Write a message");
    await field.fill("Rapid 1a");
    await field.press("Enter");
    // This button shows that the send is under way, so the typing below falls inside it.
    await amy.getByRole("button", { name: "Finishing message" }).waitFor();
    // Typed key by key, since `fill` would replace the field's content and hide letters lost or
    // mixed up when the running send clears the field.
    await field.pressSequentially("Rapid 1b");
    await field.press("Enter");
    // This letter is not sent. It must still be in the field after both sends have finished, which
    // is checked below.
    await field.pressSequentially("W");
    await fullSpeed();
    await row(ben, "Rapid 1a").waitFor({ timeout: LIVE_MS });
    await row(ben, "Rapid 1b").waitFor({ timeout: LIVE_MS });
    const texts = await history(ben).locator("p.bubble__text").allInnerTexts();
    expect(texts.indexOf("Rapid 1b")).toBeGreaterThan(texts.indexOf("Rapid 1a"));
    await expect.poll(() => field.inputValue(), { timeout: LIVE_MS }).toBe("W");
    // Emptied because the next test types into the same field by adding keys; a leftover would
    // turn its first message into "WEcho one".
    await field.fill("");
  });

  it("sends each message as the field held it at Enter, once and in order, behind a slow link", async () => {
    const fullSpeed = await slowNetwork(amy, { latencyMs: 600 });
    const field = amy.getByLabel("Write a message");
    const typed = ["Echo one", "Echo two typed during send", "Echo three"];
    try {
      for (const text of typed) {
        await field.pressSequentially(text);
        await field.press("Enter");
        // The field is free for the next message at once, while the send still runs.
        await expect.poll(() => field.inputValue()).toBe("");
      }
      // The last message is awaited before the history is read, so that the earlier ones have had
      // their turn.
      await row(ben, "Echo three").waitFor({ timeout: LIVE_MS });
    } finally {
      await fullSpeed();
    }
    const texts = await history(ben).locator("p.bubble__text").allInnerTexts();
    // Comparing the filtered list as a whole catches loss, repetition and wrong order at once: a
    // doubled "Echo one" would give four entries instead of three.
    expect(texts.filter((text) => text.startsWith("Echo"))).toEqual(typed);
    // The sender's own history holds other messages as well, so here it is enough that each of the
    // three is present.
    await expect
      .poll(() => history(amy).locator("p.bubble__text").allInnerTexts(), { timeout: LIVE_MS })
      .toEqual(expect.arrayContaining(typed));
    expect(await field.inputValue()).toBe("");
  });

  it("reacts, and changing the reaction replaces it on both sides", async () => {
    await row(ben, "Hello Bob")
      .getByRole("button", { name: "Add reaction to Alice Marsh's message" })
      .click();
    await ben.getByRole("button", { name: "React with 👍" }).click();
    // Awaited on the other member's page before the reaction is changed, so the first one is known
    // to have arrived and there is something to replace.
    await row(amy, "Hello Bob").getByRole("button", { name: "👍, 1 reaction" }).waitFor({ timeout: LIVE_MS });
    await row(ben, "Hello Bob").getByRole("button", { name: "👍, 1 reaction, remove yours" }).waitFor();

    await row(ben, "Hello Bob")
      .getByRole("button", { name: "Add reaction to Alice Marsh's message" })
      .click();
    await ben.getByRole("button", { name: "React with ❤️" }).click();
    await row(amy, "Hello Bob").getByRole("button", { name: "❤️, 1 reaction" }).waitFor({ timeout: LIVE_MS });
    // The new reaction has already shown, so an old one still present here would mean it was added
    // to instead of replaced.
    expect(await row(amy, "Hello Bob").getByRole("button", { name: /👍/ }).count()).toBe(0);
  });

  it("sends a photo with upload progress, which the other side sees and opens", async () => {
    // At 600,000 bytes per second the 1,800,000 bytes of padding alone take about 3 s, long enough
    // to catch the progress texts.
    const fullSpeed = await slowNetwork(amy, { uploadBytesPerSecond: 600_000 });
    await amy.getByLabel("Choose a photo or PDF").setInputFiles({
      name: "Lake view.png",
      mimeType: "image/png",
      buffer: photoBytes(1_800_000),
    });
    // 1,800,000 divided by 1,048,576 is about 1.72, hence the 1.7 MB expected here; the picture
    // itself adds next to nothing.
    await amy.getByText(/^Photo · 1\.7 MB$/).waitFor();
    // The field is empty, so this also shows that a photo can be sent without any text.
    await amy.getByLabel("Write a message").press("Enter");
    await amy
      .getByText(/^Pending · Uploading \d+%$/)
      .first()
      .waitFor({ timeout: LIVE_MS });
    await amy.getByRole("button", { name: /^Uploading attachment \d+%$/ }).waitFor();
    // The progress has been seen by now, so the rest of the upload may run at full speed.
    await fullSpeed();

    const photo = history(ben).getByRole("img", { name: "Lake view.png" });
    await photo.waitFor({ timeout: LIVE_MS });
    // 96 is the width written into the PNG header. An image that has not loaded reports 0, so the
    // value is polled and proves that the bytes arrived and were decoded.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(96);
    await photo.click();
    await ben.getByRole("dialog", { name: "Lake view.png" }).waitFor();
    await ben.getByRole("button", { name: "Close photo" }).click();
    expect(await amy.getByText(/^Pending ·/).count()).toBe(0);
  });

  it("sends a PDF that the other side sees as a file card and downloads under its name", async () => {
    // These are 48 bytes, which the card is expected to show as 1 KB and not as 0.
    const pdf = Buffer.from("%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n");
    await amy.getByLabel("Choose a photo or PDF").setInputFiles({
      name: "Trip plan.pdf",
      mimeType: "application/pdf",
      buffer: pdf,
    });
    await amy.getByLabel("Write a message").fill("The plan");
    await amy.getByLabel("Write a message").press("Enter");
    const card = row(ben, "The plan").getByRole("link", { name: /Trip plan\.pdf/ });
    await card.waitFor({ timeout: LIVE_MS });
    expect(await card.innerText()).toContain("PDF · 1 KB");
    // The listener is set up before the click, because a quick download could otherwise start
    // before anything waits for it.
    const [download] = await Promise.all([ben.waitForEvent("download"), card.click()]);
    expect(download.suggestedFilename()).toBe("Trip plan.pdf");
  });

  it("searches the conversation's messages", async () => {
    await amy.getByRole("button", { name: "Search messages" }).click();
    const field = amy.getByLabel("Search messages in this conversation");
    // The lower-case term must find "Hello Bob". One match also means that the quote of that
    // message inside the reply is not counted.
    await field.fill("hello");
    await amy.getByText("1 of 1", { exact: true }).waitFor();
    await field.fill("zzz");
    await amy.getByText("No matches", { exact: true }).waitFor();
    // Closes the search so that the next test starts from the plain conversation.
    await amy.getByRole("button", { name: "Close message search" }).click();
  });

  it("deletes a message for everyone and another for oneself only", async () => {
    await send(amy, "oops typo");
    await row(ben, "oops typo").waitFor({ timeout: LIVE_MS });
    await menu(amy, "oops typo", "Delete");
    await amy.getByRole("button", { name: "Delete for everyone", exact: true }).click();
    await notice(amy, "Message deleted for everyone.");
    // The deleted message leaves a row with a replacement text. Once it is there, the check that
    // the original is gone can read the count at once.
    await row(ben, "The message has been deleted").waitFor({ timeout: LIVE_MS });
    expect(await row(ben, "oops typo").count()).toBe(0);

    // Now he acts on a message that is not his, so removal for everyone must be disabled and the
    // one for himself must remain.
    await menu(ben, "Hello Bob", "Delete");
    expect(
      await ben.getByRole("button", { name: "Delete for everyone (your messages only)" }).isDisabled(),
    ).toBe(true);
    await ben.getByRole("button", { name: "Delete for me" }).click();
    await notice(ben, "Message deleted for you.");
    await expect.poll(() => row(ben, "Hello Bob").count(), { timeout: LIVE_MS }).toBe(0);
    // The sender still has her row, which shows that the removal stayed on his side.
    expect(await row(amy, "Hello Bob").count()).toBe(1);
  });

  it("reports another member's message once; a second report after signing in again is already reported", async () => {
    const target = row(ben, "The plan");
    await target.getByRole("button", { name: "Report" }).click();
    expect(await answerConfirmation(ben, true)).toBe("Report this message to Halvora moderators for review?");
    await notice(ben, "Thanks. The message was sent for moderator review.");
    expect(await target.getByRole("button", { name: "Reported" }).isDisabled()).toBe(true);

    // The reload drops what the page remembered, so the button reads "Report" again. The refusal
    // below then has to rest on the report made before it.
    await ben.reload();
    await open(ben, "Alice Marsh");
    await row(ben, "The plan").getByRole("button", { name: "Report" }).click();
    await answerConfirmation(ben, true);
    await notice(ben, "This message has already been reported.");
  });

  it("forwards a message to a group", async () => {
    // The message was written by the other member, and the group is chosen by a button whose name
    // holds its title and its kind.
    await menu(amy, "Hi Alice", "Forward");
    await amy.getByRole("button", { name: new RegExp(`${GROUP}.*Group conversation`) }).click();
    await notice(amy, `Message forwarded to ${GROUP}.`);
    await open(amy, GROUP);
    const forwarded = row(amy, "Hi Alice");
    await forwarded.waitFor({ timeout: LIVE_MS });
    // In the group the row counts as the forwarder's own, although someone else wrote the
    // original.
    expect(await forwarded.getAttribute("class")).toContain("message-row--mine");
  });

  it("shows a phone the whole name of a PDF whose name is long", async () => {
    const name = "Itinerary for the weekend hike around the northern lakes.pdf";
    // The previous test left this page in the group, so the direct conversation has to be opened
    // again.
    await open(amy, "Bob Meadow");
    await amy.getByLabel("Choose a photo or PDF").setInputFiles({
      name,
      mimeType: "application/pdf",
      buffer: Buffer.from("%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n"),
    });
    await amy.getByLabel("Write a message").fill("The long plan");
    await amy.getByLabel("Write a message").press("Enter");
    // Narrowed on the receiving page, since that is where the file name has to fit.
    await ben.setViewportSize({ width: 390, height: 844 });
    try {
      const shown = row(ben, "The long plan").locator(".attachment__file-name");
      await shown.waitFor({ timeout: LIVE_MS });
      expect(await shown.innerText()).toBe(name);
      // The text alone proves little, because a name cut off by styling still reads in full.
      // Content no wider and no taller than its box shows that nothing is clipped.
      expect(
        await shown.evaluate(
          (element) =>
            element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight,
        ),
      ).toBe(true);
    } finally {
      // Later tests use this page at its desktop size, so it is restored even if a check fails.
      await ben.setViewportSize({ width: 1280, height: 900 });
    }
    // Returns to the group, because the next test presses "Delete group" there without opening it
    // first.
    await open(amy, GROUP);
  });

  it("lets a member leave the group and its creator delete it", async () => {
    // He leaves before the group is deleted. The group had three members, so the question further
    // down must speak of 2.
    await open(ben, GROUP);
    await ben.getByRole("button", { name: "Leave group" }).click();
    await answerConfirmation(ben, true);
    await notice(ben, "You left the group.");
    await expect
      .poll(() => ben.locator(".conversation-row", { hasText: GROUP }).count(), { timeout: LIVE_MS })
      .toBe(0);

    await amy.getByRole("button", { name: "Delete group" }).click();
    // The question says what happens to what, and its button is named by the action.
    const question = amy.getByRole("dialog", { name: "Delete group for everyone?" });
    await question.waitFor();
    await question.getByRole("button", { name: "Delete group", exact: true }).waitFor();
    // The pattern is anchored at both ends: it fixes the group's name, the member count and the
    // warning, and leaves the sentences between them open.
    expect(await answerConfirmation(amy, true)).toMatch(
      new RegExp(`^Permanently delete "${GROUP}" for all 2 members\\? .*This cannot be undone\\.$`),
    );
    await notice(amy, "Group deleted for everyone.");
    await expect
      .poll(() => amy.locator(".conversation-row", { hasText: GROUP }).count(), { timeout: LIVE_MS })
      .toBe(0);
  });

  it("keeps a message sent while the server is down waiting, and sends it by itself once it is back", async () => {
    // Opened while the server still runs, so the conversation is loaded before the connection is
    // lost.
    await open(amy, "Bob Meadow");
    await rig.server.stop();
    try {
      const field = amy.getByLabel("Write a message");
      await field.fill("Are you there?");
      await field.press("Enter");
      // Allows 30 s instead of the usual limit, since the page first has to find out that the
      // server is gone.
      await row(amy, "Are you there?")
        .getByText("Pending · Waiting for network")
        .waitFor({ timeout: 30_000 });
      // The field is free again although nothing was delivered, and the message must not be
      // offered as failed: it waits in the history instead.
      expect(await field.inputValue()).toBe("");
      expect(await amy.getByRole("button", { name: /^Failed ·/ }).count()).toBe(0);
    } finally {
      // Restarted even when a check fails, or the next test and the teardown would meet a stopped
      // server.
      await rig.server.start();
    }
    // Nothing is clicked after the restart, so the message can arrive only if the page sends it by
    // itself.
    await row(ben, "Are you there?").waitFor({ timeout: 30_000 });
    await expect
      .poll(() => amy.getByText("Pending · Waiting for network").count(), { timeout: 30_000 })
      .toBe(0);
    // One row means that the waiting copy has given way to the delivered one and that the retry
    // did not leave a second message.
    await expect(row(amy, "Are you there?").count()).resolves.toBe(1);
  });

  it("keeps a draft for each conversation, back after a reload, gone after signing out", async () => {
    // Found by its label at each use, so the same locator stands for the field of whichever
    // conversation is open, also after the reload.
    const field = amy.getByLabel("Write a message");
    await open(amy, "Bob Meadow");
    await field.fill("Only for Bob");
    await open(amy, "Carol Moor");
    // Empty here, with a draft just typed in the other conversation, shows that the text did not
    // move along.
    expect(await field.inputValue()).toBe("");
    await field.fill("Only for Carol");
    await open(amy, "Bob Meadow");
    await expect.poll(() => field.inputValue()).toBe("Only for Bob");

    await amy.reload();
    await amy.getByRole("heading", { name: "Messages" }).waitFor({ timeout: LIVE_MS });
    // Checks the draft typed last before the last switch; it was not on screen when the page was
    // reloaded.
    await open(amy, "Carol Moor");
    await expect.poll(() => field.inputValue()).toBe("Only for Carol");

    await amy.getByRole("button", { name: "Profile and settings" }).click();
    await amy.getByRole("button", { name: "Log out" }).click();
    await amy.getByLabel("Email address").waitFor({ timeout: LIVE_MS });
    // Read once the sign-in form is back, which marks the end of signing out. Matching by prefix
    // finds any draft entry whatever follows it, and a failure lists the keys left behind.
    const kept = await amy.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.startsWith("halvora-drafts-")),
    );
    expect(kept).toEqual([]);
  });
});
