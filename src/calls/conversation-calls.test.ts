/*
 * Runs ConversationCallsStore against a real test server, with calls written through the
 * signalling functions and read back through each member's own backend. The server, three members
 * and two conversations are made once and shared, while the paging test adds a fourth member so
 * that its counts start from nothing. Store state arrives asynchronously, so the tests poll it
 * until it has settled on an exact number of calls. Stores are disposed in `finally`, which ends
 * their watches even when an assertion fails.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { as, createMember, eventually, type Member } from "../../tests/integration/members";
import { startTestServer, type TestServer } from "../../tests/support/test-server";
import { openDirectConversation } from "../conversations/conversation-store";
import type { CallLinesState } from "../conversations/history/call-events";
import type { CallMode } from "./call-records";
import { callRef, writeCallStatus, writeRingingCall } from "./call-signalling";
import { ConversationCallsStore } from "./conversation-calls";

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
    await server?.close();
  });

  const offer = { type: "offer", sdp: "v=0" } as RTCSessionDescription;

  /** A call from `caller` to `callee` in their conversation, ended before anyone answered. */
  async function missedCall(caller: Member, callee: Member, chatId: string, mode: CallMode = "audio") {
    const db = caller.backend.db;
    const ref = callRef(db, db.newId());
    await writeRingingCall(db, ref, { chatId, callerId: caller.uid, calleeId: callee.uid, mode, offer });
    // The call goes straight from ringing to ended, which is what makes it "No answer" for the
    // caller and "Missed" for the callee.
    await writeCallStatus(db, ref, "ended");
    return ref.id;
  }

  // Leaving out `page` passes undefined, so the constructor's default applies. The test that calls
  // this must dispose the store.
  function follow(member: Member, chatId: string, page?: number) {
    const store = new ConversationCallsStore(() => member.backend.db, page);
    store.show({ uid: member.uid, chatId });
    return store;
  }

  // Gives undefined until the state is usable, so polling goes on. The length must match exactly:
  // a settled state can still hold the list from before a new call came in.
  const settledEntries = (state: CallLinesState, count: number) =>
    !state.settling && state.calls?.entries.length === count ? state.calls : undefined;

  it("tells both sides the conversation's calls, oldest first, live, and no other conversation's", async () => {
    const first = await missedCall(alice, bob, withBob);
    // Placed by the same caller in another conversation; if it leaked in, the first wait would
    // find two entries instead of one.
    await missedCall(alice, carol, withCarol);
    const alices = follow(alice, withBob);
    const bobs = follow(bob, withBob);
    try {
      // Waiting here before the next call is placed means that call must arrive through the
      // running watch, not the first read.
      await eventually(() => settledEntries(alices.store.get(), 1), "alice's first call");
      const second = await missedCall(bob, alice, withBob, "video");
      const aliceCalls = await eventually(() => settledEntries(alices.store.get(), 2), "the call bob placed");
      expect(aliceCalls.entries.map(({ id, text, missed }) => ({ id, text, missed }))).toEqual([
        { id: first, text: "Voice call · No answer", missed: false },
        { id: second, text: "Missed video call", missed: true },
      ]);
      // Two calls fit well within the default page, so nothing older is left unread.
      expect(aliceCalls.completeSince).toBeNull();
      const bobCalls = await eventually(() => settledEntries(bobs.store.get(), 2), "bob's two calls");
      expect(bobCalls.entries.map(({ id, text, missed }) => ({ id, text, missed }))).toEqual([
        { id: first, text: "Missed voice call", missed: true },
        { id: second, text: "Video call · No answer", missed: false },
      ]);
    } finally {
      alices.dispose();
      bobs.dispose();
    }
  });

  it("reads further back only once the history reaches past what was read", async () => {
    const dave = await createMember(server, "dave_events", "Dave Events");
    const withDave = await as(carol, () => openDirectConversation(dave.uid));
    const calls = [];
    // Awaited one at a time, so the array order is also the order of placing, oldest first.
    for (let index = 0; index < 3; index++) calls.push(await missedCall(carol, dave, withDave));
    // The limit counts calls of each side. Carol placed all three, so a page of 2 leaves out her
    // oldest.
    const carols = follow(carol, withDave, 2);
    try {
      const cut = await eventually(() => settledEntries(carols.store.get(), 2), "carol's latest two calls");
      expect(cut.entries.map((entry) => entry.id)).toEqual(calls.slice(1));
      const since = cut.completeSince;
      expect(since).toBe(cut.entries[0]?.placedAt);

      // Reaching exactly to `completeSince` needs nothing older. `reach` sets `settling`
      // synchronously when it does read again, so checking straight afterwards is enough.
      carols.reach(since);
      expect(carols.store.get().settling).toBe(false);

      // Null stands for the start of the history. The limit doubles from 2 to 4, which covers all
      // three calls.
      carols.reach(null);
      const whole = await eventually(() => settledEntries(carols.store.get(), 3), "all three calls");
      expect(whole.entries.map((entry) => entry.id)).toEqual(calls);
      expect(whole.completeSince).toBeNull();
    } finally {
      carols.dispose();
    }
  });
});
