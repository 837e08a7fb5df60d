/*
 * Checks how finished calls are worded and how they reach both parties of a conversation. The
 * first suite feeds plain entries to the two text functions and needs no server. The second starts
 * one test server with two members who share a direct conversation, writes call records through
 * the signalling functions, and reads them back through each member's live history. Its histories,
 * server and members are shared state, so the calls must be placed in sequence for the expected
 * order to hold.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { as, createMember, eventually, type Member, recorder } from "../../tests/integration/members";
import { startTestServer, type TestServer } from "../../tests/support/test-server";
import { openDirectConversation } from "../conversations/conversation-store";
import { type CallHistoryEntry, callDirectionLabel, callEventText, watchCallHistory } from "./call-history";
import type { CallMode } from "./call-records";
import { callRef, writeAnswer, writeCallStatus, writeRingingCall } from "./call-signalling";

describe("the line a call reads as", () => {
  // Durations are rounded, not cut: 44_600 ms is 44.6 s and reads "45 s", while 185_000 ms is 185
  // s, or 3.08 minutes, and reads "3 min". An incoming declined call is listed as "Incoming",
  // because only the outcome "missed" gives "Missed".
  it.each([
    [
      { mode: "audio", direction: "incoming", outcome: "missed", durationMs: null },
      "Missed voice call",
      "Missed",
    ],
    [
      { mode: "video", direction: "incoming", outcome: "missed", durationMs: null },
      "Missed video call",
      "Missed",
    ],
    [
      { mode: "video", direction: "outgoing", outcome: "answered", durationMs: 185_000 },
      "Video call · 3 min",
      "Outgoing",
    ],
    [
      { mode: "audio", direction: "incoming", outcome: "answered", durationMs: 44_600 },
      "Voice call · 45 s",
      "Incoming",
    ],
    [
      { mode: "audio", direction: "incoming", outcome: "answered", durationMs: null },
      "Voice call",
      "Incoming",
    ],
    [
      { mode: "audio", direction: "incoming", outcome: "declined", durationMs: null },
      "Declined voice call",
      "Incoming",
    ],
    [
      { mode: "audio", direction: "outgoing", outcome: "declined", durationMs: null },
      "Voice call · Declined",
      "Outgoing",
    ],
    [
      { mode: "video", direction: "outgoing", outcome: "unanswered", durationMs: null },
      "Video call · No answer",
      "Outgoing",
    ],
    [
      { mode: "audio", direction: "incoming", outcome: "failed", durationMs: null },
      "Voice call · Could not connect",
      "Incoming",
    ],
  ] as const)("%j reads %j, listed as %j", (entry, line, label) => {
    expect(callEventText(entry)).toBe(line);
    expect(callDirectionLabel(entry)).toBe(label);
  });
});

describe("the call history on the server", () => {
  let server: TestServer;
  let alice: Member;
  let bob: Member;
  let chatId: string;
  // Filled by follow and emptied of effect in afterAll, where the listeners stop before the server
  // they listen to closes.
  const stops: (() => void)[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    alice = await createMember(server, "alice_history", "Alice History");
    bob = await createMember(server, "bob_history", "Bob History");
    chatId = await as(alice, () => openDirectConversation(bob.uid));
  });

  afterAll(async () => {
    for (const stop of stops) stop();
    await server?.close();
  });

  // The cast is needed because a plain literal lacks the toJSON method of RTCSessionDescription.
  // No peer connection is opened here, so the text is only stored.
  const offer = { type: "offer", sdp: "v=0" } as RTCSessionDescription;
  const answer = { type: "answer", sdp: "v=0" } as RTCSessionDescription;

  async function ring(mode: CallMode) {
    const db = alice.backend.db;
    const ref = callRef(db, db.newId());
    await writeRingingCall(db, ref, { chatId, callerId: alice.uid, calleeId: bob.uid, mode, offer });
    return ref.id;
  }

  function follow(member: Member) {
    const history = recorder<CallHistoryEntry[]>();
    stops.push(
      watchCallHistory(member.backend.db, member.uid, { next: history.onValue, error: history.onError }),
    );
    return history;
  }

  it("tells each side its calls, newest first, live, and leaves a ringing call out", async () => {
    const aliceHistory = follow(alice);
    const bobHistory = follow(bob);
    // An empty list counts as a value here; it arrives once both the placed and the received query
    // have answered.
    await eventually(() => aliceHistory.latest(), "the first history");

    const missed = await ring("audio");
    expect(aliceHistory.latest()).toEqual([]);
    // Ended without a stored answer, one record gives two outcomes: "missed" for bob, "unanswered"
    // for alice.
    await writeCallStatus(alice.backend.db, callRef(alice.backend.db, missed), "ended");

    const declined = await ring("video");
    await writeCallStatus(bob.backend.db, callRef(bob.backend.db, declined), "declined");

    const answered = await ring("audio");
    // The answer must be stored before the end, since its presence is what turns "ended" into
    // "answered".
    await writeAnswer(bob.backend.db, callRef(bob.backend.db, answered), answer);
    await writeCallStatus(alice.backend.db, callRef(alice.backend.db, answered), "ended");

    // Unfinished calls yield no entry, so a length of three means that the last call's end has
    // arrived too.
    const bobs = await eventually(() => {
      const entries = bobHistory.latest();
      return entries?.length === 3 ? entries : undefined;
    }, "bob's three calls");
    expect(
      bobs.map(({ id, direction, outcome, mode, peerUid }) => ({ id, direction, outcome, mode, peerUid })),
    ).toEqual([
      { id: answered, direction: "incoming", outcome: "answered", mode: "audio", peerUid: alice.uid },
      { id: declined, direction: "incoming", outcome: "declined", mode: "video", peerUid: alice.uid },
      { id: missed, direction: "incoming", outcome: "missed", mode: "audio", peerUid: alice.uid },
    ]);
    expect(bobs[0]?.durationMs).toBeGreaterThanOrEqual(0);
    // A duration needs the outcome "answered", so the declined call has none.
    expect(bobs[1]?.durationMs).toBeNull();

    const alices = await eventually(() => {
      const entries = aliceHistory.latest();
      return entries?.length === 3 ? entries : undefined;
    }, "alice's three calls");
    // The pattern expects seconds, which holds while the answered call lasts less than 59.5 s;
    // from there rounding gives "1 min".
    expect(alices.map((entry) => callEventText(entry))).toEqual([
      expect.stringMatching(/^Voice call · \d+ s$/),
      "Video call · Declined",
      "Voice call · No answer",
    ]);
    expect(alices.every((entry) => entry.direction === "outgoing" && entry.peerUid === bob.uid)).toBe(true);
  });
});
