/** Calls placed from a conversation header in two browsers: their lines in both timelines, live, and where focus goes when they end. */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemberByApi, type E2eRig, type MemberDetails, startE2eRig } from "../support/e2e-members";

const PASSWORD = "call-events-secret";
const LENA = { email: "lena.events@example.com", displayName: "Lena Hart", handle: "lenahart" };
const MILO = { email: "milo.events@example.com", displayName: "Milo Brandt", handle: "milob" };
const LIVE_MS = 20_000;
const GREETING = "Shall I call you?";

let rig: E2eRig;
let lena: Page;
let milo: Page;

const openShell = (member: MemberDetails) =>
  rig.openSignedInPage(member.email, PASSWORD, {
    width: 1280,
    height: 860,
    prepare: (context) => context.grantPermissions(["camera", "microphone"]),
  });

const conversation = (page: Page, name: string) =>
  page.getByRole("region", { name: `Conversation with ${name}` });
const historyItems = (page: Page, name: string): Locator =>
  conversation(page, name).getByRole("list", { name: "Messages" }).locator(":scope > li");
/** The history in reading order: day dividers in brackets, call lines as they read, messages by their text. */
const reading = (page: Page, name: string) =>
  historyItems(page, name).evaluateAll((items) =>
    items.map((item) => {
      if (item.classList.contains("day-divider")) return `[${item.textContent}]`;
      if (item.classList.contains("call-event"))
        return `call: ${item.querySelector(".call-event__text")?.textContent}`;
      return item.querySelector(".bubble__text")?.textContent ?? "";
    }),
  );
const focusedLabel = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active?.getAttribute("aria-label") ?? active?.tagName ?? "";
  });

beforeAll(async () => {
  rig = await startE2eRig();
  for (const member of [LENA, MILO]) await createMemberByApi(rig.server, member, PASSWORD);
  [lena, milo] = await Promise.all([openShell(LENA), openShell(MILO)]);

  await lena.getByRole("button", { name: "Start a conversation" }).first().click();
  const dialog = lena.getByRole("dialog");
  await dialog.getByRole("tab", { name: "Direct" }).click();
  await dialog.getByLabel("Friend's handle").fill(MILO.handle);
  await dialog.getByRole("button", { name: /Find and message/ }).click();
  await dialog.waitFor({ state: "detached" });
  await conversation(lena, MILO.displayName).waitFor();
  await lena.getByLabel("Write a message").fill(GREETING);
  await lena.getByLabel("Write a message").press("Enter");
  await conversation(lena, MILO.displayName).locator(".bubble__text", { hasText: GREETING }).waitFor();

  await milo.locator(".conversation-row", { hasText: LENA.displayName }).first().click({ timeout: LIVE_MS });
  await conversation(milo, LENA.displayName)
    .locator(".bubble__text", { hasText: GREETING })
    .waitFor({ timeout: LIVE_MS });
}, 120_000);

afterAll(() => rig?.close());

describe("calls in the conversation they belong to", () => {
  it("a declined voice call shows on both sides, and the caller's focus is back on the voice call button", async () => {
    const voice = conversation(lena, MILO.displayName).getByRole("button", { name: "Voice call" });
    await voice.focus();
    await voice.press("Enter");
    const window = lena.getByRole("dialog", { name: `audio call with ${MILO.displayName}` });
    await window.getByText("Calling…").waitFor({ timeout: LIVE_MS });

    const panel = milo.getByRole("dialog", { name: LENA.displayName });
    await panel.getByText("Incoming voice call").waitFor({ timeout: LIVE_MS });
    await panel.getByRole("button", { name: "Decline" }).click();
    await window.waitFor({ state: "detached", timeout: LIVE_MS });

    await expect.poll(() => focusedLabel(lena), { timeout: LIVE_MS }).toBe("Voice call");
    expect(await voice.isDisabled()).toBe(false);
    await expect
      .poll(() => reading(lena, MILO.displayName), { timeout: LIVE_MS })
      .toEqual(["[Today]", GREETING, "call: Voice call · Declined"]);
    await expect
      .poll(() => reading(milo, LENA.displayName), { timeout: LIVE_MS })
      .toEqual(["[Today]", GREETING, "call: Declined voice call"]);
  });

  it("a cancelled video call is missed for the callee and unanswered for the caller, whose focus is back on the video call button", async () => {
    const video = conversation(lena, MILO.displayName).getByRole("button", { name: "Video call" });
    await video.click();
    const window = lena.getByRole("dialog", { name: `video call with ${MILO.displayName}` });
    await window.getByText("Calling…").waitFor({ timeout: LIVE_MS });
    await milo
      .getByRole("dialog", { name: LENA.displayName })
      .getByText("Incoming video call")
      .waitFor({ timeout: LIVE_MS });
    await window.getByRole("button", { name: "Cancel call" }).click();
    await window.waitFor({ state: "detached", timeout: LIVE_MS });
    await milo
      .getByRole("dialog", { name: LENA.displayName })
      .waitFor({ state: "detached", timeout: LIVE_MS });

    await expect.poll(() => focusedLabel(lena), { timeout: LIVE_MS }).toBe("Video call");
    await expect
      .poll(() => reading(milo, LENA.displayName), { timeout: LIVE_MS })
      .toEqual(["[Today]", GREETING, "call: Declined voice call", "call: Missed video call"]);
    await expect
      .poll(() => reading(lena, MILO.displayName), { timeout: LIVE_MS })
      .toEqual(["[Today]", GREETING, "call: Voice call · Declined", "call: Video call · No answer"]);
  });

  it("a call line is no message: it has the time, no menu, no reactions, and later messages follow it", async () => {
    const line = conversation(milo, LENA.displayName).locator(".call-event", {
      hasText: "Missed video call",
    });
    expect(await line.getByRole("button").count()).toBe(0);
    expect(await line.locator("time").getAttribute("datetime")).toMatch(/^\d{4}-\d\d-\d\dT/);
    await line.click({ button: "right" });
    expect(await milo.getByRole("menu", { name: "Message actions" }).count()).toBe(0);

    await milo.getByLabel("Write a message").fill("Sorry, missed you");
    await milo.getByLabel("Write a message").press("Enter");
    await expect
      .poll(() => reading(lena, MILO.displayName), { timeout: LIVE_MS })
      .toEqual([
        "[Today]",
        GREETING,
        "call: Voice call · Declined",
        "call: Video call · No answer",
        "Sorry, missed you",
      ]);
  });
});
