/*
 * These tests check how call lines are woven into a conversation's messages and which line carries
 * each day divider. Every case builds calls at fixed local times, passes them to placeCallEvents
 * with the loaded range, and flattens the result through reading into plain strings, so one array
 * comparison covers order and dividers together. The messages and the clock are shared constants
 * that no case changes, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { type CallTimeline, dayDividerOf, placeCallEvents, type TimelineCall } from "./call-events";
import { dayLabel } from "./message-groups";

/**
 * 12 June 2026 at 18:00, since months count from zero. It is built from local parts, as the day
 * comparison is local too, so the expected days hold in any time zone.
 */
const NOW = new Date(2026, 5, 12, 18, 0).getTime();
const at = (day: number, hour: number, minute = 0) => new Date(2026, 5, day, hour, minute).getTime();
/**
 * Taken from dayLabel itself, so the expectations don't depend on how a day three days back is
 * worded.
 */
const OLDER_DAY = dayLabel(at(9, 12), NOW);

const message = (id: string, millis: number) => ({ id, createdAt: { toMillis: () => millis } });
const call = (id: string, placedAt: number): TimelineCall => ({
  id,
  mode: "audio",
  placedAt,
  text: "Missed voice call",
  missed: true,
});

/** Yesterday morning and evening, then today at noon. */
const MESSAGES = [message("m1", at(11, 9)), message("m2", at(11, 20)), message("m3", at(12, 12))];

/** The timeline in reading order: day dividers, call lines and messages. */
function reading(
  timeline: CallTimeline,
  messages = MESSAGES,
  own: (id: string) => string | null = () => null,
) {
  const lines: string[] = [];
  const callLines = (items: CallTimeline["after"] | undefined) => {
    for (const item of items ?? []) {
      if (item.dayDivider) lines.push(`[${item.dayDivider}]`);
      lines.push(`${item.entry.id}: ${item.entry.text}`);
    }
  };
  for (const { id } of messages) {
    // Lines standing before a message are read first: a call that opens the day has already
    // printed the divider, and the message's own entry is then null.
    callLines(timeline.before.get(id));
    const divider = dayDividerOf(timeline, id, own(id));
    if (divider) lines.push(`[${divider}]`);
    lines.push(id);
  }
  // Calls newer than the last message are in no `before` entry, and with no messages this is where
  // all of them appear.
  callLines(timeline.after);
  return lines;
}

describe("placing calls among the messages", () => {
  it.each([
    {
      name: "a call between two messages of one day stands between them, under that day",
      calls: [call("c1", at(11, 14))],
      expected: ["[Yesterday]", "m1", "c1: Missed voice call", "m2", "[Today]", "m3"],
    },
    {
      name: "a call that opens a day takes the day's divider from the message after it",
      calls: [call("c1", at(12, 8))],
      expected: ["[Yesterday]", "m1", "m2", "[Today]", "c1: Missed voice call", "m3"],
    },
    {
      name: "a call newer than every message comes last, without a divider on the same day",
      calls: [call("c1", at(12, 17))],
      expected: ["[Yesterday]", "m1", "m2", "[Today]", "m3", "c1: Missed voice call"],
    },
    {
      name: "calls in order, one of them at the same time as a message, which it follows",
      calls: [call("c1", at(11, 9)), call("c2", at(11, 9, 30))],
      expected: [
        "[Yesterday]",
        "m1",
        "c1: Missed voice call",
        "c2: Missed voice call",
        "m2",
        "[Today]",
        "m3",
      ],
    },
  ])("$name", ({ calls, expected }) => {
    // The loaded range starts exactly at m1, so the call placed at 09:00 is still let in. It is
    // not earlier than m1, so it goes into the lines before m2.
    const timeline = placeCallEvents({
      messages: MESSAGES,
      oldestLoadedMs: at(11, 9),
      reachedStart: false,
      calls: { entries: calls, completeSince: null },
      nowMs: NOW,
    });
    expect(reading(timeline)).toEqual(expected);
  });

  it("waits with a call older than the loaded history until the history reaches it", () => {
    const calls = { entries: [call("old", at(9, 12)), call("c1", at(11, 14))], completeSince: null };
    const partial = placeCallEvents({
      messages: MESSAGES,
      oldestLoadedMs: at(11, 9),
      reachedStart: false,
      calls,
      nowMs: NOW,
    });
    expect(reading(partial)).not.toContain("old: Missed voice call");
    expect(reading(partial)).toContain("c1: Missed voice call");

    const whole = placeCallEvents({
      messages: MESSAGES,
      oldestLoadedMs: at(11, 9),
      reachedStart: true,
      calls,
      nowMs: NOW,
    });
    // With the start reached, the 9 June call opens its own day and m1 then opens the next one.
    expect(reading(whole).slice(0, 3)).toEqual([`[${OLDER_DAY}]`, "old: Missed voice call", "[Yesterday]"]);
  });

  it("counts a hidden oldest message as loaded history, and shows the calls of a conversation without messages", () => {
    // m1 is left out of the messages but still sets the range: the 10:00 call passes the 09:00
    // limit and takes the divider ahead of m2.
    const hiddenOldest = placeCallEvents({
      messages: MESSAGES.slice(1),
      oldestLoadedMs: at(11, 9),
      reachedStart: false,
      calls: { entries: [call("c1", at(11, 10))], completeSince: null },
      nowMs: NOW,
    });
    expect(reading(hiddenOldest, MESSAGES.slice(1))).toEqual([
      "[Yesterday]",
      "c1: Missed voice call",
      "m2",
      "[Today]",
      "m3",
    ]);

    const empty = placeCallEvents({
      messages: [],
      oldestLoadedMs: null,
      reachedStart: true,
      calls: { entries: [call("c1", at(12, 10))], completeSince: null },
      nowMs: NOW,
    });
    expect(reading(empty, [])).toEqual(["[Today]", "c1: Missed voice call"]);
  });

  it("leaves each message's own divider when no call line is shown", () => {
    // The only call lies before the loaded range, so the timeline has no divider entries and each
    // message falls back to this function's answer.
    const own = (id: string) => (id === "m3" ? "Today" : null);
    const timeline = placeCallEvents({
      messages: MESSAGES,
      oldestLoadedMs: at(11, 9),
      reachedStart: false,
      calls: { entries: [call("old", at(9, 12))], completeSince: null },
      nowMs: NOW,
    });
    expect(reading(timeline, MESSAGES, own)).toEqual(["m1", "m2", "[Today]", "m3"]);
  });
});
