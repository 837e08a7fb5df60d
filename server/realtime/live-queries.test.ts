/**
 * Which live views a commit reaches: views are found by their filter's value, so a document that
 * changes reaches the views of the values it held before and holds now, and no other. A delivery
 * to many subscribers goes out in order, once to each, and only to those the rules still allow.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DocumentStore } from "../db/document-store";
import { type CheckedQuery, parseQuery } from "../db/query";
import { ServerDatabase } from "../db/server-database";
import { openDatabase, type SqliteDatabase } from "../db/sqlite";
import { AccessRules } from "../rules/access-rules";
import { LiveQueries, type Outlet, SOCKETS_PER_SLICE, type Subscriber } from "./live-queries";

const open = () => true;
/**
 * The uid matches no filter value used with it, so `indexFilter` finds no filter of the owner's
 * and falls back to the membership filter, else to the first equality filter.
 */
const AUTH = { uid: "reader", email: "reader@example.test", emailVerified: true };

let dataDir: string;
let sqlite: SqliteDatabase;
let store: DocumentStore;
let live: LiveQueries;
let db: ServerDatabase;

// Each test gets its own database directory. `LiveQueries` hooks into the store in its
// constructor, so it has to exist before the first commit whose delivery a test looks at.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "halvora-live-"));
  sqlite = openDatabase(dataDir);
  store = new DocumentStore(sqlite);
  live = new LiveQueries(
    store,
    new AccessRules(store, { documents: [{ pattern: "rooms/{id}", read: open, list: open, write: open }] }),
  );
  db = new ServerDatabase(store);
});
// The store is closed before the database under it, and the directory is removed only once both
// have let go of their files.
afterEach(async () => {
  await store.close();
  sqlite.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Delivery {
  type: string;
  changes?: { type: string; doc?: { path: string }; path?: string }[];
  docs?: { path: string }[];
}

/** Subscribes to `query` and returns what it received (the first snapshot dropped). */
function watch(id: number, query: Record<string, unknown>): Delivery[] {
  const received: Delivery[] = [];
  const subscriber: Subscriber = {
    id,
    auth: () => AUTH,
    send: (message) => received.push(JSON.parse(message) as Delivery),
    fail: () => {},
  };
  const checked: CheckedQuery = parseQuery({ collection: "rooms", ...query });
  expect(live.subscribeQuery(subscriber, checked)).toBe(true);
  // The snapshot was sent synchronously inside `subscribeQuery`. Emptying the array in place,
  // rather than assigning a new one, matters because `send` keeps pushing into this same array,
  // which the caller holds.
  received.length = 0;
  return received;
}

/**
 * A removal carries only `path`, while an addition or modification carries the whole `doc`, hence
 * the two places the path is looked for.
 */
const summary = (received: Delivery[]) =>
  received.flatMap((message) =>
    (message.changes ?? []).map((change) => `${change.type} ${change.doc?.path ?? change.path}`),
  );

const members = (uid: string, limit?: number) => ({
  filters: [{ field: "members", op: "array-contains", value: uid }],
  ...(limit ? { limit } : {}),
});

describe("matching commits to live views by filter value", () => {
  // The commit turns members from ann and ben into ann and cleo, and status from open to closed.
  // The views are looked up by the values on both sides: ann is on both and sees a modification,
  // ben only before and sees a removal, cleo only after and sees an addition.
  it("reaches the views of the values a document held and holds, and no other", async () => {
    await db
      .batch()
      .set("rooms/r1", { members: ["ann", "ben"], status: "open" })
      .commit();
    const ann = watch(1, members("ann"));
    // The limit makes this a different query, so it has a view of its own, filed under the same
    // filter value as the one above; both must be found by one lookup.
    const annSmall = watch(2, members("ann", 1));
    const ben = watch(3, members("ben"));
    const cleo = watch(4, members("cleo"));
    const dan = watch(5, members("dan"));
    const openRooms = watch(6, { filters: [{ field: "status", op: "==", value: "open" }] });
    const closedRooms = watch(7, { filters: [{ field: "status", op: "==", value: "closed" }] });
    const everything = watch(8, {});

    await db
      .batch()
      .set("rooms/r1", { members: ["ann", "cleo"], status: "closed" })
      .commit();

    expect(summary(ann)).toEqual(["modified rooms/r1"]);
    expect(summary(annSmall)).toEqual(["modified rooms/r1"]);
    expect(summary(ben)).toEqual(["removed rooms/r1"]);
    expect(summary(cleo)).toEqual(["added rooms/r1"]);
    // Compares the raw messages and not their summary, so even a change message with an empty list
    // would fail here.
    expect(dan).toEqual([]);
    expect(summary(openRooms)).toEqual(["removed rooms/r1"]);
    expect(summary(closedRooms)).toEqual(["added rooms/r1"]);
    expect(summary(everything)).toEqual(["modified rooms/r1"]);
  });

  it("keeps a commit's changes in order for each view and forgets a view's value once it is gone", async () => {
    const ann = watch(1, members("ann"));
    await db
      .batch()
      .set("rooms/a", { members: ["ann"] })
      .set("rooms/b", { members: ["ben"] })
      .set("rooms/c", { members: ["ann", "ben"] })
      .commit();
    expect(summary(ann)).toEqual(["added rooms/a", "added rooms/c"]);
    await db.batch().delete("rooms/a").commit();
    expect(summary(ann)).toEqual(["added rooms/a", "added rooms/c", "removed rooms/a"]);
    // The view outlives the documents that matched it, because it goes only with its last
    // subscriber. `docs` counts live document subscriptions, not the documents in views, so it is
    // 0.
    expect(live.stats()).toMatchObject({ queries: 1, docs: 0 });
  });

  // In JavaScript 1.0 and 1 are the same number, so the stored size must reach the numeric view.
  // The value key carries a rank beside the number and text, which has to keep the number 1 apart
  // from the text "1".
  it("matches numbers and texts as the filters compare them", async () => {
    const one = watch(1, { filters: [{ field: "size", op: "==", value: 1 }] });
    const text = watch(2, { filters: [{ field: "size", op: "==", value: "1" }] });
    await db.batch().set("rooms/n", { size: 1.0 }).commit();
    expect(summary(one)).toEqual(["added rooms/n"]);
    expect(text).toEqual([]);
  });
});

describe("views aimed at another member's documents", () => {
  const me = { uid: "mallory", email: "mallory@example.test", emailVerified: true };
  let guarded: LiveQueries;

  // A second instance on the same store, here with the rules `AccessRules` applies when it is
  // given none. Both instances hear every commit, but their views and counters are separate.
  beforeEach(() => {
    guarded = new LiveQueries(store, new AccessRules(store));
  });

  const subscribe = (query: Record<string, unknown>): boolean =>
    guarded.subscribeQuery({ id: 1, auth: () => me, send: () => {}, fail: () => {} }, parseQuery(query));

  // The refusal is expected from `parseQuery`, before a subscription or an access rule comes into
  // play. The limit is on the number of membership filters, whether they name one field or
  // several.
  it.each([
    [
      "two membership filters",
      [
        { field: "members", op: "array-contains", value: "victim" },
        { field: "members", op: "array-contains", value: "mallory" },
      ],
    ],
    [
      "three membership filters on different fields",
      [
        { field: "members", op: "array-contains", value: "mallory" },
        { field: "hiddenFor", op: "array-contains", value: "victim" },
        { field: "tags", op: "array-contains", value: "x" },
      ],
    ],
  ])("refuses a query with %s, as the hosted database does", (_name, filters) => {
    expect(() => parseQuery({ collection: "chats", filters })).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });

  it("accepts one membership filter beside equality filters", () => {
    expect(
      subscribe({
        collection: "chats",
        filters: [
          { field: "lastSenderId", op: "==", value: "victim" },
          { field: "members", op: "array-contains", value: "mallory" },
        ],
      }),
    ).toBe(true);
  });

  // In each case the first filter names the victim and the second the account that opens the view.
  // Indexing by the first filter would let the victim's own commits reach this view, so
  // `indexFilter` has to pick the filter whose value is the opener's uid: the membership filter
  // for chats, `callerId` for calls.
  it.each([
    [
      "conversations",
      "chats/victim_zed",
      { members: ["victim", "zed"], lastSenderId: "victim" },
      [
        { field: "lastSenderId", op: "==", value: "victim" },
        { field: "members", op: "array-contains", value: "mallory" },
      ],
    ],
    [
      "calls",
      "calls/c1",
      { calleeId: "victim", callerId: "zed" },
      [
        { field: "calleeId", op: "==", value: "victim" },
        { field: "callerId", op: "==", value: "mallory" },
      ],
    ],
  ])(
    "leaves the owner's %s view out of commits that do not name the owner",
    async (_name, path, data, filters) => {
      const collection = path.split("/")[0] as string;
      expect(subscribe({ collection, filters })).toBe(true);
      await db.batch().set(path, data).commit();
      // Evaluations count the views a commit reached, even when nothing is sent, so 0 shows the
      // lookup itself passed the view by. Checking the messages alone could not tell that from a
      // view that was evaluated in vain.
      expect(guarded.stats().evaluations).toBe(0);
      // The view is still found by the filter that names its owner.
      await db
        .batch()
        .set(`${collection}/own`, { ...data, members: ["mallory", "victim"], callerId: "mallory" })
        .commit();
      expect(guarded.stats().evaluations).toBe(1);
    },
  );
});

describe("one delivery to many subscribers of a view", () => {
  const member = (uid: string) => ({ uid, email: `${uid}@example.test`, emailVerified: true });

  // The three subscribers share one view but are three accounts, so the rule is decided three
  // times. The conversation document behind those decisions must still be read once, through the
  // reader made for the commit group.
  it("reads what the rules need once, and still drops a subscriber the rules now refuse", async () => {
    const guarded = new LiveQueries(store, new AccessRules(store));
    await db
      .batch()
      .set("chats/c1", { type: "group", members: ["ann", "ben", "cleo"] })
      .commit();
    const query = parseQuery({
      collection: "chats/c1/messages",
      orderBy: { field: "n", direction: "desc" },
      limit: 5,
    });
    const received = new Map<string, string[]>();
    const failed: string[] = [];
    for (const [index, uid] of ["ann", "ben", "cleo"].entries()) {
      received.set(uid, []);
      const subscriber: Subscriber = {
        id: index + 1,
        auth: () => member(uid),
        send: (message) => received.get(uid)?.push(JSON.parse(message).type),
        fail: (code) => failed.push(`${uid} ${code}`),
      };
      expect(guarded.subscribeQuery(subscriber, query)).toBe(true);
    }
    // The recording starts after the subscriptions, whose own rule checks may also read the
    // conversation and would spoil the count.
    const reads: string[] = [];
    const plainGet = store.get.bind(store);
    store.get = (path: string) => {
      reads.push(path);
      return plainGet(path);
    };
    try {
      await db.batch().set("chats/c1/messages/m1", { n: 1 }).commit();
      expect(reads.filter((path) => path === "chats/c1")).toEqual(["chats/c1"]);
      expect([...received.values()]).toEqual([
        ["snapshot", "change"],
        ["snapshot", "change"],
        ["snapshot", "change"],
      ]);

      // Cleo's removal and the new message are in one commit. The decisions use the conversation
      // as this commit leaves it, so cleo is refused before the message is queued and gets the
      // failure in its place.
      await db
        .batch()
        .update("chats/c1", { members: ["ann", "ben"] })
        .set("chats/c1/messages/m2", { n: 2 })
        .commit();
      expect(failed).toEqual(["cleo permission-denied"]);
      expect(received.get("ann")).toEqual(["snapshot", "change", "change"]);
      expect(received.get("cleo")).toEqual(["snapshot", "change"]);
    } finally {
      store.get = plainGet;
    }
  });
});

describe("writing a delivery out to many subscribers", () => {
  const member = (uid: string) => ({ uid, email: `${uid}@example.test`, emailVerified: true });
  /** More subscribers than one slice writes, so part of every delivery waits for later turns. */
  const COUNT = SOCKETS_PER_SLICE * 3 + 2;
  // With 32 subscribers and slices of 10, a delivery goes out as 10, 10, 10 and 2: the first slice
  // during the delivery itself, the others in later turns. The first sockets are thus written at
  // once, and the last two wait longest.
  const uids = Array.from({ length: COUNT }, (_, index) => `m${String(index).padStart(3, "0")}`);
  const messagesQuery = parseQuery({
    collection: "chats/c1/messages",
    orderBy: { field: "n", direction: "asc" },
  });
  let guarded: LiveQueries;

  beforeEach(async () => {
    guarded = new LiveQueries(store, new AccessRules(store));
    // The default rules judge access to the messages by this conversation, so every uid must be a
    // member before it listens.
    await db.batch().set("chats/c1", { type: "group", members: uids }).commit();
  });

  /**
   * One socket of one member: every message its listens were sent, in order, their refusals,
   * and the messages that left in each write.
   */
  function socketOf(uid: string) {
    const frames: { id: number; type: string; paths: string[] }[] = [];
    const failures: string[] = [];
    const writes: string[][] = [];
    // Holds the labels of the write in progress, and is null outside `together`; a message sent
    // then counts as a write of its own.
    let together: string[] | null = null;
    const outlet: Outlet = {
      together: (write) => {
        together = [];
        write();
        writes.push(together);
        together = null;
      },
    };
    // Every subscriber made here shares the one outlet, and the outbox is keyed by outlet. That is
    // what puts several listens of a socket in one queue; without it each subscriber would be its
    // own socket.
    const subscriber = (id: number): Subscriber => ({
      id,
      outlet,
      auth: () => member(uid),
      send: (message) => {
        const parsed = JSON.parse(message) as Delivery & { id: number };
        // A change is noted as type and path, a snapshot as the paths of its documents. A
        // single-document message has neither list, so its paths are empty.
        const paths =
          parsed.type === "change"
            ? (parsed.changes ?? []).map((change) => `${change.type} ${change.doc?.path ?? change.path}`)
            : (parsed.docs ?? []).map((doc) => doc.path);
        frames.push({ id: parsed.id, type: parsed.type, paths });
        const label = `${parsed.id} ${parsed.type}`;
        if (together) together.push(label);
        else writes.push([label]);
      },
      fail: (code) => failures.push(`${id} ${code}`),
    });
    const listen = (id: number): Subscriber => {
      const made = subscriber(id);
      expect(guarded.subscribeQuery(made, messagesQuery)).toBe(true);
      return made;
    };
    const listenDoc = (id: number, path: string): Subscriber => {
      const made = subscriber(id);
      expect(guarded.subscribeDoc(made, path)).toBe(true);
      return made;
    };
    return { frames, failures, writes, listen, listenDoc };
  }

  it("gives every subscriber each change once, in commit order, the last ones after the acknowledgement", async () => {
    const sockets = uids.map((uid) => {
      const socket = socketOf(uid);
      socket.listen(1);
      return socket;
    });
    const last = sockets[COUNT - 1] as ReturnType<typeof socketOf>;
    await db.batch().set("chats/c1/messages/a", { n: 1 }).commit();
    // The commit is answered with the first slice written and the rest still to go.
    expect(sockets[0]?.frames.map((frame) => frame.type)).toEqual(["snapshot", "change"]);
    expect(last.frames.map((frame) => frame.type)).toEqual(["snapshot"]);
    // These two commits may be delivered as one group or as two. The check below joins the paths
    // of all messages, so it holds either way as long as the order is kept.
    await Promise.all([
      db.batch().set("chats/c1/messages/b", { n: 2 }).commit(),
      db.batch().set("chats/c1/messages/c", { n: 3 }).commit(),
    ]);
    await db.batch().delete("chats/c1/messages/a").commit();
    // A commit resolves while later slices still wait, so the messages can be compared only after
    // the outbox has emptied.
    await guarded.drained();
    for (const socket of sockets) {
      expect(socket.frames.slice(1).flatMap((frame) => frame.paths)).toEqual([
        "added chats/c1/messages/a",
        "added chats/c1/messages/b",
        "added chats/c1/messages/c",
        "removed chats/c1/messages/a",
      ]);
    }
  });

  it("sends a new listen's first result after what its socket was still owed", async () => {
    const sockets = uids.map((uid) => {
      const socket = socketOf(uid);
      socket.listen(1);
      return socket;
    });
    const last = sockets[COUNT - 1] as ReturnType<typeof socketOf>;
    await db.batch().set("chats/c1/messages/a", { n: 1 }).commit();
    expect(last.frames).toHaveLength(1);
    // The shared view already holds the new message, so this snapshot includes it. Sent at once,
    // it would overtake the change still queued for listen 1 on the same socket; `sendOne`
    // therefore puts it behind.
    last.listen(2);
    await guarded.drained();
    expect(last.frames).toEqual([
      { id: 1, type: "snapshot", paths: [] },
      { id: 1, type: "change", paths: ["added chats/c1/messages/a"] },
      { id: 2, type: "snapshot", paths: ["chats/c1/messages/a"] },
    ]);
  });

  it("writes what one commit owes a socket in one write, in the order it was made", async () => {
    const sockets = uids.map((uid) => {
      const socket = socketOf(uid);
      socket.listenDoc(1, "chats/c1");
      socket.listen(2);
      return socket;
    });
    await db.batch().set("chats/c1/messages/a", { n: 1 }).update("chats/c1", { lastMessage: "a" }).commit();
    await guarded.drained();
    for (const socket of sockets) {
      // The first two writes are the initial results, sent singly as nothing was waiting. In the
      // commit the message comes before the conversation, yet the document goes out first, because
      // a delivery queues all changed documents before the changed views.
      expect(socket.writes).toEqual([["1 doc"], ["2 snapshot"], ["1 doc", "2 change"]]);
    }
  });

  it("decides on what the group wrote, not on a read of the store that has not caught up with it", async () => {
    const sockets = uids.map((uid) => {
      const socket = socketOf(uid);
      socket.listen(1);
      return socket;
    });
    const banned = uids[5] as string;
    const plainGet = store.get.bind(store);
    // A store whose reads still answer from before the group (the ban marker not there yet).
    store.get = (path: string) => (path === `banned/${banned}` ? null : plainGet(path));
    try {
      await db
        .batch()
        .set(`banned/${banned}`, { reason: "spam" })
        .set("chats/c1/messages/a", { n: 1 })
        .commit();
      await guarded.drained();
    } finally {
      store.get = plainGet;
    }
    // The reader is filled with the group's own changes before any rule runs, so the ban is seen
    // although `store.get` denies it. The subscriber is dropped before queuing, while its
    // neighbour gets the message as usual.
    expect(sockets[5]?.failures).toEqual(["1 permission-denied"]);
    expect(sockets[5]?.frames.flatMap((frame) => frame.paths)).toEqual([]);
    expect(sockets[4]?.frames.flatMap((frame) => frame.paths)).toEqual(["added chats/c1/messages/a"]);
  });

  it("writes a fan-out to thousands of sockets in a few dozen turns, not one turn per slice of ten", async () => {
    const many = Array.from({ length: 2000 }, (_, index) => `w${index}`);
    // Replaces the member list from the setup, as the listens below would otherwise be refused.
    await db.batch().set("chats/c1", { type: "group", members: many }).commit();
    const sockets = many.map((uid) => {
      const socket = socketOf(uid);
      socket.listen(1);
      return socket;
    });
    await db.batch().set("chats/c1/messages/a", { n: 1 }).commit();
    let turns = 0;
    let done = false;
    void guarded.drained().then(() => {
      done = true;
    });
    while (!done) {
      await new Promise((resolve) => setImmediate(resolve));
      turns++;
    }
    // The bound is 2000 / 10 / 4 = 50 turns. Ten sockets a turn would need about 200; a tenth of
    // those waiting, 200 first, then 180, then 162, and ten at a time once 100 or fewer remain,
    // needs about 40.
    expect(turns).toBeLessThan(many.length / SOCKETS_PER_SLICE / 4);
    expect(sockets.every((socket) => socket.frames.length === 2)).toBe(true);
  });

  it("writes nothing more to a subscriber that left or was refused before its turn", async () => {
    const sockets = uids.map((uid) => socketOf(uid));
    const listens = sockets.map((socket) => socket.listen(1));
    const leaving = sockets[COUNT - 1] as ReturnType<typeof socketOf>;
    await db.batch().set("chats/c1/messages/a", { n: 1 }).commit();
    // The change is already queued for this subscriber. On its turn `writeOut` finds that it no
    // longer belongs to the view and skips it.
    guarded.unsubscribe(listens[COUNT - 1] as Subscriber);
    await guarded.drained();
    expect(leaving.frames.map((frame) => frame.type)).toEqual(["snapshot"]);

    // The next-to-last member is taken out of the conversation in the same commit as a message.
    const removed = sockets[COUNT - 2] as ReturnType<typeof socketOf>;
    // The slice keeps indexes 0 to 29. Index 30 is the one refused here; index 31 has already
    // unsubscribed, so it gets neither a message nor a failure.
    await db
      .batch()
      .update("chats/c1", { members: uids.slice(0, COUNT - 2) })
      .set("chats/c1/messages/b", { n: 2 })
      .commit();
    await guarded.drained();
    expect(removed.failures).toEqual(["1 permission-denied"]);
    expect(removed.frames.flatMap((frame) => frame.paths)).toEqual(["added chats/c1/messages/a"]);
    expect(sockets[0]?.frames.flatMap((frame) => frame.paths)).toEqual([
      "added chats/c1/messages/a",
      "added chats/c1/messages/b",
    ]);
  });

  it.each([
    ["in a commit of its own", false],
    ["in the same commit as the message", true],
  ])(
    "refuses a subscriber whose ban marker appears %s, though its standing was read before",
    async (_name, together) => {
      const sockets = uids.map((uid) => {
        const socket = socketOf(uid);
        socket.listen(1);
        return socket;
      });
      // The first delivery reads every subscriber's standing (no ban marker yet).
      await db.batch().set("chats/c1/messages/a", { n: 1 }).commit();
      const banned = uids[3] as string;
      // The batch is only built here; the branches decide whether the message joins it or follows
      // in a second commit.
      const ban = db.batch().set(`banned/${banned}`, { reason: "spam" });
      if (together) await ban.set("chats/c1/messages/b", { n: 2 }).commit();
      else {
        // The ban alone changes no document of the messages view, so nobody is refused yet. The
        // refusal comes with the next message, whose delivery starts with a new reader and new
        // decisions and carries nothing over from the first.
        await ban.commit();
        await db.batch().set("chats/c1/messages/b", { n: 2 }).commit();
      }
      await guarded.drained();
      expect(sockets[3]?.failures).toEqual(["1 permission-denied"]);
      expect(sockets[3]?.frames.flatMap((frame) => frame.paths)).toEqual(["added chats/c1/messages/a"]);
      // The other 31 subscribers must be untouched: a decision belongs to one account, and
      // dropping one subscriber leaves the shared view in place for the rest.
      for (const socket of sockets.filter((_, index) => index !== 3)) {
        expect(socket.failures).toEqual([]);
        expect(socket.frames.flatMap((frame) => frame.paths)).toEqual([
          "added chats/c1/messages/a",
          "added chats/c1/messages/b",
        ]);
      }
    },
  );
});
