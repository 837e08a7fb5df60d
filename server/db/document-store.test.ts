/** The document store's index stays exactly in step with each document's content across writes. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Write } from "./commit-request";
import { DocumentStore } from "./document-store";
import { parseQuery } from "./query";
import { openDatabase, type SqliteDatabase } from "./sqlite";
import { indexRowsOf } from "./values";

/**
 * Shared by the table of cases below, where each case builds on the content the one before it
 * left.
 */
const PATH = "chats/c1";

let dataDir: string;
let sqlite: SqliteDatabase;
let store: DocumentStore;

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), "halvora-store-"));
  sqlite = openDatabase(dataDir);
  store = new DocumentStore(sqlite);
});

// The store closes first, because it waits for queued commits that still need the connection. The
// `?.` covers a setup that failed before both were assigned.
afterAll(async () => {
  await store?.close();
  sqlite?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads the index table directly, past the store. Sorting makes row order irrelevant, while a
 * duplicate or leftover row still shows as a difference.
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
 * Builds the rows from scratch with the same `indexRowsOf` the store uses, so the comparison tests
 * the store's row-by-row updating, not how rows are derived. A missing document expects no rows.
 */
function expectedRows(path: string): string[] {
  const doc = store.get(path);
  if (!doc) return [];
  const collection = path.slice(0, path.lastIndexOf("/"));
  return indexRowsOf(doc.data)
    .map((row) => JSON.stringify([collection, row.field, row.elem, row.key.rank, row.key.num, row.key.txt]))
    .sort();
}

/**
 * Puts all the given writes into one commit, with no preconditions and no access check.
 */
async function write(...writes: Write[]): Promise<void> {
  await store.commit({ writes, preconditions: [] });
}

describe("the field index across writes", () => {
  // The order matters: an update run without the first case would fail with `not-found`, and the
  // re-creation needs the deletion before it.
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
    ["a deletion", [{ op: "delete", path: PATH }]],
    ["a re-creation", [{ op: "set", path: PATH, merge: false, data: { members: ["a"], name: "Again" } }]],
  ])("holds exactly the rows of the content after %s", async (_case, writes) => {
    await write(...writes);
    expect(storedRows(PATH)).toEqual(expectedRows(PATH));
  });

  it("answers queries from the current content only", async () => {
    await write({
      op: "set",
      path: "chats/q1",
      merge: false,
      data: { members: ["u1", "u2"], kind: "direct" },
    });
    await write({ op: "update", path: "chats/q1", data: { members: ["u2", "u3"], kind: "group" } });
    // Keeps only the document under test, so others left in `chats` cannot affect the answer.
    const paths = (filters: unknown[]) =>
      store
        .query(parseQuery({ collection: "chats", filters }))
        .map((doc) => doc.path)
        .filter((path) => path === "chats/q1");
    // u1 was replaced by the update, so an index row left over from the old list would show up
    // here as a match.
    expect(paths([{ field: "members", op: "array-contains", value: "u1" }])).toEqual([]);
    expect(paths([{ field: "members", op: "array-contains", value: "u3" }])).toEqual(["chats/q1"]);
    expect(paths([{ field: "kind", op: "==", value: "direct" }])).toEqual([]);
    expect(paths([{ field: "kind", op: "==", value: "group" }])).toEqual(["chats/q1"]);
  });
});

describe("acknowledging a group once its log is synced", () => {
  const set = (path: string, n: number): Write => ({ op: "set", path, data: { n }, merge: false });
  // `commit` schedules its flush with `setImmediate`, so an immediate queued afterwards runs once
  // that flush has applied the group and started its sync.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it("holds reads and the next group until the group being synced is acknowledged", async () => {
    // Earlier tests awaited their commits, so no sync is under way at this point.
    expect(store.settled()).toBeNull();
    const heard: string[] = [];
    const stop = store.onChanges((changes) => heard.push(...changes.map((change) => change.path)));
    let firstAcknowledged = false;
    const first = store.commit({ writes: [set("sync/first", 1)], preconditions: [] }).then(() => {
      firstAcknowledged = true;
    });
    await nextTurn();
    const settled = store.settled();
    expect(settled).not.toBeNull();
    expect(firstAcknowledged).toBe(false);
    expect(heard).toEqual([]);

    // Queued while the first group is still syncing. `flush` does nothing during a sync, so this
    // commit waits for the next group.
    const second = store.commit({ writes: [set("sync/second", 2)], preconditions: [] });
    // `finishGroup` resolves the commits, then calls the listeners, then releases the waiters, so
    // the first commit's acknowledgement and its change are both visible once this continues.
    await settled;
    expect(firstAcknowledged).toBe(true);
    expect(heard).toEqual(["sync/first"]);
    expect(store.get("sync/first")?.data).toEqual({ n: 1 });
    // The next group is applied from a later `setImmediate`, so code that continues straight after
    // `settled` runs before it.
    expect(store.get("sync/second")).toBeNull();

    await Promise.all([first, second]);
    expect(store.get("sync/second")?.data).toEqual({ n: 2 });
    expect(heard).toEqual(["sync/first", "sync/second"]);
    expect(store.settled()).toBeNull();
    stop();
  });

  it("leaves the connection syncing every other transaction in full", async () => {
    await store.commit({ writes: [set("sync/mode", 1)], preconditions: [] });
    // SQLite reports FULL as 2. The store lowers the level to NORMAL just before a group's
    // transaction and must raise it again after the COMMIT, or other writes on this connection
    // would lose their own sync.
    expect(sqlite.pragma("synchronous", { simple: true })).toBe(2);
  });
});
