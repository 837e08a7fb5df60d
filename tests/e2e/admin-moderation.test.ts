/** The administration panel in Chromium: the owner reviews accounts, bans one, settles a report, blacklists a group and delegates access; a delegated administrator sees no owner controls. */
import { randomBytes } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createCommunity,
  joinPublicCommunity,
  sendChannelMessage,
} from "../../src/communities/community-store";
import { createGroupConversation, openDirectConversation } from "../../src/conversations/conversation-store";
import { sendMessage } from "../../src/conversations/messages/message-send";
import { resetServices } from "../../src/core/services";
import type { MemberProfile } from "../../src/profiles/profile-records";
import { as, type Member } from "../integration/members";
import { launchBrowser } from "../support/browser";
import { answerInTurn } from "../support/questions";
import { startTestServer, type TestServer } from "../support/test-server";

/**
 * Shared by createMember, which registers each account with it, and openShell, which types it into
 * the sign-in form, so the two cannot drift apart.
 */
const PASSWORD = "admin-secret";
/**
 * Its email is also the server's ownerEmail, which is what makes this account the owner. openShell
 * recognises it by object identity, so pass this constant itself.
 */
const OWNER = { email: "owner@example.com", displayName: "Olivia Owner", handle: "olivia" };
const AMY = { email: "amy@example.com", displayName: "Amy Pond", handle: "amypond" };
const RORY = { email: "rory@example.com", displayName: "Rory Williams", handle: "rory" };
const CLARA = { email: "clara@example.com", displayName: "Clara Oswald", handle: "clara" };
const NINA = { email: "nina@example.com", displayName: "Nina Novel", handle: "nina" };
const NED = { email: "ned@example.com", displayName: "Ned Nobody", handle: "ned" };
const GROUP = "Weekend plans";
/**
 * An upper limit in milliseconds, not a delay: each wait given this timeout ends as soon as its
 * element reaches the awaited state.
 */
const LIVE_MS = 15_000;

let server: TestServer;
let browser: Browser;
/**
 * openShell adds each context as soon as it is created, so afterAll can close it even when the
 * sign-in that follows fails.
 */
const contexts: BrowserContext[] = [];

/** A verified member with a profile and no device session left behind, so a browser can sign in. */
async function createMember(member: typeof AMY): Promise<Member> {
  const backend = await server.createVerifiedAccount(member.email, PASSWORD);
  // 24 random bytes give 48 hex characters. The same id goes into the claim and the later release,
  // so both refer to one device session.
  const deviceId = randomBytes(24).toString("hex");
  // Asks for the ID token on each call and throws on a non-2xx answer, so a failed setup step
  // reports its action, status and body here rather than as a missing row in the browser later.
  const call = async (action: string, data: Record<string, unknown>) => {
    const token = await backend.auth.currentUser?.getIdToken();
    const response = await fetch(`${server.url}/api/admin-api`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ action, data }),
    });
    if (!response.ok) throw new Error(`${action} answered ${response.status}: ${await response.text()}`);
  };
  // The session claimed here stays claimed when createMember returns; it ends when the caller
  // invokes release() on the result.
  await call("claimDeviceSession", { deviceId });
  await call("completeHalvoraProfile", {
    displayName: member.displayName,
    handle: member.handle,
    mobile: "",
  });
  const made: Member = {
    uid: backend.auth.currentUser?.uid ?? "",
    handle: member.handle,
    displayName: member.displayName,
    backend,
  };
  // release is added to the same object, but the declared return type is plain Member, which is
  // why callers cast before using it.
  return Object.assign(made, { release: () => call("releaseDeviceSession", { deviceId }) });
}

/**
 * Signs in through the real form in a browser context of its own, so one member's cookies and
 * storage never reach another's page. It returns once the main navigation is visible.
 */
async function openShell(member: typeof AMY): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByLabel("Email address").fill(member.email);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: /Sign in to Halvora/ }).click();
  await page.getByRole("navigation", { name: "Main navigation" }).waitFor({ timeout: LIVE_MS });
  // Compares references: a copy of OWNER with equal fields would skip this branch and leave the
  // dialog open over the page.
  if (member === OWNER) {
    // The owner signed up at the support address: the first shell says why it is Admin Halvora.
    const note = page.getByRole("dialog", { name: "You are Admin Halvora" });
    await note.getByText(/made it the support account/).waitFor({ timeout: LIVE_MS });
    await note.getByRole("button", { name: "Got it" }).click();
    // Waits until the dialog has left the DOM, so the caller's first click cannot land on it.
    await note.waitFor({ state: "detached" });
  }
  return page;
}

