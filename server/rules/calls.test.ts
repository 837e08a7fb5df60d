/*
 * Exercises the call rules by committing writes as one of three accounts and checking whether each
 * commit is allowed; the read and list rules are asked directly through `AccessRules`. One store
 * serves the whole run, and the direct conversation that creation depends on is seeded once before
 * the first test. Starting states are seeded past the rules, so a call can begin in a status its
 * parties would otherwise have to reach step by step. Every test takes document paths of its own,
 * because a leftover document would turn an intended create into an update.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Write } from "../db/commit-request";
import { AccessRules } from "./access-rules";
import {
  CLIENT_TIMES,
  openRuleStore,
  type RuleStore,
  SERVER_TIME,
  set,
  verified,
} from "./rule-store.fixture";

/**
 * Alice is the caller and Bob the callee in the default call; Carol is party to neither the call
 * nor the seeded conversation.
 */
const alice = verified("alice");
const bob = verified("bob");
const carol = verified("carol");
/**
 * Creation compares `chatId` with the id derived from the two account ids, so this must stay equal
 * to `directConversationId` for alice and bob.
 */
const CHAT = "alice_bob";
/**
 * Both descriptions are well formed and differ in `type`, so swapping them tests the kind check
 * alone.
 */
const OFFER = { type: "offer", sdp: "v=0 offer" };
const ANSWER = { type: "answer", sdp: "v=0 answer" };
const CANDIDATE = { candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0 };

let db: RuleStore;
/**
 * Shared by stored calls and refused creations and never reset, so numbered paths don't repeat
 * within the store.
 */
let next = 0;

/**
 * A creation that is valid when Alice writes it. `extra` is spread last, so a case can override
 * one field or add one, and `answer` is left out because creation refuses it.
 */
function ringing(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    chatId: CHAT,
    callerId: "alice",
    calleeId: "bob",
    mode: "video",
    status: "ringing",
    offer: OFFER,
    createdAt: SERVER_TIME,
    updatedAt: SERVER_TIME,
    ...extra,
  };
}

function update(path: string, data: Record<string, unknown>): Write {
  return { op: "update", path, data };
}

/** A fresh call path with the stored call in `status` (seeded without the rules). */
async function storedCall(status: string, extra: Record<string, unknown> = {}): Promise<string> {
  next += 1;
  const path = `calls/call${next}`;
  // A call seeded as "active" has no `answer` unless `extra` supplies one.
  await db.seed([set(path, ringing({ status, ...extra }))]);
  return path;
}

beforeAll(async () => {
  db = openRuleStore();
  await db.seed([set(`chats/${CHAT}`, { type: "direct", members: ["alice", "bob"] })]);
});

afterAll(async () => {
  await db.close();
});

describe("creating a call", () => {
  it("lets the caller ring a direct contact in their conversation", async () => {
    expect(await db.commitAs(alice, [set("calls/created", ringing())])).toBe(true);
  });

  // Each row departs from a valid creation. Bob's row sends Alice's valid data and fails because
  // `callerId` is not the writer.
  it.each([
    ["a caller other than the writer", bob, ringing()],
    [
      "a callee with no direct conversation",
      carol,
      ringing({ callerId: "carol", calleeId: "bob", chatId: "bob_carol" }),
    ],
    ["another conversation", alice, ringing({ chatId: "alice_carol" })],
    ["a status other than ringing", alice, ringing({ status: "active" })],
    ["an unknown mode", alice, ringing({ mode: "screen" })],
    ["an answer at creation", alice, ringing({ answer: ANSWER })],
    ["an offer of the wrong kind", alice, ringing({ offer: ANSWER })],
    ["an unknown field", alice, ringing({ note: "hi" })],
    ["a device-chosen time", alice, ringing({ createdAt: CLIENT_TIMES[0][1] })],
  ])("refuses %s", async (_case, who, data) => {
    next += 1;
    expect(await db.commitAs(who, [set(`calls/refused${next}`, data)])).toBe(false);
  });
});

describe("reading calls", () => {
  it("lets the two parties read a call and its ringing query, and refuses others", async () => {
    const path = await storedCall("ringing");
    // The read rule for calls judges the document handed to it, so the stored content is fetched
    // first.
    const doc = db.store.get(path)?.data ?? null;
    const rules = new AccessRules(db.store);
    const ringingFor = (uid: string) => ({
      collection: "calls",
      filters: [
        { field: "calleeId", op: "==" as const, value: uid },
        { field: "status", op: "==" as const, value: "ringing" },
      ],
      limit: 1,
    });
    // The list rule needs an equality filter on `calleeId` or `callerId` holding the reader's own
    // uid; the status filter and limit play no part.
    expect(rules.canList(bob, ringingFor("bob"))).toBe(true);
    expect(rules.canList(carol, ringingFor("bob"))).toBe(false);
    expect(rules.canList(bob, { collection: "calls", filters: [] })).toBe(false);
    expect(rules.canRead(alice, path, doc)).toBe(true);
    expect(rules.canRead(bob, path, doc)).toBe(true);
    expect(rules.canRead(carol, path, doc)).toBe(false);
    // Candidate lists carry no filter; access comes from the parent call, looked up by the call id
    // in the collection path.
    expect(rules.canList(carol, { collection: `${path}/candidates`, filters: [] })).toBe(false);
    expect(rules.canList(bob, { collection: `${path}/candidates`, filters: [] })).toBe(true);
  });
});

