/*
 * Pins down how a history is split into sender groups and days, with the current time passed in as
 * a fixed `NOW` so no result depends on when the tests run. Messages are built at offsets from
 * `NOW` or from local calendar parts, the same local parts that the day comparison reads. Grouping
 * and dividers are checked separately, then the divider's wording on its own.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../message-records";
import { dayLabel, GROUP_GAP_MS, rowPlaces } from "./message-groups";

// Noon on a Wednesday, in the device's own time zone.
const NOW = new Date(2026, 5, 17, 12, 0).getTime();
const MINUTE = 60_000;

function message(
  id: string,
  senderId: string,
  millis: number,
  extra: Partial<ChatMessage> = {},
): ChatMessage {
  return {
    id,
    senderId,
    senderName: senderId,
    text: id,
    createdAt: { toMillis: () => millis, toDate: () => new Date(millis) },
    ...extra,
  };
}

/**
 * Draws each place as brackets: "[" opens a group, "]" closes it, "[]" stands alone and an empty
 * string is a middle row. Dividers are left out.
 */
const shape = (messages: ChatMessage[]) =>
  rowPlaces(messages, NOW).map((place) => `${place.groupStart ? "[" : ""}${place.groupEnd ? "]" : ""}`);

describe("rowPlaces", () => {
  // The gap is measured between neighbours, not from the group's start: the first case spans six
  // minutes but joins, as its gaps are two and four. In the midnight case the gap is only three
  // minutes, so the change of day alone splits it.
  it.each<[string, ChatMessage[], string[]]>([
    [
      "three from one sender within minutes share one group",
      [
        message("a", "ann", NOW - 6 * MINUTE),
        message("b", "ann", NOW - 4 * MINUTE),
        message("c", "ann", NOW),
      ],
      ["[", "", "]"],
    ],
    [
      "another sender starts a new group",
      [message("a", "ann", NOW - 2 * MINUTE), message("b", "bob", NOW - MINUTE), message("c", "ann", NOW)],
      ["[]", "[]", "[]"],
    ],
    [
      "exactly five minutes apart still joins",
      [message("a", "ann", NOW - GROUP_GAP_MS), message("b", "ann", NOW)],
      ["[", "]"],
    ],
    [
      "a moment over five minutes splits",
      [message("a", "ann", NOW - GROUP_GAP_MS - 1), message("b", "ann", NOW)],
      ["[]", "[]"],
    ],
    [
      "a deleted message stands alone",
      [
        message("a", "ann", NOW - 2 * MINUTE),
        message("b", "ann", NOW - MINUTE, { deletedForEveryone: true }),
        message("c", "ann", NOW),
      ],
      ["[]", "[]", "[]"],
    ],
    [
      "midnight splits a group",
      [
        message("a", "ann", new Date(2026, 5, 16, 23, 58).getTime()),
        message("b", "ann", new Date(2026, 5, 17, 0, 1).getTime()),
      ],
      ["[]", "[]"],
    ],
  ])("%s", (_name, messages, expected) => {
    expect(shape(messages)).toEqual(expected);
  });

  it("puts a divider before the first message of each day only", () => {
    const places = rowPlaces(
      [
        message("a", "ann", new Date(2026, 5, 10, 9, 0).getTime()),
        message("b", "bob", new Date(2026, 5, 16, 9, 0).getTime()),
        message("c", "ann", new Date(2026, 5, 16, 18, 0).getTime()),
        message("d", "bob", new Date(2026, 5, 17, 8, 0).getTime()),
      ],
      NOW,
    );
    // The first label comes from `dayLabel` because its wording follows the device's locale. The
    // third is null since 18:00 shares its day with 9:00, although the sender changes.
    expect(places.map((place) => place.dayDivider)).toEqual([
      dayLabel(new Date(2026, 5, 10, 9, 0).getTime(), NOW),
      "Yesterday",
      null,
      "Today",
    ]);
  });
});

describe("dayLabel", () => {
  // Patterns check only the parts that hold across locales; the lookahead rejects 2026 anywhere in
  // the label.
  it.each<[string, number, RegExp]>([
    ["today", new Date(2026, 5, 17, 0, 0).getTime(), /^Today$/],
    ["yesterday", new Date(2026, 5, 16, 23, 59).getTime(), /^Yesterday$/],
    ["earlier this year, without the year", new Date(2026, 5, 10, 9, 0).getTime(), /^(?!.*2026).*10/],
    ["another year, with the year", new Date(2025, 11, 31, 9, 0).getTime(), /2025/],
  ])("%s", (_name, millis, pattern) => {
    expect(dayLabel(millis, NOW)).toMatch(pattern);
  });

  it("names yesterday across a month's turn", () => {
    // Day 1 minus 1 gives day 0 of July, which `Date` turns into 30 June.
    expect(dayLabel(new Date(2026, 5, 30, 20, 0).getTime(), new Date(2026, 6, 1, 8, 0).getTime())).toBe(
      "Yesterday",
    );
  });
});
