/*
 * Checks how finished calls join a direct conversation's timeline, in two parts. The first runs
 * placeCallEvents on fixed local times and flattens its result through `reading`, so that an
 * expectation is simply the list of dividers, calls and messages from top to bottom. The second
 * signs members up on a test server, writes real call records and follows them with
 * ConversationCallsStore, waiting for the store to settle before it compares. Its tests share one
 * server and its members, so stores are disposed at the end of each test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { as, createMember, eventually, type Member } from "../../tests/integration/members";
import { startTestServer, type TestServer } from "../../tests/support/test-server";
import type { CallHistoryEntry } from "../calls/call-history";
import type { CallMode } from "../calls/call-records";
import { callRef, writeCallStatus, writeRingingCall } from "../calls/call-signalling";
import {
  type CallTimeline,
  type ConversationCallsState,
  ConversationCallsStore,
  dayDividerOf,
  placeCallEvents,
} from "./call-events";
import { openDirectConversation } from "./conversation-store";
import { dayLabel } from "./message-groups";

/**
 * Months count from zero, so this is 12 June 2026, 18:00. Local time is used because
 * placeCallEvents splits days by the local calendar date; fixed UTC instants could fall on another
 * day in some time zones.
 */
const NOW = new Date(2026, 5, 12, 18, 0).getTime();
const at = (day: number, hour: number, minute = 0) => new Date(2026, 5, day, hour, minute).getTime();
/**
 * Taken from dayLabel, so the test does not depend on how a day three days back is worded.
 */
const OLDER_DAY = dayLabel(at(9, 12), NOW);

