/*
 * Checks the member's conversation list in two halves: the live list fed by a database query, and
 * its copy in device storage. In the live half a test emits a snapshot, answers or fails the
 * queued profile reads, flushes, and then looks at what the callbacks collected. A confirmed
 * snapshot is delivered twice, with public profiles and then with details, so the tests depend on
 * which pass is waiting. The cache half goes through a storage backed by a Map and expects bad
 * data or failing storage to give an empty list, not an exception.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CACHE_MAX_AGE_MS } from "../core/config";
import { installServices, resetServices } from "../core/services";
import type { AuthPort } from "../platform/auth";
import type {
  DatabasePort,
  DocumentData,
  DocumentSnapshot,
  QuerySnapshot,
  SnapshotObserver,
} from "../platform/database";
import type { DeviceStoragePort } from "../platform/device-storage";
import type { Conversation } from "./conversation-records";
import {
  CONVERSATION_CACHE_KEY_PREFIX,
  readCachedConversations,
  UNREADABLE_CONVERSATION_LOG,
  watchConversations,
  writeCachedConversations,
} from "./conversation-store";

// The live list's passes are timed by hand here: every profile read waits until the test answers
// it, so a slow older snapshot can be made to finish after a newer one.

interface PendingRead {
  path: string;
  /**
   * Settles the read as successful; undefined stands for a document that does not exist.
   */
  answer: (data: DocumentData | undefined) => void;
  fail: (error: unknown) => void;
}

function stamp(millis: number) {
  return { toMillis: () => millis, toDate: () => new Date(millis) };
}

function snapshotOf(path: string, data: DocumentData | undefined): DocumentSnapshot {
  const id = path.split("/").pop() ?? "";
  return {
    id,
    ref: { kind: "doc", path, id },
    metadata: { fromCache: false, hasPendingWrites: false },
    exists: () => data !== undefined,
    data: () => data,
    get: (field) => data?.[field],
  };
}

/**
 * A database with one query observer and a queue of unanswered document reads. It has just the
 * calls these tests need, hence the cast to the full port.
 */
function fakeDatabase() {
  const reads: PendingRead[] = [];
  let observer: SnapshotObserver<QuerySnapshot> | undefined;
  let unsubscribed = false;
  const db = {
    doc: (...segments: string[]) => {
      const path = segments.join("/");
      return { kind: "doc", path, id: segments[segments.length - 1] ?? "" };
    },
    collection: (...segments: string[]) => ({ kind: "collection", path: segments.join("/"), id: "" }),
    query: (collection: { path: string }, options?: { where?: unknown[] }) => ({
      kind: "query",
      collection: collection.path,
      filters: options?.where ?? [],
    }),
    getDoc: (ref: { path: string }) =>
      new Promise<DocumentSnapshot>((resolve, reject) => {
        // The read is queued with its own resolve and reject, so tests can settle reads in
        // whatever order they like.
        reads.push({ path: ref.path, answer: (data) => resolve(snapshotOf(ref.path, data)), fail: reject });
      }),
    onQuerySnapshot: (_query: unknown, next: SnapshotObserver<QuerySnapshot>) => {
      observer = next;
      return () => {
        unsubscribed = true;
      };
    },
  } as unknown as DatabasePort;
  return {
    db,
    reads,
    // A getter, because the flag changes after this object is returned; a plain property would
    // keep the initial false.
    get unsubscribed() {
      return unsubscribed;
    },
    // `fromCache` true plays a snapshot that the server has not confirmed.
    emit(chats: Record<string, DocumentData>, fromCache = false) {
      const docs = Object.entries(chats).map(([id, data]) => snapshotOf(`chats/${id}`, data));
      observer?.next({
        docs,
        size: docs.length,
        empty: docs.length === 0,
        metadata: { fromCache, hasPendingWrites: false },
        docChanges: () => [],
      });
    },
    queryError(error: Error) {
      observer?.error?.(error);
    },
    /** Answers the waiting reads picked by `which` with profile documents; details are absent. */
    answer(which: (read: PendingRead, index: number) => boolean) {
      // The reads are picked before the first one is settled. Code waiting on an answer resumes
      // later, so the reads it then starts stay queued for the next call, and one call answers one
      // round.
      const chosen = reads.filter(which);
      for (const read of chosen) {
        reads.splice(reads.indexOf(read), 1);
        const [collection, uid, sub] = read.path.split("/");
        // Only a `users/<uid>` path gets a profile. Deeper paths and other collections answer as
        // missing documents, which is what the second pass sees for the details.
        read.answer(
          collection === "users" && !sub ? { handle: `${uid}_h`, displayName: `Name ${uid}` } : undefined,
        );
      }
    },
  };
}