describe("moving the status", () => {
  // Columns are the writer, stored status, change and expected outcome. Bob answering gives
  // "ringing>active", which is in the callee's moves; the same move by Alice is missing from the
  // caller's. The offer and callee rows use "ringing>ended", which Alice may write, so the fixed
  // fields cause the refusal. Carol is stopped by the party check, before the moves are consulted.
  it.each([
    ["the callee answers", bob, "ringing", { status: "active", answer: ANSWER }, true],
    ["the callee declines", bob, "ringing", { status: "declined" }, true],
    ["the callee ends while connecting", bob, "ringing", { status: "ended" }, true],
    ["the caller cancels", alice, "ringing", { status: "ended" }, true],
    ["either side hangs up (caller)", alice, "active", { status: "ended" }, true],
    ["either side hangs up (callee)", bob, "active", { status: "ended" }, true],
    ["the caller answers their own call", alice, "ringing", { status: "active", answer: ANSWER }, false],
    ["the caller declines", alice, "ringing", { status: "declined" }, false],
    ["an answer without a description", bob, "ringing", { status: "active" }, false],
    ["an answer of the wrong kind", bob, "ringing", { status: "active", answer: OFFER }, false],
    ["an ended call ringing again", alice, "ended", { status: "ringing" }, false],
    ["a declined call answered", bob, "declined", { status: "active", answer: ANSWER }, false],
    ["changing the offer", alice, "ringing", { status: "ended", offer: { type: "offer", sdp: "x" } }, false],
    ["changing the callee", alice, "ringing", { status: "ended", calleeId: "carol" }, false],
    ["a stranger ending it", carol, "active", { status: "ended" }, false],
  ])("%s", async (_case, who, from, change, allowed) => {
    const path = await storedCall(from);
    // The commit's time is added to every row, so a refusal cannot come from `updatedAt`.
    expect(await db.commitAs(who, [update(path, { ...change, updatedAt: SERVER_TIME })])).toBe(allowed);
  });

  // Alice may end a ringing call, which leaves the time as the only reason to refuse.
  it.each(CLIENT_TIMES)("refuses an updatedAt chosen by the device %s", async (_when, time) => {
    const path = await storedCall("ringing");
    expect(await db.commitAs(alice, [update(path, { status: "ended", updatedAt: time })])).toBe(false);
  });

  it("refuses deleting a call, even by a party", async () => {
    const path = await storedCall("ended");
    expect(await db.commitAs(alice, [{ op: "delete", path }])).toBe(false);
  });
});

describe("candidates", () => {
  let call = "";
  // A new parent call for each test lets the rows below reuse the candidate id `x`.
  beforeEach(async () => {
    call = await storedCall("ringing");
  });

  it("lets a party add candidates in their own name", async () => {
    const writes = [
      set(`${call}/candidates/a1`, { senderId: "alice", candidate: CANDIDATE, createdAt: SERVER_TIME }),
    ];
    expect(await db.commitAs(alice, writes)).toBe(true);
  });

  // Carol names herself as sender, so her row rests on the party check, while Alice's rests on the
  // sender check.
  it.each([
    ["in the other party's name", alice, { senderId: "bob", candidate: CANDIDATE, createdAt: SERVER_TIME }],
    ["by a stranger", carol, { senderId: "carol", candidate: CANDIDATE, createdAt: SERVER_TIME }],
    ["without candidate text", bob, { senderId: "bob", candidate: { sdpMid: "0" }, createdAt: SERVER_TIME }],
    [
      "with extra keys",
      bob,
      { senderId: "bob", candidate: { ...CANDIDATE, port: 1 }, createdAt: SERVER_TIME },
    ],
    ["with a device time", bob, { senderId: "bob", candidate: CANDIDATE, createdAt: CLIENT_TIMES[1][1] }],
  ])("refuses one %s", async (_case, who, data) => {
    expect(await db.commitAs(who, [set(`${call}/candidates/x`, data)])).toBe(false);
  });

  // Bob is a party and the named sender, yet both writes fail because the candidate rule accepts
  // no operation but create.
  it("never lets a candidate be changed", async () => {
    await db.seed([
      set(`${call}/candidates/b1`, { senderId: "bob", candidate: CANDIDATE, createdAt: SERVER_TIME }),
    ]);
    expect(
      await db.commitAs(bob, [update(`${call}/candidates/b1`, { candidate: { candidate: "other" } })]),
    ).toBe(false);
    expect(await db.commitAs(bob, [{ op: "delete", path: `${call}/candidates/b1` }])).toBe(false);
  });
});
