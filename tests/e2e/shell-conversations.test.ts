/** The shell with two and three members in separate browsers: finding each other, direct and group conversations, presence, search and the narrow layout. */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemberByApi, type E2eRig, type MemberDetails, startE2eRig } from "../support/e2e-members";

/**
 * Drives the running shell through browser pages that belong to three members. The tests form one
 * story and must run in the order written, because each goes on from the pages and conversations
 * the earlier ones left. Amy's page opens first and serves nearly the whole suite, Rory's lives
 * only until the presence test closes it, and Clara's opens in the group test and is used again
 * for the narrow layout. The small locator helpers look elements up by role and accessible name,
 * so a renamed label breaks them.
 */
const PASSWORD = "shell-secret";
const AMY = { email: "amy@example.com", displayName: "Amy Pond", handle: "amypond" };
const RORY = { email: "rory@example.com", displayName: "Rory Williams", handle: "rory" };
const CLARA = { email: "clara@example.com", displayName: "Clara Oswald", handle: "clara" };
const GROUP = "Weekend plans";
/**
 * Longer limit for waits that depend on another member's action or presence reaching a page.
 */
const LIVE_MS = 15_000;

let rig: E2eRig;

const openShell = (member: MemberDetails, width: number) =>
  rig.openSignedInPage(member.email, PASSWORD, { width, height: 860 });

/**
 * Looks only inside the main landmark, so a list row with the same name cannot satisfy a check
 * that the conversation is open.
 */
const header = (page: Page, name: string) =>
  page.getByRole("main").getByRole("heading", { name, exact: true }).first();
const list = (page: Page) => page.getByRole("region", { name: "Conversations" });
/**
 * A string or pattern matches any part of the button's name, so a row is still found when its name
 * also carries a preview or a count.
 */
const row = (page: Page, name: string | RegExp) => list(page).getByRole("button", { name });

/**
 * Returns straight after the last click, without waiting for a result. The caller must wait for
 * either the alert or the dialog's removal.
 */
async function startDirect(page: Page, typed: string): Promise<void> {
  await page.getByRole("button", { name: "Start a conversation" }).first().click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("tab", { name: "Direct" }).click();
  await dialog.getByLabel("Friend's handle").fill(typed);
  await dialog.getByRole("button", { name: /Find and message/ }).click();
}

beforeAll(async () => {
  rig = await startE2eRig();
  for (const member of [AMY, RORY, CLARA]) await createMemberByApi(rig.server, member, PASSWORD);
}, 120_000);

// Runs even when the setup failed before rig was assigned, hence the optional call.
afterAll(() => rig?.close());

