/**
 * Writes a planned commit group as one SQLite transaction. The document store decides everything
 * on the event loop (preconditions, rules, the new content and the index rows that differ); a
 * writer only runs the statements. The worker writer runs them on its own connection on a worker
 * thread, with synchronous=FULL, so the statements, the log write and its sync never hold the
 * event loop, and other connections see the group only once it is on disk.
 */
import { statSync } from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { Statement } from "better-sqlite3";
import type { SqliteDatabase } from "./sqlite";

/** Store or replace a document's row: path, collection, version, JSON, create and update time. */
export const PUT_DOC = 0;
/** Remove a document's row and all its index rows: path. */
export const REMOVE_DOC = 1;
/** Add one index row: collection, field, elem, rank, num, txt, path. */
export const ADD_FIELD = 2;
/** Remove one index row: collection, field, elem, rank, num, txt, path. */
export const DROP_FIELD = 3;

/**
 * A group's statements, flattened: each starts with its kind (above) followed by its values, so
 * a group crosses to the worker as one list of plain values.
 */
export type GroupOps = (string | number)[];

/** Values each kind takes after its kind. */
const ARITY = [6, 1, 7, 7] as const;

export interface WriteFailure {
  readonly message: string;
  readonly code: string | undefined;
}

/**
 * Called once per group: `failure` null when the group is on disk, with the seconds its COMMIT
 * took; a group that failed stored nothing.
 */
export type WriteDone = (failure: Error | null, commitSeconds: number) => void;

/** How long a truncating checkpoint waits for readers of older snapshots before it gives up. */
export const TRUNCATE_BUSY_TIMEOUT_MS = 200;
/**
 * After a truncating checkpoint that could not finish, it is tried again after the next group
 * (the background checkpoint may only have been running), then after twice as many groups at
 * each further failure (a long reader), and at least this often.
 */
export const LOG_TRUNCATE_RETRY_MS = 1000;

/** What the log's bound needs between groups. */
interface LogBound {
  readonly walPath: string;
  readonly limitBytes: number;
  readonly busyTimeoutMs: number;
  readonly truncateBusyMs: number;
  readonly retryMs: number;
  /** Groups to write before the next try, and when it is tried anyway (performance.now() ms). */
  skip: number;
  againAt: number;
  /** Groups to skip after the next failure. */
  backoff: number;
}

/**
 * Empties the log when the group just written left it past its bound: a truncating checkpoint
 * that copies it whole into the database file. A reader of an older snapshot can keep it from
 * finishing; then groups go on and it is tried again a little later. It uses nothing but its
 * arguments, so the worker runs the very same code.
 */
