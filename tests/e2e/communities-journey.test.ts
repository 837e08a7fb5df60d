/** Communities in two browsers: creating an invite-only community with an invitation, accepting it, channels and messages. */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SocketTap, slowNetwork, tapLiveSockets } from "../support/browser";
import { createMemberByApi, type E2eRig, type MemberDetails, startE2eRig } from "../support/e2e-members";
import { solidPng } from "../support/png-fixture";
import { answerConfirmation } from "../support/questions";

const PASSWORD = "community-secret";
const OWNER = { email: "nora@example.com", displayName: "Nora Owner", handle: "nora" };
/**
 * The handle is typed in other forms during creation, and the display name is what posts, quotes
 * and announcements are expected to show.
 */
const GUEST = { email: "gil@example.com", displayName: "Gil Guest", handle: "gil" };
const COMMUNITY = "Halvora Book Club";
/**
 * Limit in milliseconds for changes that must travel from one browser to the other, or to the
 * server and back.
 */
const LIVE_MS = 15_000;

let rig: E2eRig;
/** Each page's live socket, which carries its posts: slowed with the page's network. */
const sockets = new Map<Page, SocketTap>();

/**
 * Signs a member in at the given width and leaves the page on Communities. The width decides the
 * layout: the tests use 1440 for the owner's desktop and 390 for the guest's phone.
 */
async function openCommunities(member: MemberDetails, width: number): Promise<Page> {
  let socket: SocketTap | undefined;
  const page = await rig.openSignedInPage(member.email, PASSWORD, {
    width,
    // The tap is attached to the browser context here, but the page it belongs to is known only
    // when openSignedInPage returns. That is why the two are paired in the map afterwards.
    prepare: async (context) => {
      socket = await tapLiveSockets(context);
    },
  });
  if (socket) sockets.set(page, socket);
  await page
    .getByRole("navigation", { name: "Main navigation" })
    .getByRole("button", { name: "Communities" })
    .click();
  await page.getByRole("heading", { name: "Communities", exact: true }).waitFor();
  return page;
}

/**
 * Matches by substring, so a distinctive part of a post is enough. The texts must stay distinct
 * across the whole file, since waiting on two matches fails in strict mode.
 */
const message = (page: Page, text: string) => page.locator(".channel-message__text", { hasText: text });

beforeAll(async () => {
  rig = await startE2eRig();
  // Neither account keeps a backend session: both members act only through their browsers.
  for (const member of [OWNER, GUEST]) await createMemberByApi(rig.server, member, PASSWORD);
}, 120_000);

afterAll(() => rig?.close());

