/** Calls placed from a conversation header in two browsers: their lines in both timelines, live, and where focus goes when they end. */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Write } from "../../server/db/commit-request";
import { openDirectConversation } from "../../src/conversations/conversation-store";
import { sendMessage } from "../../src/conversations/messages/message-send";
import { resetServices } from "../../src/core/services";
import { actAs } from "../integration/members";
import { auditPage } from "../support/axe-audit";
import { createMemberByApi, type E2eRig, type MemberDetails, startE2eRig } from "../support/e2e-members";

/**
 * The same password serves Lena, Milo and Nadia, so openShell needs only a member.
 */
const PASSWORD = "call-events-secret";
/**
 * The display name is more than decoration: regions, dialogs and rows are all located by it, so
 * the names must differ between members.
 */
const LENA = { email: "lena.events@example.com", displayName: "Lena Hart", handle: "lenahart" };
const MILO = { email: "milo.events@example.com", displayName: "Milo Brandt", handle: "milob" };
/**
 * Limit for whatever has to travel from one browser through the server to the other.
 */
const LIVE_MS = 20_000;
const GREETING = "Shall I call you?";
const NADIA = { email: "nadia.events@example.com", displayName: "Nadia Cole", handle: "nadiacole" };
/** Longer than the live window of the latest messages, so that the first ones load by scrolling up. */
const JOURNAL_SIZE = 230;

let rig: E2eRig;
let lena: Page;
let milo: Page;
/**
 * Kept from the setup because Nadia's conversation, opened later from her own backend, is
 * addressed to Lena by uid.
 */
let lenaUid: string;

const openShell = (member: MemberDetails) =>
  rig.openSignedInPage(member.email, PASSWORD, {
    width: 1280,
    height: 860,
    // Granted before the page is used, so that placing or answering a call does not stop at a
    // permission prompt.
    prepare: (context) => context.grantPermissions(["camera", "microphone"]),
  });

/**
 * The region carries the name of the other member: Lena's page is searched with Milo's name and
 * Milo's page with Lena's.
 */
const conversation = (page: Page, name: string) =>
  page.getByRole("region", { name: `Conversation with ${name}` });
/**
 * Only direct children count, so a list nested inside a message would not add entries to the
 * history.
 */
const historyItems = (page: Page, name: string): Locator =>
  conversation(page, name).getByRole("list", { name: "Messages" }).locator(":scope > li");
/** The history in reading order: day dividers in brackets, call lines as they read, messages by their text. */
const reading = (page: Page, name: string) =>
  historyItems(page, name).evaluateAll((items) =>
    items.map((item) => {
      // Dividers and call lines are recognised by class before the message fallback. An item
      // without bubble text gives an empty string instead of vanishing, so an unexpected item
      // still shows up in the exact comparisons.
      if (item.classList.contains("day-divider")) return `[${item.textContent}]`;
      if (item.classList.contains("call-event"))
        return `call: ${item.querySelector(".call-event__text")?.textContent}`;
      return item.querySelector(".bubble__text")?.textContent ?? "";
    }),
  );
/**
 * Falls back to the tag name, so focus that was lost when a dialog closed reads as "BODY" in the
 * failure instead of as nothing.
 */
const focusedLabel = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active?.getAttribute("aria-label") ?? active?.tagName ?? "";
  });

// Lena starts the conversation and greets Milo through the interface. Both pages end with the same
// conversation open and the greeting visible, which is the starting state the first test expects.
beforeAll(async () => {
  rig = await startE2eRig();
  lenaUid = (await createMemberByApi(rig.server, LENA, PASSWORD)).uid;
  await createMemberByApi(rig.server, MILO, PASSWORD);
  [lena, milo] = await Promise.all([openShell(LENA), openShell(MILO)]);

  await lena.getByRole("button", { name: "Start a conversation" }).first().click();
  const dialog = lena.getByRole("dialog");
  await dialog.getByRole("tab", { name: "Direct" }).click();
  await dialog.getByLabel("Friend's handle").fill(MILO.handle);
  await dialog.getByRole("button", { name: /Find and message/ }).click();
  // The dialog has to be gone before the conversation is used.
  await dialog.waitFor({ state: "detached" });
  await conversation(lena, MILO.displayName).waitFor();
  await lena.getByLabel("Write a message").fill(GREETING);
  await lena.getByLabel("Write a message").press("Enter");
  await conversation(lena, MILO.displayName).locator(".bubble__text", { hasText: GREETING }).waitFor();

  // Milo's page was open before the conversation existed, so the row has to arrive live; hence the
  // longer limit.
  await milo.locator(".conversation-row", { hasText: LENA.displayName }).first().click({ timeout: LIVE_MS });
  await conversation(milo, LENA.displayName)
    .locator(".bubble__text", { hasText: GREETING })
    .waitFor({ timeout: LIVE_MS });
}, 120_000);

