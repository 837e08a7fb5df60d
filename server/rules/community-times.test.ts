/*
 * Commits writes as a verified member against one rule store and checks that a time field is
 * refused with a device's time and accepted with the server's. The builders produce a complete,
 * valid commit and let a row replace a single time, so a refusal can be put down to that time. The
 * table then expands into one test per time. The store is seeded once and accepted commits stay in
 * it, so each table entry writes documents of its own, such as c2, c3 or n1.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Write } from "../db/commit-request";
import {
  CLIENT_TIMES,
  NEXT_COUNT,
  NEXT_SENT,
  openRuleStore,
  type RuleStore,
  SERVER_TIME,
  set,
  verified,
} from "./rule-store.fixture";
import type { RequestAuth } from "./rule-types";

// Alice owns the public community "c1" with its channel "general"; bob is a member there.
const alice = verified("alice");
const bob = verified("bob");

let db: RuleStore;

/**
 * `extra` is spread last, so it overrides a default. The counters are left out, and the send rule
 * reads a missing counter as 0.
 */
const channel = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  description: "",
  createdBy: "alice",
  createdAt: SERVER_TIME,
  lastMessage: "",
  lastMessageId: "",
  lastMessageAt: SERVER_TIME,
  lastSenderId: "alice",
  lastSenderName: "Alice",
  ...extra,
});

/** The writes of creating community `cid` with its first channel and the owner's membership. */
function createWrites(
  cid: string,
  times: { community?: unknown; channel?: unknown; joinedAt?: unknown } = {},
): Write[] {
  // These belong in one commit: the owner role needs a community that is absent before and present
  // after it, and the channel needs that role after it.
  return [
    set(`communities/${cid}`, {
      name: "Climbers",
      description: "",
      visibility: "public",
      createdBy: "alice",
      createdAt: times.community ?? SERVER_TIME,
    }),
    set(
      `communities/${cid}/channels/general`,
      channel("general", { createdAt: times.channel ?? SERVER_TIME }),
    ),
    set(`users/alice/communities/${cid}`, {
      communityId: cid,
      uid: "alice",
      role: "owner",
      joinedAt: times.joinedAt ?? SERVER_TIME,
    }),
  ];
}

/** The writes of bob posting `messageId` to c1's general channel. */
function postWrites(
  messageId: string,
  times: { createdAt?: unknown; lastMessageAt?: unknown } = {},
): Write[] {
  // The message and the channel update check each other through the state after the commit, so
  // neither passes alone. With no counter seeded, accepting n1 must bring `messageCount` to 1 and
  // n2 to 2, with `seq` equal to it.
  return [
    set(`communities/c1/channels/general/messages/${messageId}`, {
      senderId: "bob",
      senderName: "Bob",
      text: "hello",
      createdAt: times.createdAt ?? SERVER_TIME,
      seq: NEXT_COUNT,
    }),
    {
      op: "update",
      path: "communities/c1/channels/general",
      data: {
        lastMessage: "hello",
        lastMessageId: messageId,
        lastMessageAt: times.lastMessageAt ?? SERVER_TIME,
        lastSenderId: "bob",
        lastSenderName: "Bob",
        messageCount: NEXT_COUNT,
        sentCounts: NEXT_SENT,
      },
    },
  ];
}

beforeAll(async () => {
  db = openRuleStore();
  // The display names matter: the rules compare `senderName` and a new channel's `lastSenderName`
  // with them. Carol, dave and erin need no profile, as the invitation and joining rules read
  // none.
  await db.seed([
    set("users/alice", { handle: "alice", displayName: "Alice" }),
    set("users/bob", { handle: "bob", displayName: "Bob" }),
    ...createWrites("c1"),
    set("users/bob/communities/c1", { communityId: "c1", uid: "bob", role: "member", joinedAt: SERVER_TIME }),
  ]);
});

afterAll(async () => {
  await db.close();
});

describe("time fields of communities", () => {
  // Each commit is refused with a device's own time, then passes with the server's.
  const timed: [string, RequestAuth, (time: unknown) => Write[]][] = [
    ["a community's createdAt", alice, (t) => createWrites("c2", { community: t })],
    ["a new community's channel createdAt", alice, (t) => createWrites("c3", { channel: t })],
    ["the owner's joinedAt", alice, (t) => createWrites("c4", { joinedAt: t })],
    [
      "a channel's lastMessageAt when it is created",
      alice,
      (t) => [set("communities/c1/channels/news", channel("news", { lastMessageAt: t }))],
    ],
    ["a channel message's createdAt", bob, (t) => postWrites("n1", { createdAt: t })],
    ["the channel's lastMessageAt when posting", bob, (t) => postWrites("n2", { lastMessageAt: t })],
    [
      "an invitation's createdAt",
      alice,
      (t) => [
        set("users/carol/communityInvites/c1", { communityId: "c1", invitedBy: "alice", createdAt: t }),
      ],
    ],
    [
      "a member's joinedAt",
      verified("dave"),
      (t) => [
        set("users/dave/communities/c1", { communityId: "c1", uid: "dave", role: "member", joinedAt: t }),
      ],
    ],
  ];
  // Refusals come before the acceptance because they share document ids. Once c2 exists, creating
  // it again would fail whatever its time, and the refusal would prove nothing about the time.
  const rows = timed.flatMap(([field, auth, writes]) => [
    ...CLIENT_TIMES.map(([when, time]) => ({
      label: `${field} ${when}`,
      auth,
      writes: writes(time),
      allowed: false,
    })),
    { label: `${field} as the server's time`, auth, writes: writes(SERVER_TIME), allowed: true },
  ]);

  it.each(rows)("writes $label → $allowed", async ({ auth, writes, allowed }) => {
    expect(await db.commitAs(auth, writes)).toBe(allowed);
  });

  it("lets the owner invite again with the server's time, never with one of the device's", async () => {
    const path = "users/erin/communityInvites/c1";
    const invite = (createdAt: unknown) => [set(path, { communityId: "c1", invitedBy: "alice", createdAt })];
    expect(await db.commitAs(alice, invite(SERVER_TIME))).toBe(true);
    const first = db.store.get(path)?.data.createdAt;
    for (const [, time] of CLIENT_TIMES) expect(await db.commitAs(alice, invite(time))).toBe(false);
    expect(await db.commitAs(alice, invite(SERVER_TIME))).toBe(true);
    // The second invitation replaced the first, so its time is that of the later commit.
    expect(db.store.get(path)?.data.createdAt).not.toEqual(first);
  });
});
