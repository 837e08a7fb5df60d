/** Pages of an ordered query: SQL and the in-memory match of live queries start after the same document. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Write } from "./commit-request";
import { DocumentStore } from "./document-store";
import { matchesQuery, parseQuery } from "./query";
import { openDatabase, type SqliteDatabase } from "./sqlite";

/**
 * Three segments make a collection path; adding an id gives four, an even count, which the parser
 * accepts as a document path.
 */
const COLLECTION = "chats/c1/messages";
// Two pairs share a time (m2, m3 and m5, m6): the path breaks those ties.
const TIMES: Record<string, number> = { m1: 100, m2: 200, m3: 200, m4: 300, m5: 400, m6: 400, m7: 500 };

let dataDir: string;
let sqlite: SqliteDatabase;
let store: DocumentStore;

/**
 * Builds the tagged timestamp value, so `ts(400)` is `{ __ts: [400, 0] }`. The second number stays
 * 0, leaving ties between equal seconds to the path.
 */
const ts = (seconds: number) => ({ __ts: [seconds, 0] });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "halvora-cursor-"));
  sqlite = openDatabase(dataDir);
  store = new DocumentStore(sqlite);
  // Only m4 gets the kind "odd", so that a filter on "plain" has something to drop from the middle
  // of the order.
  const writes: Write[] = Object.entries(TIMES).map(([id, seconds]) => ({
    op: "set",
    path: `${COLLECTION}/${id}`,
    data: { createdAt: ts(seconds), kind: id === "m4" ? "odd" : "plain" },
    merge: false,
  }));
  // One that lacks the ordering field never appears in an ordered page.
  writes.push({ op: "set", path: `${COLLECTION}/m0`, data: { kind: "plain" }, merge: false });
  await store.commit({ writes, preconditions: [] });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The store closes
  // before the database it works on, and the directory goes last.
  await store?.close();
  sqlite?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Runs the raw query through `parseQuery` first, as the cursor's id becomes a full path there. The
 * slice removes the collection and its slash: 18 characters of "chats/c1/messages/m7" leave "m7".
 */
function ids(query: Record<string, unknown>): string[] {
  return store.query(parseQuery(query)).map((doc) => doc.path.slice(COLLECTION.length + 1));
}

describe("startAfter", () => {
  // Descending order reverses the path tie-break too, so m6 comes before m5. After (400, m6), m5
  // qualifies by its smaller path at the same time, then m4 at 300, then m3 before m2 at 200. The
  // cursor's document need not exist: 350 falls between m4 and m5, so the id "zz" never gets to
  // break a tie.
  it.each<[string, "asc" | "desc", { value: unknown; id: string } | undefined, number | undefined, string[]]>(
    [
      ["newest first, first page", "desc", undefined, 3, ["m7", "m6", "m5"]],
      [
        "newest first, after a tie's first member",
        "desc",
        { value: ts(400), id: "m6" },
        3,
        ["m5", "m4", "m3"],
      ],
      ["newest first, after a tie's last member", "desc", { value: ts(400), id: "m5" }, 2, ["m4", "m3"]],
      ["newest first, to the start", "desc", { value: ts(200), id: "m3" }, 10, ["m2", "m1"]],
      ["newest first, past the start", "desc", { value: ts(100), id: "m1" }, 10, []],
      ["oldest first, after a tie", "asc", { value: ts(200), id: "m2" }, 3, ["m3", "m4", "m5"]],
      [
        "oldest first, from a value no document holds",
        "asc",
        { value: ts(350), id: "zz" },
        undefined,
        ["m5", "m6", "m7"],
      ],
    ],
  )("%s", (_name, direction, startAfter, limit, expected) => {
    const query = {
      collection: COLLECTION,
      orderBy: { field: "createdAt", direction },
      ...(startAfter ? { startAfter } : {}),
      ...(limit ? { limit } : {}),
    };
    expect(ids(query)).toEqual(expected);
  });

  // With two per page the pages are m7 m6, m5 m4, m3 m2, m1, and then an empty one that ends the
  // loop. The first page stops inside the tie at 400, so a cursor holding only the time would skip
  // m5 or repeat m6.
  it("pages through the whole ordered collection without gaps or repeats", () => {
    const seen: string[] = [];
    let cursor: { value: unknown; id: string } | undefined;
    for (;;) {
      const page = store.query(
        parseQuery({
          collection: COLLECTION,
          orderBy: { field: "createdAt", direction: "desc" },
          ...(cursor ? { startAfter: cursor } : {}),
          limit: 2,
        }),
      );
      if (page.length === 0) break;
      const last = page[page.length - 1];
      if (!last) break;
      seen.push(...page.map((doc) => doc.path.slice(COLLECTION.length + 1)));
      // The stored value goes back in unchanged as the cursor, paired with the bare id, since
      // `parseQuery` puts the collection in front itself.
      cursor = { value: last.data.createdAt, id: last.path.slice(COLLECTION.length + 1) };
    }
    expect(seen).toEqual(["m7", "m6", "m5", "m4", "m3", "m2", "m1"]);
  });

  // A filter makes the SQL start from the filter's index rows and join the ordering field, so the
  // cursor's parameters must follow the filter's. After m5 comes m4, which the filter drops,
  // leaving m3, m2 and m1.
  it("goes with filters", () => {
    expect(
      ids({
        collection: COLLECTION,
        filters: [{ field: "kind", op: "==", value: "plain" }],
        orderBy: { field: "createdAt", direction: "desc" },
        startAfter: { value: ts(400), id: "m5" },
      }),
    ).toEqual(["m3", "m2", "m1"]);
  });

  it("is matched in memory exactly as SQL selects it", () => {
    const query = parseQuery({
      collection: COLLECTION,
      orderBy: { field: "createdAt", direction: "desc" },
      startAfter: { value: ts(400), id: "m6" },
    });
    // Without an ordering this also returns m0, which `matchesQuery` must reject because it has no
    // `createdAt`.
    const all = store.query(parseQuery({ collection: COLLECTION }));
    const matched = all.filter((doc) => matchesQuery(query, doc.data, doc.path)).map((doc) => doc.path);
    // Both sides are sorted, so this compares which documents are selected and not their order.
    expect(matched.sort()).toEqual(
      store
        .query(query)
        .map((doc) => doc.path)
        .sort(),
    );
  });

  // Each row passes the checks that come before the one it targets. The id "a/b" gives five
  // segments, an odd count and so no document path, while a missing id becomes empty text and
  // leaves an empty last segment.
  it.each<[string, Record<string, unknown>, string]>([
    ["without an ordering", { startAfter: { value: 1, id: "m1" } }, "startAfter needs an orderBy."],
    [
      "without a value",
      { orderBy: { field: "createdAt" }, startAfter: { id: "m1" } },
      "startAfter needs a value.",
    ],
    [
      "with a bad id",
      { orderBy: { field: "createdAt" }, startAfter: { value: 1, id: "a/b" } },
      "is not a document path",
    ],
    ["with no id", { orderBy: { field: "createdAt" }, startAfter: { value: 1 } }, "invalid segment"],
    [
      "that is not an object",
      { orderBy: { field: "createdAt" }, startAfter: [1, "m1"] },
      "startAfter must be an object.",
    ],
  ])("refuses a cursor %s", (_name, extra, message) => {
    // The error comes from parsing, before any SQL is built, and a text given to `toThrow` needs
    // to match only part of the message.
    expect(() => parseQuery({ collection: COLLECTION, ...extra })).toThrow(message);
  });
});
