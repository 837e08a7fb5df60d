/*
 * Feeds hand-made conversation lists and clock values to the announcer and compares the lines each
 * call returns. No real time passes: the current time is an argument, so the quiet period and the
 * gap are tested to the millisecond. The announcer remembers times between calls, so each test
 * starts from a fresh one that has already seen the base list.
 */
import { describe, expect, it } from "vitest";
import type { Conversation } from "../conversation-records";
import {
  ANNOUNCEMENT_GAP_MS,
  createNewMessageAnnouncements,
  START_QUIET_MS,
} from "./new-message-announcements";

const ME = "me";
const START = 1_000_000;
/**
 * The first instant that is no longer quiet: the elapsed 3000 ms is not less than START_QUIET_MS,
 * while one millisecond earlier it is.
 */
const LIVE = START + START_QUIET_MS;

function chat(
  id: string,
  at: number,
  sender: string,
  senderName: string,
  lastMessage = "hello",
): Conversation {
  return {
    id,
    chatType: "direct",
    members: [ME, sender],
    createdBy: ME,
    lastMessage,
    lastMessageAt: { toMillis: () => at, toDate: () => new Date(at) },
    lastSenderId: sender,
    lastSenderName: senderName,
    title: senderName,
    participants: [],
    peer: null,
  };
}

/** A follower that has seen the list `initial` at the start and is past its quiet time. */
function primed(initial: Conversation[]) {
  // This first call starts the quiet period at START and records each conversation's time, which
  // later lists are measured against.
  const announcements = createNewMessageAnnouncements();
  expect(announcements.observe(initial, { memberUid: ME, openId: null, now: START })).toEqual([]);
  return announcements;
}

describe("new message announcements", () => {
  const base = [chat("a", 10, "amy", "Amy Pond"), chat("b", 20, "rory", "Rory Williams")];

  // Conversation a was recorded at 10, so 30 is news and 5 is not. Conversation c has no recorded
  // time, so its non-empty preview decides, and the row with an empty one stays silent.
  it.each([
    [
      "a newer message in another conversation",
      [chat("a", 30, "amy", "Amy Pond"), base[1]],
      null,
      ["New message from Amy Pond"],
    ],
    ["a newer message in the open conversation", [chat("a", 30, "amy", "Amy Pond"), base[1]], "a", []],
    ["the member's own message", [chat("a", 30, ME, "Me"), base[1]], null, []],
    ["an unchanged list", base, null, []],
    ["an older time (a deletion rewrote the preview)", [chat("a", 5, "amy", "Amy Pond"), base[1]], null, []],
    [
      "a new conversation someone wrote in",
      [...base, chat("c", 40, "clara", "Clara Oswald")],
      null,
      ["New message from Clara Oswald"],
    ],
    ["a new conversation without a message", [...base, chat("c", 40, "clara", "Clara Oswald", "")], null, []],
  ] as const)("%s", (_name, next, openId, expected) => {
    const announcements = primed(base);
    expect(announcements.observe(next as Conversation[], { memberUid: ME, openId, now: LIVE })).toEqual(
      expected,
    );
  });

  it("stays quiet while the first lists settle, then announces", () => {
    const announcements = primed(base);
    const settling = [chat("a", 30, "amy", "Amy Pond"), base[1] as Conversation];
    expect(announcements.observe(settling, { memberUid: ME, openId: null, now: LIVE - 1 })).toEqual([]);
    // The silent call still recorded 30 for a, so only a later time such as 31 counts as a new
    // arrival.
    const later = [chat("a", 31, "amy", "Amy Pond"), base[1] as Conversation];
    expect(announcements.observe(later, { memberUid: ME, openId: null, now: LIVE })).toEqual([
      "New message from Amy Pond",
    ]);
  });

  it("announces one conversation at most once per gap, and each conversation on its own", () => {
    const announcements = primed(base);
    const say = (a: number, b: number, now: number) =>
      announcements.observe([chat("a", a, "amy", "Amy Pond"), chat("b", b, "rory", "Rory Williams")], {
        memberUid: ME,
        openId: null,
        now,
      });
    expect(say(30, 20, LIVE)).toEqual(["New message from Amy Pond"]);
    expect(say(31, 21, LIVE + 1)).toEqual(["New message from Rory Williams"]);
    // At 4999 ms after the first line, message 32 is dropped and not kept for later; 33 is
    // announced at 5000 ms because it is itself newer. Conversation b stays at 21, so it adds
    // nothing.
    expect(say(32, 21, LIVE + ANNOUNCEMENT_GAP_MS - 1)).toEqual([]);
    expect(say(33, 21, LIVE + ANNOUNCEMENT_GAP_MS)).toEqual(["New message from Amy Pond"]);
  });
});
