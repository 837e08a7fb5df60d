/**
 * The server process the benchmarks drive: the real rules for every real collection, and anything
 * under `bench/` open to every caller for the engine-only figures. A line `memory` on stdin
 * answers with the process's memory after a full garbage collection, as one JSON line; a line
 * `seed <writes as JSON>` commits those writes through the server's own store, past the rules, and
 * answers `seeded`.
 */
import { createInterface } from "node:readline";
import { startServer } from "../server/main";

/** Mail limits high enough for the hundreds of sign-ups a benchmark makes from one address. */
const BENCH_MAILS_PER_ADDRESS = 1000;
const BENCH_MAILS_PER_CLIENT = 100_000;
const BENCH_SIGN_UPS_PER_CLIENT = 100_000;
/** Every benchmark client connects from loopback: the per-client socket and view limits would refuse them. */
const BENCH_LIVE_LIMITS = { socketsPerClient: 1_000_000, viewsPerClient: 10_000_000 };
/** A benchmark member sends at full speed for seconds on end, far past any member's commit rate. */
const BENCH_COMMIT_RATE = { burst: 1_000_000_000, perSecond: 1_000_000_000 };

const dataDir = process.argv[2];
if (!dataDir) throw new Error("Usage: bench-server.ts <dataDir>");
const open = () => true;
const server = await startServer({
  port: 0,
  host: "127.0.0.1",
  dataDir,
  log: false,
  mailsPerAddress: BENCH_MAILS_PER_ADDRESS,
  mailsPerClient: BENCH_MAILS_PER_CLIENT,
  signUpsPerClient: BENCH_SIGN_UPS_PER_CLIENT,
  liveLimits: BENCH_LIVE_LIMITS,
  commitRate: BENCH_COMMIT_RATE,
  // The baseline of the commit benchmarks: every group's sync inside its commit, on the event loop.
  syncCommitsOnLoop: process.env.HALVORA_BENCH_SYNC_ON_LOOP === "1",
  extraRules: {
    documents: [
      { pattern: "bench/{a}", read: open, list: open, write: open },
      { pattern: "bench/{a}/{b}/{c}", read: open, list: open, write: open },
      { pattern: "bench/{a}/{b}/{c}/{d}/{e}", read: open, list: open, write: open },
    ],
  },
});
process.stdout.write(`${server.url}\n`);
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line.startsWith("seed ")) {
    void server.documents
      .commit({ writes: JSON.parse(line.slice("seed ".length)), preconditions: [] })
      .then(() => process.stdout.write("seeded\n"));
    return;
  }
  if (line.trim() !== "memory") return;
  (globalThis as { gc?: () => void }).gc?.();
  process.stdout.write(`${JSON.stringify(process.memoryUsage())}\n`);
});
process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));
