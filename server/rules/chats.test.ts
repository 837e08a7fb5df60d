/*
 * Checks the access rules of conversations against a real document store kept in a temporary
 * SQLite directory: who may read, list, write, upload and delete, and which commits are refused.
 * Fixtures go in through seed, which commits without an authorizer, while the writes under test go
 * through commitAs, which turns a refusal into false. The tables are built before beforeAll opens
 * the store, so they hold closures, plain writes and counter placeholders. One store serves the
 * whole run and keeps what was accepted, so order matters: earlier sends raise the counters of g1
 * that later receipts rely on, and bob leaves g1 in the last row of its table. Later tests in
 * which bob must succeed use groups of their own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Write } from "../db/commit-request";
import { DocumentStore } from "../db/document-store";
import { parseQuery } from "../db/query";
import { openDatabase, type SqliteDatabase } from "../db/sqlite";
import { AccessRules } from "./access-rules";
import { CLIENT_TIMES, NEXT_COUNT, NEXT_SENT, withCounters } from "./rule-store.fixture";
import type { RequestAuth } from "./rule-types";

// The group "g1" of alice (its creator), bob and dave; carol is outside it. Alice has sent m1 with
// a photo, read it, reacted to it and hidden it; bob has sent m2.
const NOW = { __sentinel: "serverTimestamp" } as const;
/**
 * Used as a field's value in an update to ask the store to drop that field. The tombstone test
 * sends it for the attachment and then finds the field undefined.
 */
const DELETE = { __sentinel: "deleteField" } as const;
/**
 * Named both by the attachment of m1 and by the download and delete rows. No file is ever stored
 * under it: the object rules decide from the path and the records in the store.
 */
const PHOTO_PATH = "chat-attachments/g1/m1/alice/p.jpg";

/**
 * Dave is listed in g1 but his address is not verified, so his refusals there come from
 * verification and not from membership; carol is the reverse, verified but outside. The satisfies
 * clause checks each entry, and the cast then gives every actor the same type, so that indexing
 * with any actor yields RequestAuth or null.
 */
const actors = {
  owner: { uid: "alice", email: "alice@example.test", emailVerified: true },
  member: { uid: "bob", email: "bob@example.test", emailVerified: true },
  outsider: { uid: "carol", email: "carol@example.test", emailVerified: true },
  unverified: { uid: "dave", email: "dave@example.test", emailVerified: false },
  nobody: null,
} satisfies Record<string, RequestAuth | null> as Record<
  "owner" | "member" | "outsider" | "unverified" | "nobody",
  RequestAuth | null
>;
type Actor = keyof typeof actors;
/**
 * Object.keys is typed as string[], hence the cast. The order is that of the declaration, so alice
 * runs first in each matrix row and what she changes is already stored when the other actors
 * follow.
 */
const ACTORS = Object.keys(actors) as Actor[];
/**
 * A caller who is not signed in borrows alice's uid, so the paths and fields of the request are
 * ones that would pass for her. The missing sign-in is then what refuses it.
 */
const uidOf = (actor: Actor) => actors[actor]?.uid ?? "alice";
/**
 * Turns "bob" into "Bob". The seeded user profiles use the same function for displayName, so a
 * name built here agrees with the profile; a send under a different name is expected to be
 * refused.
 */
const nameOf = (uid: string) => `${uid[0]?.toUpperCase()}${uid.slice(1)}`;

/**
 * These four are assigned in beforeAll, so they are undefined while the tables below are being
 * built. Use them only inside functions that run during a test or a hook.
 */
let dir: string;
let sqlite: SqliteDatabase;
let store: DocumentStore;
let rules: AccessRules;

/**
 * Template for the groups in this suite. It has no messageCount or sentCounts, so counting starts
 * from nothing: the first send into a copy of it makes the count 1. Its preview fields describe
 * bob's m2, as seeded in g1, and tests that need another latest message override them.
 */
const group = {
  type: "group",
  members: ["alice", "bob", "dave"],
  groupName: "Climbers",
  createdBy: "alice",
  blacklisted: false,
  lastMessage: "second",
  lastMessageId: "m2",
  lastMessageAt: NOW,
  lastSenderId: "bob",
  lastSenderName: "Bob",
  createdAt: NOW,
};

/**
 * Passes no authorizer, so the rules are not asked. That is how a test can set up what a member
 * could not write, such as a blacklisted group or a message sent 16 minutes ago.
 */
async function seed(writes: Write[]): Promise<void> {
  await store.commit({ writes, preconditions: [] });
}

/**
 * With merge off the write stands for the whole document, so each fixture states every field it
 * needs and does not lean on what an earlier row left at that path.
 */
function set(path: string, data: Record<string, unknown>): Write {
  return { op: "set", path, data, merge: false };
}

/** True when the commit passes the rules for `auth`; false when they refuse it. */
async function commitAs(auth: RequestAuth | null, writes: Write[]): Promise<boolean> {
  // The counter placeholders pass through withCounters here, not where the writes are listed,
  // because the store is open only now and earlier commits may have moved the counters since.
  // Writes without placeholders take the same route.
  try {
    await store.commit(
      { writes: withCounters(store, writes), preconditions: [] },
      rules.commitAuthorizer(auth),
    );
    return true;
  } catch (error) {
    // Only a refusal by the rules may count as false. Any other error, such as a malformed write,
    // makes this expectation throw out of the catch block and fails the test instead of passing
    // for a refusal.
    expect((error as { code?: string }).code).toBe("permission-denied");
    return false;
  }
}

/** The writes of sending `messageId` into `chatId` as `uid`. */
function sendWrites(
  uid: string,
  chatId: string,
  messageId: string,
  extra: Record<string, unknown> = {},
): Write[] {
  // A send is two writes in one commit: the new message, and the conversation's preview and
  // counters that must agree with it. The message's seq and the conversation's messageCount take
  // the same placeholder. The extra fields go into the message alone and override the defaults, so
  // a caller who changes the content must adjust the preview too, as the photo row does with
  // "Shared a photo".
  return [
    set(`chats/${chatId}/messages/${messageId}`, {
      senderId: uid,
      senderName: nameOf(uid),
      text: "hello",
      createdAt: NOW,
      seq: NEXT_COUNT,
      ...extra,
    }),
    {
      op: "update",
      path: `chats/${chatId}`,
      data: {
        lastMessage: "hello",
        lastMessageId: messageId,
        lastMessageAt: NOW,
        lastSenderId: uid,
        lastSenderName: nameOf(uid),
        hiddenFor: [],
        messageCount: NEXT_COUNT,
        sentCounts: NEXT_SENT,
      },
    },
  ];
}

