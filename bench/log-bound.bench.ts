/**
 * The write-ahead log's largest size while writers send 4,000-character messages as fast as the
 * server answers, beside its largest size while the same writers send at a human pace, each on a
 * fresh server. Prints both peaks and their ratios to each other and to the log's bound.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { DATABASE_FILE, LOG_SIZE_LIMIT_BYTES } from "../server/db/sqlite";
import { type BenchServer, fmt, startBenchServer, summary } from "./bench-support";

const WRITERS = 8;
const RUN_MS = 4000;
/** A member typing quickly: one message every two seconds each. */
const HUMAN_PAUSE_MS = 2000;
const SAMPLE_EVERY_MS = 5;
const TEXT = "Long message. ".repeat(286).slice(0, 4000);
const MIB = 1024 * 1024;

interface Run {
  peakBytes: number;
  commits: number;
}

async function run(server: BenchServer, pauseMs: number): Promise<Run> {
  const file = join(server.dataDir, `${DATABASE_FILE}-wal`);
  let peakBytes = 0;
  const sample = () => {
    try {
      peakBytes = Math.max(peakBytes, statSync(file).size);
    } catch {
      // not created yet
    }
  };
  const sampler = setInterval(sample, SAMPLE_EVERY_MS);
  const deadline = performance.now() + RUN_MS;
  let commits = 0;
  const writer = async (writerId: number) => {
    for (let n = 0; performance.now() < deadline; n++) {
      const response = await fetch(`${server.url}/db/commit`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          writes: [
            {
              op: "set",
              path: `bench/w${writerId}-${n}`,
              data: { text: TEXT, writerId, n, at: { __sentinel: "serverTimestamp" } },
            },
          ],
        }),
      });
      if (!response.ok) throw new Error(`A commit was refused: ${response.status} ${await response.text()}`);
      await response.arrayBuffer();
      commits++;
      sample();
      if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  };
  await Promise.all(Array.from({ length: WRITERS }, (_, index) => writer(index)));
  clearInterval(sampler);
  sample();
  return { peakBytes, commits };
}

async function measure(pauseMs: number): Promise<Run> {
  const server = await startBenchServer();
  try {
    return await run(server, pauseMs);
  } finally {
    await server.stop();
  }
}

const human = await measure(HUMAN_PAUSE_MS);
const full = await measure(0);
console.log(
  `log bound ${fmt(LOG_SIZE_LIMIT_BYTES / MIB)} MiB; ${WRITERS} writers, ${RUN_MS / 1000} s each run, 4,000-character messages`,
);
console.log(`human pace:  ${human.commits} commits, log peak ${fmt(human.peakBytes / MIB, 2)} MiB`);
console.log(`full speed:  ${full.commits} commits, log peak ${fmt(full.peakBytes / MIB, 2)} MiB`);
summary("log_peak_ratio_bound", full.peakBytes / LOG_SIZE_LIMIT_BYTES);
summary("log_peak_ratio_human", human.peakBytes > 0 ? full.peakBytes / human.peakBytes : Number.NaN);