/**
 * A timer runs after the waiting promise callbacks, so a whole chain of continuations has finished
 * by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A valid direct conversation for alice: exactly two members, a creator with an account id and a
 * readable activity time, as `parseConversationDocument` requires. Tests break single fields by
 * spreading over it.
 */
function direct(peer: string, millis: number): DocumentData {
  return {
    type: "direct",
    members: ["alice", peer].sort(),
    createdBy: "alice",
    lastMessage: `hi ${peer}`,
    lastMessageAt: stamp(millis),
    lastSenderId: "alice",
    lastSenderName: "Name alice",
  };
}

/**
 * The signed-in member is alice in every live-list test, which is why asking for bob's list is
 * refused.
 */
function install(db: DatabasePort, emailVerified = true) {
  const auth = { currentUser: { uid: "alice", emailVerified } } as unknown as AuthPort;
  installServices({ backend: { auth, db, storage: {} as never } });
}

// Installed services outlive a test, so they are reset to keep one test's database, log or storage
// out of the next.
afterEach(() => resetServices());

describe("watchConversations", () => {
  it("refuses another member's list before subscribing", () => {
    const fake = fakeDatabase();
    install(fake.db);
    expect(() =>
      watchConversations(
        "bob",
        () => {},
        () => {},
      ),
    ).toThrow("You can only load your own conversations.");
  });

  it("refuses an unverified member", () => {
    install(fakeDatabase().db, false);
    expect(() =>
      watchConversations(
        "alice",
        () => {},
        () => {},
      ),
    ).toThrow("Verify your email address before using Halvora.");
  });

  it("delivers public profiles first, then details, newest activity first", async () => {
    const fake = fakeDatabase();
    install(fake.db);
    const lists: Conversation[][] = [];
    watchConversations(
      "alice",
      (list) => lists.push(list),
      () => {},
    );
    // The older conversation is emitted first, so the expected order, carol at 3000 before bob at
    // 1000, can come only from the activity times.
    fake.emit({ alice_bob: direct("bob", 1000), alice_carol: direct("carol", 3000) });
    // Answers the first pass alone; the detail reads that follow stay queued, so exactly one list
    // has been delivered at this point.
    fake.answer(() => true);
    await flush();
    expect(lists).toHaveLength(1);
    expect(lists[0]?.map((c) => c.id)).toEqual(["alice_carol", "alice_bob"]);
    expect(lists[0]?.[0]?.peer).not.toHaveProperty("photoPath");
    // Reads may start further reads, so the loop answers and flushes until none is waiting instead
    // of counting rounds.
    while (fake.reads.length > 0) {
      fake.answer(() => true);
      await flush();
    }
    expect(lists).toHaveLength(2);
    // With the detail documents missing, the second list still carries the photo fields, as an
    // empty path and a hidden visibility; the first list had no `photoPath` at all.
    expect(lists[1]?.[0]?.peer).toMatchObject({ uid: "carol", photoPath: "", photoVisibility: "hidden" });
  });

  it("leaves out a stored conversation it cannot read, logs it, and lists the others", async () => {
    const fake = fakeDatabase();
    install(fake.db);
    const logged: unknown[][] = [];
    // Adds only a log; the test relies on the backend from the previous call staying installed.
    installServices({ log: { warn: (sentence, failure) => void logged.push([sentence, failure]) } });
    const lists: string[][] = [];
    const errors: Error[] = [];
    watchConversations(
      "alice",
      (list) => lists.push(list.map((c) => c.id)),
      (e) => errors.push(e),
    );
    // The type "channel" makes `parseConversationDocument` throw for the middle entry. That
    // failure must cost one entry, not the list, and must not reach the error callback.
    fake.emit({
      alice_bob: direct("bob", 1000),
      broken: { ...direct("dave", 2000), type: "channel" },
      alice_carol: direct("carol", 3000),
    });
    while (fake.reads.length > 0) {
      fake.answer(() => true);
      await flush();
    }
    expect(lists.at(-1)).toEqual(["alice_carol", "alice_bob"]);
    expect(errors).toEqual([]);
    expect(logged[0]).toEqual([UNREADABLE_CONVERSATION_LOG, expect.objectContaining({ id: "broken" })]);
  });

  it("never lets an older, slower snapshot replace a newer list", async () => {
    const fake = fakeDatabase();
    install(fake.db);
    const lists: string[][] = [];
    const errors: Error[] = [];
    watchConversations(
      "alice",
      (list) => lists.push(list.map((c) => c.id)),
      (e) => errors.push(e),
    );
    fake.emit({ alice_bob: direct("bob", 1000) });
    // A copy, because `answer` removes reads from the queue. It keeps the older snapshot's reads
    // recognisable by identity once both snapshots have reads waiting.
    const olderReads = [...fake.reads];
    fake.emit({ alice_carol: direct("carol", 2000) });
    // The newer snapshot's first pass finishes first...
    fake.answer((read) => !olderReads.includes(read));
    await flush();
    expect(lists).toEqual([["alice_carol"]]);
    // ...then the older one's, which must be dropped, as must its second pass.
    fake.answer((read) => olderReads.includes(read));
    await flush();
    while (fake.reads.length > 0) {
      fake.answer(() => true);
      await flush();
    }
    // Both deliveries belong to the newer snapshot, one for each pass; alice_bob never appears,
    // although its reads were answered.
    expect(lists).toEqual([["alice_carol"], ["alice_carol"]]);
    expect(errors).toEqual([]);
  });

  it("delivers nothing from a snapshot the server has not confirmed, and does not let it overtake one it has", async () => {
    const fake = fakeDatabase();
    install(fake.db);
    const lists: string[][] = [];
    watchConversations(
      "alice",
      (list) => lists.push(list.map((c) => c.id)),
      () => {},
    );
    // An offline start: the database's cache answers with nothing.
    fake.emit({}, true);
    // Even with everything settled there is no list: an empty answer from the cache must not be
    // shown as a member without conversations.
    await flush();
    expect(lists).toEqual([]);
    fake.emit({ alice_bob: direct("bob", 1000) });
    // The connection drops while the confirmed snapshot's passes run.
    fake.emit({}, true);
    while (fake.reads.length > 0) {
      fake.answer(() => true);
      await flush();
    }
    // The unconfirmed empty snapshot came last, yet both passes of the confirmed one are
    // delivered. Counting it as newer would have dropped them.
    expect(lists).toEqual([["alice_bob"], ["alice_bob"]]);
  });

  it("drops a failure of a snapshot that a newer one has overtaken", async () => {
    const fake = fakeDatabase();
    install(fake.db);
    const errors: Error[] = [];
    watchConversations(
      "alice",
      () => {},
      (e) => errors.push(e),
    );
    fake.emit({ alice_bob: direct("bob", 1000) });
    const olderReads = [...fake.reads];
    fake.emit({ alice_carol: direct("carol", 2000) });
    // Fails only the older snapshot's reads. The newer one's stay unanswered, so an error here
    // could come from the overtaken snapshot alone.
    for (const read of olderReads) {
      fake.reads.splice(fake.reads.indexOf(read), 1);
      read.fail(new Error("offline"));
    }
    await flush();
    expect(errors).toEqual([]);
  });

  it("keeps the first list when the second pass fails, and runs no second pass after a failed first", async () => {
    const fake = fakeDatabase();
    install(fake.db);
    const lists: Conversation[][] = [];
    const errors: unknown[] = [];
    watchConversations(
      "alice",
      (list) => lists.push(list),
      (e) => errors.push(e),
    );
    fake.emit({ alice_bob: direct("bob", 1000) });
    fake.answer(() => true);
    await flush();
    // The first pass is done, so the read at the head of the queue belongs to the second pass.
    const [detailRead] = fake.reads;
    fake.reads.splice(0, 1);
    // Rejecting with a plain string checks that the callback still gets an Error, here with the
    // general message.
    detailRead?.fail("not an error object");
    await flush();
    expect(lists).toHaveLength(1);
    expect(errors).toHaveLength(1);
    expect((errors[0] as Error).message).toBe("Could not load Halvora data.");

    // Unanswered detail reads may be left over from the first snapshot. New reads are appended
    // after them, so splicing from this index takes only the new first pass.
    const readsBefore = fake.reads.length;
    fake.emit({ alice_bob: direct("bob", 2000) });
    for (const firstPassRead of fake.reads.splice(readsBefore)) {
      firstPassRead.fail(Object.assign(new Error("The service is offline."), { code: "unavailable" }));
    }
    await flush();
    expect(errors).toHaveLength(2);
    expect((errors[1] as Error).message).toBe("The service is offline.");
    // Back to the earlier count: the failed first pass has started no detail reads.
    expect(fake.reads).toHaveLength(readsBefore);
    expect(lists).toHaveLength(1);
  });

  it("passes query errors on unchanged and stops every call once cancelled", async () => {
    const fake = fakeDatabase();
    install(fake.db);
    const lists: Conversation[][] = [];
    const errors: Error[] = [];
    const cancel = watchConversations(
      "alice",
      (list) => lists.push(list),
      (e) => errors.push(e),
    );
    const refused = Object.assign(new Error("denied"), { code: "permission-denied" });
    fake.queryError(refused);
    // No flush is needed: the query's error is passed on within the same call, with its code and
    // message intact.
    expect(errors).toEqual([refused]);
    fake.emit({ alice_bob: direct("bob", 1000) });
    // Cancelled while the first pass is waiting, so the answers below arrive too late and must not
    // produce a list.
    cancel();
    expect(fake.unsubscribed).toBe(true);
    fake.answer(() => true);
    await flush();
    expect(lists).toEqual([]);
  });
});

