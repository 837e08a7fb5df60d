/**
 * Reading earlier messages a page at a time: a page of 50 before a cursor deep in a conversation
 * of 20,000 messages, against the newest page of the same conversation measured in the same run.
 * The cursor is a range seek on the field index, so a deep page should cost about what the first does.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Write } from "../server/db/commit-request";
import { DocumentStore } from "../server/db/document-store";
import { parseQuery } from "../server/db/query";
import { openDatabase } from "../server/db/sqlite";
import { fmt, percentile } from "./bench-support";

const MESSAGES = 20_000;
const PAGE = 50;
const RUNS = 300;
const COMMIT_SIZE = 1000;
const COLLECTION = "chats/c1/messages";

const dir = mkdtempSync(join(tmpdir(), "halvora-bench-paging-"));
const sqlite = openDatabase(dir);
const store = new DocumentStore(sqlite);
try {
  const start = 1_700_000_000;
  for (let at = 0; at < MESSAGES; at += COMMIT_SIZE) {
    const writes: Write[] = [];
    for (let index = at; index < Math.min(MESSAGES, at + COMMIT_SIZE); index += 1) {
      writes.push({
        op: "set",
        path: `${COLLECTION}/m${String(index).padStart(6, "0")}`,
        data: {
          senderId: "u1",
          senderName: "U",
          text: `message ${index}`,
          createdAt: { __ts: [start + index, 0] },
        },
        merge: false,
      });
    }
    await store.commit({ writes, preconditions: [] });
  }
  const page = (cursorIndex: number | null) =>
    parseQuery({
      collection: COLLECTION,
      orderBy: { field: "createdAt", direction: "desc" },
      ...(cursorIndex === null
        ? {}
        : {
            startAfter: {
              value: { __ts: [start + cursorIndex, 0] },
              id: `m${String(cursorIndex).padStart(6, "0")}`,
            },
          }),
      limit: PAGE,
    });
  const time = (query: ReturnType<typeof parseQuery>) => {
    const timings: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const begin = performance.now();
      const docs = store.query(query);
      timings.push(performance.now() - begin);
      if (docs.length === 0) throw new Error("The page came back empty.");
    }
    return percentile(timings, 0.5);
  };
  time(page(Math.floor(MESSAGES / 3))); // warms the statement cache and the pages of the index
  const newest = time(page(null));
  const deep = time(page(PAGE + 10));
  const middle = time(page(MESSAGES / 2));
  console.log(`pages of ${PAGE} in a conversation of ${MESSAGES} messages, ${RUNS} reads each (p50)`);
  console.log(`  newest page (baseline)      ${fmt(newest, 3)} ms`);
  console.log(
    `  page from the middle        ${fmt(middle, 3)} ms (${fmt(middle / newest, 2)}× the baseline)`,
  );
  console.log(`  page next to the first      ${fmt(deep, 3)} ms (${fmt(deep / newest, 2)}× the baseline)`);
} finally {
  await store.close();
  sqlite.close();
  rmSync(dir, { recursive: true, force: true });
}