/** `writes` with `fields` merged into the write of the conversation (`chat`) or of the message. */
function amend(writes: Write[], target: "chat" | "message", fields: Record<string, unknown>): Write[] {
  // Tells the two writes of a send apart by their op: the update is the conversation, the set is
  // the message. The check against "delete" is there for the type, since a delete write has no
  // data to spread. New objects are returned and the given ones stay as they were.
  return writes.map((w) =>
    (target === "chat" ? w.op === "update" : w.op === "set") && w.op !== "delete"
      ? ({ ...w, data: { ...w.data, ...fields } } as Write)
      : w,
  );
}

/**
 * Hands the rules the stored data, or null when nothing is stored at the path. Some rows rely on
 * the null case: no typing entry of alice exists yet when the matrix first reads it, and members
 * are still allowed.
 */
function canRead(actor: Actor, path: string): boolean {
  return rules.canRead(actors[actor] ?? null, path, store.get(path)?.data ?? null);
}

/**
 * Listing is judged from the query and not from its results, so no documents are passed along. The
 * filters must therefore show by themselves that the caller is entitled to whatever could match.
 */
function canList(actor: Actor, query: Record<string, unknown>): boolean {
  return rules.canList(actors[actor] ?? null, parseQuery(query));
}

// Each step needs the one before it: directory, database, store, rules. The six profiles go in
// with the conversation because sends and new conversations are checked against display names;
// erin and frank serve only as partners in the direct conversations of the time checks.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "halvora-chat-rules-"));
  sqlite = openDatabase(dir);
  store = new DocumentStore(sqlite);
  rules = new AccessRules(store);
  await seed([
    ...["alice", "bob", "carol", "dave", "erin", "frank"].map((uid) =>
      set(`users/${uid}`, { handle: uid, displayName: nameOf(uid) }),
    ),
    set("chats/g1", group),
    set("chats/g1/messages/m1", {
      senderId: "alice",
      senderName: "Alice",
      text: "",
      createdAt: NOW,
      attachment: { name: "p.jpg", contentType: "image/jpeg", size: 10, path: PHOTO_PATH },
    }),
    set("chats/g1/messages/m2", { senderId: "bob", senderName: "Bob", text: "second", createdAt: NOW }),
    set("chats/g1/reads/alice", { uid: "alice", lastReadMessageId: "m1", lastReadAt: NOW }),
    set("chats/g1/reactions/m1_alice", { messageId: "m1", uid: "alice", emoji: "👍", updatedAt: NOW }),
    set("chats/g1/hiddenMessages/alice_m1", { uid: "alice", messageId: "m1", createdAt: NOW }),
  ]);
});

