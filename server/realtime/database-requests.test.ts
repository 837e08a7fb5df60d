/**
 * Batched reads while a commit is being written: a read of documents that commit did not touch
 * answers at once, and one that touches its documents (directly or through a rule's read) waits
 * until the commit is durable and then answers with its content.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DocumentStore } from "../db/document-store";
import { openDatabase, type SqliteDatabase } from "../db/sqlite";
import { AccessRules } from "../rules/access-rules";
import type { DocumentRules } from "../rules/rule-types";
import { readDocuments } from "./database-requests";

const READER = { uid: "ann", email: "ann@example.test", emailVerified: true };
/** Notes are open to verified callers; an item only to members listed in its board. */
const RULES: DocumentRules[] = [
  { pattern: "notes/{id}", read: ({ auth }) => auth?.emailVerified === true, write: () => true },
  { pattern: "boards/{id}", read: () => true, write: () => true },
  {
    pattern: "boards/{id}/items/{item}",
    read: ({ auth, params, reader }) =>
      auth !== null && ((reader.get(`boards/${params.id}`)?.members as string[]) ?? []).includes(auth.uid),
    write: () => true,
  },
];

let dataDir: string;
let sqlite: SqliteDatabase;
let store: DocumentStore;
let rules: AccessRules;
/** Another connection, whose write lock holds the store's writer back as a slow disk would. */
let blocker: SqliteDatabase | null = null;

function holdWrites(): void {
  blocker = openDatabase(dataDir);
  blocker.prepare("BEGIN IMMEDIATE").run();
}

function release(): void {
  if (blocker?.inTransaction) blocker.prepare("ROLLBACK").run();
  blocker?.close();
  blocker = null;
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "halvora-reads-"));
  sqlite = openDatabase(dataDir);
  store = new DocumentStore(sqlite);
  rules = new AccessRules(store, { documents: RULES });
  await store.commit({
    writes: [
      { op: "set", path: "notes/a", data: { n: 1 }, merge: false },
      { op: "set", path: "notes/b", data: { n: 1 }, merge: false },
      { op: "set", path: "boards/x", data: { members: ["ann"] }, merge: false },
      { op: "set", path: "boards/x/items/i", data: { n: 1 }, merge: false },
    ],
    preconditions: [],
  });
});
afterEach(async () => {
  release();
  await store.close();
  sqlite.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const turns = async (count: number) => {
  for (let n = 0; n < count; n++) await new Promise((resolve) => setImmediate(resolve));
};

describe("reads while a commit is written", () => {
  it.each([
    ["the document it changed", "notes/a", ["notes/a"], { n: 2 }],
    ["a document whose rule reads what it changed", "boards/x", ["boards/x/items/i"], { n: 1 }],
  ])("wait for %s to be durable", async (_name, changedPath, readPaths, expected) => {
    holdWrites();
    const data = changedPath === "boards/x" ? { members: ["ann", "ben"] } : { n: 2 };
    const committed = store.commit({
      writes: [{ op: "set", path: changedPath, data, merge: false }],
      preconditions: [],
    });
    await turns(3);
    expect(store.isSettled(changedPath)).toBe(false);

    const early = await readDocuments({ store, rules }, READER, ["notes/b"]);
    expect(early.docs).toMatchObject([{ path: "notes/b", data: { n: 1 } }]);

    let answered = false;
    const waiting = readDocuments({ store, rules }, READER, readPaths).then((reply) => {
      answered = true;
      return reply;
    });
    await turns(5);
    expect(answered).toBe(false);
    release();
    await committed;
    expect((await waiting).docs).toMatchObject([{ path: readPaths[0], data: expected }]);
  });
});
