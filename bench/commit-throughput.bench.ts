/**
 * Commit throughput of a message-send-shaped transaction (read three documents, write two) from
 * many concurrent clients through the whole server, beside the same writes made one transaction
 * each straight on better-sqlite3 with the same durability (WAL, synchronous=FULL).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { openDatabase } from "../server/db/sqlite";
import { indexRowsOf, type StoredData } from "../server/db/values";
import { fmt, percentile, startBenchServer } from "./bench-support";

const RUN_MS = 5000;
const CONCURRENCY_LEVELS = [1, 16, 64, 128, 256];
const DIRECT_SENDS = 5000;

function message(client: number, n: number): StoredData {
  return {
    senderId: `u${client}`,
    text: `message ${n} from ${client}`,
    createdAt: { __ts: [Math.floor(Date.now() / 1000), n] },
    deletedForEveryone: false,
  };
}

/** Load-generating threads, so the clients' own HTTP work does not cap the server. */
const LOAD_THREADS = 4;

async function post(url: string, body: unknown): Promise<void> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`Seeding failed: ${response.status}`);
}

async function serverRun(
  baseUrl: string,
  clients: number,
): Promise<{ rate: number; p50: number; p99: number; aborted: number }> {
  const seed = [];
  for (let client = 0; client < clients; client++) {
    seed.push({ op: "set", path: `bench/c${client}`, data: { members: [`u${client}`], lastMessage: "" } });
    seed.push({
      op: "set",
      path: `bench/u${client}`,
      data: { handle: `user${client}`, displayName: `User ${client}` },
    });
  }
  for (let start = 0; start < seed.length; start += 500)
    await post(`${baseUrl}/db/commit`, { writes: seed.slice(start, start + 500) });
  const threads = Math.min(LOAD_THREADS, clients);
  const began = performance.now();
  const results = await Promise.all(
    Array.from({ length: threads }, (_, thread) => {
      const share = Math.floor(clients / threads) + (thread < clients % threads ? 1 : 0);
      const firstClient = Array.from(
        { length: thread },
        (_, t) => Math.floor(clients / threads) + (t < clients % threads ? 1 : 0),
      ).reduce((a, b) => a + b, 0);
      const worker = new Worker(join(import.meta.dirname, "send-load-worker.mjs"), {
        workerData: { baseUrl, firstClient, clients: share, runMs: RUN_MS, round: `r${clients}` },
      });
      return new Promise<{ latencies: number[]; aborted: number }>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
      });
    }),
  );
  const elapsed = (performance.now() - began) / 1000;
  const latencies = results.flatMap((result) => result.latencies);
  const aborted = results.reduce((sum, result) => sum + result.aborted, 0);
  return {
    rate: latencies.length / elapsed,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    aborted,
  };
}

function directRun(): { rate: number; p99: number } {
  const dir = mkdtempSync(join(tmpdir(), "halvora-bench-direct-"));
  const db = openDatabase(dir);
  const get = db.prepare("SELECT path, version, data FROM documents WHERE path = ?");
  const put =
    db.prepare(`INSERT INTO documents (path, collection, version, data, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (path) DO UPDATE SET version = excluded.version, data = excluded.data, update_time = excluded.update_time`);
  const dropFields = db.prepare("DELETE FROM document_fields WHERE path = ?");
  const addField = db.prepare(
    "INSERT INTO document_fields (collection, field, elem, rank, num, txt, path) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const write = (path: string, collection: string, data: StoredData, version: number) => {
    put.run(path, collection, version, JSON.stringify(data), Date.now() * 1000, Date.now() * 1000);
    dropFields.run(path);
    for (const row of indexRowsOf(data))
      addField.run(collection, row.field, row.elem, row.key.rank, row.key.num, row.key.txt, path);
  };
  write("bench/c0", "bench", { members: ["u0"], lastMessage: "" }, 1);
  write("bench/u0", "bench", { handle: "user0", displayName: "User 0" }, 1);
  const send = db.transaction((n: number) => {
    const chat = get.get("bench/c0") as { version: number; data: string };
    get.get("bench/u0");
    get.get(`bench/c0/messages/m${n}`);
    write(`bench/c0/messages/m${n}`, "bench/c0/messages", message(0, n), n + 2);
    const data = JSON.parse(chat.data) as StoredData;
    write(
      "bench/c0",
      "bench",
      {
        ...data,
        lastMessage: `message ${n}`,
        lastMessageId: `m${n}`,
        lastMessageAt: { __ts: [Math.floor(Date.now() / 1000), 0] },
      },
      n + 2,
    );
  });
  const latencies: number[] = [];
  const began = performance.now();
  for (let n = 0; n < DIRECT_SENDS; n++) {
    const started = performance.now();
    send(n);
    latencies.push(performance.now() - started);
  }
  const elapsed = (performance.now() - began) / 1000;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return { rate: DIRECT_SENDS / elapsed, p99: percentile(latencies, 0.99) };
}

const direct = directRun();
console.log(
  `direct better-sqlite3, one durable transaction per send: ${fmt(direct.rate, 0)} sends/s (p99 ${fmt(direct.p99, 2)} ms)`,
);
const server = await startBenchServer();
try {
  for (const clients of CONCURRENCY_LEVELS) {
    const result = await serverRun(server.url, clients);
    console.log(
      `server, ${String(clients).padStart(3)} concurrent clients: ${fmt(result.rate, 0)} sends/s, ` +
        `send latency p50 ${fmt(result.p50, 2)} ms p99 ${fmt(result.p99, 2)} ms, ` +
        `ratio to direct ${fmt(result.rate / direct.rate, 2)}${result.aborted ? `, ${result.aborted} aborted` : ""}`,
    );
  }
} finally {
  await server.stop();
}
