/**
 * Moves WAL pages into the database file from a worker thread with its own connection, while
 * commits go on: passive checkpoints, often, so that when the store's writer empties the log at
 * its bound (see group-writer) little is left to copy and the writes wait only briefly. The two
 * take turns through a shared lock, so neither's checkpoint ever runs into the other's.
 */
import { createRequire } from "node:module";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { DATABASE_FILE, LOG_SIZE_LIMIT_BYTES } from "./sqlite";

/** How often the worker runs a passive checkpoint. */
export const CHECKPOINT_INTERVAL_MS = 50;

/** The states of the checkpoint lock's one word: no checkpoint runs, or whose does. */
export const CHECKPOINT_FREE = 0;
export const CHECKPOINT_PASSIVE = 1;
export const CHECKPOINT_TRUNCATE = 2;

/** A lock the checkpointer and the store's writer share (one word in shared memory). */
export function newCheckpointLock(): Int32Array {
  return new Int32Array(new SharedArrayBuffer(4));
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 1000");
db.pragma("synchronous = FULL");
db.pragma("journal_size_limit = " + workerData.sizeLimit);
let stopped = false;
const lock = workerData.lock;
function step() {
  if (stopped) return;
  // The writer may be emptying the log: then this turn is skipped.
  if (Atomics.compareExchange(lock, 0, ${CHECKPOINT_FREE}, ${CHECKPOINT_PASSIVE}) === ${CHECKPOINT_FREE}) {
    try { db.pragma("wal_checkpoint(PASSIVE)"); } catch (error) { parentPort.postMessage({ type: "error", error: String(error) }); }
    Atomics.store(lock, 0, ${CHECKPOINT_FREE});
    Atomics.notify(lock, 0);
  }
  setTimeout(step, workerData.interval);
}
parentPort.on("message", (message) => {
  if (message === "stop") { stopped = true; db.close(); parentPort.close(); }
});
setTimeout(step, workerData.interval);
`;

type WorkerMessage = { type: "error"; error: string };

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Starts the background checkpointer for the database in `dataDir`, taking turns with the writer through `lock`. */
export function startCheckpointer(
  dataDir: string,
  lock: Int32Array,
  onError: (message: string) => void,
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      driver,
      file: join(dataDir, DATABASE_FILE),
      interval: CHECKPOINT_INTERVAL_MS,
      sizeLimit: LOG_SIZE_LIMIT_BYTES,
      lock,
    },
  });
  let exited = false;
  worker.on("message", (message: WorkerMessage) => onError(message.error));
  worker.on("error", (error) => onError(String(error)));
  worker.once("exit", () => {
    exited = true;
  });
  worker.unref();
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        if (exited) return resolve();
        worker.once("exit", () => resolve());
        // Held while it stops: otherwise a process awaiting this with nothing else to do ends
        // before the final checkpoint and the database's close.
        worker.ref();
        worker.postMessage("stop");
        setTimeout(() => void worker.terminate(), 2000).unref();
      }),
  };
}
