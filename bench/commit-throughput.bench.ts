/**
 * Durable sends per second from many concurrent members through the whole server, beside the same
 * writes made one transaction each straight on better-sqlite3 with the same durability (WAL,
 * synchronous=FULL):
 * - the real path: signed-in members (ID tokens) of real direct conversations send with the
 *   client's own send transaction under the real rules;
 * - engine only: the same shape of transaction on paths open to every caller, without tokens.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { openDatabase } from "../server/db/sqlite";
import { indexRowsOf, type StoredData, unindexedFieldsOf } from "../server/db/values";
import {
  closeMembers,
  credentialsOf,
  type MemberCredentials,
  openDirect,
  signUpMembers,
} from "./bench-members";
import { fmt, nextMessage, percentile, startBenchServer, startTsWorker, summary } from "./bench-support";

/**
 * Length of one timed run; each level runs for this long, however many sends fit in.
 */
const RUN_MS = 3000;
/**
 * The highest level also decides how many members are signed up, since lower levels reuse the
 * first of them.
 */
const CONCURRENCY_LEVELS = [1, 16, 64, 256];
/** The levels whose ratio to direct and latency appear in the summary. */
const SUMMARY_LEVELS = [16, 64, 256];
const DIRECT_SENDS = 5000;

/**
 * The counter `n` is the second part of the timestamp, so messages one client writes within the
 * same second still differ.
 */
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

/**
 * Used for the untimed seeding, where a refused write must stop the run: the sends and probes that
 * follow count on these documents.
 */
async function post(url: string, body: unknown): Promise<void> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`Seeding failed: ${response.status}`);
}

/** How often a member arriving during the run is simulated: a new connection and one read. */
const ARRIVAL_EVERY_MS = 100;

