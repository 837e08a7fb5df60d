/*
 * Runs the device message cache against an in-memory IndexedDB, going through its public write,
 * read and drop functions. Each test starts with a new database and a stubbed log, and the
 * connection and services are released afterwards. Most tests write plain messages built by a
 * small helper and compare what a later read returns. One test reaches below the cache into the
 * device store to damage a record, and another takes the database away to see the failures land in
 * the log.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeDeviceDatabase, inDeviceStore, MESSAGE_CACHE_STORE, settle } from "../../core/device-database";
import { installServices, resetServices } from "../../core/services";
import type { ChatMessage } from "../message-records";
import {
  CACHED_CONVERSATIONS,
  CACHED_MESSAGES_PER_CONVERSATION,
  dropCachedMessages,
  readCachedMessages,
  writeCachedMessages,
} from "./message-cache";

/**
 * Holds only the sentence of each warning; the stub ignores the failure passed as second argument.
 */
let logged: string[] = [];

beforeEach(() => {
  // A new factory holds no databases, so nothing written by one test can be read by the next.
  (globalThis as { indexedDB?: IDBFactory }).indexedDB = new IDBFactory();
  logged = [];
  installServices({ log: { warn: (sentence: string) => logged.push(sentence) } });
});
afterEach(async () => {
  await closeDeviceDatabase();
  resetServices();
});

/**
 * `extra` is spread last, so it can replace a default such as the text as well as add optional
 * fields.
 */
function message(id: string, millis: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id,
    senderId: "amy",
    senderName: "Amy",
    text: `text ${id}`,
    createdAt: { toMillis: () => millis, toDate: () => new Date(millis) },
    ...extra,
  };
}

const ids = (messages: readonly ChatMessage[]) => messages.map((entry) => entry.id);

describe("the messages kept on the device", () => {
  it("gives back the latest messages of a conversation with their times, replies, deletions and files", async () => {
    const attachment = {
      name: "Photo.png",
      contentType: "image/png",
      size: 12,
      path: "chat-attachments/chat1/m2/amy/Photo.png",
    };
    await writeCachedMessages("me", "chat1", [
      message("m1", 1000),
      message("m2", 2000, { attachment, text: "" }),
      message("m3", 3000, { replyTo: { messageId: "m1" } }),
      message("m4", 4000, { deletedForEveryone: true, text: "The message has been deleted" }),
    ]);
    const read = await readCachedMessages("me", "chat1");
    expect(ids(read)).toEqual(["m1", "m2", "m3", "m4"]);
    expect(read[0]?.createdAt.toMillis()).toBe(1000);
    expect(read[0]?.createdAt.toDate().getTime()).toBe(1000);
    expect(read[1]?.attachment).toEqual(attachment);
    expect(read[2]?.replyTo).toEqual({ messageId: "m1" });
    expect(read[3]?.deletedForEveryone).toBe(true);
    // Records are found by member and conversation together, so changing either half of the key
    // finds nothing.
    expect(await readCachedMessages("me", "chat2")).toEqual([]);
    expect(await readCachedMessages("someone-else", "chat1")).toEqual([]);
  });

  it(`keeps only the latest ${CACHED_MESSAGES_PER_CONVERSATION} messages of a conversation`, async () => {
    // With a limit of 50 this writes m0 to m79; the cut takes the end of the list, leaving m30 to
    // m79.
    const many = Array.from({ length: CACHED_MESSAGES_PER_CONVERSATION + 30 }, (_, i) => message(`m${i}`, i));
    await writeCachedMessages("me", "chat1", many);
    const read = await readCachedMessages("me", "chat1");
    expect(read).toHaveLength(CACHED_MESSAGES_PER_CONVERSATION);
    expect(read[0]?.id).toBe("m30");
    expect(read.at(-1)?.id).toBe(`m${CACHED_MESSAGES_PER_CONVERSATION + 29}`);
  });

  it(`keeps the ${CACHED_CONVERSATIONS} conversations written most recently, per member`, async () => {
    // Writes 22 conversations with save times 1000 to 1021. The 21st write pushes out chat0 and
    // the 22nd pushes out chat1, because each write trims the member's records to 20.
    for (let i = 0; i < CACHED_CONVERSATIONS + 2; i++) {
      await writeCachedMessages("me", `chat${i}`, [message("m1", 1)], 1000 + i);
    }
    // Writing an old conversation again makes it recent.
    await writeCachedMessages("me", "chat0", [message("m1", 1)], 5000);
    // Save time 1 is older than everything above, yet the entry survives because trimming looks
    // only at records of the member being written. What remains for "me" is chat0 and chat3 to
    // chat21.
    await writeCachedMessages("other", "theirs", [message("m1", 1)], 1);
    const kept: string[] = [];
    for (let i = 0; i < CACHED_CONVERSATIONS + 2; i++) {
      if ((await readCachedMessages("me", `chat${i}`)).length > 0) kept.push(`chat${i}`);
    }
    expect(kept).toHaveLength(CACHED_CONVERSATIONS);
    expect(kept).toContain("chat0");
    expect(kept).not.toContain("chat1");
    expect(kept).not.toContain("chat2");
    expect(await readCachedMessages("other", "theirs")).toHaveLength(1);
  });

  it("drops a broken entry alone", async () => {
    await writeCachedMessages("me", "chat1", [message("m1", 1), message("m2", 2), message("m3", 3)]);
    await inDeviceStore(MESSAGE_CACHE_STORE, "readwrite", async (store) => {
      // The literal key must match the member|conversation form that the cache builds.
      const record = await settle(store.get("me|chat1"));
      // Stored times are numbers; a string yields no time at all, so this entry is expected to be
      // refused when parsed.
      record.messages[1].createdAt = "yesterday";
      record.messages[2].attachment = {
        name: "x.exe",
        contentType: "application/x-msdownload",
        size: 1,
        path: "/etc",
      };
      await settle(store.put(record));
    });
    expect(ids(await readCachedMessages("me", "chat1"))).toEqual(["m1"]);
  });

  it("forgets every message of the member whose sign-in ended, and only theirs", async () => {
    await writeCachedMessages("me", "chat1", [message("m1", 1)]);
    await writeCachedMessages("me", "chat2", [message("m1", 1)]);
    // Shares its conversation id with a dropped record, which shows that dropping goes by member
    // and not by conversation.
    await writeCachedMessages("other", "chat1", [message("m1", 1)]);
    await dropCachedMessages("me");
    expect(await readCachedMessages("me", "chat1")).toEqual([]);
    expect(await readCachedMessages("me", "chat2")).toEqual([]);
    expect(await readCachedMessages("other", "chat1")).toHaveLength(1);
  });

  it("counts a device without a database as an empty cache and says so only in the log", async () => {
    await closeDeviceDatabase();
    (globalThis as { indexedDB?: IDBFactory }).indexedDB = undefined;
    // None of the three calls may reject here: each one catches its own failure, and the read
    // falls back to an empty list.
    await writeCachedMessages("me", "chat1", [message("m1", 1)]);
    expect(await readCachedMessages("me", "chat1")).toEqual([]);
    await dropCachedMessages("me");
    expect(logged).toEqual([
      "Could not keep the latest messages on this device:",
      "Could not read the messages kept on this device:",
      "Could not drop the messages kept on this device:",
    ]);
  });
});