/** Answers the page's next questions in order: text for a prompt, true or false for a confirmation; records what was asked. */
function answer(page: Page, replies: (string | boolean)[]): string[] {
  // The array is returned before the page has asked anything and fills as questions arrive, so
  // trigger the action first and read the array afterwards.
  return answerInTurn(page, replies).asked;
}

// Seeds everything the tests count on: four accounts, one direct message, one group and one
// report. The server starts with the owner's email before any account exists, and the whole setup
// may take up to 120 seconds.
beforeAll(async () => {
  server = await startTestServer({ ownerEmail: OWNER.email });
  browser = await launchBrowser();
  const made = [];
  // Exactly these four accounts are made here because the search test expects four rows; NINA and
  // NED are created later, inside the test that needs them.
  for (const member of [OWNER, AMY, RORY, CLARA]) made.push(await createMember(member));
  const [, amy, rory, clara] = made as (Member & { release(): Promise<void> })[];
  if (!amy || !rory || !clara) throw new Error("The members were not made.");
  const chatId = await as(amy, () => openDirectConversation(rory.uid));
  // The message id is chosen here so that the report below can name the same message without
  // looking it up.
  await as(rory, () => sendMessage(chatId, "rude1", "You will regret this."));
  // Clara as creator plus Amy and Rory make the "3 members" that the blacklist test reads.
  await as(clara, () => createGroupConversation(GROUP, [{ uid: amy.uid }, { uid: rory.uid }]));
  const token = await amy.backend.auth.currentUser?.getIdToken();
  await fetch(`${server.url}/api/admin-api`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({
      action: "submitContentReport",
      data: { chatId, messageId: "rude1", reason: "inappropriate" },
    }),
  });
  // Releases come after the last seeding call and before any browser signs in as one of these
  // members.
  for (const member of made) await (member as Member & { release(): Promise<void> }).release();
}, 120_000);

afterAll(async () => {
  resetServices();
  // A context that fails to close is ignored, so the remaining contexts, the browser and the
  // server are still shut down.
  for (const context of contexts) await context.close().catch(() => {});
  // The optional calls cover a beforeAll that failed before assigning browser or server.
  await browser?.close();
  await server?.close();
});

