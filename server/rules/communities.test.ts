/*
 * Runs the community access rules against a real SQLite-backed document store in a temporary
 * directory. One seed commit fills the store before the first test; after that, writes go through
 * commitAs, and reads and listings go straight to the rules. Accepted commits stay in the store,
 * so later tests build on earlier ones: the read marks need messages sent before them, and the
 * early read cases need erin to be still outside the public community. The last group leaves the
 * rules aside and checks the query plans of common listings.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Write } from "../db/commit-request";
import { DocumentStore } from "../db/document-store";
import { parseQuery, querySql } from "../db/query";
import { openDatabase, type SqliteDatabase } from "../db/sqlite";
import { AccessRules } from "./access-rules";
import { NEXT_COUNT, NEXT_SENT, withCounters } from "./rule-store.fixture";
import type { RequestAuth } from "./rule-types";

// "pub" is alice's public community and "club" her invite-only one; bob is a member of both;
// carol is invited to "club"; erin is outside everything; dave is not verified.
const NOW = { __sentinel: "serverTimestamp" } as const;

/**
 * Accounts count as verified unless told otherwise; dave is the one exception, there to show that
 * an unverified caller is refused.
 */
const auth = (uid: string, emailVerified = true): RequestAuth => ({
  uid,
  email: `${uid}@example.test`,
  emailVerified,
});
const alice = auth("alice");
const bob = auth("bob");
const carol = auth("carol");
const erin = auth("erin");
const dave = auth("dave", false);

/**
 * These are filled in beforeAll, but the it.each tables are built earlier, while the tests are
 * being collected. Table rows may therefore use only constants and the plain builders below, never
 * the store or the rules.
 */
let dir: string;
let sqlite: SqliteDatabase;
let store: DocumentStore;
let rules: AccessRules;

/**
 * Writes a whole document without merging, so the data given must hold every field the rules ask
 * for.
 */
function set(path: string, data: Record<string, unknown>): Write {
  return { op: "set", path, data, merge: false };
}

/**
 * The creation time is the server-time marker rather than a fixed date, so the commit itself
 * supplies the value. alice is the default creator, which is why rows about erin's communities
 * name her explicitly.
 */
const community = (name: string, visibility: string, createdBy = "alice") => ({
  name,
  description: "",
  visibility,
  createdBy,
  createdAt: NOW,
});
/**
 * A new channel names its creator as last sender although no message exists. It holds no
 * messageCount or sentCounts; those first appear with a send.
 */
const channel = (name: string, uid: string, senderName: string) => ({
  name,
  description: "",
  createdBy: uid,
  createdAt: NOW,
  lastMessage: "",
  lastMessageId: "",
  lastMessageAt: NOW,
  lastSenderId: uid,
  lastSenderName: senderName,
});
/**
 * The community and the member are repeated inside the document, although its path under the user
 * already names both.
 */
const membership = (cid: string, uid: string, role: string) => ({
  communityId: cid,
  uid,
  role,
  joinedAt: NOW,
});
/**
 * The invited person appears only in the path, under their own user document; the data names the
 * one who invites.
 */
const invitation = (cid: string, invitedBy: string) => ({ communityId: cid, invitedBy, createdAt: NOW });

/**
 * Builds the two writes a send needs, always the message first and the channel update second. The
 * refusal cases depend on that order: slice(0, 1) keeps the message alone and slice(1) the channel
 * update alone. The counter values are markers that commitAs passes through withCounters together
 * with the store, so the builder needs no current count.
 */
function sendWrites(uid: string, name: string, cid: string, messageId: string, text = "hello"): Write[] {
  return [
    set(`communities/${cid}/channels/general/messages/${messageId}`, {
      senderId: uid,
      senderName: name,
      text,
      createdAt: NOW,
      seq: NEXT_COUNT,
    }),
    {
      op: "update",
      path: `communities/${cid}/channels/general`,
      data: {
        lastMessage: text,
        lastMessageId: messageId,
        lastMessageAt: NOW,
        lastSenderId: uid,
        lastSenderName: name,
        messageCount: NEXT_COUNT,
        sentCounts: NEXT_SENT,
      },
    },
  ];
}

/**
 * Tries the writes as one commit under the caller's rules and reports whether they were accepted.
 * An accepted commit is not undone, so it becomes the starting point of the tests after it.
 */
async function commitAs(caller: RequestAuth | null, writes: Write[]): Promise<boolean> {
  try {
    await store.commit(
      { writes: withCounters(store, writes), preconditions: [] },
      rules.commitAuthorizer(caller),
    );
    return true;
  } catch (error) {
    // Only a permission refusal counts as false. Any other error fails the test here, so a
    // malformed write cannot pass for a correct refusal.
    expect((error as { code?: string }).code).toBe("permission-denied");
    return false;
  }
}

