// The write-ahead log under commits that never stop, on a real server.
import { statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../tests/support/test-server";
import { DATABASE_FILE, LOG_SIZE_LIMIT_BYTES } from "./sqlite";

/** Writers at once, each sending its next commit as soon as the last one is answered. */
const WRITERS = 16;
/** Total bytes of documents sent: several times the bound. */
const BYTES_TO_SEND = 6 * LOG_SIZE_LIMIT_BYTES;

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

describe("the write-ahead log", () => {
  // [commits of, documents in each commit, characters of each document's text]
  it.each<[string, number, number]>([
    ["one long message", 1, 48 * 1024],
    ["a batch of the largest documents", 4, 500 * 1024],
  ])(
    "stays near its bound while writers commit %s at full speed, and loses no commit",
    async (_name, docs, chars) => {
      const text = "x".repeat(chars);
      let sent = 0;
      let largest = 0;
      const acknowledged: string[] = [];
      const writer = async (writerId: number) => {
        for (let n = 0; sent < BYTES_TO_SEND; n++) {
          sent += docs * chars;
          const ids = Array.from({ length: docs }, (_, index) => `${chars}-w${writerId}-${n}-${index}`);
          const writes = ids.map((id) => ({ op: "set", path: `journal/${id}`, data: { text, n } }));
          const response = await fetch(`${server.url}/db/commit`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ writes }),
          });
          expect(response.status).toBe(200);
          await response.arrayBuffer();
          acknowledged.push(...ids);
          largest = Math.max(largest, logSize());
        }
      };
      await Promise.all(Array.from({ length: WRITERS }, (_, index) => writer(index)));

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
});