// These tests share one page and run in order: each starts from the panel, tab and data the
// previous one left, so running one alone or reordering them breaks the later ones.
describe("the owner's administration panel", () => {
  let page: Page;
  // A function rather than a constant, because page is assigned only when the first test runs,
  // after this describe body has been evaluated.
  const panel = () => page.getByRole("dialog", { name: "Application control" });
  // Matches any list item containing the text, whichever tab is shown, so the text must single out
  // one row; Playwright rejects an action on a locator that matches several.
  const row = (text: string) => panel().getByRole("listitem").filter({ hasText: text });

  it("opens from the Admin button with every account and the owner's tabs", async () => {
    page = await openShell(OWNER);
    await page.getByRole("button", { name: "Admin panel" }).first().click();
    // isVisible and isEnabled below do the checking without retrying for a state, so the list has
    // to be loaded first.
    await row("rory@example.com").waitFor({ timeout: LIVE_MS });
    await expect(panel().getByRole("tab", { name: "Admin access" }).isVisible()).resolves.toBe(true);
    // The 1 is the single report Amy filed during setup.
    await panel().getByRole("tab", { name: "Reports · 1" }).waitFor();
    await expect(row("amy@example.com").getByRole("button", { name: "Ban" }).isEnabled()).resolves.toBe(true);
  });

  it("keeps keyboard focus inside the panel, wrapping at both ends", async () => {
    // If focus escaped to the page body, closest would find no dialog and inPanel would be false.
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return {
          inPanel: active?.closest('[role="dialog"]') !== null,
          label: active?.getAttribute("aria-label") ?? "",
        };
      });
    // Focus starts on an element without an aria-label. One step back reaches the close button, a
    // second wraps to the far end, and Tab then wraps forward to the close button again.
    await expect(focused()).resolves.toEqual({ inPanel: true, label: "" });
    await page.keyboard.press("Shift+Tab");
    await expect(focused()).resolves.toEqual({ inPanel: true, label: "Close admin panel" });
    await page.keyboard.press("Shift+Tab");
    // Only containment is checked here, so the test does not depend on which control happens to be
    // last in the panel.
    await expect(focused().then((now) => now.inPanel)).resolves.toBe(true);
    await page.keyboard.press("Tab");
    await expect(focused()).resolves.toEqual({ inPanel: true, label: "Close admin panel" });
  });

  it("searches the loaded accounts by handle, ignoring a leading @ and letter case", async () => {
    await panel().getByPlaceholder("Search accounts by name, email or handle").fill("@RORY");
    // Still four rows: typing alone does not filter, the Search button does.
    await expect(panel().getByRole("listitem").count()).resolves.toBe(4);
    await panel().getByRole("button", { name: "Search" }).click();
    await expect(panel().getByRole("listitem").count()).resolves.toBe(1);
    // Searching for an empty text brings back the full list for the tests that follow.
    await panel().getByPlaceholder("Search accounts by name, email or handle").fill("");
    await panel().getByRole("button", { name: "Search" }).click();
  });

  it("refuses a short ban reason, then bans with a reason and shows the account as banned", async () => {
    // "no" has two characters, one below the minimum of three. A single reply is queued because
    // the refusal must come before any confirmation, and the exact comparison of the questions
    // below proves that it does.
    const short = answer(page, ["no"]);
    await row("rory@example.com").getByRole("button", { name: "Ban" }).click();
    await panel().getByText("Enter a ban reason between 3 and 500 characters.").waitFor();
    expect(short).toEqual(["Why are you banning rory@example.com? Enter 3–500 characters."]);

    // The replies follow the order of the questions: the reason for the prompt, then true for the
    // confirmation, which is therefore asked[1].
    const asked = answer(page, ["Threatening messages", true]);
    await row("rory@example.com").getByRole("button", { name: "Ban" }).click();
    await panel().getByText("Account rory@example.com was banned.").waitFor({ timeout: LIVE_MS });
    expect(asked[1]).toBe("Ban rory@example.com? They will lose access to the application.");
    await row("rory@example.com").getByText("Ban reason: Threatening messages").waitFor();
    await row("rory@example.com").getByRole("button", { name: "Unban" }).waitFor();
    await expect(
      row("rory@example.com").getByRole("button", { name: "Permission for call" }).isDisabled(),
    ).resolves.toBe(true);
  });

  it("removes a reported message", async () => {
    await panel().getByRole("tab", { name: "Reports · 1" }).click();
    await row("You will regret this.").getByText("Reported by Amy Pond (@amypond)").waitFor();
    answer(page, [true]);
    await row("You will regret this.").getByRole("button", { name: "Remove message" }).click();
    await panel().getByText("Reported message removed.").waitFor({ timeout: LIVE_MS });
    await panel().getByText("No open content reports.").waitFor();
    // Role names match by substring by default, so without exact this would also accept "Reports ·
    // 1". It proves that the count disappears once no report is open.
    await panel().getByRole("tab", { name: "Reports", exact: true }).waitFor();
  });

  it("blacklists a group with a reason and restores it", async () => {
    await panel().getByRole("tab", { name: "Groups" }).click();
    answer(page, ["Spam ring", true]);
    await row(GROUP).getByRole("button", { name: "Blacklist" }).click();
    await panel().getByText(`Group "${GROUP}" was blacklisted.`).waitFor({ timeout: LIVE_MS });
    await row(GROUP).getByText("3 members · Blacklisted").waitFor();
    await row(GROUP).getByText("Reason: Spam ring").waitFor();
    // Restoring asks only for a confirmation, not for a reason, hence one reply.
    answer(page, [true]);
    await row(GROUP).getByRole("button", { name: "Restore" }).click();
    await panel().getByText(`Group "${GROUP}" was restored.`).waitFor({ timeout: LIVE_MS });
  });

  it("lists the moderation activity, newest first, once the shown tab refreshes", async () => {
    await panel().getByRole("tab", { name: "Activity" }).click();
    // The tab was loaded when the panel opened; its automatic refresh brings the later events.
    const titles = panel().locator(".admin-row__title");
    // The restore is the latest event, so once it is listed the earlier ones can be compared
    // without waiting again.
    await titles.filter({ hasText: "group restored" }).waitFor({ timeout: LIVE_MS });
    // Covers the whole log: the report from setup, then one entry for each completed action of the
    // tests above. The refused ban leaves none. Adding a logged action before this test means
    // extending the list.
    await expect(titles.allTextContents()).resolves.toEqual([
      "group restored",
      "group blacklisted",
      "reported message removed",
      "account banned",
      "content reported",
    ]);
  });

  it("removes a reported channel post, naming its channel", async () => {
    const nina = (await createMember(NINA)) as Member & { release(): Promise<void> };
    const ned = (await createMember(NED)) as Member & { release(): Promise<void> };
    const cid = await as(nina, () =>
      createCommunity(nina as unknown as MemberProfile, {
        name: "Reading Room",
        description: "",
        visibility: "public",
        invitees: [],
      }),
    );
    // Ned joins before he reads the channel and reports the post from his own account.
    await as(ned, () => joinPublicCommunity(cid));
    await as(nina, () =>
      sendChannelMessage(nina as unknown as MemberProfile, cid, "general", "Spoilers ahead, all of them!"),
    );
    const db = ned.backend.db;
    // Unlike sendMessage, sendChannelMessage is given no id here, so the id is read back from the
    // channel, where Nina's post is expected to be the first document.
    const posts = await db.getDocs(db.collection("communities", cid, "channels", "general", "messages"));
    const messageId = posts.docs[0]?.id ?? "";
    const token = await ned.backend.auth.currentUser?.getIdToken();
    const reported = await fetch(`${server.url}/api/admin-api`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({
        action: "submitContentReport",
        data: { communityId: cid, channelId: "general", messageId, reason: "inappropriate" },
      }),
    });
    expect(reported.status).toBe(200);
    for (const member of [nina, ned]) await member.release();

    // The shown tab refreshes by itself and brings the new report.
    await panel()
      .getByRole("tab", { name: /^Reports/ })
      .click();
    const reportRow = row("Spoilers ahead, all of them!");
    await reportRow.getByText(/Reported by Ned Nobody \(@ned\) · in #general/).waitFor({ timeout: LIVE_MS });
    answer(page, [true]);
    await reportRow.getByRole("button", { name: "Remove message" }).click();
    await panel().getByText("Reported message removed.").waitFor({ timeout: LIVE_MS });
    await panel().getByText("No open content reports.").waitFor();
    // Reads the stored document itself: removal keeps it, marks it deleted for everyone and
    // replaces its text, rather than erasing it.
    const removed = await db.getDoc(db.doc("communities", cid, "channels", "general", "messages", messageId));
    expect(removed.data()).toMatchObject({ deletedForEveryone: true, text: "The message has been deleted" });
  });

  it("grants administrator access to Amy and lists her", async () => {
    await panel().getByRole("tab", { name: "Admin access" }).click();
    await panel().getByText("No delegated administrators. The owner always retains access.").waitFor();
    await panel().getByLabel("Verified account email").fill(AMY.email);
    // One reply, for the confirmation that granting access asks for.
    answer(page, [true]);
    await panel().getByRole("button", { name: "Grant admin access" }).click();
    await panel()
      .getByText(`Administrator access was granted to ${AMY.email}.`)
      .waitFor({ timeout: LIVE_MS });
    await row(AMY.email).getByRole("button", { name: "Revoke access" }).waitFor();
    await page.getByRole("button", { name: "Close admin panel" }).click();
    await expect(panel().count()).resolves.toBe(0);
  });
});