/** Times a read over a fresh connection every ARRIVAL_EVERY_MS for `runMs`, while the load runs. */
async function probeNewConnections(baseUrl: string, runMs: number): Promise<number[]> {
  const target = new URL(baseUrl);
  // This document exists at every level, because `serverRun` seeds client 0 before it starts the
  // probe.
  const body = JSON.stringify({ paths: ["bench/c0"] });
  const once = () =>
    new Promise<number>((resolve, reject) => {
      // The clock starts before the request is made, so opening the connection is part of the
      // figure.
      const started = performance.now();
      // `agent: false` gives the request a connection of its own; a pooled one would hide the cost
      // of connecting.
      const req = request(
        {
          host: target.hostname,
          port: target.port,
          path: "/db/get",
          method: "POST",
          agent: false,
          headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
        },
        (res) => {
          // The body has to be drained, or `end` would not fire and the promise would stay open.
          res.resume();
          res.on("end", () => resolve(performance.now() - started));
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  const times: Promise<number>[] = [];
  const deadline = performance.now() + runMs;
  while (performance.now() < deadline) {
    // The probe is not awaited here, so a slow answer does not delay the next arrival. With 3000
    // ms and a gap of 100 ms, about 30 probes start.
    times.push(once());
    await new Promise((resolve) => setTimeout(resolve, ARRIVAL_EVERY_MS));
  }
  return Promise.all(times);
}

/**
 * The handle has two phases, in a fixed order: wait for `connected`, then call `send` once.
 */
interface LoadThread {
  /** Each client's time to its first reply (connection set-up), once all are connected. */
  connected: Promise<number[]>;
  /** Starts the timed sends; resolves with their latencies. */
  send(): Promise<{ latencies: number[]; aborted: number }>;
}

/**
 * The worker's messages are told apart by order alone: the first carries the set-up times, the
 * second the result of the run. Each wait therefore has to be registered before its message can
 * arrive.
 */
function startLoadThread(workerData: Record<string, unknown>): LoadThread {
  const worker = new Worker(join(import.meta.dirname, "send-load-worker.mjs"), { workerData });
  // Shared by both waits, so a worker that throws rejects whichever one is pending instead of
  // leaving it hanging.
  const failed = new Promise<never>((_, reject) => worker.once("error", reject));
  const nextMessage = <T>() =>
    Promise.race([new Promise<T>((resolve) => worker.once("message", resolve)), failed]);
  // Registered as soon as the worker is created, so its first message cannot be missed.
  const connected = nextMessage<{ setup: number[] }>().then((message) => message.setup);
  return {
    connected,
    send: () => {
      // The listener goes on before "go" is posted, so that the reply has someone waiting for it.
      const done = nextMessage<{ latencies: number[]; aborted: number }>();
      worker.postMessage("go");
      return done;
    },
  };
}

/**
 * Runs one engine-only level: seeds a conversation and a user per client, splits the clients over
 * the load threads, then times their sends while new connections are probed alongside.
 */
async function serverRun(
  baseUrl: string,
  clients: number,
): Promise<{
  setupP99: number;
  arrivalP99: number;
  rate: number;
  p50: number;
  p99: number;
  aborted: number;
}> {
  const seed = [];
  for (let client = 0; client < clients; client++) {
    seed.push({ op: "set", path: `bench/c${client}`, data: { members: [`u${client}`], lastMessage: "" } });
    seed.push({
      op: "set",
      path: `bench/u${client}`,
      data: { handle: `user${client}`, displayName: `User ${client}` },
    });
  }
  // Commits at most 500 writes at a time. At 256 clients there are 512 writes, sent as 500 and 12.
  for (let start = 0; start < seed.length; start += 500)
    await post(`${baseUrl}/db/commit`, { writes: seed.slice(start, start + 500) });
  const threads = Math.min(LOAD_THREADS, clients);
  const loads = Array.from({ length: threads }, (_, thread) => {
    // The remainder goes to the first threads, one client each: 10 clients over 4 threads give 3,
    // 3, 2 and 2.
    const share = Math.floor(clients / threads) + (thread < clients % threads ? 1 : 0);
    // Adds up the shares of the earlier threads, so the client ranges join without overlap. In the
    // example of 10 clients the threads start at 0, 3, 6 and 8.
    const firstClient = Array.from(
      { length: thread },
      (_, t) => Math.floor(clients / threads) + (t < clients % threads ? 1 : 0),
    ).reduce((a, b) => a + b, 0);
    return startLoadThread({ baseUrl, firstClient, clients: share, runMs: RUN_MS, round: `r${clients}` });
  });
  // All clients of all threads are connected before the clock starts, which keeps connection
  // set-up out of the send rate.
  const setup = (await Promise.all(loads.map((load) => load.connected))).flat();
  const began = performance.now();
  // Left running while the sends are started, so that the arrivals compete with the load; it is
  // awaited only afterwards.
  const probing = probeNewConnections(baseUrl, RUN_MS);
  const finished = await Promise.all(loads.map((load) => load.send()));
  const arrivals = await probing;
  const elapsed = (performance.now() - began) / 1000;
  const latencies = finished.flatMap((result) => result.latencies);
  const aborted = finished.reduce((sum, result) => sum + result.aborted, 0);
  return {
    setupP99: percentile(setup, 0.99),
    arrivalP99: percentile(arrivals, 0.99),
    rate: latencies.length / elapsed,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    aborted,
  };
}

/**
 * Gives the figure the server runs are divided by: one synchronous writer on a fresh database,
 * doing the reads, document writes and index rows of a send with no network, rules or other
 * clients.
 */
function directRun(): { rate: number; p99: number } {
  const dir = mkdtempSync(join(tmpdir(), "halvora-bench-direct-"));
  const db = openDatabase(dir);
  const get = db.prepare("SELECT path, version, data FROM documents WHERE path = ?");
  // On a conflict the creation time is left alone; only the version, the data and the update time
  // change.
  const put =
    db.prepare(`INSERT INTO documents (path, collection, version, data, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (path) DO UPDATE SET version = excluded.version, data = excluded.data, update_time = excluded.update_time`);
  // The old index rows go before the new ones are added, so a rewritten document keeps no row for
  // a value it no longer has.
  const dropFields = db.prepare("DELETE FROM document_fields WHERE path = ?");
  const addField = db.prepare(
    "INSERT INTO document_fields (collection, field, elem, rank, num, txt, path) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const write = (path: string, collection: string, data: StoredData, version: number) => {
    // Milliseconds times 1000, so the times are stored in microseconds.
    put.run(path, collection, version, JSON.stringify(data), Date.now() * 1000, Date.now() * 1000);
    dropFields.run(path);
    // The same index rows the store writes: none for the fields the collection does not index.
    for (const row of indexRowsOf(data, unindexedFieldsOf(collection)))
      addField.run(collection, row.field, row.elem, row.key.rank, row.key.num, row.key.txt, path);
  };
  // The seed documents have version 1, and send `n` writes version `n + 2`, so the first send
  // continues with 2.
  write("bench/c0", "bench", { members: ["u0"], lastMessage: "" }, 1);
  write("bench/u0", "bench", { handle: "user0", displayName: "User 0" }, 1);
  // The wrapper commits when the function returns and rolls back if it throws, so each call is one
  // transaction of three reads and two document writes.
  const send = db.transaction((n: number) => {
    const chat = get.get("bench/c0") as { version: number; data: string };
    get.get("bench/u0");
    // The message does not exist yet, so this lookup finds nothing; it is made for its cost.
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
    // The call is synchronous, so the measured time includes the commit.
    send(n);
    latencies.push(performance.now() - started);
  }
  const elapsed = (performance.now() - began) / 1000;
  // The database is closed before its folder is removed.
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return { rate: DIRECT_SENDS / elapsed, p99: percentile(latencies, 0.99) };
}

/** Splits `items` over at most LOAD_THREADS threads, in order. */
function shares<T>(items: readonly T[]): T[][] {
  // Items are dealt out in turn: six items over four threads give items 0 and 4, 1 and 5, 2, and
  // 3. An empty list gives no threads at all.
  const threads = Math.min(LOAD_THREADS, items.length);
  return Array.from({ length: threads }, (_, thread) =>
    items.filter((_, index) => index % threads === thread),
  );
}

/** The real path: `senders` members send into their own conversations for RUN_MS. */
async function memberRun(
  baseUrl: string,
  senders: readonly (MemberCredentials & { chatId: string })[],
): Promise<{ rate: number; p50: number; p99: number; aborted: number }> {
  const round = `r${senders.length}`;
  const workers = shares(senders).map((group) =>
    startTsWorker("member-send-worker.ts", { baseUrl, senders: group, runMs: RUN_MS, round }),
  );
  try {
    // Workers report ready before the clock starts, so loading their code is not timed.
    await Promise.all(workers.map((worker) => nextMessage(worker, "ready")));
    const began = performance.now();
    // The waits for "done" are in place before any worker is told to go.
    const finished = workers.map((worker) =>
      nextMessage<{ latencies: number[]; aborted: number }>(worker, "done"),
    );
    for (const worker of workers) worker.postMessage("go");
    const results = await Promise.all(finished);
    const elapsed = (performance.now() - began) / 1000;
    const latencies = results.flatMap((result) => result.latencies);
    return {
      rate: latencies.length / elapsed,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      aborted: results.reduce((sum, result) => sum + result.aborted, 0),
    };
  } finally {
    // Runs on failure too; workers left alive would go on loading the server and keep the process
    // from ending.
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

/**
 * Taken first, while no benchmark server is running, because every later ratio divides by this
 * rate.
 */
const direct = directRun();
console.log(
  `direct better-sqlite3, one durable transaction per send: ${fmt(direct.rate, 0)} sends/s (p99 ${fmt(direct.p99, 2)} ms)`,
);
/** Members with their own direct conversation each, signed up on the server at `url`. */
async function populate(url: string, count: number) {
  const began = performance.now();
  // One member more than asked for: the first is the common peer, and each of the others opens a
  // conversation with it. For 256 senders, 257 sign up.
  const [peer, ...members] = await signUpMembers(url, "sender", count + 1);
  if (!peer) throw new Error("No members were made.");
  const senders = [];
  // One member at a time on purpose. `openDirect` first switches the acting member and then opens
  // the conversation without naming a backend, so overlapping calls could act as the wrong member.
  for (const member of members) {
    senders.push({ ...(await credentialsOf(member)), chatId: await openDirect(member, peer) });
  }
  // The worker threads send with the collected tokens, so the connections held by this process
  // would only be extra load on the server.
  closeMembers([peer, ...members]);
  console.log(
    `set-up: ${count + 1} members signed up and ${count} direct conversations opened in ${fmt((performance.now() - began) / 1000, 1)} s`,
  );
  return senders;
}

/**
 * Reads the direct rate measured above, and mentions failed sends only when there were some.
 */
function realLine(label: string, clients: number, real: Awaited<ReturnType<typeof memberRun>>): string {
  return (
    `${String(clients).padStart(3)} concurrent members, ${label}: ` +
    `${fmt(real.rate, 0)} sends/s, p50 ${fmt(real.p50, 2)} ms p99 ${fmt(real.p99, 2)} ms, ` +
    `ratio to direct ${fmt(real.rate / direct.rate, 2)}${real.aborted ? `, ${real.aborted} failed` : ""}`
  );
}

const most = Math.max(...CONCURRENCY_LEVELS);
/**
 * Rate per level on the baseline server. A level missing here simply loses its comparison in the
 * later output.
 */
const baseline = new Map<number, number>();
/**
 * Started and stopped before the server as built, so the two never compete for the machine.
 */
const before = await startBenchServer(undefined, { syncOnLoop: true });
try {
  console.log("baseline server (each group's sync inside its commit, on the event loop):");
  const senders = await populate(before.url, most);
  for (const clients of CONCURRENCY_LEVELS) {
    const real = await memberRun(before.url, senders.slice(0, clients));
    baseline.set(clients, real.rate);
    console.log(realLine("real path, baseline", clients, real));
  }
} catch (error) {
  // A failed baseline is reported but does not stop the main measurement.
  console.log(`The baseline send benchmark failed: ${(error as Error).stack ?? error}`);
} finally {
  await before.stop();
}

const server = await startBenchServer();
/**
 * A level is entered only after both its runs succeed, so a missing entry means that the figure
 * was not taken.
 */
const figures = new Map<number, { ratio: number; p99: number; toEngine: number }>();
try {
  console.log("server as built (the log synced off the event loop):");
  const senders = await populate(server.url, most);
  for (const clients of CONCURRENCY_LEVELS) {
    // Both paths run one after the other on the same server at each level, which makes their
    // quotient a fair measure of what tokens, rules and the client's transaction add.
    const engine = await serverRun(server.url, clients);
    const real = await memberRun(server.url, senders.slice(0, clients));
    figures.set(clients, {
      ratio: real.rate / direct.rate,
      p99: real.p99,
      toEngine: real.rate / engine.rate,
    });
    // Undefined when the baseline run failed before this level; the comparison is then left out.
    const was = baseline.get(clients);
    console.log(
      `${realLine("real path (ID tokens, rules, the client's send transaction)", clients, real)}` +
        (was ? `; ${fmt(real.rate / was, 2)}× the baseline` : ""),
    );
    console.log(
      `${String(clients).padStart(3)} concurrent clients, engine only (open paths, no token): ${fmt(engine.rate, 0)} sends/s, ` +
        `p50 ${fmt(engine.p50, 2)} ms p99 ${fmt(engine.p99, 2)} ms, ` +
        `ratio to direct ${fmt(engine.rate / direct.rate, 2)}${engine.aborted ? `, ${engine.aborted} aborted` : ""}; ` +
        `real path ÷ engine only ${fmt(real.rate / engine.rate, 2)}; ` +
        `connection set-up before timing p99 ${fmt(engine.setupP99, 0)} ms, ` +
        `a new connection during the run p99 ${fmt(engine.arrivalP99, 0)} ms`,
    );
  }
} catch (error) {
  console.log(`The send benchmark failed: ${(error as Error).stack ?? error}`);
} finally {
  await server.stop();
}
// Runs even after a failure: missing levels become NaN, which `summary` prints as `nan` with the
// reason, so each key still appears.
for (const level of SUMMARY_LEVELS) {
  summary(
    `sends_ratio_${level}`,
    figures.get(level)?.ratio ?? Number.NaN,
    "the send benchmark failed (above)",
  );
}
summary("send_p99_ms_16", figures.get(16)?.p99 ?? Number.NaN, "the send benchmark failed (above)");
summary("real_to_engine_16", figures.get(16)?.toEngine ?? Number.NaN, "the send benchmark failed (above)");