describe("an invite-only community from creation to conversation", () => {
  // Both pages are assigned by the first test and then shared. The tests form one story, each
  // starting where the last one left the two browsers, so their order matters and none after the
  // first can run alone.
  let owner: Page;
  let guest: Page;

  it("starts with empty directories", async () => {
    owner = await openCommunities(OWNER, 1440);
    guest = await openCommunities(GUEST, 390);
    await owner.getByRole("heading", { name: "No public communities yet." }).waitFor();
    await guest.getByRole("tab", { name: /Your communities/ }).click();
    await guest.getByRole("heading", { name: "Your communities will appear here." }).waitFor();
    // Read once, after the empty list's heading has shown, so the tab's count belongs to a list
    // that has loaded.
    expect(await guest.getByRole("tab", { name: /Your communities/ }).textContent()).toContain("0");
  });

  it("creates an invite-only community whose invitation survives switching back to Public", async () => {
    await owner.getByRole("button", { name: "Create a community" }).click();
    const dialog = owner.getByRole("dialog", { name: "Create a community" });
    await dialog.getByLabel("Community name").fill(COMMUNITY);
    await dialog.getByLabel("Description").fill("Reading novels together");
    // Choosing invite-only gives access to the handle field used next. The choice itself is undone
    // further down.
    await dialog.getByLabel(/Invite-only/).check();
    // An unknown handle must stop the creation and keep the dialog open with its fields filled.
    // The second attempt therefore changes only the handles and the visibility.
    await dialog.getByLabel("Invite by handle").fill("@nobody_here");
    await dialog.getByRole("button", { name: "Create community" }).click();
    await dialog.getByRole("alert").getByText("No Halvora member was found for @nobody_here.").waitFor();

    await dialog.getByLabel("Invite by handle").fill(`@${GUEST.handle.toUpperCase()}, ${GUEST.handle}`);
    // The community is sent as public, yet the handles already entered must still lead to an
    // invitation. The tests on leaving and joining rely on it being public.
    await dialog.getByLabel(/Public/).check();
    await dialog.getByRole("button", { name: "Create community" }).click();
    await dialog.waitFor({ state: "detached" });
    await owner.getByRole("heading", { name: COMMUNITY, exact: true }).waitFor({ timeout: LIVE_MS });
    // Exact, because the owner's display name also contains the word "Owner".
    await owner.getByText("Owner", { exact: true }).waitFor();
    // The owner is offered no way to leave, while the guest gets that button after joining. The
    // heading and role awaited above make this single count meaningful.
    expect(await owner.getByRole("button", { name: "Leave" }).count()).toBe(0);
    // No channel was asked for in the dialog, so "general" has to come with the new community.
    await owner.getByRole("button", { name: /general/ }).waitFor({ timeout: LIVE_MS });
    await owner.getByRole("heading", { name: "Welcome to #general" }).waitFor();
  });

  it("shows the guest the invitation, which opens the community when accepted", async () => {
    // The guest's page was opened before the community existed, so the invitation has to appear
    // there without a reload.
    await guest
      .getByRole("region", { name: "Community invitations" })
      .getByText(COMMUNITY)
      .waitFor({ timeout: LIVE_MS });
    // Exact, so that it cannot match a "Join community" button, the wording used for joining
    // without an invitation.
    await guest.getByRole("button", { name: "Join", exact: true }).click();
    await guest.getByRole("heading", { name: COMMUNITY, exact: true }).waitFor({ timeout: LIVE_MS });
    await guest.getByRole("button", { name: "Leave" }).waitFor();
    await guest.getByRole("button", { name: "Back to communities" }).click();
    expect(await guest.getByRole("region", { name: "Community invitations" }).count()).toBe(0);
    // Going back after joining returns to the member's own list, where the community now is, and
    // not to Discover.
    expect(await guest.getByRole("tab", { name: /Your communities/ }).getAttribute("aria-selected")).toBe(
      "true",
    );
    // Reopens the community because the following tests expect the guest to have its channel on
    // screen.
    await guest.getByRole("button", { name: COMMUNITY }).click();
  });

  it("carries messages between members and shows the counter only past 4500 characters", async () => {
    const composer = owner.getByLabel("Message general");
    await composer.fill("Welcome, everyone!");
    await owner.getByRole("button", { name: "Send message" }).click();
    await message(guest, "Welcome, everyone!").waitFor({ timeout: LIVE_MS });
    // The field empties as part of sending. Waiting for that keeps later steps from mixing with
    // this post.
    await expect.poll(() => composer.inputValue(), { timeout: LIVE_MS }).toBe("");

    await guest.getByLabel("Message general").fill("Thanks Nora");
    // The guest sends with Enter and the owner with the button, so both ways are covered.
    await guest.getByLabel("Message general").press("Enter");
    await message(owner, "Thanks Nora").waitFor({ timeout: LIVE_MS });

    // A web address becomes a link to a new tab; another scheme stays text.
    await guest
      .getByLabel("Message general")
      .fill("List at https://example.org/books, not javascript:void(0)");
    await guest.getByLabel("Message general").press("Enter");
    // Found by its beginning only. The sentence goes on with a comma and a javascript: address,
    // which the checks below expect to stay outside the link.
    const linked = message(owner, "List at https://example.org/books");
    await linked.waitFor({ timeout: LIVE_MS });
    const links = linked.locator("a");
    // Exactly one link: the second address must remain plain text, or a reader could run script by
    // clicking it.
    expect(await links.count()).toBe(1);
    // The comma typed right after the address is not part of the href.
    expect(await links.first().getAttribute("href")).toBe("https://example.org/books");
    expect(await links.first().getAttribute("target")).toBe("_blank");
    // With these values the opened page gets no handle on this window and no referrer.
    expect(await links.first().getAttribute("rel")).toBe("noopener noreferrer");

    // Typing on and pressing Enter again while a send is still running loses nothing.
    const fullSpeed = await slowNetwork(guest, { latencyMs: 400 });
    const field = guest.getByLabel("Message general");
    await field.fill("Rapid 1a");
    await field.press("Enter");
    // Waits until the first send is running. Without this, the second text might be typed after it
    // had finished and the overlap would go untested.
    await guest.locator(".channel-composer__send[aria-busy='true']").waitFor();
    // Types key by key and clears nothing, unlike fill. Anything left in the field would therefore
    // stay in front of the new text.
    await field.pressSequentially("Rapid 1b");
    await field.press("Enter");
    // A single letter that is never sent. It stands for a draft begun while two sends are still
    // under way.
    await field.pressSequentially("W");
    await fullSpeed();
    await message(owner, "Rapid 1a").waitFor({ timeout: LIVE_MS });
    await message(owner, "Rapid 1b").waitFor({ timeout: LIVE_MS });
    // A finishing send must not clear what was typed after it, so the lone "W" has to survive both
    // posts.
    await expect.poll(() => field.inputValue(), { timeout: LIVE_MS }).toBe("W");
    await field.fill("");

    // At exactly 4500 characters the counter is still hidden; one more brings it up as 4501/5000.
    // Neither text is sent.
    await composer.fill("x".repeat(4500));
    expect(await owner.getByText("4500/5000").count()).toBe(0);
    await composer.fill("x".repeat(4501));
    await owner.getByText("4501/5000").waitFor();
  });

  it("groups one sender's run of posts under one name and one time, still naming the sender to readers", async () => {
    // Picks the guest's four posts so far by how their texts begin. The owner's earlier post is
    // left out.
    const run = owner.locator(".channel-message").filter({
      has: owner.locator(".channel-message__text", { hasText: /^(Thanks Nora|List at|Rapid 1a|Rapid 1b)/ }),
    });
    await expect.poll(() => run.count(), { timeout: LIVE_MS }).toBe(4);
    // Reads all rows in one call inside the page, so they describe the same moment. The third
    // value looks at the row's whole text, including a sender's name that is not shown as a
    // heading.
    const rows = await run.evaluateAll((list) =>
      list.map((row) => ({
        name: row.querySelector(".channel-message__sender") !== null,
        time: row.querySelector("time") !== null,
        read: row.textContent?.includes("Gil Guest") ?? false,
      })),
    );
    // In a run of four, the name element is on the first row only and the time on the last only.
    // The sender must still be in the text of every row, so that someone using a screen reader
    // knows who wrote it.
    expect(rows).toEqual([
      { name: true, time: false, read: true },
      { name: false, time: false, read: true },
      { name: false, time: false, read: true },
      { name: false, time: true, read: true },
    ]);
  });

  it("sends each post as the field held it at Enter, once and in order, behind a slow link", async () => {
    // Slowing the page's requests alone would leave the posts at full speed, because they travel
    // over the live socket. The tap saved when the page was opened slows that as well.
    const fullSpeed = await slowNetwork(guest, { latencyMs: 600, socket: sockets.get(guest) });
    const field = guest.getByLabel("Message general");
    const typed = ["Echo one", "Echo two typed during send", "Echo three"];
    try {
      for (const text of typed) {
        // Keys are typed without clearing first, so text left over from the previous post would
        // run into this one and spoil the comparison at the end.
        await field.pressSequentially(text);
        // After Enter, the field's value and the button's busy mark are read in a single call. An
        // empty field together with a running send proves that the field did not wait for the
        // send.
        await field.press("Enter");
        // The field is free for the next post at once, while the send still runs.
        await expect
          .poll(() =>
            guest.evaluate(() => ({
              field: document.querySelector<HTMLInputElement>(".channel-composer__input")?.value,
              busy: document.querySelector(".channel-composer__send")?.getAttribute("aria-busy"),
            })),
          )
          .toEqual({ field: "", busy: "true" });
      }
      await message(owner, "Echo three").waitFor({ timeout: LIVE_MS });
    } finally {
      // Runs even when a wait fails, so the slow link is not carried into later tests on this
      // page.
      await fullSpeed();
    }
    const texts = await owner.locator(".channel-message__text").allInnerTexts();
    // Compares the whole filtered list, so a lost, repeated or swapped post fails, as would a text
    // changed after Enter.
    expect(texts.filter((text) => text.startsWith("Echo"))).toEqual(typed);
    // On the sender's side only the presence of the three texts is checked. The exact order has
    // been checked on the owner's page.
    await expect
      .poll(() => guest.locator(".channel-message__text").allInnerTexts(), { timeout: LIVE_MS })
      .toEqual(expect.arrayContaining(typed));
    expect(await field.inputValue()).toBe("");
  });

  it("posts a photo with upload progress that the other member sees, and a PDF with text as a file card", async () => {
    // At 600,000 bytes a second, the file of about 1.8 million bytes takes some three seconds,
    // long enough for the progress labels to be seen.
    const fullSpeed = await slowNetwork(guest, { uploadBytesPerSecond: 600_000 });
    try {
      // Zero bytes after the end of a PNG are ignored when it is decoded, so the padding makes the
      // upload large while the picture stays valid.
      await guest.getByLabel("Choose a photo or PDF").setInputFiles({
        name: "Summit view.png",
        mimeType: "image/png",
        buffer: Buffer.concat([solidPng(), Buffer.alloc(1_800_000)]),
      });
      // 1,800,000 bytes divided by 1,048,576 is about 1.72, hence "1.7 MB". Counting a million
      // bytes to the megabyte would give 1.8.
      await guest.getByText(/^Photo · 1\.7 MB$/).waitFor();
      await guest.getByLabel("Message general").press("Enter");
      await guest.getByRole("button", { name: /^Uploading attachment \d+%$/ }).waitFor({ timeout: LIVE_MS });
      await guest.getByText(/^Uploading \d+%$/).waitFor();
    } finally {
      await fullSpeed();
    }
    const photo = owner.getByRole("img", { name: "Summit view.png" });
    await photo.waitFor({ timeout: LIVE_MS });
    // naturalWidth is 0 until an image has been decoded, so 96 shows that the owner's browser
    // really loaded the picture and not just its name.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(96);
    // The file's name must leave the guest's page before another file is chosen, so that the two
    // attachments do not overlap.
    await guest
      .getByText("Summit view.png", { exact: true })
      .waitFor({ state: "detached", timeout: LIVE_MS });

    await guest.getByLabel("Choose a photo or PDF").setInputFiles({
      name: "Route notes.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from("%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n"),
    });
    await guest.getByLabel("Message general").fill("The route");
    await guest.getByLabel("Message general").press("Enter");
    // Finds the whole post through its text, then looks for the card inside it. This proves that
    // text and file went out as one post.
    const post = owner.locator(".channel-message", { has: message(owner, "The route") });
    const card = post.getByRole("link", { name: /Route notes\.pdf/ });
    await card.waitFor({ timeout: LIVE_MS });
    expect(await card.innerText()).toContain("PDF");

    // A file of another type is refused before anything is sent.
    await guest.getByLabel("Choose a photo or PDF").setInputFiles({
      name: "notes.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("plain"),
    });
    await guest.getByText("Choose a JPG, PNG, GIF, WebP image or PDF.").waitFor();
  });

  it("lets a sender delete their own post for everyone from its menu, and nobody else's", async () => {
    // Returns the whole post, not just its text element as message does.
    const post = (page: Page, text: string) =>
      page.locator(".channel-message", { has: page.locator(".channel-message__text", { hasText: text }) });
    await post(owner, "Thanks Nora").locator(".channel-message__text").click({ button: "right" });
    const menu = owner.getByRole("menu", { name: "Message actions" });
    await menu.waitFor();
    // The full list is compared, so a Delete entry would fail the test. The viewer owns the
    // community, yet even she is not offered deletion of another member's post.
    expect((await menu.getByRole("menuitem").allTextContents()).map((text) => text.trim())).toEqual([
      "Reply",
      "React",
      "Report",
    ]);
    await owner.keyboard.press("Escape");
    // The first menu must be gone before the next right-click, or the entries found could belong
    // to the wrong post.
    await menu.waitFor({ state: "detached" });

    await post(owner, "Welcome, everyone!").locator(".channel-message__text").click({ button: "right" });
    await owner.getByRole("menuitem", { name: "Delete" }).click();
    // answerConfirmation accepts the question and returns its wording, so the same step confirms
    // the deletion and checks what the member was asked.
    expect(await answerConfirmation(owner, true)).toBe("Delete this message for everyone in #general?");
    await message(guest, "Welcome, everyone!").waitFor({ state: "detached", timeout: LIVE_MS });
    // The post is not removed from the list; a placeholder takes the place of its text on the
    // other member's page too.
    const placeholder = guest.locator(".channel-message__text--deleted", {
      hasText: "The message has been deleted",
    });
    await placeholder.waitFor({ timeout: LIVE_MS });
    // Focus stays on the post, now its placeholder, where the member goes on from.
    await expect
      .poll(() => owner.evaluate(() => document.activeElement?.closest(".channel-message--deleted") !== null))
      .toBe(true);
  });

  it("replies to another member's post from its menu, quoting it on both sides", async () => {
    await owner.locator(".channel-message__text", { hasText: "Thanks Nora" }).click({ button: "right" });
    await owner.getByRole("menuitem", { name: "Reply" }).click();
    await owner.getByText("Replying to Gil Guest").waitFor();
    // fill replaces whatever the field holds, which matters here: the counter test left 4501
    // unsent characters in it.
    await owner.getByLabel("Message general").fill("Any time, Gil");
    await owner.getByLabel("Message general").press("Enter");
    const reply = guest.locator(".channel-message", {
      has: guest.locator(".channel-message__text", { hasText: "Any time, Gil" }),
    });
    await reply.waitFor({ timeout: LIVE_MS });
    // The name and the quoted text are separate pieces, so innerText may put a line break between
    // them; \s+ accepts that or a space.
    expect(await reply.locator(".channel-message__quote").innerText()).toMatch(/Gil Guest\s+Thanks Nora/);
    // The reply state ends with the send. If it stayed, the owner's next post would be a reply as
    // well.
    await owner.getByText("Replying to Gil Guest").waitFor({ state: "detached", timeout: LIVE_MS });
  });

  it("reacts to another member's post from its menu, seen on both sides", async () => {
    await owner.locator(".channel-message__text", { hasText: "Rapid 1a" }).click({ button: "right" });
    await owner.getByRole("menuitem", { name: "React" }).click();
    await owner.getByRole("button", { name: "React with 😮" }).click();
    // Matches the beginning of the label only, because the two sides differ: the member who
    // reacted also reads "remove yours" at the end.
    const seen = (page: Page) =>
      page
        .locator(".channel-message", { has: page.locator(".channel-message__text", { hasText: "Rapid 1a" }) })
        .getByRole("button", { name: /^😮, 1 reaction/ });
    await seen(guest).waitFor({ timeout: LIVE_MS });
    expect(await seen(owner).getAttribute("aria-label")).toBe("😮, 1 reaction, remove yours");
  });

  it("reports another member's post from its menu once, reading Reported after", async () => {
    const post = owner.locator(".channel-message__text", { hasText: "Rapid 1b" });
    await post.click({ button: "right" });
    await owner.getByRole("menuitem", { name: "Report" }).click();
    expect(await answerConfirmation(owner, true)).toBe(
      "Report this message to Halvora moderators for review?",
    );
    await owner.getByText("Thanks. The message was sent for moderator review.").waitFor({ timeout: LIVE_MS });
    // Opens the menu a second time on the same post, where the entry has changed to a disabled
    // "Reported". That is what prevents a second report.
    await post.click({ button: "right" });
    const reported = owner.getByRole("menuitem", { name: "Reported" });
    await reported.waitFor();
    expect(await reported.isDisabled()).toBe(true);
    await owner.keyboard.press("Escape");
    // Nobody reports their own post.
    await message(guest, "Rapid 1b").click({ button: "right" });
    // The name is matched as a substring, so this rules out both "Report" and "Reported" on the
    // guest's own post.
    expect(await guest.getByRole("menuitem", { name: "Report" }).count()).toBe(0);
    await guest.keyboard.press("Escape");
  });

  it("says another member's post in the channel on screen once, in one line, through the announcer", async () => {
    const log = owner.getByRole("log", { name: "Messages in #general" });
    // With aria-live off, the list does not speak its own changes. If it did, each post would be
    // heard twice, once from the list and once from the announcer.
    expect(await log.getAttribute("aria-live")).toBe("off");
    // The recorder has to be in place before the guest posts, since an announcement made earlier
    // would leave no trace to check.
    await owner.locator("#halvora-announcer").evaluate((region) => {
      // Cleared before the observer exists, so neither an older announcement nor this clearing is
      // recorded.
      region.textContent = "";
      const said: string[] = [];
      // Kept on window so that a later evaluate call, which shares no variables with this one, can
      // read it.
      (window as unknown as { said: string[] }).said = said;
      new MutationObserver(() => {
        // Empty content is skipped, so clearing the region between announcements does not count as
        // something said.
        if (region.textContent) said.push(region.textContent);
      }).observe(region, { childList: true, characterData: true, subtree: true });
    });
    await guest.getByLabel("Message general").fill("Still reading chapter two");
    await guest.getByLabel("Message general").press("Enter");
    await message(owner, "Still reading chapter two").waitFor({ timeout: LIVE_MS });
    // The whole array is compared: one entry, with sender and text in one line. A split
    // announcement would give different entries.
    await expect
      .poll(() => owner.evaluate(() => (window as unknown as { said: string[] }).said), { timeout: LIVE_MS })
      .toEqual(["Gil Guest: Still reading chapter two"]);
  });

  it("keeps the phone's composer in view above the navigation, the about card and channels folded away", async () => {
    await guest.setViewportSize({ width: 390, height: 844 });
    const composer = guest.getByLabel("Message general");
    const nav = guest.getByRole("navigation", { name: "Main navigation" });
    const [field, bar] = [await composer.boundingBox(), await nav.boundingBox()];
    expect(field && bar).toBeTruthy();
    // The assertion above already fails on a missing box; this line tells TypeScript that both
    // exist.
    if (!field || !bar) return;
    expect(field.y).toBeGreaterThan(0);
    // The field's lower edge must not pass the navigation's top: a field at y 720 that is 44 high
    // ends at 764, which fits above a bar at y 780.
    expect(field.y + field.height).toBeLessThanOrEqual(bar.y);
    expect(await guest.getByRole("region", { name: "Channels" }).isVisible()).toBe(false);
    await message(guest, "Rapid 1b").waitFor();

    const fold = guest.getByRole("button", { name: /About and channels/ });
    expect(await fold.getAttribute("aria-expanded")).toBe("false");
    await fold.click();
    await guest.getByRole("region", { name: "Channels" }).waitFor();
    // Choosing a channel, even the one already open, folds the list away again, so the composer is
    // back in view without another tap.
    await guest
      .getByRole("button", { name: /general/ })
      .first()
      .click();
    expect(await fold.getAttribute("aria-expanded")).toBe("false");
    expect(await composer.isVisible()).toBe(true);
  });

  it("keeps a phone's channel within the screen when a reply quotes a long post", async () => {
    // Long enough that it cannot fit on one line of a 390 px screen. A quote that refused to wrap
    // or shorten would push the channel wider than the phone.
    const long =
      "Chapter three changes everything we thought we knew about the lighthouse keeper and his daughter";
    await owner.getByLabel("Message general").fill(long);
    await owner.getByLabel("Message general").press("Enter");
    await message(guest, long).waitFor({ timeout: LIVE_MS });
    await message(guest, long).click({ button: "right" });
    await guest.getByRole("menuitem", { name: "Reply" }).click();
    await guest.getByLabel("Message general").fill("No spoilers, please");
    await guest.getByLabel("Message general").press("Enter");
    const reply = guest.locator(".channel-message", {
      has: guest.locator(".channel-message__text", { hasText: "No spoilers, please" }),
    });
    await reply.locator(".channel-message__quote").waitFor({ timeout: LIVE_MS });

    const width = guest.viewportSize()?.width ?? 0;
    // Makes sure that the test still measures a phone, since the limits below would be easy to
    // meet on a wider page.
    expect(width).toBe(390);
    const boxes = await Promise.all([
      guest.locator(".channel-view").boundingBox(),
      guest.getByRole("button", { name: "Send message" }).boundingBox(),
      reply.boundingBox(),
    ]);
    for (const box of boxes) {
      expect(box).toBeTruthy();
      // A missing box becomes -1 here and an infinite width in the next check, so both fail
      // instead of passing by default. A box at x 16 that is 358 wide ends at 374, within 390.
      expect(box?.x ?? -1).toBeGreaterThanOrEqual(0);
      expect((box?.x ?? 0) + (box?.width ?? Number.POSITIVE_INFINITY)).toBeLessThanOrEqual(width);
    }
  });

  it("lets the owner add a channel that opens at once and clears the composer", async () => {
    await owner.getByRole("button", { name: "Create a channel" }).click();
    const dialog = owner.getByRole("dialog", { name: "Create a channel" });
    // The typed "#" and capital letter must not reach the name: the channel is then found as
    // "announcements", with the heading adding its own "# ".
    await dialog.getByLabel("Channel name").fill("#Announcements");
    await dialog.getByRole("button", { name: "Create channel" }).click();
    await dialog.waitFor({ state: "detached" });
    await owner.getByRole("heading", { name: "# announcements" }).waitFor({ timeout: LIVE_MS });
    // The label has changed with the channel, so this reads the new channel's field, which must
    // not carry over text from the old one.
    expect(await owner.getByLabel("Message announcements").inputValue()).toBe("");

    // The phone keeps its channels folded, so the list has to be opened before the new channel can
    // be seen there.
    await guest.getByRole("button", { name: /About and channels/ }).click();
    await guest.getByRole("button", { name: /announcements/ }).waitFor({ timeout: LIVE_MS });
    // Checked after the new channel has shown, when the list is known to be drawn. Only the owner
    // is offered channel creation.
    expect(await guest.getByRole("button", { name: "Create a channel" }).count()).toBe(0);
  });

  it("lets the guest leave and return to Discover, where the community, sent as public, offers joining", async () => {
    await guest.getByRole("button", { name: "Leave" }).click();
    expect(await answerConfirmation(guest, true)).toBe(
      `Leave ${COMMUNITY}? You will lose access to its channels.`,
    );
    await guest.getByRole("heading", { name: "Find your community" }).waitFor({ timeout: LIVE_MS });
    expect(await guest.getByRole("tab", { name: "Discover" }).getAttribute("aria-selected")).toBe("true");
    // Leaving gives up the membership, but the community was sent as public, so it can be found
    // and joined again without an invitation.
    await guest.getByRole("button", { name: "Join community" }).waitFor({ timeout: LIVE_MS });
    // The word occurs in the description, "Reading novels together", and not in the name, so this
    // shows that descriptions are searched too.
    await guest.getByRole("searchbox", { name: "Search communities" }).fill("novels");
    await guest.getByRole("button", { name: COMMUNITY }).waitFor();
    // Finds nothing only because the chess community is not created until the last test. Moving
    // that test earlier would break this step.
    await guest.getByRole("searchbox", { name: "Search communities" }).fill("chess");
    await guest.getByRole("heading", { name: "No communities match that search." }).waitFor();
  });

  it("shows a phone the whole name of a community it has not joined, beside the way to join", async () => {
    expect(guest.viewportSize()?.width).toBe(390);
    // The previous test left "chess" in the search field, which hides the community needed here.
    await guest.getByRole("searchbox", { name: "Search communities" }).fill("");
    await guest.getByRole("button", { name: COMMUNITY }).first().click();
    const name = guest.getByRole("heading", { name: COMMUNITY, exact: true });
    await name.waitFor({ timeout: LIVE_MS });
    // A heading cut short on one line has a scrollWidth larger than its clientWidth, so this fails
    // if the name is shortened to make room for the button.
    expect(await name.evaluate((heading) => heading.scrollWidth <= heading.clientWidth)).toBe(true);
    const join = guest.locator(".community-room__header").getByRole("button", { name: "Join community" });
    const box = await join.boundingBox();
    expect(box).toBeTruthy();
    // The button's right edge must lie within the 390 px screen; a missing width counts as
    // infinite and fails.
    expect((box?.x ?? 0) + (box?.width ?? Number.POSITIVE_INFINITY)).toBeLessThanOrEqual(390);
    await guest.getByRole("button", { name: "Back to communities" }).click();
    await guest.getByRole("heading", { name: "Find your community" }).waitFor();
  });

  it("lets the owner create another community on a 1280 px desktop once both lists have entries", async () => {
    await owner.setViewportSize({ width: 1280, height: 900 });
    // The owner is still inside the community from the channel test, so she first has to return to
    // the directory.
    await owner.getByRole("button", { name: "Back to communities" }).click();
    await owner.getByRole("button", { name: COMMUNITY }).waitFor({ timeout: LIVE_MS });
    // Both tabs are checked for an entry first, since the empty lists had their own wording and
    // their own way to create a community.
    await owner.getByRole("tab", { name: /Your communities/ }).click();
    await owner.getByRole("button", { name: COMMUNITY }).waitFor({ timeout: LIVE_MS });
    // Exact, and worded differently from the "Create a community" button used at the start. The
    // dialog's submit button has this same name, which is why it is looked up inside the dialog
    // below.
    await owner.getByRole("button", { name: "Create community", exact: true }).click();
    const dialog = owner.getByRole("dialog", { name: "Create a community" });
    await dialog.getByLabel("Community name").fill("Chess Circle");
    await dialog.getByLabel(/Public/).check();
    await dialog.getByRole("button", { name: "Create community" }).click();
    await dialog.waitFor({ state: "detached" });
    await owner.getByRole("heading", { name: "Chess Circle", exact: true }).waitFor({ timeout: LIVE_MS });
  });
});
