/*
 * Exercises `openDatabase` and `dropIndexEntries` against a real database file in a temporary
 * folder. The tests share that folder, so the later one normally opens a file whose layouts are
 * already applied.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { dropIndexEntries, openDatabase } from "./sqlite";

const dir = mkdtempSync(join(tmpdir(), "halvora-sqlite-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("opens in WAL mode with synchronous=FULL and automatic checkpoints off, on every start", () => {
  // The second pass reopens an existing file: WAL mode is stored in it, but `synchronous` and
  // `wal_autocheckpoint` belong to the connection and must be set at each open.
  for (let start = 0; start < 2; start++) {
    const db = openDatabase(dir);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite reports FULL as the number 2.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
    db.close();
  }
});

it("drops the index entries of the named fields of a collection group, and only those", () => {
  const db = openDatabase(dir);
  const add = db.prepare(
    "INSERT INTO document_fields (collection, field, elem, rank, num, txt, path) VALUES (?, ?, 0, 0, 0, '', ?)",
  );
  // Near misses sit beside the matches: "attachment.name" goes with "attachment", but "textual"
  // lacks the dot after "text". For "messages" the last nine characters are compared with
  // "/messages", so "chats/c1/old_messages", ending in "_messages", stays.
  const rows: [string, string][] = [
    ["chats/c1/messages", "text"],
    ["communities/k/channels/ch/messages", "attachment.name"],
    ["chats/c1/messages", "textual"],
    ["chats/c1/messages", "createdAt"],
    ["chats/c1/old_messages", "text"],
    ["chats", "sentCounts.u1"],
    ["chats", "members"],
    ["users", "text"],
  ];
  for (const [collection, field] of rows) add.run(collection, field, `${collection}/d`);
  db.transaction(() => dropIndexEntries(db, { messages: ["text", "attachment"], chats: ["sentCounts"] }))();
  const left = db.prepare("SELECT collection, field FROM document_fields ORDER BY collection, field").all();
  expect(left).toEqual([
    { collection: "chats", field: "members" },
    { collection: "chats/c1/messages", field: "createdAt" },
    { collection: "chats/c1/messages", field: "textual" },
    { collection: "chats/c1/old_messages", field: "text" },
    { collection: "users", field: "text" },
  ]);
  db.close();
});