const message = (id: string, millis: number) => ({ id, createdAt: { toMillis: () => millis } });
const call = (id: string, placedAt: number): CallHistoryEntry => ({
  id,
  chatId: "a_b",
  peerUid: "b",
  mode: "audio",
  direction: "incoming",
  outcome: "missed",
  placedAt,
  durationMs: null,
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
  // A call's own divider comes before its line, since the call may be what opens the day.
  const callLines = (items: CallTimeline["after"] | undefined) => {
    for (const item of items ?? []) {
      if (item.dayDivider) lines.push(`[${item.dayDivider}]`);
      lines.push(`${item.entry.id}: ${item.text}`);
    }
  };
  for (const { id } of messages) {
    // The lines before a message must be read ahead of its divider: when a call has already opened
    // the day, the message's entry is null and no second divider appears.
    callLines(timeline.before.get(id));
    const divider = dayDividerOf(timeline, id, own(id));
    if (divider) lines.push(`[${divider}]`);
    lines.push(id);
  }
  callLines(timeline.after);
  return lines;
}

describe("placing calls among the messages", () => {
  // In the second case the call at 8:00 today precedes m3 at noon and is the first item of its
  // day, so it takes "Today" and m3 gets null. In the last case c1 has the same time as m1; a call
  // goes ahead of a message only when strictly earlier, so c1 follows m1.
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
    const timeline = placeCallEvents({
      messages: MESSAGES,
      oldestLoadedMs: at(11, 9),
      reachedStart: false,
      calls: { entries: calls, completeSince: null },
      nowMs: NOW,
    });
    expect(reading(timeline)).toEqual(expected);
  });

  // With reachedStart false, the call of 9 June is older than oldestLoadedMs (11 June, 9:00) and
  // is held back; showing it would suggest that nothing lies between it and m1. Once the start is
  // reached the same call opens the timeline.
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
    expect(reading(whole).slice(0, 3)).toEqual([`[${OLDER_DAY}]`, "old: Missed voice call", "[Yesterday]"]);
  });

  // The cutoff is oldestLoadedMs, not the first message shown: m1 at 9:00 is left out of the list,
  // yet the call at 10:00 still appears before m2. With no messages at all, the calls land in
  // `after`.
  it("counts a hidden oldest message as loaded history, and shows the calls of a conversation without messages", () => {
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

  // The single call is filtered out, so the timeline has no divider entries and dayDividerOf falls
  // back to `own`. That is why m1 has no "[Yesterday]" here.
  it("leaves each message's own divider when no call line is shown", () => {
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

describe("following a conversation's calls on the server", () => {
  let server: TestServer;
  let alice: Member;
  let bob: Member;
  let carol: Member;
  let withBob: string;
  let withCarol: string;

  beforeAll(async () => {
    server = await startTestServer();
    alice = await createMember(server, "alice_events", "Alice Events");
    bob = await createMember(server, "bob_events", "Bob Events");
    carol = await createMember(server, "carol_events", "Carol Events");
    withBob = await as(alice, () => openDirectConversation(bob.uid));
    withCarol = await as(alice, () => openDirectConversation(carol.uid));
  });

  afterAll(async () => {
    // Setup may fail before the server is assigned, hence the optional call.
    await server?.close();
  });

  const offer = { type: "offer", sdp: "v=0" } as RTCSessionDescription;

  /** A call from `caller` to `callee` in their conversation, ended before anyone answered. */
  async function missedCall(caller: Member, callee: Member, chatId: string, mode: CallMode = "audio") {
    const db = caller.backend.db;
    const ref = callRef(db, db.newId());
    // The call goes from ringing straight to ended without being accepted, which reads as missed
    // for the callee and unanswered for the caller.
    await writeRingingCall(db, ref, { chatId, callerId: caller.uid, calleeId: callee.uid, mode, offer });
    await writeCallStatus(db, ref, "ended");
    return ref.id;
  }

  function follow(member: Member, chatId: string, page?: number) {
    // An omitted `page` arrives as undefined, so the constructor's default of 50 applies.
    const store = new ConversationCallsStore(() => member.backend.db, page);
    store.show({ uid: member.uid, chatId });
    return store;
  }

  // The count is needed besides `settling`, because a live update arrives while the store is
  // already settled.
  const settledEntries = (state: ConversationCallsState, count: number) =>
    !state.settling && state.calls?.entries.length === count ? state.calls : undefined;

  it("tells both sides the conversation's calls, oldest first, live, and no other conversation's", async () => {
    const first = await missedCall(alice, bob, withBob);
    // Placed before alice's store starts, so a call leaking in from this conversation would make
    // the count 2 and the wait for one entry would fail.
    await missedCall(alice, carol, withCarol);
    const alices = follow(alice, withBob);
    const bobs = follow(bob, withBob);
    try {
      // Waiting here ensures that the second call reaches alice through the running subscription
      // and not through the first read.
      await eventually(() => settledEntries(alices.store.get(), 1), "alice's first call");
      const second = await missedCall(bob, alice, withBob, "video");
      const aliceCalls = await eventually(() => settledEntries(alices.store.get(), 2), "the call bob placed");
      expect(aliceCalls.entries.map(({ id, direction }) => ({ id, direction }))).toEqual([
        { id: first, direction: "outgoing" },
        { id: second, direction: "incoming" },
      ]);
      expect(aliceCalls.completeSince).toBeNull();
      const bobCalls = await eventually(() => settledEntries(bobs.store.get(), 2), "bob's two calls");
      expect(bobCalls.entries.map(({ id, outcome }) => ({ id, outcome }))).toEqual([
        { id: first, outcome: "missed" },
        { id: second, outcome: "unanswered" },
      ]);
    } finally {
      alices.dispose();
      bobs.dispose();
    }
  });

  it("reads further back only once the history reaches past what was read", async () => {
    // A fresh member gives a conversation with no calls from the earlier test, so the counts below
    // are exact.
    const dave = await createMember(server, "dave_events", "Dave Events");
    const withDave = await as(carol, () => openDirectConversation(dave.uid));
    const calls = [];
    for (let index = 0; index < 3; index++) calls.push(await missedCall(carol, dave, withDave));
    // A page of 2 against three calls, all placed by carol, leaves the oldest one unread at first.
    const carols = follow(carol, withDave, 2);
    try {
      const cut = await eventually(() => settledEntries(carols.store.get(), 2), "carol's latest two calls");
      expect(cut.entries.map((entry) => entry.id)).toEqual(calls.slice(1));
      const since = cut.completeSince;
      expect(since).toBe(cut.entries[0]?.placedAt);

      // History reaching exactly to completeSince needs nothing older, so `reach` returns early.
      // It would set `settling` synchronously if it read again, so the check needs no wait.
      carols.reach(since);
      expect(carols.store.get().settling).toBe(false);

      // Null means the history is at its start, so the limit doubles from 2 to 4, enough for all
      // three calls; completeSince then turns null.
      carols.reach(null);
      const whole = await eventually(() => settledEntries(carols.store.get(), 3), "all three calls");
      expect(whole.entries.map((entry) => entry.id)).toEqual(calls);
      expect(whole.completeSince).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the subscription ends before the server closes.
      carols.dispose();
    }
  });
});