// The seed commit passes no authorizer, unlike commitAs, so it can write for several accounts at
// once. Display names are the uid in capitals, such as BOB for bob, and the send tests must use
// exactly these. erin and dave get a profile and nothing else, and carol gets only her invitation.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "halvora-community-rules-"));
  sqlite = openDatabase(dir);
  store = new DocumentStore(sqlite);
  rules = new AccessRules(store);
  await store.commit({
    preconditions: [],
    writes: [
      ...["alice", "bob", "carol", "dave", "erin"].map((uid) =>
        set(`users/${uid}`, { handle: uid, displayName: uid.toUpperCase() }),
      ),
      set("communities/pub", community("Public Place", "public")),
      set("communities/club", community("Private Club", "invite-only")),
      set("communities/pub/channels/general", channel("general", "alice", "ALICE")),
      set("communities/club/channels/general", channel("general", "alice", "ALICE")),
      set("users/alice/communities/pub", membership("pub", "alice", "owner")),
      set("users/alice/communities/club", membership("club", "alice", "owner")),
      set("users/bob/communities/pub", membership("pub", "bob", "member")),
      set("users/bob/communities/club", membership("club", "bob", "member")),
      set("users/carol/communityInvites/club", invitation("club", "alice")),
    ],
  });
});

// The store is closed and awaited before the database beneath it, and the directory goes last,
// once nothing holds its files open.
afterAll(async () => {
  await store.close();
  sqlite.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Hands the rule the stored document, or null when there is none, so a case tests the rule against
 * real data rather than a copy written into the test.
 */
function canRead(caller: RequestAuth, path: string): boolean {
  return rules.canRead(caller, path, store.get(path)?.data ?? null);
}

describe("reading", () => {
  // A public community opens its own document to any verified caller but not its channels, hence
  // erin's two different answers for pub. An invitation works the same way for club: carol sees
  // the community, not the channel. The erin cases hold only until she joins pub further down.
  it.each([
    ["anyone verified reads a public community", erin, "communities/pub", true],
    ["an unverified account reads nothing", dave, "communities/pub", false],
    ["an outsider cannot read an invite-only community", erin, "communities/club", false],
    ["an invitee reads the invite-only community", carol, "communities/club", true],
    ["a member reads the invite-only community", bob, "communities/club", true],
    ["a member reads a channel", bob, "communities/club/channels/general", true],
    ["an invitee cannot read a channel", carol, "communities/club/channels/general", false],
    [
      "a non-member cannot read a public community's channel",
      erin,
      "communities/pub/channels/general",
      false,
    ],
    ["a member reads their own membership", bob, "users/bob/communities/pub", true],
    ["nobody reads another's membership", alice, "users/bob/communities/pub", false],
    ["nobody reads another's invitation", alice, "users/carol/communityInvites/club", false],
  ])("%s", (_case, caller, path, allowed) => {
    expect(canRead(caller, path)).toBe(allowed);
  });

  // Listings are judged by the query, not by what it would return. All communities together are
  // refused although some are public, and only the filter on public visibility makes the same
  // collection listable for erin.
  it.each([
    [
      "the public directory",
      erin,
      { collection: "communities", filters: [{ field: "visibility", op: "==", value: "public" }] },
      true,
    ],
    ["all communities", erin, { collection: "communities" }, false],
    [
      "invite-only communities",
      erin,
      { collection: "communities", filters: [{ field: "visibility", op: "==", value: "invite-only" }] },
      false,
    ],
    ["one's own memberships", bob, { collection: "users/bob/communities" }, true],
    ["another's memberships", erin, { collection: "users/bob/communities" }, false],
    ["one's own invitations", carol, { collection: "users/carol/communityInvites" }, true],
    ["a member's channel messages", bob, { collection: "communities/club/channels/general/messages" }, true],
    [
      "a non-member's channel messages",
      erin,
      { collection: "communities/pub/channels/general/messages" },
      false,
    ],
  ])("lists %s: %s", (_case, caller, query, allowed) => {
    expect(rules.canList(caller, parseQuery(query))).toBe(allowed);
  });
});

describe("creating a community", () => {
  // Nothing about erin1 is stored beforehand, so the channel, the owner membership and the
  // invitation can be justified only by the community created in the same commit.
  it("accepts the creator's batch with general, the owner membership and invitations", async () => {
    expect(
      await commitAs(erin, [
        set("communities/erin1", community("Erin's", "invite-only", "erin")),
        set("communities/erin1/channels/general", channel("general", "erin", "ERIN")),
        set("users/erin/communities/erin1", membership("erin1", "erin", "owner")),
        set("users/bob/communityInvites/erin1", invitation("erin1", "erin")),
      ]),
    ).toBe(true);
  });

  // Refused commits leave the store as it was, so the rows do not affect one another and several
  // may use the same path. The casts keep op as a literal type, which would otherwise widen to
  // string inside the table.
  it.each([
    [
      "an owner membership of someone else's community",
      erin,
      [set("users/erin/communities/pub", membership("pub", "erin", "owner"))],
    ],
    [
      "a member joining an invite-only community without an invitation",
      erin,
      [set("users/erin/communities/club", membership("club", "erin", "member"))],
    ],
    [
      "a membership for someone else",
      alice,
      [set("users/erin/communities/pub", membership("pub", "erin", "member"))],
    ],
    [
      "a community credited to another creator",
      erin,
      [set("communities/fake", community("Fake", "public", "alice"))],
    ],
    ["a one-character community name", erin, [set("communities/short", community("A", "public", "erin"))]],
    [
      "editing a community",
      alice,
      [{ op: "update", path: "communities/pub", data: { name: "Renamed" } } as Write],
    ],
    ["deleting a community", alice, [{ op: "delete", path: "communities/pub" } as Write]],
    ["the owner leaving", alice, [{ op: "delete", path: "users/alice/communities/pub" } as Write]],
    ["a plain member inviting", bob, [set("users/erin/communityInvites/club", invitation("club", "bob"))]],
    [
      "an invitation signed with another inviter",
      alice,
      [set("users/erin/communityInvites/club", invitation("club", "bob"))],
    ],
    [
      "an owner inviting themself",
      alice,
      [set("users/alice/communityInvites/club", invitation("club", "alice"))],
    ],
    [
      "withdrawing another member's invitation",
      bob,
      [{ op: "delete", path: "users/carol/communityInvites/club" } as Write],
    ],
    [
      "a plain member creating a channel",
      bob,
      [set("communities/pub/channels/bobs", channel("bobs", "bob", "BOB"))],
    ],
    [
      "a channel whose identifier differs from its name",
      alice,
      [set("communities/pub/channels/other", channel("news", "alice", "ALICE"))],
    ],
  ])("refuses %s", async (_case, caller, writes) => {
    expect(await commitAs(caller, writes)).toBe(false);
  });

  // Runs after the refusals because it changes who belongs where. erin stays a member of pub from
  // here on; the later tests that need an outsider use her with club, which she never joins.
  it("lets a public community's visitor join and an invitee join by invitation, then leave", async () => {
    expect(
      await commitAs(erin, [set("users/erin/communities/pub", membership("pub", "erin", "member"))]),
    ).toBe(true);
    // Joining uses up the invitation in the same commit, so the rule has to accept the membership
    // even though the invitation is gone once the commit is done.
    expect(
      await commitAs(carol, [
        set("users/carol/communities/club", membership("club", "carol", "member")),
        { op: "delete", path: "users/carol/communityInvites/club" },
      ]),
    ).toBe(true);
    // Leaves carol with neither membership nor invitation in club.
    expect(await commitAs(carol, [{ op: "delete", path: "users/carol/communities/club" }])).toBe(true);
  });
});

describe("channel messages", () => {
  // Message m1 stays in the channel. A refusal case below points the channel back at it, and the
  // read marks need at least one message from bob to be counted.
  it("accepts a member's message with the channel's last-message fields", async () => {
    expect(await commitAs(bob, sendWrites("bob", "BOB", "club", "m1"))).toBe(true);
  });

  // The first rows spoil who sends or what is said, the sliced ones drop half of the pair, and the
  // mapped ones replace a counter marker with a fixed number. The m1 row differs from the m7 row
  // in that its message really exists, showing that an old message cannot stand in for a new one.
  // Only m1 has been accepted by this point, so 99 cannot be the next number.
  it.each([
    ["from a non-member", erin, sendWrites("erin", "ERIN", "club", "m2")],
    ["under another sender's name", bob, sendWrites("bob", "ALICE", "club", "m3")],
    ["in another member's name", bob, sendWrites("alice", "ALICE", "club", "m4")],
    ["of blank text", bob, sendWrites("bob", "BOB", "club", "m5", "  ")],
    ["without the channel update", bob, sendWrites("bob", "BOB", "club", "m6").slice(0, 1)],
    ["as a channel update with no message", bob, sendWrites("bob", "BOB", "club", "m7").slice(1)],
    ["re-pointing the channel at an old message", bob, sendWrites("bob", "BOB", "club", "m1").slice(1)],
    [
      "without counting it",
      bob,
      sendWrites("bob", "BOB", "club", "m8").map((w) =>
        w.op === "update" ? ({ ...w, data: { ...w.data, messageCount: 0 } } as Write) : w,
      ),
    ],
    [
      "counted as someone else's",
      bob,
      sendWrites("bob", "BOB", "club", "m9").map((w) =>
        w.op === "update" ? ({ ...w, data: { ...w.data, sentCounts: { alice: 50 } } } as Write) : w,
      ),
    ],
    [
      "numbered out of turn",
      bob,
      sendWrites("bob", "BOB", "club", "m10").map((w) =>
        w.op === "set" ? ({ ...w, data: { ...w.data, seq: 99 } } as Write) : w,
      ),
    ],
  ])("refuses a message %s", async (_case, caller, writes) => {
    expect(await commitAs(caller, writes)).toBe(false);
  });

  // Compares the message's seq with the count read back from the channel instead of a fixed
  // number, so the test does not depend on how many messages were accepted before it.
  it("counts each message once in the channel and numbers it", async () => {
    expect(await commitAs(bob, sendWrites("bob", "BOB", "club", "n1"))).toBe(true);
    const channel = store.get("communities/club/channels/general")?.data;
    expect(store.get("communities/club/channels/general/messages/n1")?.data.seq).toBe(channel?.messageCount);
    expect(channel?.sentCounts).toMatchObject({ bob: expect.any(Number) });
  });
});

describe("a member's read mark of a channel", () => {
  // Path and data name the same member, so a row about marking another's receipt fails because of
  // the caller, not because the two disagree.
  const mark = (uid: string, readCount: number, readSentCount = 0) =>
    set(`communities/club/channels/general/reads/${uid}`, { uid, readCount, readSentCount, lastReadAt: NOW });

  // The accepted row needs the messages bob sent in the tests above, because a mark may not pass
  // the channel's count. One million is far beyond that count, and 1,000 own messages far beyond
  // what bob has sent.
  it.each([
    ["a member marks their own", bob, [mark("bob", 1)], true],
    ["a member marks another's", bob, [mark("alice", 1)], false],
    ["a non-member marks their own", erin, [mark("erin", 0)], false],
    ["a mark past the channel's count", bob, [mark("bob", 1_000_000)], false],
    ["a mark counting more own messages than sent", bob, [mark("bob", 1, 1_000)], false],
  ])("%s", async (_case, caller, writes, allowed) => {
    expect(await commitAs(caller, writes)).toBe(allowed);
  });

  // Reads the mark that the first row above stored. alice is refused even though she owns the
  // community, which is stricter than conversations, where every member may read the receipts.
  it("is read by its member only", () => {
    const path = "communities/club/channels/general/reads/bob";
    const doc = store.get(path)?.data ?? null;
    expect(rules.canRead(bob, path, doc)).toBe(true);
    expect(rules.canRead(alice, path, doc)).toBe(false);
  });
});

describe("indexes", () => {
  // Each of these queries must be served from an index, never by scanning or sorting a collection.
  it.each([
    ["a member's communities", { collection: "users/bob/communities" }],
    [
      "the public directory",
      { collection: "communities", filters: [{ field: "visibility", op: "==", value: "public" }], limit: 60 },
    ],
    ["a member's invitations", { collection: "users/carol/communityInvites" }],
    [
      "a community's channels",
      { collection: "communities/club/channels", orderBy: { field: "createdAt", direction: "asc" } },
    ],
    [
      "a channel's newest messages",
      {
        collection: "communities/club/channels/general/messages",
        orderBy: { field: "createdAt", direction: "desc" },
        limit: 100,
      },
    ],
  ])("%s", (_case, query) => {
    // The SQL comes from the same parseQuery and querySql that turn a query into a statement, so
    // the plan belongs to the real statement. EXPLAIN QUERY PLAN describes the steps without
    // running the query, one row per step, joined here into one text.
    const { sql, params } = querySql(parseQuery(query));
    const plan = sqlite
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params)
      .map((row) => (row as { detail: string }).detail)
      .join("\n");
    // TEMP B-TREE in a plan means SQLite sorts or groups in a temporary structure. A SCAN of one
    // of these tables or aliases is refused unless USING follows, so "SCAN d" fails while "SCAN d
    // USING INDEX" and any SEARCH step pass.
    expect(plan).not.toMatch(/TEMP B-TREE|SCAN (d|documents|f|o)\b(?! USING)/);
  });
});
