// The write-ahead log under commits that never stop, on a real server.
import { statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../tests/support/test-server";
import { DATABASE_FILE, LOG_SIZE_LIMIT_BYTES } from "./sqlite";

/** Writers at once, each sending its next commit as soon as the last one is answered. */
const WRITERS = 16;
/** Total bytes of documents sent: several times the bound. */
const BYTES_TO_SEND = 3 * LOG_SIZE_LIMIT_BYTES;
const LONG_MESSAGE_CHARS = 48 * 1024;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    extraRules: {
      documents: [{ pattern: "journal/{entryId}", read: () => true, list: () => true, write: () => true }],
    },
  });
});
afterAll(async () => {
  await server?.close();
});

function logSize(): number {
  try {
    return statSync(join(server.dataDir, `${DATABASE_FILE}-wal`)).size;
  } catch {
    return 0;
  }
}

async function commit(writes: unknown[]): Promise<number> {
  const response = await fetch(`${server.url}/db/commit`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ writes }),
  });
  await response.arrayBuffer();
  return response.status;
}

let run = 0;

/**
 * WRITERS writers commit `docs` documents of `chars` characters each, as fast as they are
 * answered, until `bytes` have been sent; every commit must be taken. Gives the log's largest size
 * seen after an answer and the documents acknowledged.
 */
async function sendAtFullSpeed(docs: number, chars: number, bytes: number) {
  const text = "x".repeat(chars);
  const prefix = `r${run++}`;
  let sent = 0;
  let largest = 0;
  const acknowledged: string[] = [];
  const refused: number[] = [];
  const writer = async (writerId: number) => {
    for (let n = 0; sent < bytes; n++) {
      sent += docs * chars;
      const ids = Array.from({ length: docs }, (_, index) => `${prefix}-w${writerId}-${n}-${index}`);
      const status = await commit(ids.map((id) => ({ op: "set", path: `journal/${id}`, data: { text, n } })));
      if (status === 200) acknowledged.push(...ids);
      else refused.push(status);
      largest = Math.max(largest, logSize());
    }
  };
  await Promise.all(Array.from({ length: WRITERS }, (_, index) => writer(index)));
  expect(refused).toEqual([]);
  return { largest, acknowledged };
}

describe("the write-ahead log", () => {
  // [commits of, documents in each commit, characters of each document's text]
  it.each<[string, number, number]>([
    ["one long message", 1, LONG_MESSAGE_CHARS],
    ["a batch of large documents", 2, 200 * 1024],
  ])(
    "stays near its bound while writers commit %s at full speed, and loses no commit",
    async (_name, docs, chars) => {
      const { largest, acknowledged } = await sendAtFullSpeed(docs, chars, BYTES_TO_SEND);

      // Past the bound by one group of commits at most (a few MiB here), never by a multiple of it.
      expect(largest).toBeLessThan(2 * LOG_SIZE_LIMIT_BYTES);
      const reply = await fetch(`${server.url}/db/query`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ query: { collection: "journal" } }),
      });
      const stored = new Set(
        ((await reply.json()) as { docs: { path: string }[] }).docs.map((doc) => doc.path),
      );
      expect(acknowledged.filter((id) => !stored.has(`journal/${id}`))).toEqual([]);
    },
  );

  it("keeps taking commits while a reader holds an old snapshot, and is emptied once it lets go", async () => {
    // What a backup in progress does: one read transaction for as long as it copies.
    const reader = new Database(join(server.dataDir, DATABASE_FILE));
    reader.prepare("BEGIN").run();
    reader.prepare("SELECT count(*) FROM documents").get();
    const { largest } = await sendAtFullSpeed(1, LONG_MESSAGE_CHARS, 3 * LOG_SIZE_LIMIT_BYTES);
    // The reader kept the log from being emptied meanwhile.
    expect(largest).toBeGreaterThan(2 * LOG_SIZE_LIMIT_BYTES);
    reader.prepare("COMMIT").run();
    reader.close();

    let n = 0;
    await expect
      .poll(
        async () => {
          expect(await commit([{ op: "set", path: `journal/after-${n++}`, data: { n } }])).toBe(200);
          return logSize();
        },
        { timeout: 10_000 },
      )
      .toBeLessThanOrEqual(LOG_SIZE_LIMIT_BYTES);
  });
});
