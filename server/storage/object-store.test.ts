/*
 * Runs ObjectStore against a real SQLite database and real files in a temporary folder. One store
 * is filled once and shared, so the listing cases rely on STORED being all it holds; the put case
 * opens a second store over the same folder and must leave its files unchanged.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE, openDatabase, type SqliteDatabase } from "../db/sqlite";
import { OBJECTS_DIR, ObjectStore } from "./object-store";

/**
 * The ids g1, g10 and g1-old begin alike to test the edges of the key range. For
 * "chat-attachments/g1/" list stops before "chat-attachments/g10", since "0" is the character
 * after "/"; g1-old sorts before the range because "-" precedes "/".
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

afterAll(() => {
  // Still undefined if the setup failed before the database opened.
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

describe("ObjectStore.put", () => {
  it("leaves no file behind when its record cannot be written", async () => {
    const before = readdirSync(join(dataDir, OBJECTS_DIR)).sort();
    const readOnly = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    // The constructor sweeps files that have no record; it only reads the database, so it works
    // here.
    const refusing = new ObjectStore(readOnly, dataDir);
    // The insert fails after the upload has been renamed to its final name, so put itself has to
    // remove that file.
    await expect(
      refusing.put({
        path: "profile-photos/u2/1_me.png",
        contentType: "image/png",
        customMetadata: {},
        uploadedBy: "u2",
        body: Readable.from([Buffer.from("photo")]),
        maxBytes: 1024,
      }),
    ).rejects.toMatchObject({ code: "SQLITE_READONLY" });
    readOnly.close();
    expect(readdirSync(join(dataDir, OBJECTS_DIR)).sort()).toEqual(before);
  });
});