afterAll(() => rig?.close());

// The tests build on each other: each call adds a line to the same history, and the later
// expectations contain the lines left by the earlier ones.
describe("calls in the conversation they belong to", () => {
  it("a declined voice call shows on both sides, and the caller's focus is back on the voice call button", async () => {
    const voice = conversation(lena, MILO.displayName).getByRole("button", { name: "Voice call" });
    // Placing the call by keyboard makes sure the button really held focus beforehand, so its
    // return can be checked.
    await voice.focus();
    await voice.press("Enter");
    // This locator hides the global window within the test; it stands for Lena's call dialog,
    // which is named after the person called.
    const window = lena.getByRole("dialog", { name: `audio call with ${MILO.displayName}` });
    await window.getByText("Calling…").waitFor({ timeout: LIVE_MS });

    const panel = milo.getByRole("dialog", { name: LENA.displayName });
    await panel.getByText("Incoming voice call").waitFor({ timeout: LIVE_MS });
    await panel.getByRole("button", { name: "Decline" }).click();
    await window.waitFor({ state: "detached", timeout: LIVE_MS });

    // Focus may move a moment after the dialog is detached, so it is polled instead of read once.
    await expect.poll(() => focusedLabel(lena), { timeout: LIVE_MS }).toBe("Voice call");
    expect(await voice.isDisabled()).toBe(false);
    // The same call reads differently on each side: the caller sees the kind of call and its
    // outcome, the callee a declined call. Comparing the whole history also proves that no line
    // appears twice.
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
    // The cancel must wait until the call has rung at Milo's side, so that what he gets is a call
    // he saw and missed.
    await milo
      .getByRole("dialog", { name: LENA.displayName })
      .getByText("Incoming video call")
      .waitFor({ timeout: LIVE_MS });
    await window.getByRole("button", { name: "Cancel call" }).click();
    await window.waitFor({ state: "detached", timeout: LIVE_MS });
    // The caller's cancel has to close the callee's panel as well, without any action by Milo.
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

  it("a call line is no message: it has the time, no menu, no reactions, reads clearly, and later messages follow it", async () => {
    const line = conversation(milo, LENA.displayName).locator(".call-event", {
      hasText: "Missed video call",
    });
    // Reactions and message actions would be buttons, so a count of zero covers them together.
    expect(await line.getByRole("button").count()).toBe(0);
    // Only the ISO form up to the T is checked, since the time itself depends on when the test
    // runs.
    expect(await line.locator("time").getAttribute("datetime")).toMatch(/^\d{4}-\d\d-\d\dT/);
    await line.click({ button: "right" });
    expect(await milo.getByRole("menu", { name: "Message actions" }).count()).toBe(0);
    // The missed line has a colour of its own; it must still read against the history.
    expect(await auditPage(milo)).toEqual([]);

    // Milo writes and Lena's history is read, so the order is checked after the message has
    // crossed to the other side.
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

describe("calls in a long conversation", () => {
  const entry = (index: number) => `Journal entry ${index}`;
  // A minimal description is enough, because these calls are stored as already ended and no
  // browser negotiates them.
  const offer = { type: "offer", sdp: "v=0" };
  const startText = () =>
    conversation(lena, NADIA.displayName).getByText("This is the start of the conversation.");

  // This setup runs after the tests above, with Lena's page still open; Nadia acts only through
  // her backend and has no browser. Her chat is opened first, as its id is part of each seeded
  // message path and call.
  beforeAll(async () => {
    const nadia = await createMemberByApi(rig.server, NADIA, PASSWORD, { keepSession: true });
    actAs(nadia.backend);
    const chatId = await openDirectConversation(lenaUid);
    // The entries two days ago from 09:00, a minute apart, all on one day.
    const day = new Date();
    // setDate carries over month ends by itself. The hour is set in local time, and the result is
    // turned into whole seconds for the timestamps below.
    day.setDate(day.getDate() - 2);
    day.setHours(9, 0, 0, 0);
    const start = Math.floor(day.getTime() / 1000);
    // Entry 0 is at 09:00 and entry 229 at 12:49, so the day never changes within the journal.
    // Padding the number, as in j0007, keeps the ids in the same order as the entries when
    // compared as text.
    const writes: Write[] = Array.from({ length: JOURNAL_SIZE }, (_, index) => ({
      op: "set",
      path: `chats/${chatId}/messages/j${String(index).padStart(4, "0")}`,
      data: {
        senderId: nadia.uid,
        senderName: NADIA.displayName,
        text: entry(index),
        createdAt: { __ts: [start + index * 60, 0] },
      },
      merge: false,
    }));
    // Builds an ended, unanswered call whose last update is 30 seconds after it was placed. extra
    // is spread last, so it can add an answer or replace updatedAt.
    const call = (
      id: string,
      callerId: string,
      calleeId: string,
      mode: string,
      placed: number,
      extra = {},
    ) => ({
      op: "set" as const,
      path: `calls/${id}`,
      data: {
        chatId,
        callerId,
        calleeId,
        mode,
        status: "ended",
        offer,
        createdAt: { __ts: [placed, 0] },
        updatedAt: { __ts: [placed + 30, 0] },
        ...extra,
      },
      merge: false,
    });
    // Calls are placed on the half minute to fall between two entries. The recent one is placed at
    // 12:20:30, between entries 200 and 201, answered ten seconds later and last updated 120
    // seconds after that, which gives the "2 min" expected below.
    writes.push(
      // A day before the first entry: it opens the history with a day of its own.
      call("oldmissed", nadia.uid, lenaUid, "audio", start - 86_400),
      // Among the first entries, which load only when the member scrolls up to them.
      call("earlyunanswered", lenaUid, nadia.uid, "audio", start + 5 * 60 + 30),
      // Among the latest entries, on screen at once.
      call("recentvideo", lenaUid, nadia.uid, "video", start + 200 * 60 + 30, {
        answer: { type: "answer", sdp: "v=0" },
        answeredAt: { __ts: [start + 200 * 60 + 40, 0] },
        updatedAt: { __ts: [start + 200 * 60 + 160, 0] },
      }),
    );
    await rig.server.seed(writes);
    // The last message goes through the ordinary send function after the seed, so it is the newest
    // in the chat and its arrival shows that the history has loaded.
    await sendMessage(chatId, nadia.backend.db.newId(), "Back from the journey");
    resetServices();
  });

  it("shows the calls among the loaded messages, and the older ones once the history reaches them", async () => {
    await lena
      .locator(".conversation-row", { hasText: NADIA.displayName })
      .first()
      .click({ timeout: LIVE_MS });
    await conversation(lena, NADIA.displayName)
      .getByText("Back from the journey")
      .waitFor({ timeout: LIVE_MS });
    // While entry 200 is not loaded, indexOf gives -1 and the slice cannot equal the three
    // expected lines, so the poll simply tries again.
    await expect
      .poll(
        async () => {
          const lines = await reading(lena, NADIA.displayName);
          const at = lines.indexOf(entry(200));
          return lines.slice(at, at + 3);
        },
        { timeout: LIVE_MS },
      )
      .toEqual([entry(200), "call: Video call · 2 min", entry(201)]);
    const lines = await reading(lena, NADIA.displayName);
    // Both older calls belong to a part of the history not loaded yet. Showing them now would put
    // them next to messages they did not happen beside.
    expect(lines).not.toContain("call: Voice call · No answer");
    expect(lines).not.toContain("call: Missed voice call");

    const history = conversation(lena, NADIA.displayName).locator('.history[role="log"]');
    const box = await history.boundingBox();
    if (!box) throw new Error("The history is not on screen.");
    // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of
    // the history.
    await lena.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Each step scrolls up and gives older entries up to half a second to load. A timeout here is
    // expected and swallowed; the limit of 60 steps prevents an endless loop, and the wait after
    // it reports a start that was never reached.
    for (let step = 0; step < 60 && !(await startText().isVisible()); step += 1) {
      await lena.mouse.wheel(0, -4000);
      await startText()
        .waitFor({ timeout: 500 })
        .catch(() => {});
    }
    await startText().waitFor();

    const whole = await reading(lena, NADIA.displayName);
    // The missed call was placed 86,400 seconds before entry 0, so it stands under a divider of
    // its own, ahead of the journal's divider and first entry.
    expect(whole.slice(0, 4)).toEqual([
      expect.stringMatching(/^\[.+\]$/),
      "call: Missed voice call",
      expect.stringMatching(/^\[.+\]$/),
      entry(0),
    ]);
    expect(whole[0]).not.toBe(whole[2]);
    // Entry 5 is at 09:05:00, the call at 09:05:30 and entry 6 at 09:06:00, so the line must sit
    // exactly between them.
    const early = whole.indexOf(entry(5));
    expect(whole.slice(early, early + 3)).toEqual([entry(5), "call: Voice call · No answer", entry(6)]);
    // Three calls were seeded; a fourth line would mean that loading older parts had repeated one.
    expect(whole.filter((line) => line.startsWith("call: "))).toHaveLength(3);
  });
});
