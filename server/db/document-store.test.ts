/** The document store's index stays exactly in step with each document's content across writes. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Write } from "./commit-request";
import { DocumentStore } from "./document-store";
import { parseQuery } from "./query";
import { openDatabase, type SqliteDatabase } from "./sqlite";
import { indexRowsOf, unindexedFieldsOf } from "./values";

/**
 * The cases below share this document and run in order, each starting from what the one before
 * left. An update case run alone would be refused with `not-found`, because the first case creates
 * the document.
 */
const PATH = "chats/c1";

let dataDir: string;
let sqlite: SqliteDatabase;
let store: DocumentStore;

beforeAll(() => {
  // A database in a file makes the store write through its worker thread; an in-memory one would
  // be written inline on this connection, and the tests of groups in flight would not exercise
  // that path.
  dataDir = mkdtempSync(join(tmpdir(), "halvora-store-"));
  sqlite = openDatabase(dataDir);
  store = new DocumentStore(sqlite);
});

afterAll(async () => {
  // The store closes first because its close waits for queued and in-flight groups. The optional
  // calls let cleanup run even when setup failed before assigning these variables.
  await store?.close();
  sqlite?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads the index table directly, bypassing the store. Rows become sorted JSON strings, so the
 * comparison ignores row order but still notices a duplicate or a leftover row.
 */
function storedRows(path: string): string[] {
  const rows = sqlite
    .prepare("SELECT collection, field, elem, rank, num, txt FROM document_fields WHERE path = ?")
    .all(path) as {
    collection: string;
    field: string;
    elem: number;
    rank: number;
    num: number;
    txt: string;
  }[];
  return rows
    .map((row) => JSON.stringify([row.collection, row.field, row.elem, row.rank, row.num, row.txt]))
    .sort();
}

/**
 * Derives the rows afresh from the document's whole current content, whereas a commit writes just
 * the differences between old and new rows. A deleted document must have no rows at all.
 */
function expectedRows(path: string): string[] {
  const doc = store.get(path);
  if (!doc) return [];
  // Everything before the last slash is the collection: `chats/c1` gives `chats`, and a message
  // path would give `chats/c1/messages`.
  const collection = path.slice(0, path.lastIndexOf("/"));
  return indexRowsOf(doc.data, unindexedFieldsOf(collection))
    .map((row) => JSON.stringify([collection, row.field, row.elem, row.key.rank, row.key.num, row.key.txt]))
    .sort();
}

/**
 * Puts all the given writes into one commit, so two writes to one path are planned one on the
 * other and yield a single change. It resolves once the group is on disk, so rows read afterwards
 * are the new ones.
 */
async function write(...writes: Write[]): Promise<void> {
  await store.commit({ writes, preconditions: [] });
}

describe("the field index across writes", () => {
  it.each<[string, Write[]]>([
    [
      "a new document",
      [
        {
          op: "set",
          path: PATH,
          merge: false,
          data: { members: ["a", "b"], name: "Team", meta: { kind: "group" } },
        },
      ],
    ],
    ["an update of one field", [{ op: "update", path: PATH, data: { name: "Renamed" } }]],
    ["an update that swaps list items", [{ op: "update", path: PATH, data: { members: ["b", "c", "c"] } }]],
    [
      "an update of a nested field",
      [{ op: "update", path: PATH, data: { "meta.kind": "direct", "meta.pin": 1 } }],
    ],
    [
      "an update that removes a field",
      [{ op: "update", path: PATH, data: { name: { __sentinel: "deleteField" } } }],
    ],
    ["a merging set", [{ op: "set", path: PATH, merge: true, data: { extra: true, meta: { pin: 2 } } }]],
    ["a set that replaces everything", [{ op: "set", path: PATH, merge: false, data: { members: [] } }]],
    [
      "two writes to the same document in one commit",
      [
        { op: "update", path: PATH, data: { members: ["z"] } },
        { op: "update", path: PATH, data: { members: ["y"], note: "x" } },
      ],
    ],
    [
      "an update of fields the collection does not index",
      [{ op: "update", path: PATH, data: { lastMessage: "Hello", sentCounts: { a: 3 }, name: "Kept" } }],
    ],
    ["a deletion", [{ op: "delete", path: PATH }]],
    ["a re-creation", [{ op: "set", path: PATH, merge: false, data: { members: ["a"], name: "Again" } }]],
  ])("holds exactly the rows of the content after %s", async (_case, writes) => {
    await write(...writes);
    expect(storedRows(PATH)).toEqual(expectedRows(PATH));
    // Both sides above rely on the same list of unindexed fields, so they would agree even if
    // these names were missing from it. The pattern has no closing quote, so it also catches
    // nested names starting with `sentCounts`.
    expect(storedRows(PATH).filter((row) => /"(lastMessage|sentCounts)/.test(row))).toEqual([]);
  });

  it("answers queries from the current content only", async () => {
    await write({
      op: "set",
      path: "chats/q1",
      merge: false,
      data: { members: ["u1", "u2"], kind: "direct" },
    });
    // Replaces the list and the kind, so the index rows for `u1` and `direct` must go while those
    // for `u3` and `group` appear. A leftover row would make the old filters below still match.
    await write({ op: "update", path: "chats/q1", data: { members: ["u2", "u3"], kind: "group" } });
    // Other documents live in `chats` too, such as the one the earlier cases leave behind, so
    // results are narrowed to this one.
    const paths = (filters: unknown[]) =>
      store
        .query(parseQuery({ collection: "chats", filters }))
        .map((doc) => doc.path)
        .filter((path) => path === "chats/q1");
    expect(paths([{ field: "members", op: "array-contains", value: "u1" }])).toEqual([]);
    expect(paths([{ field: "members", op: "array-contains", value: "u3" }])).toEqual(["chats/q1"]);
    expect(paths([{ field: "kind", op: "==", value: "direct" }])).toEqual([]);
    expect(paths([{ field: "kind", op: "==", value: "group" }])).toEqual(["chats/q1"]);
  });
});

describe("fields a collection does not index", () => {
  it.each([
    [
      "a filter on a conversation's latest text",
      "chats",
      { filters: [{ field: "lastMessage", op: "==", value: "hi" }] },
    ],
    [
      "a filter below an unindexed map",
      "chats",
      { filters: [{ field: "sentCounts.u1", op: "==", value: 1 }] },
    ],
    ["an order by a message's text", "chats/c1/messages", { orderBy: { field: "text" } }],
    ["an order by a channel's counter", "communities/k/channels", { orderBy: { field: "messageCount" } }],
  ])("refuses %s", (_case, collection, query) => {
    // The refusal comes from parsing, before any SQL is built, so no stored documents are needed.
    // Matching on the code alone leaves the message free to change.
    expect(() => parseQuery({ collection, ...query })).toThrow(
      expect.objectContaining({ code: "failed-precondition" }),
    );
  });

  it("still answers queries on the indexed fields of the same collections", () => {
    expect(() =>
      parseQuery({ collection: "chats", filters: [{ field: "members", op: "array-contains", value: "u1" }] }),
    ).not.toThrow();
    expect(() =>
      parseQuery({ collection: "chats/c1/messages", orderBy: { field: "createdAt" } }),
    ).not.toThrow();
  });
});

describe("acknowledging a group once its log is synced", () => {
  const set = (path: string, n: number): Write => ({ op: "set", path, data: { n }, merge: false });
  // Immediates run in the order they were queued, so awaiting this after a commit lets the store's
  // flush run first: the group is then planned and handed to the writer, but not yet answered.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it("answers a group once it is on disk, and the group planned on top of it after it", async () => {
    expect(store.settled()).toBeNull();
    const heard: string[] = [];
    const stop = store.onChanges((changes) => heard.push(...changes.map((change) => change.path)));
    const acknowledged: string[] = [];
    const first = store.commit({ writes: [set("sync/first", 1)], preconditions: [] }).then(() => {
      acknowledged.push("first");
    });
    await nextTurn();
    // Taken while the first group is the newest in flight, so this promise waits for that group
    // and not for the second, which is planned later.
    const settled = store.settled();
    expect(settled).not.toBeNull();
    expect(store.isSettled("sync/first")).toBe(false);
    // A path counts as settled when no group in flight changes it, whether or not a document
    // exists there.
    expect(store.isSettled("sync/other")).toBe(true);
    expect(acknowledged).toEqual([]);
    expect(heard).toEqual([]);

    const second = store.commit({ writes: [set("sync/second", 2)], preconditions: [] }).then(() => {
      acknowledged.push("second");
    });
    // Waiters are resolved after the group's commits and listeners, so by now `first` has been
    // acknowledged and heard, while the second group still awaits its own answer.
    await settled;
    expect(acknowledged).toEqual(["first"]);
    expect(heard).toEqual(["sync/first"]);
    expect(store.get("sync/first")?.data).toEqual({ n: 1 });

    await Promise.all([first, second]);
    expect(acknowledged).toEqual(["first", "second"]);
    expect(store.get("sync/second")?.data).toEqual({ n: 2 });
    expect(heard).toEqual(["sync/first", "sync/second"]);
    expect(store.settled()).toBeNull();
    stop();
  });

  it("leaves the connection syncing every other transaction in full", async () => {
    await store.commit({ writes: [set("sync/mode", 1)], preconditions: [] });
    // 2 is SQLite's FULL. The value is read on the connection given to the store, which must keep
    // it after the writer has stored a group.
    expect(sqlite.pragma("synchronous", { simple: true })).toBe(2);
  });
});

describe("a group planned on top of one that fails", () => {
  it("fails with it, stores nothing of either, and leaves later groups planned on what is stored", async () => {
    const dir = mkdtempSync(join(tmpdir(), "halvora-store-fail-"));
    const db = openDatabase(dir);
    // Must precede the store's construction, which reads this timeout once and passes it to the
    // writer. It keeps the wait for the lock to about a tenth of a second.
    db.pragma("busy_timeout = 100");
    const failing = new DocumentStore(db);
    const blocker = openDatabase(dir);
    try {
      // Another connection holds the write lock past the writer's wait, so the first group fails.
      blocker.prepare("BEGIN IMMEDIATE").run();
      const created = failing.commit({
        writes: [{ op: "set", path: "pipe/x", data: { n: 1 }, merge: false }],
        preconditions: [],
      });
      // Lets the first commit be planned as a group of its own; without this turn both commits
      // would land in one group and no dependency between groups would be tested.
      await new Promise((resolve) => setImmediate(resolve));
      // Planned while the first is written: the update finds the document the first creates.
      const updated = failing.commit({
        writes: [{ op: "update", path: "pipe/x", data: { n: 2 } }],
        preconditions: [],
      });
      // Both promises are expected to reject, and `allSettled` waits for both outcomes where
      // `Promise.all` would stop at the first rejection.
      const outcomes = await Promise.allSettled([created, updated]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(["rejected", "rejected"]);
      // The second commit must carry the write failure as well. A `not-found` here would mean its
      // update was planned against the disk instead of the first group's content.
      expect(
        outcomes.map((outcome) =>
          outcome.status === "rejected" ? (outcome.reason as { code?: string }).code : "",
        ),
      ).toEqual(["unavailable", "unavailable"]);
      blocker.prepare("ROLLBACK").run();

      expect(failing.get("pipe/x")).toBeNull();
      // The update is refused while being planned, which shows that the failed groups' content,
      // `n` 1 and then 2, no longer lies under new plans.
      await expect(
        failing.commit({ writes: [{ op: "update", path: "pipe/x", data: { n: 3 } }], preconditions: [] }),
      ).rejects.toMatchObject({ code: "not-found" });
      await failing.commit({
        writes: [{ op: "set", path: "pipe/x", data: { n: 4 }, merge: false }],
        preconditions: [],
      });
      expect(failing.get("pipe/x")?.data).toEqual({ n: 4 });
    } finally {
      // Still in a transaction only if something threw before the rollback above; a second
      // ROLLBACK without an open transaction would itself raise an error.
      if (blocker.inTransaction) blocker.prepare("ROLLBACK").run();
      blocker.close();
      await failing.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
