/*
 * Checks that `ObjectStore.list` returns the paths under a prefix, sorted, against a real database
 * in a temporary folder. The objects are stored once and shared, which works because the cases
 * only read.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type SqliteDatabase } from "../db/sqlite";
import { ObjectStore } from "./object-store";

/**
 * `g10` and `g1-old` both begin with the text `g1`. For the prefix `chat-attachments/g1/` the key
 * range ends before `chat-attachments/g10`, as "0" follows "/", which shuts out `g10`; `g1-old`
 * sorts before the range, as "-" precedes "/".
 */
const STORED = [
  "chat-attachments/g1/m1/u1/a.png",
  "chat-attachments/g1/m2/u1/b.pdf",
  "chat-attachments/g10/m1/u1/c.png",
  "chat-attachments/g1-old/m1/u1/d.png",
  "chat-attachments/h1/m1/u1/e.png",
  "profile-photos/u1/1_me.png",
];

let dataDir: string;
let sqlite: SqliteDatabase;
let objects: ObjectStore;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "halvora-objects-"));
  sqlite = openDatabase(dataDir);
  objects = new ObjectStore(sqlite, dataDir);
  for (const path of STORED) {
    await objects.put({
      path,
      contentType: "application/octet-stream",
      customMetadata: {},
      uploadedBy: "u1",
      body: Readable.from([Buffer.from(path)]),
      maxBytes: 1024,
    });
  }
});

// The database closes before its folder is removed; `?.` covers a setup that failed before opening
// it.
afterAll(() => {
  sqlite?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("ObjectStore.list", () => {
  it.each([
    ["chat-attachments/g1/", ["chat-attachments/g1/m1/u1/a.png", "chat-attachments/g1/m2/u1/b.pdf"]],
    ["chat-attachments/g10/", ["chat-attachments/g10/m1/u1/c.png"]],
    ["chat-attachments/g1/m2/", ["chat-attachments/g1/m2/u1/b.pdf"]],
    ["chat-attachments/g2/", []],
    ["profile-photos/", ["profile-photos/u1/1_me.png"]],
    ["", [...STORED].sort()],
  ])("lists the objects under %j and nothing of a neighbour", async (prefix, expected) => {
    expect(await objects.list(prefix)).toEqual(expected);
  });
});
