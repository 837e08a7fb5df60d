/**
 * Moves WAL pages into the database file from a worker thread with its own connection, so the
 * checkpoint's copying and fsync never stall a commit on the main thread. Passive checkpoints run
 * on a timer; a truncating one runs when asked, while the document store holds its commits back,
 * so the log is emptied even when commits never stop arriving.
 */
import { createRequire } from "node:module";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { DATABASE_FILE, LOG_SIZE_LIMIT_BYTES } from "./sqlite";

/** How often the worker runs a passive checkpoint. */
export const CHECKPOINT_INTERVAL_MS = 1000;
/** How long a truncating checkpoint waits for readers of older snapshots before it gives up. */
export const TRUNCATE_BUSY_TIMEOUT_MS = 200;

const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 1000");
db.pragma("synchronous = FULL");
db.pragma("journal_size_limit = " + workerData.sizeLimit);
let stopped = false;
function step() {
  if (stopped) return;
  try { db.pragma("wal_checkpoint(PASSIVE)"); } catch (error) { parentPort.postMessage({ type: "error", error: String(error) }); }
  setTimeout(step, workerData.interval);
}
function truncate(id) {
  db.pragma("busy_timeout = " + workerData.truncateBusy);
  try {
    const row = db.pragma("wal_checkpoint(TRUNCATE)")[0];
    parentPort.postMessage({ type: "truncated", id, emptied: row !== undefined && row.busy === 0 });
  } catch (error) {
    parentPort.postMessage({ type: "truncated", id, emptied: false, error: String(error) });
  } finally {
    db.pragma("busy_timeout = 1000");
  }
}
parentPort.on("message", (message) => {
  if (message === "stop") { stopped = true; db.close(); parentPort.close(); }
  else if (message && message.type === "truncate") truncate(message.id);
});
setTimeout(step, workerData.interval);
`;

type WorkerMessage =
  { type: "error"; error: string } | { type: "truncated"; id: number; emptied: boolean; error?: string };

export interface Checkpointer {
  /**
   * Copies the whole log into the database file and empties it; resolves true when it did, false
   * when a reader or a failure kept it from finishing (the failure also goes to `onError`).
   */
  truncate(): Promise<boolean>;
  stop(): Promise<void>;
}

/** Starts the background checkpointer for the database in `dataDir`. */
export function startCheckpointer(dataDir: string, onError: (message: string) => void): Checkpointer {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      driver,
      file: join(dataDir, DATABASE_FILE),
      interval: CHECKPOINT_INTERVAL_MS,
      truncateBusy: TRUNCATE_BUSY_TIMEOUT_MS,
      sizeLimit: LOG_SIZE_LIMIT_BYTES,
    },
  });
  const waiting = new Map<number, (emptied: boolean) => void>();
  let nextId = 1;
  let exited = false;
  worker.on("message", (message: WorkerMessage) => {
    if (message.type === "error") return onError(message.error);
    if (message.error !== undefined) onError(message.error);
    waiting.get(message.id)?.(message.emptied);
    waiting.delete(message.id);
  });
  worker.on("error", (error) => onError(String(error)));
  worker.once("exit", () => {
    exited = true;
    for (const resolve of waiting.values()) resolve(false);
    waiting.clear();
  });
  worker.unref();
  return {
    truncate: () => {
      if (exited) return Promise.resolve(false);
      const id = nextId++;
      return new Promise<boolean>((resolve) => {
        waiting.set(id, resolve);
        worker.postMessage({ type: "truncate", id });
      });
    },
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
