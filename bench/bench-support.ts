/** Shared pieces of the benchmarks: the server child process, percentiles and summary lines. */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { Worker } from "node:worker_threads";

export interface BenchServer {
  url: string;
  dataDir: string;
  pid: number;
  /** The server's memory after a full garbage collection. */
  memory(): Promise<NodeJS.MemoryUsage>;
  /** Commits `writes` through the server's own store, past the access rules. */
  seed(writes: readonly object[]): Promise<void>;
  /** Stops the server; the data folder stays when `keepData`. */
  stop(keepData?: boolean): Promise<void>;
}

/**
 * Starts the benchmark server in its own process, on a fresh data folder unless `dataDir` is
 * given; `syncOnLoop` starts the baseline whose commits sync on the event loop.
 */
export async function startBenchServer(
  dataDir?: string,
  options: { syncOnLoop?: boolean } = {},
): Promise<BenchServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), "halvora-bench-"));
  // HALVORA_BENCH_CPU_PROF=<folder> writes the server's CPU profile there when it stops.
  const profile = process.env.HALVORA_BENCH_CPU_PROF;
  const child: ChildProcess = spawn(
    process.execPath,
    [
      "--expose-gc",
      ...(profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : []),
      "--import",
      "tsx",
      join(import.meta.dirname, "bench-server.ts"),
      dir,
    ],
    {
      stdio: ["pipe", "pipe", "inherit"],
      env: { ...process.env, HALVORA_BENCH_SYNC_ON_LOOP: options.syncOnLoop ? "1" : "0" },
    },
  );
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const waiting: ((line: string) => void)[] = [];
  lines.on("line", (line) => waiting.shift()?.(line));
  const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
  const url = await Promise.race([
    nextLine(),
    new Promise<never>((_, reject) =>
      child.once("exit", (code) => reject(new Error(`The benchmark server ended early (${code}).`))),
    ),
  ]);
  return {
    url: url.trim(),
    dataDir: dir,
    pid: child.pid ?? 0,
    memory: async () => {
      const answer = nextLine();
      child.stdin?.write("memory\n");
      return JSON.parse(await answer) as NodeJS.MemoryUsage;
    },
    seed: async (writes) => {
      const answer = nextLine();
      child.stdin?.write(`seed ${JSON.stringify(writes)}\n`);
      if ((await answer).trim() !== "seeded") throw new Error("The benchmark server did not seed.");
    },
    stop: async (keepData = false) => {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
      if (!keepData) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The value at quantile `q` (0..1) of `values`. */
export function percentile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

/** Formats a number with at most `digits` decimals. */
export function fmt(value: number, digits = 1): string {
  return value.toLocaleString("en-US", { maximumFractionDigits: digits });
}

/** Prints one summary figure; a figure that could not be taken prints `nan` after its reason. */
export function summary(key: string, value: number, reasonIfMissing = "the figure could not be taken"): void {
  if (!Number.isFinite(value)) {
    console.log(`${key} could not be taken: ${reasonIfMissing}`);
    console.log(`summary: ${key} = nan`);
    return;
  }
  console.log(`summary: ${key} = ${Number(value.toFixed(3))}`);
}

/** A worker thread written in TypeScript, started through the loader in ts-worker.mjs. */
export function startTsWorker(script: string, data: Record<string, unknown>): Worker {
  return new Worker(join(import.meta.dirname, "ts-worker.mjs"), {
    workerData: { ...data, script: new URL(script, `file://${import.meta.dirname}/`).href },
  });
}

/** The next message `worker` posts of the given `type`; rejects when the worker fails first. */
export function nextMessage<T>(worker: Worker, type: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onMessage = (message: { type?: string; error?: string }) => {
      if (message.type === "error") {
        cleanup();
        reject(new Error(message.error));
      } else if (message.type === type) {
        cleanup();
        resolve(message as T);
      }
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const cleanup = () => {
      worker.off("message", onMessage);
      worker.off("error", onError);
    };
    worker.on("message", onMessage);
    worker.on("error", onError);
  });
}

/** Monotonic milliseconds, the same clock in every thread. */
export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}
