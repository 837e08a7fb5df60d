/** The Calls section and the call screen in two browsers: finding a contact, calling, answering, the dock and hanging up. */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemberByApi, type E2eRig, type MemberDetails, startE2eRig } from "../support/e2e-members";

/**
 * One password for all three members, used both to create them and to sign in.
 */
const PASSWORD = "calls-secret";
const AMY = { email: "amy.calls@example.com", displayName: "Amy Pond", handle: "amypond" };
const RORY = { email: "rory.calls@example.com", displayName: "Rory Williams", handle: "rory" };
const CLARA = { email: "clara.calls@example.com", displayName: "Clara Oswald", handle: "clara" };
/**
 * Limit for changes that reach a page from the other member's browser or from the server.
 */
const LIVE_MS = 20_000;

let rig: E2eRig;

/**
 * The width is a parameter because Amy's and Rory's pages are opened at different sizes, 1440 and
 * 1000.
 */
const openShell = (member: MemberDetails, width: number) =>
  rig.openSignedInPage(member.email, PASSWORD, {
    width,
    height: 860,
    // Answering and calling both need the microphone or camera, and a permission prompt would halt
    // the test.
    prepare: (context) => context.grantPermissions(["camera", "microphone"]),
  });

/**
 * Names match as substrings by default, so exact keeps this from also finding a region whose name
 * merely contains the word.
 */
const hub = (page: Page) => page.getByRole("region", { name: "Calls", exact: true });
/**
 * Returns the names in the order shown, so a comparison checks sorting as well as content.
 */
const contactNames = (page: Page) =>
  hub(page).getByRole("list", { name: "Call contacts" }).locator(".calls-hub__name").allTextContents();

/**
 * Goes through the dialog as a member would. It returns only when the dialog is gone and the
 * heading shows the contact, so a second call can follow at once.
 */
async function startDirect(page: Page, handle: string, name: string): Promise<void> {
  await page.getByRole("button", { name: "Start a conversation" }).first().click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("tab", { name: "Direct" }).click();
  await dialog.getByLabel("Friend's handle").fill(handle);
  await dialog.getByRole("button", { name: /Find and message/ }).click();
  await dialog.waitFor({ state: "detached" });
  await page.getByRole("main").getByRole("heading", { name, exact: true }).first().waitFor();
}

beforeAll(async () => {
  rig = await startE2eRig();
  for (const member of [AMY, RORY, CLARA]) await createMemberByApi(rig.server, member, PASSWORD);
}, 120_000);

afterAll(() => rig?.close());