// The store is closed before the database beneath it, and the directory goes last, once nothing
// holds its files open.
afterAll(async () => {
  await store.close();
  sqlite.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A Record over Actor needs a value for every actor, so adding an actor does not compile until
 * each expectation says what it may do.
 */
type Expect = Record<Actor, boolean>;
/**
 * Dave is false here although g1 lists him, because membership counts only with a verified
 * address.
 */
const membersOnly: Expect = { owner: true, member: true, outsider: false, unverified: false, nobody: false };
/**
 * "Owner" means alice as the owner of the entry, message or folder concerned. Bob is false because
 * the thing is not his, although he belongs to the same group.
 */
const ownerOnly: Expect = { owner: true, member: false, outsider: false, unverified: false, nobody: false };
/**
 * For actions that concern only the caller's own data and not g1, which is why carol, outside the
 * group, is allowed as well.
 */
const verifiedOnly: Expect = { owner: true, member: true, outsider: true, unverified: false, nobody: false };

/**
 * The read, list and object checks answer at once and the commits return a promise, so run may do
 * either and the test awaits both.
 */
interface MatrixRow {
  collection: string;
  action: string;
  expected: Expect;
  run: (actor: Actor) => boolean | Promise<boolean>;
}

// Each write row commits something new so that the rows stay independent of each other.
let fresh = 0;
/**
 * Called inside run and not while the table is built, so every actor gets an id of its own: x1, x2
 * and so on, apart from the fixed ids such as m1.
 */
const next = () => `x${++fresh}`;

const matrix: MatrixRow[] = [
  {
    collection: "chats",
    action: "read the conversation",
    expected: membersOnly,
    run: (a) => canRead(a, "chats/g1"),
  },
  {
    collection: "chats",
    action: "list one's own conversations",
    expected: verifiedOnly,
    // Carol passes although she is outside g1, because a filter on her own uid can match only
    // conversations that include her.
    run: (a) =>
      canList(a, {
        collection: "chats",
        filters: [{ field: "members", op: "array-contains", value: uidOf(a) }],
      }),
  },
  {
    collection: "chats",
    action: "list alice's conversations",
    expected: ownerOnly,
    // Bob is refused although he shares g1 with alice, since the same filter could also match her
    // conversations with others. The filter has to name the caller.
    run: (a) =>
      canList(a, {
        collection: "chats",
        filters: [{ field: "members", op: "array-contains", value: "alice" }],
      }),
  },
  {
    collection: "chats",
    action: "list every conversation",
    expected: { owner: false, member: false, outsider: false, unverified: false, nobody: false },
    // Without a filter on members the query could reach conversations the caller is not part of,
    // so even alice is refused.
    run: (a) => canList(a, { collection: "chats" }),
  },
  {
    collection: "chats",
    action: "rename the group",
    expected: { owner: false, member: false, outsider: false, unverified: false, nobody: false },
    // No actor is allowed, the creator included: being a member does not open the group's name to
    // change.
    run: (a) =>
      commitAs(actors[a] ?? null, [{ op: "update", path: "chats/g1", data: { groupName: "Renamed" } }]),
  },
  {
    collection: "messages",
    action: "read a message",
    expected: membersOnly,
    run: (a) => canRead(a, "chats/g1/messages/m1"),
  },
  {
    collection: "messages",
    action: "list the latest messages",
    expected: membersOnly,
    // Unlike the list of conversations this needs no filter naming the caller, since access
    // follows from membership of the conversation in the path.
    run: (a) =>
      canList(a, {
        collection: "chats/g1/messages",
        orderBy: { field: "createdAt", direction: "desc" },
        limit: 200,
      }),
  },
  {
    collection: "messages",
    action: "send a message as oneself",
    expected: membersOnly,
    // Alice's and bob's sends are stored and the other three refused, so this row leaves g1 with a
    // messageCount of 2. The receipt rows further down depend on that.
    run: (a) => commitAs(actors[a] ?? null, sendWrites(uidOf(a), "g1", next())),
  },
  {
    collection: "messages",
    action: "delete alice's message for everyone",
    expected: ownerOnly,
    // The message is seeded without touching the preview of g1, so it is not the latest one and
    // the tombstone may be committed alone. Each actor gets a new message, because alice's run
    // already turns hers into a tombstone.
    run: async (a) => {
      const id = next();
      await seed([
        set(`chats/g1/messages/${id}`, { senderId: "alice", senderName: "Alice", text: "t", createdAt: NOW }),
      ]);
      return commitAs(actors[a] ?? null, [
        {
          op: "update",
          path: `chats/g1/messages/${id}`,
          data: { text: "The message has been deleted", deletedForEveryone: true, deletedAt: NOW },
        },
      ]);
    },
  },
  {
    collection: "messages",
    action: "edit alice's message",
    expected: ownerOnly,
    // The message is seeded as sent just now, which keeps it inside the time allowed for edits,
    // and it is not the latest of g1, so no change of preview has to come with it.
    run: async (a) => {
      const id = next();
      await seed([
        set(`chats/g1/messages/${id}`, { senderId: "alice", senderName: "Alice", text: "t", createdAt: NOW }),
      ]);
      return commitAs(actors[a] ?? null, [
        { op: "update", path: `chats/g1/messages/${id}`, data: { text: "fixed", editedAt: NOW } },
      ]);
    },
  },
  {
    collection: "reads",
    action: "read alice's receipt",
    expected: membersOnly,
    run: (a) => canRead(a, "chats/g1/reads/alice"),
  },
  {
    collection: "reads",
    action: "list receipts",
    expected: membersOnly,
    run: (a) => canList(a, { collection: "chats/g1/reads" }),
  },
  {
    collection: "reads",
    action: "write one's own receipt",
    expected: membersOnly,
    run: (a) =>
      commitAs(actors[a] ?? null, [
        set(`chats/g1/reads/${uidOf(a)}`, { uid: uidOf(a), lastReadMessageId: "m2", lastReadAt: NOW }),
      ]),
  },
  {
    collection: "reads",
    action: "write alice's receipt",
    expected: ownerOnly,
    // Path and uid agree with each other, and alice passes with this very write, so bob is refused
    // only for not being alice.
    run: (a) =>
      commitAs(actors[a] ?? null, [
        set("chats/g1/reads/alice", { uid: "alice", lastReadMessageId: "m2", lastReadAt: NOW }),
      ]),
  },
  {
    collection: "reads",
    action: "write one's own receipt with counts past the conversation's",
    expected: { owner: false, member: false, outsider: false, unverified: false, nobody: false },
    // Apart from the counts this is the receipt accepted in the row on writing one's own, so the
    // readCount of 1,000,000 against a conversation of 2 messages is what refuses it.
    run: (a) =>
      commitAs(actors[a] ?? null, [
        set(`chats/g1/reads/${uidOf(a)}`, {
          uid: uidOf(a),
          lastReadMessageId: "m2",
          lastReadAt: NOW,
          readCount: 1_000_000,
          readSentCount: 0,
        }),
      ]),
  },
  {
    collection: "reads",
    action: "write one's own receipt with counts",
    expected: membersOnly,
    // The send row above let two messages through, so g1 counts 2 and a readCount of 1 lies within
    // it. Moved before that row, this one would have no count to be within.
    run: (a) =>
      commitAs(actors[a] ?? null, [
        set(`chats/g1/reads/${uidOf(a)}`, {
          uid: uidOf(a),
          lastReadMessageId: "m2",
          lastReadAt: NOW,
          readCount: 1,
          readSentCount: 0,
        }),
      ]),
  },
  {
    collection: "typing",
    action: "read alice's typing entry",
    expected: membersOnly,
    run: (a) => canRead(a, "chats/g1/typing/alice"),
  },
  {
    collection: "typing",
    action: "list who is typing",
    expected: membersOnly,
    run: (a) => canList(a, { collection: "chats/g1/typing" }),
  },
  {
    collection: "typing",
    action: "say one is typing",
    expected: membersOnly,
    // An entry can be rewritten only after an interval, so a leftover one would refuse the write
    // for the wrong reason. Deleting it first makes every run a first entry, also for the caller
    // without sign-in, who targets the entry alice has just made.
    run: async (a) => {
      await seed([{ op: "delete", path: `chats/g1/typing/${uidOf(a)}` }]);
      return commitAs(actors[a] ?? null, [set(`chats/g1/typing/${uidOf(a)}`, { uid: uidOf(a), at: NOW })]);
    },
  },
  {
    collection: "typing",
    action: "say alice is typing",
    expected: ownerOnly,
    run: async (a) => {
      await seed([{ op: "delete", path: "chats/g1/typing/alice" }]);
      return commitAs(actors[a] ?? null, [set("chats/g1/typing/alice", { uid: "alice", at: NOW })]);
    },
  },
  {
    collection: "typing",
    action: "end alice's typing entry",
    expected: ownerOnly,
    // The entry is put back for each actor, because alice's run removes it and the others must be
    // refused over an entry that exists.
    run: async (a) => {
      await seed([set("chats/g1/typing/alice", { uid: "alice", at: NOW })]);
      return commitAs(actors[a] ?? null, [{ op: "delete", path: "chats/g1/typing/alice" }]);
    },
  },
  {
    collection: "notificationSettings",
    action: "read alice's muted conversations",
    expected: ownerOnly,
    run: (a) => canRead(a, "notificationSettings/alice"),
  },
  {
    collection: "notificationSettings",
    action: "mute a conversation for oneself",
    expected: verifiedOnly,
    // Carol may mute g1 without belonging to it: the settings are her own document, and the ids
    // listed in it are not checked against membership.
    run: (a) =>
      commitAs(actors[a] ?? null, [
        set(`notificationSettings/${uidOf(a)}`, { uid: uidOf(a), mutedChats: ["g1"], updatedAt: NOW }),
      ]),
  },
  {
    collection: "notificationSettings",
    action: "mute a conversation for alice",
    expected: ownerOnly,
    run: (a) =>
      commitAs(actors[a] ?? null, [
        set("notificationSettings/alice", { uid: "alice", mutedChats: ["g1"], updatedAt: NOW }),
      ]),
  },
  {
    collection: "reactions",
    action: "read alice's reaction",
    expected: membersOnly,
    run: (a) => canRead(a, "chats/g1/reactions/m1_alice"),
  },
  {
    collection: "reactions",
    action: "list a message's reactions",
    expected: membersOnly,
    run: (a) =>
      canList(a, {
        collection: "chats/g1/reactions",
        filters: [{ field: "messageId", op: "==", value: "m1" }],
        limit: 400,
      }),
  },
  {
    collection: "reactions",
    action: "react as oneself",
    expected: membersOnly,
    // The id is the message's followed by the reacting member's, as in m2_bob, which leaves each
    // member one reaction per message: a second one replaces the first.
    run: (a) =>
      commitAs(actors[a] ?? null, [
        set(`chats/g1/reactions/m2_${uidOf(a)}`, {
          messageId: "m2",
          uid: uidOf(a),
          emoji: "😂",
          updatedAt: NOW,
        }),
      ]),
  },
  {
    collection: "reactions",
    action: "remove alice's reaction",
    expected: ownerOnly,
    // Seeded again for each actor, since alice, who runs first, succeeds in deleting it.
    run: async (a) => {
      await seed([
        set("chats/g1/reactions/m2_alice", { messageId: "m2", uid: "alice", emoji: "😮", updatedAt: NOW }),
      ]);
      return commitAs(actors[a] ?? null, [{ op: "delete", path: "chats/g1/reactions/m2_alice" }]);
    },
  },
  {
    collection: "hiddenMessages",
    action: "read alice's entry",
    expected: ownerOnly,
    // Private within the group, unlike receipts, typing entries and reactions: bob is a member and
    // is still refused.
    run: (a) => canRead(a, "chats/g1/hiddenMessages/alice_m1"),
  },
  {
    collection: "hiddenMessages",
    action: "list one's own entries",
    expected: membersOnly,
    // Two conditions meet here: the caller belongs to g1 and the filter names the caller. Carol
    // meets the second but not the first, which sets this row apart from listing one's own
    // conversations.
    run: (a) =>
      canList(a, {
        collection: "chats/g1/hiddenMessages",
        filters: [{ field: "uid", op: "==", value: uidOf(a) }],
      }),
  },
  {
    collection: "hiddenMessages",
    action: "list alice's entries",
    expected: ownerOnly,
    run: (a) =>
      canList(a, {
        collection: "chats/g1/hiddenMessages",
        filters: [{ field: "uid", op: "==", value: "alice" }],
      }),
  },
  {
    collection: "hiddenMessages",
    action: "hide a message for oneself",
    expected: membersOnly,
    // The id runs the other way round from a reaction's: member first, then message, as in
    // alice_m1. The hidden message is bob's, so hiding does not depend on having sent it.
    run: async (a) => {
      const id = next();
      await seed([
        set(`chats/g1/messages/${id}`, { senderId: "bob", senderName: "Bob", text: "t", createdAt: NOW }),
      ]);
      return commitAs(actors[a] ?? null, [
        set(`chats/g1/hiddenMessages/${uidOf(a)}_${id}`, { uid: uidOf(a), messageId: id, createdAt: NOW }),
      ]);
    },
  },
  {
    collection: "hiddenMessages",
    action: "hide a message for alice",
    expected: ownerOnly,
    run: (a) =>
      commitAs(actors[a] ?? null, [
        set("chats/g1/hiddenMessages/alice_m2", { uid: "alice", messageId: "m2", createdAt: NOW }),
      ]),
  },
  {
    collection: "chat-attachments",
    action: "download alice's photo",
    expected: membersOnly,
    run: (a) => rules.canReadObject(actors[a] ?? null, PHOTO_PATH),
  },
  {
    collection: "chat-attachments",
    action: "upload into one's own folder",
    expected: membersOnly,
    // No message m9 is ever created, which matters because an upload is accepted only while the
    // message that will carry the file does not exist. The 100 bytes and the PDF type lie within
    // the limits.
    run: (a) =>
      rules.canWriteObject(
        actors[a] ?? null,
        `chat-attachments/g1/m9/${uidOf(a)}/f.pdf`,
        "application/pdf",
        100,
      ),
  },
  {
    collection: "chat-attachments",
    action: "upload into alice's folder",
    expected: ownerOnly,
    run: (a) =>
      rules.canWriteObject(actors[a] ?? null, "chat-attachments/g1/m9/alice/f.pdf", "application/pdf", 100),
  },
  {
    collection: "chat-attachments",
    action: "delete alice's photo",
    expected: ownerOnly,
    // Asks only whether the deletion is allowed and removes nothing. The delete rule looks at
    // membership and at the folder's owner, so the answer for alice is true even though m1 exists
    // and carries this file.
    run: (a) => rules.canDeleteObject(actors[a] ?? null, PHOTO_PATH),
  },
];

describe("access matrix of conversations and what lives under them", () => {
  // Crosses each row with the five actors, giving one test for each pair. The spread row keeps its
  // run function, and the title picks its parts by field name.
  const cases = matrix.flatMap((row) =>
    ACTORS.map((actor) => ({ ...row, actor, allowed: row.expected[actor] })),
  );
  it.each(cases)("$collection: $actor may $action → $allowed", async ({ run, actor, allowed }) => {
    expect(await run(actor)).toBe(allowed);
  });
});

describe("commits the conversation rules refuse or allow", () => {
  const bob = actors.member;
  const alice = actors.owner;
  // A new direct conversation as its creator would write it, with an empty preview in the
  // creator's name. The id is not part of it: the callers choose it, and only the pair id, such as
  // bob_carol, is accepted. The group rows spread it too and override type and groupName.
  const direct = (creator: string, members: string[], extra: Record<string, unknown> = {}) => ({
    type: "direct",
    members,
    groupName: "",
    createdBy: creator,
    blacklisted: false,
    lastMessage: "",
    lastMessageId: "",
    lastMessageAt: NOW,
    lastSenderId: creator,
    lastSenderName: nameOf(creator),
    createdAt: NOW,
    ...extra,
  });
  // Changes only the set write of a send, which is the message, so the conversation's own time
  // stays the server's and cannot be the cause of a refusal.
  const withMessageTime = (writes: Write[], fields: Record<string, unknown>) =>
    writes.map((w) => (w.op === "set" ? { ...w, data: { ...w.data, ...fields } } : w));
  // The counterpart for the conversation: only the update write takes the new time, and the
  // message keeps the server's.
  const withChatTime = (writes: Write[], fields: Record<string, unknown>) =>
    writes.map((w) => (w.op === "update" ? { ...w, data: { ...w.data, ...fields } } : w));

  // Each commit is refused with a device's own time, then passes with the server's, so the time
  // is the one thing that decides.
  const timed: [string, (time: unknown) => Write[]][] = [
    [
      "a direct conversation's createdAt",
      (t) => [set("chats/bob_erin", direct("bob", ["bob", "erin"], { createdAt: t }))],
    ],
    [
      "a direct conversation's lastMessageAt",
      (t) => [set("chats/bob_frank", direct("bob", ["bob", "frank"], { lastMessageAt: t }))],
    ],
    [
      "a group's createdAt",
      (t) => [
        set("chats/grp5", {
          ...direct("bob", ["alice", "bob", "carol"]),
          type: "group",
          groupName: "Trio",
          createdAt: t,
        }),
      ],
    ],
    ["a message's createdAt", (t) => withMessageTime(sendWrites("bob", "g1", "t1"), { createdAt: t })],
    [
      "the preview's lastMessageAt when sending",
      (t) => withChatTime(sendWrites("bob", "g1", "t2"), { lastMessageAt: t }),
    ],
    [
      "a tombstone's deletedAt",
      (t) => [
        {
          op: "update",
          path: "chats/g1/messages/bobs",
          data: { text: "The message has been deleted", deletedForEveryone: true, deletedAt: t },
        },
      ],
    ],
    [
      "a read receipt's lastReadAt",
      (t) => [set("chats/g1/reads/bob", { uid: "bob", lastReadMessageId: "m1", lastReadAt: t })],
    ],
    [
      "a reaction's updatedAt",
      (t) => [set("chats/g1/reactions/m1_bob", { messageId: "m1", uid: "bob", emoji: "❤️", updatedAt: t })],
    ],
    [
      "a hidden entry's createdAt",
      (t) => [set("chats/g1/hiddenMessages/bob_m1", { uid: "bob", messageId: "m1", createdAt: t })],
    ],
  ];
  // Puts the refused device times of a field before its accepted server time. The order matters
  // because the rows share a path: refused commits store nothing, so the last one still finds
  // chats/bob_erin absent and can create it.
  const timedRows = timed.flatMap(([field, writes]): [string, RequestAuth | null, Write[], boolean][] => [
    ...CLIENT_TIMES.map(([when, time]): [string, RequestAuth | null, Write[], boolean] => [
      `write ${field} ${when}`,
      bob,
      writes(time),
      false,
    ]),
    [`write ${field} as the server's time`, bob, writes(NOW), true],
  ]);

  // The message the tombstone rows act on. It does not become the latest of g1, so those rows need
  // no change of preview and the deletion time alone decides.
  beforeAll(async () => {
    await seed([
      set("chats/g1/messages/bobs", { senderId: "bob", senderName: "Bob", text: "mine", createdAt: NOW }),
    ]);
  });

  // The rows run in order on g1, and those that pass change it. The one in which bob leaves must
  // stay last, since every send, receipt and reaction before it needs him as a member. In the row
  // that counts a send twice, seq is raised along with messageCount, so the two agree and only the
  // jump can refuse it.
  it.each([
    [
      "open a direct conversation under its pair id",
      bob,
      [set("chats/bob_carol", direct("bob", ["bob", "carol"]))],
      true,
    ],
    [
      "open a direct conversation under another id",
      bob,
      [set("chats/bobcarol", direct("bob", ["bob", "carol"]))],
      false,
    ],
    [
      "open a direct conversation for two others",
      bob,
      [set("chats/alice_carol", direct("bob", ["alice", "carol"]))],
      false,
    ],
    [
      "open a direct conversation with a made-up sender name",
      bob,
      [set("chats/bob_dave", direct("bob", ["bob", "dave"], { lastSenderName: "Admin" }))],
      false,
    ],
    [
      "create a group of three",
      bob,
      [set("chats/grp1", { ...direct("bob", ["alice", "bob", "carol"]), type: "group", groupName: "Trio" })],
      true,
    ],
    [
      "create a group of two",
      bob,
      [set("chats/grp2", { ...direct("bob", ["alice", "bob"]), type: "group", groupName: "Duo" })],
      false,
    ],
    [
      "create a group with its members in any order",
      bob,
      [set("chats/grp3", { ...direct("bob", ["bob", "alice", "carol"]), type: "group", groupName: "Trio" })],
      true,
    ],
    [
      "create a group with an untrimmed name",
      bob,
      [
        set("chats/grp4", {
          ...direct("bob", ["alice", "bob", "carol"]),
          type: "group",
          groupName: " Trio ",
        }),
      ],
      false,
    ],
    [
      "move the preview without a message",
      bob,
      [
        {
          op: "update",
          path: "chats/g1",
          data: { lastMessage: "fake", lastMessageId: "m2", lastSenderId: "bob" },
        },
      ],
      false,
    ],
    [
      "send with a preview that differs from the message",
      bob,
      sendWrites("bob", "g1", "p1").map((w) =>
        w.op === "update" ? { ...w, data: { ...w.data, lastMessage: "something else" } } : w,
      ),
      false,
    ],
    ["send a message without moving the preview", bob, sendWrites("bob", "g1", "p2").slice(0, 1), false],
    [
      "send a message signed by another member",
      bob,
      sendWrites("bob", "g1", "p3").map((w) =>
        w.op === "set" ? { ...w, data: { ...w.data, senderId: "alice" } } : w,
      ),
      false,
    ],
    [
      "send a message under another display name",
      bob,
      sendWrites("bob", "g1", "p4").map((w) =>
        w.op === "set" ? { ...w, data: { ...w.data, senderName: "Alice" } } : w,
      ),
      false,
    ],
    [
      "send a photo from someone else's folder",
      bob,
      sendWrites("bob", "g1", "p5", {
        text: "",
        attachment: {
          name: "p.jpg",
          contentType: "image/jpeg",
          size: 10,
          path: "chat-attachments/g1/p5/alice/p.jpg",
        },
      }),
      false,
    ],
    [
      "send a photo from one's own folder",
      bob,
      sendWrites("bob", "g1", "p6", {
        text: "",
        attachment: {
          name: "p.jpg",
          contentType: "image/jpeg",
          size: 10,
          path: "chat-attachments/g1/p6/bob/p.jpg",
        },
      }).map((w) => (w.op === "update" ? { ...w, data: { ...w.data, lastMessage: "Shared a photo" } } : w)),
      true,
    ],
    [
      "reply to a message that exists",
      bob,
      sendWrites("bob", "g1", "p7", { replyTo: { messageId: "m1" } }),
      true,
    ],
    [
      "reply to a message that does not exist",
      bob,
      sendWrites("bob", "g1", "p8", { replyTo: { messageId: "zz" } }),
      false,
    ],
    ["send 5,001 characters", bob, sendWrites("bob", "g1", "p9", { text: "x".repeat(5001) }), false],
    [
      "send without counting the message",
      bob,
      amend(sendWrites("bob", "g1", "c1"), "chat", { messageCount: 0 }),
      false,
    ],
    [
      "send counting it twice",
      bob,
      amend(sendWrites("bob", "g1", "c2"), "chat", { messageCount: 1_000_000 }).map((w) =>
        w.op === "set" ? ({ ...w, data: { ...w.data, seq: 1_000_000 } } as Write) : w,
      ),
      false,
    ],
    [
      "send with a number other than the new count",
      bob,
      amend(sendWrites("bob", "g1", "c3"), "message", { seq: 1 }),
      false,
    ],
    [
      "send counting it as alice's",
      bob,
      amend(sendWrites("bob", "g1", "c4"), "chat", { sentCounts: { alice: 99, bob: 0 } }),
      false,
    ],
    [
      "send without one's own entry of sentCounts",
      bob,
      amend(sendWrites("bob", "g1", "c5"), "chat", { sentCounts: {} }),
      false,
    ],
    ["send a message with its counters", bob, sendWrites("bob", "g1", "c6"), true],
    [
      "write a receipt that counts more own messages than were sent",
      bob,
      [
        set("chats/g1/reads/bob", {
          uid: "bob",
          lastReadMessageId: "m1",
          lastReadAt: NOW,
          readCount: 1,
          readSentCount: 1_000,
        }),
      ],
      false,
    ],
    [
      "write a receipt whose counts are not whole numbers",
      bob,
      [
        set("chats/g1/reads/bob", {
          uid: "bob",
          lastReadMessageId: "m1",
          lastReadAt: NOW,
          readCount: 0.5,
          readSentCount: 0,
        }),
      ],
      false,
    ],
    [
      "say one is typing at a time of the device's choosing",
      bob,
      [set("chats/g1/typing/bob", { uid: "bob", at: CLIENT_TIMES[0][1] })],
      false,
    ],
    [
      "say one is typing with more than the typist and the time",
      bob,
      [set("chats/g1/typing/bob", { uid: "bob", at: NOW, text: "secret draft" })],
      false,
    ],
    [
      "mute more than 500 conversations",
      bob,
      [
        set("notificationSettings/bob", {
          uid: "bob",
          mutedChats: Array.from({ length: 501 }, (_, i) => `c${i}`),
          updatedAt: NOW,
        }),
      ],
      false,
    ],
    ...timedRows,
    [
      "leave the group one did not create",
      bob,
      [
        { op: "update", path: "chats/g1", data: { members: ["alice", "dave"] } },
        { op: "delete", path: "chats/g1/reads/bob" },
      ],
      true,
    ],
  ] as [string, RequestAuth | null, Write[], boolean][])("%s", async (_label, auth, writes, allowed) => {
    // Accepted sends move the count that later rows are measured against. The matrix left g1 at 2,
    // and the photo and the reply that pass make it 4, so the row that sends seq 1 should have
    // carried 5.
    expect(await commitAs(auth, writes)).toBe(allowed);
  });

  // The time in a receipt may be the commit's own or the one already stored. Sending the stored
  // value back is accepted although the message it points to changes from m1 to m2.
  it("keeps a receipt's stored time when it is written again unchanged, and stores the commit's time otherwise", async () => {
    const path = "chats/g1/reads/alice";
    await commitAs(alice, [set(path, { uid: "alice", lastReadMessageId: "m1", lastReadAt: NOW })]);
    const stored = store.get(path)?.data.lastReadAt;
    expect(
      await commitAs(alice, [set(path, { uid: "alice", lastReadMessageId: "m2", lastReadAt: stored })]),
    ).toBe(true);
    expect(store.get(path)?.data.lastReadAt).toEqual(stored);
    // Commits directly instead of through commitAs, because the comparison needs the commitTime
    // from the result and commitAs returns only a boolean. The receipt holds no counter
    // placeholders, so nothing is lost by skipping withCounters.
    const result = await store.commit(
      { writes: [set(path, { uid: "alice", lastReadMessageId: "m2", lastReadAt: NOW })], preconditions: [] },
      rules.commitAuthorizer(alice),
    );
    expect(store.get(path)?.data.lastReadAt).toEqual(result.commitTime);
  });

  // Uses a new group because bob has left g1 by now; there he would be refused whatever the
  // interval.
  it("lets a typist rewrite their typing entry only once the interval has passed", async () => {
    await seed([
      set("chats/g9", { ...group, members: ["alice", "bob", "dave"] }),
      set("chats/g9/typing/bob", { uid: "bob", at: NOW }),
    ]);
    expect(await commitAs(bob, [set("chats/g9/typing/bob", { uid: "bob", at: NOW })])).toBe(false);
    // Rounding down to whole seconds makes the entry at least 4 seconds old. An entry written a
    // moment ago is refused and this one passes, so the interval lies somewhere between.
    const past = { __ts: [Math.floor(Date.now() / 1000) - 4, 0] };
    await seed([set("chats/g9/typing/bob", { uid: "bob", at: past })]);
    expect(await commitAs(bob, [set("chats/g9/typing/bob", { uid: "bob", at: NOW })])).toBe(true);
  });

  // The same placeholders come out differently in each commit. After s1 the count is 1 with bob at
  // 1, after s2 it is 2 with alice at 1, and after s3 it is 3 with bob at 2, so s3 carries seq 3.
  it("keeps the counters of a send exact, one message after another", async () => {
    await seed([set("chats/g8", { ...group, members: ["alice", "bob", "dave"] })]);
    expect(await commitAs(bob, sendWrites("bob", "g8", "s1"))).toBe(true);
    expect(await commitAs(alice, sendWrites("alice", "g8", "s2"))).toBe(true);
    expect(await commitAs(bob, sendWrites("bob", "g8", "s3"))).toBe(true);
    expect(store.get("chats/g8")?.data).toMatchObject({ messageCount: 3, sentCounts: { alice: 1, bob: 2 } });
    expect(store.get("chats/g8/messages/s3")?.data.seq).toBe(3);
  });

  it("lets the creator not leave, nor take others out", async () => {
    expect(
      await commitAs(alice, [{ op: "update", path: "chats/g1", data: { members: ["bob", "dave"] } }]),
    ).toBe(false);
    // A group in which bob is still a member but not the creator. He keeps himself and drops
    // carol, and that is refused: leaving is the one change of members open to him.
    await seed([set("chats/g2", { ...group, members: ["alice", "bob", "carol"] })]);
    expect(
      await commitAs(bob, [{ op: "update", path: "chats/g2", data: { members: ["alice", "bob"] } }]),
    ).toBe(false);
  });

  // The steps build on each other. Bob may not add alice, but may add himself; with his entry
  // stored, alice may not clear the list, since that would undo his choice, and he then may.
  it("lets a member hide a direct conversation only for themself", async () => {
    await seed([set("chats/alice_bob", direct("alice", ["alice", "bob"]))]);
    expect(
      await commitAs(bob, [{ op: "update", path: "chats/alice_bob", data: { hiddenFor: ["alice"] } }]),
    ).toBe(false);
    expect(
      await commitAs(bob, [{ op: "update", path: "chats/alice_bob", data: { hiddenFor: ["bob"] } }]),
    ).toBe(true);
    expect(await commitAs(alice, [{ op: "update", path: "chats/alice_bob", data: { hiddenFor: [] } }])).toBe(
      false,
    );
    expect(await commitAs(bob, [{ op: "update", path: "chats/alice_bob", data: { hiddenFor: [] } }])).toBe(
      true,
    );
  });

  // Bob is an ordinary member of g3, and the same send passes in a group that is open. The second
  // commit shows that a member cannot lift the blacklisting either.
  it("refuses sending into a blacklisted conversation", async () => {
    await seed([set("chats/g3", { ...group, blacklisted: true })]);
    expect(await commitAs(bob, sendWrites("bob", "g3", "b1"))).toBe(false);
    expect(await commitAs(bob, [{ op: "update", path: "chats/g3", data: { blacklisted: false } }])).toBe(
      false,
    );
  });

  it("lets the sender delete their newest message for everyone with the preview, and clean its reactions", async () => {
    // Makes d1 the latest message of g4, so its deletion has to carry the preview along, and gives
    // it a photo and a reaction to see what becomes of them.
    await seed([
      set("chats/g4", { ...group, lastMessageId: "d1", lastSenderId: "alice", lastSenderName: "Alice" }),
      set("chats/g4/messages/d1", {
        senderId: "alice",
        senderName: "Alice",
        text: "",
        createdAt: NOW,
        attachment: {
          name: "p.jpg",
          contentType: "image/jpeg",
          size: 10,
          path: "chat-attachments/g4/d1/alice/p.jpg",
        },
      }),
      set("chats/g4/reactions/d1_bob", { messageId: "d1", uid: "bob", emoji: "👍", updatedAt: NOW }),
    ]);
    const tombstone: Write = {
      op: "update",
      path: "chats/g4/messages/d1",
      data: {
        text: "The message has been deleted",
        deletedForEveryone: true,
        deletedAt: NOW,
        attachment: DELETE,
      },
    };
    // Leaves out lastMessageId, because the conversation goes on pointing at d1; only what the
    // preview says about it changes.
    const preview: Write = {
      op: "update",
      path: "chats/g4",
      data: {
        lastMessage: "The message has been deleted",
        lastMessageAt: NOW,
        lastSenderId: "alice",
        lastSenderName: "Alice",
      },
    };
    // The three refusals come first and store nothing, so the full commit still meets the original
    // message. Alice may not remove bob's reaction while her message stands, may not change the
    // preview without the tombstone, and may not alter the sender's name along with it.
    expect(await commitAs(alice, [{ op: "delete", path: "chats/g4/reactions/d1_bob" }])).toBe(false);
    expect(await commitAs(alice, [preview])).toBe(false);
    expect(
      await commitAs(alice, [{ ...tombstone, data: { ...tombstone.data, senderName: "Someone" } }]),
    ).toBe(false);
    expect(await commitAs(alice, [tombstone, preview])).toBe(true);
    expect(store.get("chats/g4/messages/d1")?.data.attachment).toBeUndefined();
    // A tombstone does not lock the reactions under it: bob can still take back his own.
    expect(await commitAs(bob, [{ op: "delete", path: "chats/g4/reactions/d1_bob" }])).toBe(true);
  });

  it("refuses a reaction stored under another member's id or outside the set", async () => {
    expect(
      await commitAs(bob, [
        set("chats/g1/reactions/m2_alice", { messageId: "m2", uid: "bob", emoji: "👍", updatedAt: NOW }),
      ]),
    ).toBe(false);
    expect(
      await commitAs(bob, [
        set("chats/g1/reactions/m2_bob", { messageId: "m2", uid: "bob", emoji: "🎉", updatedAt: NOW }),
      ]),
    ).toBe(false);
  });

  // Alice and bob are both members of g5, so the refused upload and download come from the
  // blacklisting. Deleting does not ask about it, but does ask whose folder it is, which is why
  // alice passes and bob does not.
  it("refuses uploads and downloads in a conversation made unavailable, but lets members clean up their own files", async () => {
    await seed([set("chats/g5", { ...group, blacklisted: true })]);
    const path = "chat-attachments/g5/n1/alice/f.pdf";
    expect(rules.canWriteObject(alice, path, "application/pdf", 100)).toBe(false);
    expect(rules.canReadObject(bob, path)).toBe(false);
    expect(rules.canDeleteObject(alice, path)).toBe(true);
    expect(rules.canDeleteObject(bob, path)).toBe(false);
  });

  it("refuses uploads to a message that already exists, of a wrong type, or too large", () => {
    expect(rules.canWriteObject(alice, "chat-attachments/g1/m2/alice/f.pdf", "application/pdf", 100)).toBe(
      false,
    );
    expect(rules.canWriteObject(alice, "chat-attachments/g1/n1/alice/f.txt", "text/plain", 100)).toBe(false);
    // The limit is 10 × 1,024 × 1,024 = 10,485,760 bytes and is itself allowed. One byte more is
    // refused with everything else unchanged.
    expect(
      rules.canWriteObject(alice, "chat-attachments/g1/n1/alice/f.pdf", "application/pdf", 10_485_761),
    ).toBe(false);
    expect(
      rules.canWriteObject(alice, "chat-attachments/g1/n1/alice/f.pdf", "application/pdf", 10_485_760),
    ).toBe(true);
  });

  // The file name is the same in each row, so type and size decide alone. It ends in .webm even
  // for audio/ogg and audio/mp4, which pass: the extension is not compared with the type.
  it.each([
    ["audio/webm", 9000, true],
    ["audio/ogg", 9000, true],
    ["audio/mp4", 9000, true],
    ["audio/webm", 10_485_760, true],
    ["audio/webm", 10_485_761, false],
    ["audio/wav", 9000, false],
    ["audio/mpeg", 9000, false],
    ["video/webm", 9000, false],
  ])("a voice recording of type %s and %d bytes may be uploaded: %s", (type, size, allowed) => {
    expect(rules.canWriteObject(alice, "chat-attachments/g1/n1/alice/voice-message.webm", type, size)).toBe(
      allowed,
    );
  });
});

describe("editing a message", () => {
  const bob = actors.member;
  const alice = actors.owner;
  // Taken once, when the tables are built, so a message is slightly older than its label by the
  // time its case runs. The cases at 14 and 16 minutes, 840 and 960 seconds, leave room for that;
  // they show that the limit lies between them, not exactly where.
  const nowSeconds = Math.floor(Date.now() / 1000);
  const minutesAgo = (minutes: number) => ({ __ts: [nowSeconds - minutes * 60, 0] });
  // The path contains the message's id, which exists only once the case runs. The table therefore
  // says "photo", and the test puts this object in its place.
  const photo = (id: string) => ({
    name: "p.jpg",
    contentType: "image/jpeg",
    size: 10,
    path: `chat-attachments/g7/${id}/bob/p.jpg`,
  });
  // Numbers both the edited messages (e1, e2) and the sent ones (s4 and the like), so no two tests
  // in this block share a message.
  let made = 0;

  interface EditCase {
    name: string;
    /** Fields of bob's message before the edit, over a plain text sent just now. */
    message?: Record<string, unknown>;
    /** Whether the message is the conversation's latest. */
    latest?: boolean;
    /**
     * Bob, the sender, when left out. A default replaces only undefined, so null would stay null
     * and mean a caller who is not signed in.
     */
    as?: RequestAuth | null;
    /** The edit's writes, given the message's path. */
    writes: (path: string) => Write[];
    allowed: boolean;
  }
  // The extra fields come last, so a case can add a forbidden field or replace editedAt itself.
  // The result still waits for the path, because the message's id is not known when the table is
  // built.
  const editText =
    (text: string, extra: Record<string, unknown> = {}) =>
    (path: string) => [{ op: "update" as const, path, data: { text, editedAt: NOW, ...extra } }];
  // The message's new text and the preview are given separately, so that a case can make them
  // differ. Both writes go into one commit, which is what lets the rules compare them.
  const withPreview = (text: string, preview: string) => (path: string) => [
    ...editText(text)(path),
    { op: "update" as const, path: "chats/g7", data: { lastMessage: preview } },
  ];

  // Most refusals differ from the accepted first case in a single respect, so the name of a case
  // tells what the rules object to. The pair at 5,000 and 5,001 characters fixes the limit
  // exactly.
  const cases: EditCase[] = [
    { name: "the sender corrects a message sent just now", writes: editText("fixed"), allowed: true },
    {
      name: "the sender corrects it again",
      message: { editedAt: NOW },
      writes: editText("again"),
      allowed: true,
    },
    { name: "another member edits it", as: alice, writes: editText("fixed"), allowed: false },
    {
      name: "the sender edits it 14 minutes after sending",
      message: { createdAt: minutesAgo(14) },
      writes: editText("fixed"),
      allowed: true,
    },
    {
      name: "the sender edits it 16 minutes after sending",
      message: { createdAt: minutesAgo(16) },
      writes: editText("fixed"),
      allowed: false,
    },
    ...CLIENT_TIMES.map(([when, time]) => ({
      name: `the edit time is a device's time ${when}`,
      writes: editText("fixed", { editedAt: time }),
      allowed: false,
    })),
    {
      name: "the edit leaves no edit time",
      // Spelled out because editText would add editedAt, whose absence is the point.
      writes: (path: string) => [{ op: "update" as const, path, data: { text: "fixed" } }],
      allowed: false,
    },
    {
      name: "the edit changes the sender's name",
      writes: editText("fixed", { senderName: "Alice" }),
      allowed: false,
    },
    {
      name: "the edit moves the sending time",
      writes: editText("fixed", { createdAt: NOW }),
      allowed: false,
    },
    {
      name: "the edit adds a reply",
      writes: editText("fixed", { replyTo: { messageId: "m1" } }),
      allowed: false,
    },
    { name: "the new text is empty", writes: editText(""), allowed: false },
    { name: "the new text is not trimmed", writes: editText(" fixed "), allowed: false },
    { name: "the new text is 5,000 characters", writes: editText("x".repeat(5000)), allowed: true },
    { name: "the new text is 5,001 characters", writes: editText("x".repeat(5001)), allowed: false },
    { name: "a forwarded copy", message: { forwarded: true }, writes: editText("fixed"), allowed: false },
    {
      name: "a message deleted for everyone",
      message: { text: "The message has been deleted", deletedForEveryone: true, deletedAt: NOW },
      writes: editText("back"),
      allowed: false,
    },
    {
      name: "a photo without text gains one",
      message: { text: "", attachment: "photo" },
      writes: editText("caption"),
      allowed: false,
    },
    {
      name: "a photo's caption",
      message: { text: "caption", attachment: "photo" },
      writes: editText("better caption"),
      allowed: true,
    },
    {
      name: "the latest message, the preview following",
      latest: true,
      writes: withPreview("fixed", "fixed"),
      allowed: true,
    },
    {
      name: "the latest message, the preview left behind",
      latest: true,
      writes: editText("fixed"),
      allowed: false,
    },
    {
      name: "the latest message, the preview saying something else",
      latest: true,
      writes: withPreview("fixed", "other"),
      allowed: false,
    },
    {
      name: "the preview alone, no message edited",
      latest: true,
      // Ignores the path it is given: only the conversation is written, so there is no edited
      // message to justify the new preview.
      writes: () => [{ op: "update" as const, path: "chats/g7", data: { lastMessage: "other" } }],
      allowed: false,
    },
    {
      name: "an older message, the preview changed too",
      writes: withPreview("fixed", "fixed"),
      allowed: false,
    },
  ];

  beforeAll(async () => {
    // A group apart from g1, which bob has left. Its preview names no message, and each case below
    // sets that anew.
    await seed([set("chats/g7", { ...group, lastMessage: "", lastMessageId: "", lastSenderId: "alice" })]);
  });

  it.each(cases)("$name → $allowed", async ({ message = {}, latest = false, as = bob, writes, allowed }) => {
    const id = `e${++made}`;
    const path = `chats/g7/messages/${id}`;
    // Copied because the next line may replace the attachment, and the object in the table must
    // keep its marker.
    const fields = { ...message };
    if (fields.attachment === "photo") fields.attachment = photo(id);
    // Every case sets the preview, also when the message is not the latest: clearing lastMessageId
    // keeps a value left by an earlier case from counting. The preview takes the message's own
    // text, or "typo" when the case gives none, so the conversation is consistent before the edit.
    await seed([
      set(path, { senderId: "bob", senderName: "Bob", text: "typo", createdAt: NOW, ...fields }),
      {
        op: "update",
        path: "chats/g7",
        data: latest
          ? {
              lastMessage: String(fields.text ?? "typo"),
              lastMessageId: id,
              lastSenderId: "bob",
              lastSenderName: "Bob",
            }
          : { lastMessageId: "", lastMessage: "" },
      },
    ]);
    expect(await commitAs(as, writes(path))).toBe(allowed);
  });

  // The forwarding mark is either true or absent, and false is refused. A message cannot be sent
  // as already edited either, even with the server's own time.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["marked forwarded", { forwarded: true }, true],
    ["with a forwarding mark that is not true", { forwarded: false }, false],
    ["already carrying an edit time", { editedAt: NOW }, false],
  ])("sends a message %s → %s", async (_name, extra, allowed) => {
    expect(await commitAs(bob, sendWrites("bob", "g7", `s${++made}`, extra))).toBe(allowed);
  });
});
