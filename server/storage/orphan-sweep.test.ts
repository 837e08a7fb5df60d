/** The sweep of orphaned attachments over a real database and object folder. */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DocumentStore } from "../db/document-store";
import { ServerDatabase } from "../db/server-database";
import { openDatabase, type SqliteDatabase } from "../db/sqlite";
import { OBJECTS_DIR, ObjectStore } from "./object-store";
import { ORPHAN_MIN_AGE_MS, sweepOrphanedAttachments } from "./orphan-sweep";

/**
 * Added to the current time and passed as the sweep's `now`. `put` stamps files with the real
 * clock, so the tests move the sweep's clock forward instead of ageing the files.
 */
const DAY_AND_A_BIT = ORPHAN_MIN_AGE_MS + 60_000;

let dataDir: string;
let sqlite: SqliteDatabase;
let store: DocumentStore;
let objects: ObjectStore;

// Each test gets its own folder and database, because a sweep deletes what it finds and its count
// would depend on leftovers.
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "halvora-sweep-"));
  sqlite = openDatabase(dataDir);
  store = new DocumentStore(sqlite);
  objects = new ObjectStore(sqlite, dataDir);
});
afterEach(async () => {
  await store.close();
  sqlite.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function put(path: string): Promise<void> {
  await objects.put({
    path,
    contentType: "image/png",
    customMetadata: {},
    uploadedBy: "u1",
    body: Readable.from([Buffer.from(path)]),
    maxBytes: 1024,
  });
}

/**
 * A null `attachmentPath` writes a message with no `attachment` field at all: the document exists
 * but names no file.
 */
async function message(chatId: string, messageId: string, attachmentPath: string | null): Promise<void> {
  await new ServerDatabase(store)
    .batch()
    .set(`chats/${chatId}/messages/${messageId}`, {
      senderId: "u1",
      text: attachmentPath ? "" : "The message has been deleted",
      ...(attachmentPath
        ? { attachment: { name: "a.png", contentType: "image/png", size: 10, path: attachmentPath } }
        : {}),
    })
    .commit();
}

describe("sweeping orphaned attachments", () => {
  it("removes day-old files no message names and keeps the rest", async () => {
    const cases = {
      sent: "chat-attachments/c1/m1/u1/photo.png",
      neverSent: "chat-attachments/c1/m2/u1/photo.png",
      messageNamesAnother: "chat-attachments/c1/m3/u1/second.png",
      deletedForEveryone: "chat-attachments/c1/m4/u1/photo.png",
      profilePhoto: "profile-photos/u1/1700000000000_me.png",
    };
    for (const path of Object.values(cases)) await put(path);
    await message("c1", "m1", cases.sent);
    await message("c1", "m3", "chat-attachments/c1/m3/u1/first.png");
    await message("c1", "m4", null);

    // By the real clock every file is only moments old, so even the unnamed ones stay.
    expect(await sweepOrphanedAttachments(objects, store)).toBe(0);
    // The three removed are `neverSent` (no message document), `messageNamesAnother` (its message
    // names `first.png`) and `deletedForEveryone` (no attachment field). The profile photo is also
    // unnamed, but lies outside the swept prefix.
    expect(await sweepOrphanedAttachments(objects, store, Date.now() + DAY_AND_A_BIT)).toBe(3);
    const left = await objects.list("");
    expect(left).toEqual([cases.sent, cases.profilePhoto].sort());
    // Counts files on disk as well, since a deletion must remove the bytes along with the database
    // row.
    expect(readdirSync(join(dataDir, OBJECTS_DIR))).toHaveLength(2);
  });

  it("works through more files than one step holds", async () => {
    // With 200 paths per step, 450 files take steps of 200, 200 and 50. Paths sort as text, so
    // `m7` comes 418th, after `m69`, and is met in the last step; a sweep that stopped early would
    // return too small a count.
    const paths = Array.from({ length: 450 }, (_, index) => `chat-attachments/c2/m${index}/u1/f.png`);
    for (const path of paths) await put(path);
    await message("c2", "m7", paths[7] as string);
    expect(await sweepOrphanedAttachments(objects, store, Date.now() + DAY_AND_A_BIT)).toBe(449);
    expect(await objects.list("chat-attachments/")).toEqual([paths[7]]);
  });
});
