/**
 * Which live views a commit reaches: views are found by their filter's value, so a document that
 * changes reaches the views of the values it held before and holds now, and no other.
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
import { LiveQueries, type Subscriber } from "./live-queries";

const open = () => true;
const AUTH = { uid: "reader", email: "reader@example.test", emailVerified: true };

let dataDir: string;
let sqlite: SqliteDatabase;
let store: DocumentStore;
let live: LiveQueries;
let db: ServerDatabase;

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
  received.length = 0;
  return received;
}

const summary = (received: Delivery[]) =>
  received.flatMap((message) =>
    (message.changes ?? []).map((change) => `${change.type} ${change.doc?.path ?? change.path}`),
  );

const members = (uid: string, limit?: number) => ({
  filters: [{ field: "members", op: "array-contains", value: uid }],
  ...(limit ? { limit } : {}),
});

describe("matching commits to live views by filter value", () => {
  it("reaches the views of the values a document held and holds, and no other", async () => {
    await db
      .batch()
      .set("rooms/r1", { members: ["ann", "ben"], status: "open" })
      .commit();
    const ann = watch(1, members("ann"));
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
    expect(live.stats()).toMatchObject({ queries: 1, docs: 0 });
  });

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

  beforeEach(() => {
    guarded = new LiveQueries(store, new AccessRules(store));
  });

  const subscribe = (query: Record<string, unknown>): boolean =>
    guarded.subscribeQuery({ id: 1, auth: () => me, send: () => {}, fail: () => {} }, parseQuery(query));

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