describe("starting conversations by handle", () => {
  let amy: Page;
  let rory: Page;
  let clara: Page;

  it("greets a member without conversations", async () => {
    amy = await openShell(AMY, 1440);
    await list(amy).getByText("Your conversations start here.").waitFor();
    await amy.getByRole("heading", { name: /Make room for/ }).waitFor();
    await amy.getByText("Your shared space will appear when you open a conversation.").waitFor();
  });

  it("refuses one's own handle with its message and keeps the dialog open", async () => {
    // Differs from the handle "amypond" by the @ and two capitals, so it names Amy herself only if
    // both are ignored.
    await startDirect(amy, "@AmyPond");
    const dialog = amy.getByRole("dialog");
    await dialog
      .getByRole("alert")
      .filter({ hasText: "Choose a valid Halvora member to message." })
      .waitFor();
    expect(await dialog.getByLabel("Friend's handle").inputValue()).toBe("@AmyPond");
    await dialog.getByRole("button", { name: "Close" }).click();
    // The next test looks for a dialog again, so this one has to be gone from the page first.
    await dialog.waitFor({ state: "detached" });
  });

  it("finds a member typed with @ and capitals and opens the conversation, which shows in their list too", async () => {
    // Rory's page is open before the conversation exists, so his row has to appear without a
    // reload.
    rory = await openShell(RORY, 1000);
    await startDirect(amy, "@RORY");
    await amy.getByRole("dialog").waitFor({ state: "detached" });
    await header(amy, RORY.displayName).waitFor();
    await row(amy, /Rory Williams/).waitFor();
    await row(rory, /Amy Pond/).waitFor({ timeout: LIVE_MS });
    await row(rory, /Say hello to @amypond/).waitFor();
  });

  it("shows the other member online, and offline once their page closes", async () => {
    const leaf = row(amy, /Rory Williams/).getByRole("img", { name: "Online" });
    await leaf.waitFor({ timeout: LIVE_MS });
    // count() reads once and does not wait. That is enough here because the Online mark has
    // already been seen.
    expect(
      await row(amy, /Rory Williams/)
        .getByRole("img", { name: "Offline" })
        .count(),
    ).toBe(0);
    // Closes Rory's whole browser context. No later test may use his page.
    await rory.context().close();
    await row(amy, /Rory Williams/)
      .getByRole("img", { name: "Offline" })
      .waitFor({ timeout: LIVE_MS });
    await amy
      .getByText(/Offline · Last seen just now/)
      .first()
      .waitFor();
  });

  it("creates a group of three by handles, which reaches the third member on a phone", async () => {
    await amy.getByRole("button", { name: "Start a conversation" }).first().click();
    const dialog = amy.getByRole("dialog");
    await dialog.getByRole("tab", { name: "Group" }).click();
    await dialog.getByLabel("Group name").fill(GROUP);
    // Three entries with two kinds of separator, and Rory twice in different spellings. With Amy
    // as creator the distinct members are Amy, Rory and Clara, so the row must say 3; counting the
    // repeat would give 4.
    await dialog.getByLabel("Invite by handle").fill("rory; @Clara\n@RORY");
    await dialog.getByRole("button", { name: /Create group/ }).click();
    await dialog.waitFor({ state: "detached" });
    await header(amy, GROUP).waitFor();
    await row(amy, new RegExp(GROUP)).getByText("3 members").first().waitFor();

    // Clara signs in only after the group was made, so this checks the list as it first loads, at
    // phone width.
    clara = await openShell(CLARA, 390);
    await row(clara, new RegExp(GROUP)).waitFor({ timeout: LIVE_MS });
  });

  it("searches and filters the list", async () => {
    const search = amy.getByLabel("Search conversations");
    await amy.keyboard.press("Control+k");
    // Focus is known only inside the page, and it may move a moment after the key press, so the
    // check is repeated until it holds.
    await expect.poll(() => search.evaluate((element) => element === document.activeElement)).toBe(true);
    // Clara belongs to the group but not to the direct conversation, so only the group row may
    // stay. Rory, searched next, belongs to both, so both rows must show.
    await search.fill("@CLARA");
    await row(amy, new RegExp(GROUP)).waitFor();
    await expect.poll(() => row(amy, /Rory Williams/).count()).toBe(0);
    await search.fill("@RORY");
    await row(amy, /Rory Williams/).waitFor();
    await row(amy, new RegExp(GROUP)).waitFor();
    // Empties the search so that the filter buttons below work on the whole list.
    await search.fill("");

    await amy.getByRole("button", { name: /^Groups/ }).click();
    await row(amy, new RegExp(GROUP)).waitFor();
    await expect.poll(() => row(amy, /Rory Williams/).count()).toBe(0);

    await amy.getByRole("button", { name: /^Favorites/ }).click();
    await list(amy).getByText("No matching conversations.").waitFor();
    // The button's name includes its count: one direct conversation and one group make 2.
    await amy.getByRole("button", { name: /^All chats 2/ }).click();
    await row(amy, /Rory Williams/).waitFor();
  });

  it("in the narrow layout puts the rail along the bottom, opens a conversation in place of the list and goes back", async () => {
    const phone = clara;
    const rail = phone.getByRole("navigation", { name: "Main navigation" });
    const box = await rail.boundingBox();
    // The box is null when the rail is not drawn, and the check then fails. Otherwise its bottom
    // edge must lie within half a pixel of 860, the viewport height set by openShell.
    expect(box && box.y + box.height).toBeCloseTo(860, 0);
    expect(box?.width).toBe(390);

    await row(phone, new RegExp(GROUP)).click();
    await header(phone, GROUP).waitFor();
    expect(await list(phone).count()).toBe(0);
    await phone.getByRole("button", { name: "Back to conversations" }).click();
    await row(phone, new RegExp(GROUP)).waitFor();

    await phone.getByRole("button", { name: "Search conversations" }).click();
    const search = phone.getByLabel("Search conversations", { exact: true });
    await search.fill("nothing like it");
    await list(phone).getByText("No matching conversations.").waitFor();
    // Closing the search must also drop its text, or the group row would stay filtered out.
    await phone.getByRole("button", { name: "Close conversation search" }).click();
    await row(phone, new RegExp(GROUP)).waitFor();

    await phone.getByRole("button", { name: "Channels" }).click();
    await expect
      .poll(() => rail.getByRole("button", { name: "Communities" }).getAttribute("aria-current"))
      .toBe("page");
    expect(await list(phone).count()).toBe(0);
  });
});