// Relies on the access granted to Amy by the last test of the owner's group, so it cannot run on
// its own.
describe("a delegated administrator's panel", () => {
  it("shows no owner controls, and no ban on an administrator's row", async () => {
    const page = await openShell(AMY);
    await page.getByRole("button", { name: "Admin panel" }).first().click({ timeout: LIVE_MS });
    const panel = page.getByRole("dialog", { name: "Application control" });
    // Clara's row shows that the accounts have loaded. Without this wait the zero counts below
    // would also pass on a panel that is still empty.
    await panel.getByText("clara@example.com").waitFor({ timeout: LIVE_MS });
    await expect(panel.getByRole("tab", { name: "Admin access" }).count()).resolves.toBe(0);
    await expect(
      panel.getByRole("button", { name: /Permission for call|Revoke call permission/ }).count(),
    ).resolves.toBe(0);
    await expect(panel.getByText("Halvora profile required").count()).resolves.toBe(0);
    const own = panel.getByRole("listitem").filter({ hasText: "amy@example.com" });
    // The pattern is case-sensitive, so "Ban" does not cover "Unban" and both are listed.
    await expect(own.getByRole("button", { name: /Ban|Unban|Protected/ }).count()).resolves.toBe(0);
    const owner = panel.getByRole("listitem").filter({ hasText: "owner@example.com" });
    await expect(owner.getByRole("button", { name: /Ban/ }).count()).resolves.toBe(0);
  });
});
