/*
 * These tests check the counter arithmetic behind unread badges, with plain objects in place of
 * stored documents. Conversation counters and a read mark are first read defensively, then
 * subtracted to give the count. The same numbering decides where the first unread message lies.
 * Own messages must never count as unread in either calculation.
 */
import { describe, expect, it } from "vitest";
import {
  countersAfterSend,
  countersOf,
  firstUnreadMessageId,
  readMarkAt,
  readMarkOf,
  unreadCount,
  unreadLabel,
} from "./unread-counts";

describe("unreadCount", () => {
  it.each([
    [
      "nothing read, all from others",
      { messages: 205, sentByMember: 0 },
      { readCount: 0, readSentCount: 0 },
      205,
    ],
    [
      "nothing read, some of them one's own",
      { messages: 10, sentByMember: 4 },
      { readCount: 0, readSentCount: 0 },
      6,
    ],
    ["read up to the newest", { messages: 12, sentByMember: 5 }, { readCount: 12, readSentCount: 5 }, 0],
    [
      "own messages after the receipt",
      { messages: 15, sentByMember: 8 },
      { readCount: 12, readSentCount: 5 },
      0,
    ],
    [
      "others' and own messages after the receipt",
      { messages: 20, sentByMember: 8 },
      { readCount: 12, readSentCount: 5 },
      5,
    ],
    [
      "a receipt past the counters (cannot be stored) reads as 0",
      { messages: 3, sentByMember: 0 },
      { readCount: 9, readSentCount: 0 },
      0,
    ],
  ])("%s", (_label, counters, mark, expected) => {
    // For 20 messages with 8 own, and a mark of 12 with 5 own, others sent 12 and 7 of those are
    // read, leaving 5. The last case gives 3 − 9 = −6, which is raised to 0.
    expect(unreadCount(counters, mark)).toBe(expected);
  });
});

describe("stored counters and marks", () => {
  it("reads missing or malformed counters as 0", () => {
    expect(countersOf({}, "a")).toEqual({ messages: 0, sentByMember: 0 });
    // −2 is negative and 1.5 is not whole, so each falls back to 0 on its own.
    expect(countersOf({ messageCount: -2, sentCounts: { a: 1.5 } }, "a")).toEqual({
      messages: 0,
      sentByMember: 0,
    });
    expect(countersOf({ messageCount: 7, sentCounts: { a: 3, b: 4 } }, "b")).toEqual({
      messages: 7,
      sentByMember: 4,
    });
  });

  it("counts a send once for the sender only", () => {
    expect(countersAfterSend({}, "a")).toEqual({ messageCount: 1, sentCounts: { a: 1 } });
    // Only the sender's entry goes from 4 to 5; the other entry is carried over, since the result
    // holds the whole map.
    expect(countersAfterSend({ messageCount: 7, sentCounts: { a: 3, b: 4 } }, "b")).toEqual({
      messageCount: 8,
      sentCounts: { a: 3, b: 5 },
    });
  });

  it("keeps a mark's own count at most its read count", () => {
    // Without the cap, 4 − 9 would make −5 messages read from others and so raise the unread count
    // by 5.
    expect(readMarkAt(4, 9)).toEqual({ readCount: 4, readSentCount: 4 });
    expect(readMarkOf({ readCount: 4, readSentCount: 9 })).toEqual({ readCount: 4, readSentCount: 4 });
    expect(readMarkOf({ uid: "a", lastReadMessageId: "m" })).toEqual({ readCount: 0, readSentCount: 0 });
    expect(readMarkOf(null)).toEqual({ readCount: 0, readSentCount: 0 });
  });
});

describe("firstUnreadMessageId", () => {
  // The message without a `seq` is never picked, even with nothing read, so the first case gives
  // `m1` and not `old`.
  const messages = [
    { id: "old", senderId: "b" },
    { id: "m1", senderId: "b", seq: 1 },
    { id: "m2", senderId: "a", seq: 2 },
    { id: "m3", senderId: "a", seq: 3 },
    { id: "m4", senderId: "b", seq: 4 },
  ];

  // With 1 read, `m2` and `m3` are numbered above it but are the member's own, so the search goes
  // on to `m4`.
  it.each([
    ["nothing read", 0, "m1"],
    ["skips the member's own messages", 1, "m4"],
    ["everything read", 4, null],
  ])("%s", (_label, readCount, expected) => {
    expect(firstUnreadMessageId(messages, "a", readCount)).toBe(expected);
  });
});

it("labels a badge in words, one and many", () => {
  expect(unreadLabel(1)).toBe("1 unread message");
  expect(unreadLabel(205)).toBe("205 unread messages");
});