describe("the device cache of the conversation list", () => {
  let items: Map<string, string>;
  let warnings: string[];

  function storage(overrides: Partial<DeviceStoragePort> = {}): DeviceStoragePort {
    return {
      // `items` is looked up on each call, so the storage works on the map that `beforeEach` made
      // for the current test. Missing keys give null, as in browser storage.
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
      ...overrides,
    };
  }

  beforeEach(() => {
    items = new Map();
    warnings = [];
    installServices({ deviceStorage: storage(), log: { warn: (sentence) => warnings.push(sentence) } });
  });

  // Meets the rules of `parseCachedConversation` for alice, so an entry survives being written and
  // read back: the creator is a member, and the peer is a member other than alice.
  function conversation(id: string, members = ["alice", "bob"]): Conversation {
    const peer = { uid: "bob", handle: "bob_h", displayName: "Bob", premium: false };
    return {
      id,
      chatType: "direct",
      members,
      createdBy: members[0] ?? "alice",
      lastMessage: "hi",
      lastMessageAt: stamp(1000),
      lastSenderId: "bob",
      lastSenderName: "Bob",
      title: "Bob",
      participants: [peer],
      peer,
    };
  }

  const key = `${CONVERSATION_CACHE_KEY_PREFIX}alice`;

  it("keeps the first 100 of the member's conversations, in order", () => {
    const list = Array.from({ length: 150 }, (_, i) => conversation(`c${i}`));
    // A conversation without alice sits at index 3, inside the first 100. It must be filtered out
    // before the cut: the stored list still has 100 entries, c0 to c99, with c3 at index 3.
    list.splice(3, 0, conversation("not-mine", ["bob", "carol"]));
    writeCachedConversations("alice", list);
    const stored = JSON.parse(items.get(key) ?? "{}");
    expect(Object.keys(stored)).toEqual(["savedAt", "conversations"]);
    expect(stored.conversations).toHaveLength(100);
    expect(stored.conversations[3].id).toBe("c3");
    const back = readCachedConversations("alice");
    expect(back.map((c) => c.id)).toEqual(
      list
        .filter((c) => c.id !== "not-mine")
        .slice(0, 100)
        .map((c) => c.id),
    );
    // The time is stored as a plain number and comes back as an object with `toMillis`.
    expect(back[0]?.lastMessageAt?.toMillis()).toBe(1000);
  });

  it("drops a malformed entry alone", () => {
    writeCachedConversations("alice", [conversation("a"), conversation("b")]);
    const stored = JSON.parse(items.get(key) ?? "{}");
    // Damages the stored text directly, so that the reader meets a bad entry next to a good one.
    stored.conversations[0].chatType = "channel";
    items.set(key, JSON.stringify(stored));
    expect(readCachedConversations("alice").map((c) => c.id)).toEqual(["b"]);
  });

  // These values are readable but unusable, so they count as an empty cache without a warning. A
  // `savedAt` written as text is refused even when its time is current.
  it.each([
    ["nothing stored", undefined],
    ["an empty value", ""],
    ["a list", "[]"],
    ["savedAt as text", JSON.stringify({ savedAt: String(Date.now()), conversations: [] })],
    [
      "an entry past the age limit",
      JSON.stringify({ savedAt: Date.now() - CACHE_MAX_AGE_MS - 1000, conversations: [{}] }),
    ],
    ["conversations that are not a list", JSON.stringify({ savedAt: Date.now(), conversations: {} })],
  ])("reads %s as empty", (_label, value) => {
    if (value !== undefined) items.set(key, value);
    expect(readCachedConversations("alice")).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it("logs and reads as empty when the text is not JSON or storage fails", () => {
    items.set(key, "{not json");
    expect(readCachedConversations("alice")).toEqual([]);
    // Replaces only the storage; the log from `beforeEach` keeps collecting, so the same sentence
    // is expected twice, once for the bad text and once for the throwing read.
    installServices({
      deviceStorage: storage({
        getItem: () => {
          throw new Error("denied");
        },
      }),
    });
    expect(readCachedConversations("alice")).toEqual([]);
    expect(warnings).toEqual([
      "Could not read the cached conversation list:",
      "Could not read the cached conversation list:",
    ]);
  });

  it("logs a failed write and throws nothing", () => {
    installServices({
      deviceStorage: storage({
        setItem: () => {
          throw new Error("quota");
        },
      }),
    });
    // The cache only speeds up the next start, so a full storage must not disturb the caller; the
    // warning is the one trace it leaves.
    expect(() => writeCachedConversations("alice", [conversation("a")])).not.toThrow();
    expect(warnings).toEqual(["Could not cache the conversation list for faster startup:"]);
  });
});
