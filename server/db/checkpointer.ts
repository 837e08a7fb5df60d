/**
 * Moves WAL pages into the database file from a worker thread with its own connection, so the
 * checkpoint's copying and fsync never stall a commit on the main thread.
 */
import { createRequire } from "node:module";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { DATABASE_FILE } from "./sqlite";

/** How often the worker runs a passive checkpoint. */
export const CHECKPOINT_INTERVAL_MS = 1000;

const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 1000");
db.pragma("synchronous = FULL");
let stopped = false;
function step() {
  if (stopped) return;
  try { db.pragma("wal_checkpoint(PASSIVE)"); } catch (error) { parentPort.postMessage(String(error)); }
  setTimeout(step, workerData.interval);
}
parentPort.on("message", (message) => {
  if (message === "stop") { stopped = true; db.close(); parentPort.close(); }
});
setTimeout(step, workerData.interval);
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Starts the background checkpointer for the database in `dataDir`. */
export function startCheckpointer(dataDir: string, onError: (message: string) => void): Checkpointer {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver, file: join(dataDir, DATABASE_FILE), interval: CHECKPOINT_INTERVAL_MS },
  });
  worker.on("message", (message) => onError(String(message)));
  worker.on("error", (error) => onError(String(error)));
  worker.unref();
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        worker.once("exit", () => resolve());
        // Held while it stops: otherwise a process awaiting this with nothing else to do ends
        // before the final checkpoint and the database's close.
        worker.ref();
        worker.postMessage("stop");
        setTimeout(() => void worker.terminate(), 2000).unref();
      }),
  };
}