// The tests form one sequence on two shared pages: the first opens them, the next two place and
// end a voice call, the fourth a declined video call, and the last reads both from the history.
describe("calling a contact from the Calls section", () => {
  let amy: Page;
  let rory: Page;

  it("lists the direct contacts with their call buttons, search and favourites filter", async () => {
    amy = await openShell(AMY, 1440);
    rory = await openShell(RORY, 1000);
    await startDirect(amy, "rory", RORY.displayName);
    await startDirect(amy, "clara", CLARA.displayName);

    await amy.getByRole("button", { name: "Calls", exact: true }).click();
    await hub(amy).getByRole("heading", { name: "Who would you like to call?" }).waitFor();
    // The handle line arrives after the section itself, so it is awaited before the names are read
    // once without polling.
    await hub(amy).getByText("@rory · New connection").waitFor({ timeout: LIVE_MS });
    expect(await contactNames(amy)).toEqual([CLARA.displayName, RORY.displayName]);
    expect(
      await hub(amy)
        .getByRole("button", { name: /^All contacts/ })
        .textContent(),
    ).toBe("All contacts 2");

    await hub(amy).getByRole("searchbox", { name: "Search call contacts" }).fill("@ro");
    expect(await contactNames(amy)).toEqual([RORY.displayName]);
    // Emptied again, so that the favourites check is not narrowed by the search as well.
    await hub(amy).getByRole("searchbox", { name: "Search call contacts" }).fill("");

    await hub(amy).getByRole("button", { name: "Favorites" }).click();
    await hub(amy).getByRole("heading", { name: "No favorite contacts yet." }).waitFor();
    // Going back to all contacts restores the list that the following tests click in. The name is
    // matched by its beginning because the button's text also holds the count.
    await hub(amy)
      .getByRole("button", { name: /^All contacts/ })
      .click();
    expect(await contactNames(amy)).toHaveLength(2);
  });

  it("places a voice call that rings for the contact, who answers it", async () => {
    await hub(amy).getByRole("button", { name: "Voice call Rory Williams" }).click();
    const window = amy.getByRole("dialog", { name: "audio call with Rory Williams" });
    await window.getByText("Calling…").waitFor({ timeout: LIVE_MS });
    const bar = window.getByRole("group", { name: "Call controls" });
    // Reads the labels in screen order. While it is still ringing, the caller can only switch the
    // speaker and cancel; muting and the participants come with the connection.
    expect(await bar.getByRole("button").evaluateAll((buttons) => buttons.map((b) => b.ariaLabel))).toEqual([
      "Turn speaker off",
      "Cancel call",
    ]);
    // During a call the other contacts cannot be called either, so Clara's button is checked, not
    // Rory's.
    expect(await hub(amy).getByRole("button", { name: "Video call Clara Oswald" }).isDisabled()).toBe(true);

    const panel = rory.getByRole("dialog", { name: AMY.displayName });
    await panel.getByText("Incoming voice call").waitFor({ timeout: LIVE_MS });
    await panel.getByText("@amypond is calling you").waitFor();
    await panel.getByRole("button", { name: "Answer" }).click();

    const roryWindow = rory.getByRole("dialog", { name: "audio call with Amy Pond" });
    // Without exact, "Connected" would also match the sentence "You’re connected", since text
    // matching ignores case and accepts substrings.
    await roryWindow.getByText("Connected", { exact: true }).waitFor({ timeout: LIVE_MS });
    await window.getByText("Connected", { exact: true }).waitFor({ timeout: LIVE_MS });
    await window.getByText("You’re connected").waitFor();
    expect(await bar.getByRole("button").evaluateAll((buttons) => buttons.map((b) => b.ariaLabel))).toEqual([
      "Turn speaker off",
      "Mute microphone",
      "End call",
      "Show call participants",
    ]);
  });

  it("silences the speaker, shows the participants and hangs up on both sides", async () => {
    const window = amy.getByRole("dialog", { name: "audio call with Rory Williams" });
    await window.getByRole("button", { name: "Turn speaker off" }).click();
    // The element's own muted property is read, so the check covers the sound and not just the
    // button's label.
    expect(
      await window.getByLabel("Rory Williams's audio").evaluate((audio: HTMLAudioElement) => audio.muted),
    ).toBe(true);
    await window.getByRole("button", { name: "Show call participants" }).click();
    const people = window.getByRole("region", { name: "Call participants" });
    await people.getByText("People on this call").waitFor();
    await people.getByText("@rory").waitFor();

    await window.getByRole("button", { name: "End call" }).click();
    await window.waitFor({ state: "detached" });
    // Amy hangs up, and Rory's window must close without any action there; this takes a trip
    // through the server, hence the longer limit.
    await rory
      .getByRole("dialog", { name: "audio call with Amy Pond" })
      .waitFor({ state: "detached", timeout: LIVE_MS });
    // Clara's button was disabled while the call ran, so its return shows that the call has been
    // fully released.
    expect(await hub(amy).getByRole("button", { name: "Video call Clara Oswald" }).isDisabled()).toBe(false);
  });

  it("a declined video call ends, telling the caller it was declined", async () => {
    await hub(amy).getByRole("button", { name: "Video call Rory Williams" }).click();
    const window = amy.getByRole("dialog", { name: "video call with Rory Williams" });
    await window.getByText("VIDEO CALL").waitFor();
    // The preview depends on the camera having started, so it gets the longer limit.
    await window.getByLabel("Your video preview").waitFor({ timeout: LIVE_MS });
    const panel = rory.getByRole("dialog", { name: AMY.displayName });
    await panel.getByText("Incoming video call").waitFor({ timeout: LIVE_MS });
    await panel.getByRole("button", { name: "Decline" }).click();
    await panel.waitFor({ state: "detached" });
    await window.waitFor({ state: "detached", timeout: LIVE_MS });
    await amy.getByRole("alert").filter({ hasText: "Rory Williams declined." }).waitFor({ timeout: LIVE_MS });
    // The notice is for the caller; the member who declined must not see one.
    expect(await rory.getByText("declined.").count()).toBe(0);
  });

  it("lists the calls of both sides under Recent calls, newest first, as each side saw them", async () => {
    const recent = (page: Page) =>
      hub(page).getByRole("list", { name: "Recent calls" }).getByRole("listitem");
    // The video call was placed last and therefore comes first. The patterns stay open at the end,
    // as a row may hold more text, and accept seconds or minutes because the length of the voice
    // call varies with the run.
    await expect
      .poll(() => recent(amy).allTextContents(), { timeout: LIVE_MS })
      .toEqual([
        expect.stringMatching(/^Rory Williams\s*Outgoing · Video call · Declined/),
        expect.stringMatching(/^Rory Williams\s*Outgoing · Voice call · \d+ (s|min)/),
      ]);
    await rory
      .getByRole("navigation", { name: "Main navigation" })
      .getByRole("button", { name: /^Calls/ })
      .click();
    // The same two calls in the same order, but seen from the other side: incoming, under Amy's
    // name, and with the callee's wording for the declined one.
    await expect
      .poll(() => recent(rory).allTextContents(), { timeout: LIVE_MS })
      .toEqual([
        expect.stringMatching(/^Amy Pond\s*Incoming · Declined video call/),
        expect.stringMatching(/^Amy Pond\s*Incoming · Voice call · \d+ (s|min)/),
      ]);
  });
});