function emptyLogIfLarge(
  db: { pragma(source: string): unknown },
  bound: LogBound,
  sizeOf: (path: string) => number,
  lock: Int32Array,
  /** Whether this thread may block to wait for the checkpointer (a worker thread may). */
  mayWait: boolean,
): void {
  if (bound.limitBytes <= 0) return;
  if (bound.skip > 0 && performance.now() < bound.againAt) {
    bound.skip--;
    return;
  }
  if (sizeOf(bound.walPath) <= bound.limitBytes) return;
  // Takes the checkpoint lock from the checkpointer (free 0, its passive run 1, this 2), waiting
  // for a passive run to end rather than running into it.
  const deadline = performance.now() + bound.truncateBusyMs;
  while (Atomics.compareExchange(lock, 0, 0, 2) !== 0) {
    const left = deadline - performance.now();
    if (!mayWait || left <= 0) {
      bound.skip = 1;
      bound.againAt = performance.now() + bound.retryMs;
      return;
    }
    Atomics.wait(lock, 0, 1, left);
  }
  db.pragma(`busy_timeout = ${bound.truncateBusyMs}`);
  let emptied = false;
  try {
    const rows = db.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
    emptied = rows[0]?.busy === 0;
  } catch {
    emptied = false;
  } finally {
    db.pragma(`busy_timeout = ${bound.busyTimeoutMs}`);
    Atomics.store(lock, 0, 0);
    Atomics.notify(lock, 0);
  }
  if (emptied) {
    bound.skip = 0;
    bound.backoff = 1;
    return;
  }
  bound.skip = bound.backoff;
  bound.againAt = performance.now() + bound.retryMs;
  bound.backoff *= 2;
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

export interface WriterOptions {
  readonly busyTimeoutMs: number;
  /** The write-ahead log's bound in bytes; 0 for none (an in-memory database). */
  readonly logLimitBytes: number;
  /** The lock shared with the checkpointer (see checkpointer). */
  readonly checkpointLock: Int32Array;
}

function logBound(file: string, options: WriterOptions): LogBound {
  return {
    walPath: `${file}-wal`,
    limitBytes: options.logLimitBytes,
    busyTimeoutMs: options.busyTimeoutMs,
    truncateBusyMs: TRUNCATE_BUSY_TIMEOUT_MS,
    retryMs: LOG_TRUNCATE_RETRY_MS,
    skip: 0,
    againAt: 0,
    backoff: 1,
  };
}

export interface GroupWriter {
  /**
   * Writes `ops` and the store's `version` as group `id`, one transaction; `done` runs on the event
   * loop. Groups are written in the order given. A group planned on top of others names the oldest
   * of them as `dependsOn` (0 for none): it is refused unwritten when that one or a later one
   * failed.
   */
  write(ops: GroupOps, version: number, id: number, dependsOn: number, done: WriteDone): void;
  /** Ends the writer once no group is in flight. */
  close(): Promise<void>;
}

const STATEMENTS = {
  begin: "BEGIN IMMEDIATE",
  commit: "COMMIT",
  rollback: "ROLLBACK",
  putDoc: `INSERT INTO documents (path, collection, version, data, create_time, update_time)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET version = excluded.version,
    data = excluded.data, update_time = excluded.update_time`,
  removeDoc: "DELETE FROM documents WHERE path = ?",
  removeFields: "DELETE FROM document_fields WHERE path = ?",
  addField:
    "INSERT INTO document_fields (collection, field, elem, rank, num, txt, path) VALUES (?, ?, ?, ?, ?, ?, ?)",
  dropField: `DELETE FROM document_fields WHERE collection = ? AND field = ? AND elem = ?
    AND rank = ? AND num = ? AND txt = ? AND path = ?`,
  saveVersion:
    "INSERT INTO meta (key, value) VALUES ('version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
};

/**
 * The statements of one group, run in order inside a transaction that the caller opens and ends.
 * It uses nothing but its arguments, so the worker runs the very same loop.
 */
function runOps(
  statements: Record<"putDoc" | "removeDoc" | "removeFields" | "addField" | "dropField", Statement>,
  ops: GroupOps,
  arity: readonly number[],
): void {
  let at = 0;
  while (at < ops.length) {
    const kind = ops[at] as number;
    const values = ops.slice(at + 1, at + 1 + (arity[kind] as number));
    at += 1 + (arity[kind] as number);
    if (kind === 0) statements.putDoc.run(...values);
    else if (kind === 1) {
      statements.removeDoc.run(...values);
      statements.removeFields.run(...values);
    } else if (kind === 2) statements.addField.run(...values);
    else statements.dropField.run(...values);
  }
}

function prepareAll(db: SqliteDatabase) {
  return Object.fromEntries(
    Object.entries(STATEMENTS).map(([name, sql]) => [name, db.prepare(sql)]),
  ) as Record<keyof typeof STATEMENTS, Statement>;
}

/**
 * Runs groups on the store's own connection, on the event loop, each COMMIT syncing the log: for
 * an in-memory database, which no other connection can open, and for the older way kept for
 * comparison.
 */
export class InlineWriter implements GroupWriter {
  private readonly statements: ReturnType<typeof prepareAll>;
  private readonly bound: LogBound;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly options: WriterOptions,
  ) {
    this.statements = prepareAll(db);
    this.bound = logBound(db.name, db.memory ? { ...options, logLimitBytes: 0 } : options);
  }

  write(ops: GroupOps, version: number, _id: number, _dependsOn: number, done: WriteDone): void {
    // Each group is written before the next is planned: none is ever planned on another here.
    const { statements } = this;
    let started = 0;
    try {
      statements.begin.run();
      runOps(statements, ops, ARITY);
      statements.saveVersion.run(version);
      started = performance.now();
      statements.commit.run();
    } catch (error) {
      if (this.db.inTransaction) statements.rollback.run();
      done(error as Error, 0);
      return;
    }
    const seconds = (performance.now() - started) / 1000;
    // The event loop never blocks for the checkpointer: a turn it has is tried again later.
    emptyLogIfLarge(this.db, this.bound, fileSize, this.options.checkpointLock, false);
    done(null, seconds);
  }

  async close(): Promise<void> {}
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("busy_timeout = " + workerData.busyTimeout);
db.pragma("synchronous = FULL");
db.pragma("wal_autocheckpoint = 0");
db.pragma("journal_size_limit = " + workerData.sizeLimit);
const { statSync } = require("node:fs");
const statements = {};
for (const [name, sql] of Object.entries(workerData.statements)) statements[name] = db.prepare(sql);
const runOps = ${runOps.toString()};
const emptyLogIfLarge = ${emptyLogIfLarge.toString()};
// Written here rather than copied from the module: a copied function must not name its imports.
function fileSize(path) {
  try { return statSync(path).size; } catch { return 0; }
}
const bound = workerData.bound;
const UNWRITTEN = "An earlier group of commits this one was checked against could not be stored.";
let lastFailed = 0;
parentPort.on("message", (message) => {
  if (message === "stop") { db.close(); parentPort.close(); return; }
  if (message.dependsOn > 0 && lastFailed >= message.dependsOn) {
    lastFailed = message.id;
    parentPort.postMessage({ id: message.id, failure: { message: UNWRITTEN, code: undefined } });
    return;
  }
  let started = 0;
  try {
    statements.begin.run();
    runOps(statements, message.ops, workerData.arity);
    statements.saveVersion.run(message.version);
    started = performance.now();
    statements.commit.run();
  } catch (error) {
    try { if (db.inTransaction) statements.rollback.run(); } catch {}
    lastFailed = message.id;
    parentPort.postMessage({ id: message.id, failure: { message: String(error && error.message || error), code: error && error.code } });
    return;
  }
  parentPort.postMessage({ id: message.id, seconds: (performance.now() - started) / 1000 });
  // After the answer, and outside the write: the group is stored whatever becomes of this.
  emptyLogIfLarge(db, bound, fileSize, workerData.checkpointLock, true);
});
`;

type WorkerReply = { id: number; seconds: number } | { id: number; failure: WriteFailure };

/**
 * Runs groups on a worker thread with a connection of its own to `file`. A group's COMMIT there
 * syncs the log before it returns, and SQLite shows a group to other connections only after that
 * sync, so what the store's connection reads is always durable.
 */
export class WorkerWriter implements GroupWriter {
  /** Started with the first group: a store that only reads never starts one. */
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, WriteDone>();
  private exited = false;
  private exit: Promise<void> = Promise.resolve();
  /** Why the worker ended, for the groups it leaves unwritten. */
  private stopped = "The database writer stopped.";

  constructor(
    private readonly file: string,
    private readonly options: WriterOptions,
  ) {}

  write(ops: GroupOps, version: number, id: number, dependsOn: number, done: WriteDone): void {
    if (this.exited) {
      done(new Error(this.stopped), 0);
      return;
    }
    const worker = this.worker ?? this.start();
    this.waiting.set(id, done);
    // Held while a group is in flight: a caller awaiting its commit keeps the process alive.
    worker.ref();
    worker.postMessage({ id, ops, version, dependsOn });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.exited = true;
    if (!worker) return;
    worker.ref();
    worker.postMessage("stop");
    await this.exit;
  }

  private start(): Worker {
    const { file, options } = this;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve("better-sqlite3"),
        file,
        busyTimeout: options.busyTimeoutMs,
        sizeLimit: options.logLimitBytes,
        bound: logBound(file, options),
        checkpointLock: options.checkpointLock,
        statements: STATEMENTS,
        arity: ARITY,
      },
    });
    this.worker = worker;
    worker.on("message", (reply: WorkerReply) => {
      const done = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) worker.unref();
      if ("failure" in reply) {
        done?.(Object.assign(new Error(reply.failure.message), { code: reply.failure.code }), 0);
      } else done?.(null, reply.seconds);
    });
    this.exit = new Promise((resolve) => {
      worker.once("exit", () => {
        this.exited = true;
        const orphaned = [...this.waiting.values()];
        this.waiting.clear();
        for (const done of orphaned) done(new Error(this.stopped), 0);
        resolve();
      });
    });
    worker.on("error", (error) => {
      // The exit that follows fails whatever was in flight, with this reason.
      this.stopped = `The database writer stopped: ${String(error)}`;
    });
    return worker;
  }
}
