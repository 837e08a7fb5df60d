/**
 * The document database over SQLite: batched reads, queries, and commits that are grouped into
 * one durable transaction, each commit all or nothing through its own savepoint. A group's
 * commit leaves the log unsynced; the log is synced on the thread pool while the event loop goes
 * on, and only then are the group's commits acknowledged and shown to live views and reads.
 */
import { closeSync, fdatasync, fstatSync, openSync, statSync } from "node:fs";
import type { Statement } from "better-sqlite3";
import { DISK_FULL_CODE, DISK_FULL_MESSAGE, isDiskFull } from "../ops/disk-full";
import type { CommitRequest } from "./commit-request";
import { DatabaseError } from "./database-error";
import { parseDocumentPath } from "./paths";
import { type CheckedQuery, querySql } from "./query";
import type { SqliteDatabase } from "./sqlite";
import {
  acceptValue,
  assertNoDeleteMarkers,
  type IndexRow,
  indexRowsOf,
  MAX_DOCUMENT_BYTES,
  mergeInto,
  type Sentinel,
  type StoredData,
  type StoredTimestamp,
  type StoredValue,
  setFieldPath,
  splitFieldPath,
} from "./values";

/** Most commits grouped into one SQLite transaction. */
export const MAX_COMMITS_PER_GROUP = 256;
/**
 * Bytes of documents one group writes before the commits after it wait for the next group (a
 * group always takes one), so one group cannot swell the write-ahead log far past its bound.
 */
export const MAX_GROUP_DOCUMENT_BYTES = 1024 * 1024;
/** After a truncating checkpoint that could not finish (a long reader), groups go on this long before the next try. */
export const LOG_TRUNCATE_RETRY_MS = 1000;
const MICROS_PER_MILLI = 1000;

/** One stored document as read. */
export interface DocRecord {
  readonly path: string;
  readonly version: number;
  readonly data: StoredData;
  /** Microseconds since the epoch. */
  readonly createTime: number;
  readonly updateTime: number;
}

/** What one commit does to one document; `after` null means deleted (or still missing). */
export interface PlannedChange {
  readonly path: string;
  readonly op: "create" | "update" | "delete";
  readonly before: DocRecord | null;
  readonly after: StoredData | null;
}

/** Reads that access rules may make while a commit is checked. */
export interface CommitReader {
  /** The document as it was before this commit. */
  get(path: string): DocRecord | null;
  /** The document as it will be if this commit succeeds. */
  getAfter(path: string): StoredData | null;
}

/**
 * Throws (normally a `permission-denied` DatabaseError) when the commit must not happen.
 * `requestTime` is the commit's time in milliseconds since the epoch (microseconds in the
 * fraction): the instant its server timestamps were set to.
 */
export type CommitAuthorizer = (
  changes: readonly PlannedChange[],
  reader: CommitReader,
  requestTime: number,
) => void;

/** A document change that reached the disk. */
export interface AppliedChange {
  readonly path: string;
  readonly collection: string;
  readonly before: DocRecord | null;
  readonly after: DocRecord | null;
}

export interface CommitResult {
  readonly commitTime: StoredTimestamp;
  readonly changes: readonly AppliedChange[];
}

/** One group of commits written as one SQLite transaction, for the server's metrics. */
export interface CommitGroupReport {
  /** Commits in the group, each with its seconds from arrival to its answer. */
  readonly waits: readonly number[];
  /** False when the shared transaction failed and every commit in it was refused. */
  readonly durable: boolean;
  /** Seconds of the final COMMIT: writing the WAL frames and the fsync. */
  readonly syncSeconds: number;
}

interface PendingCommit {
  request: CommitRequest;
  arrivedAt: number;
  authorize: CommitAuthorizer | null;
  resolve: (result: CommitResult) => void;
  reject: (error: unknown) => void;
}

interface Row {
  path: string;
  version: number;
  data: string;
  create_time: number;
  update_time: number;
}

function toRecord(row: Row): DocRecord {
  return {
    path: row.path,
    version: row.version,
    data: JSON.parse(row.data) as StoredData,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}

/** The refusal of a commit that SQLite or the disk failed: a full disk says so, anything else is `unavailable`. */
function storeFailure(error: unknown, message: string): DatabaseError {
  return isDiskFull(error)
    ? new DatabaseError(DISK_FULL_CODE, DISK_FULL_MESSAGE, { cause: error })
    : new DatabaseError("unavailable", message, { cause: error });
}

/** Converts microseconds since the epoch to a stored timestamp. */
export function timestampFromMicros(micros: number): StoredTimestamp {
  const seconds = Math.floor(micros / 1e6);
  return { __ts: [seconds, (micros - seconds * 1e6) * 1000] };
}

/**
 * The database's write-ahead log, synced with fdatasync on libuv's thread pool. The file is
 * opened on first use (SQLite creates it with the first write) and again if SQLite replaced it.
 */
class WalFile {
  private fd: number | null = null;
  private inode = 0;

  constructor(private readonly path: string) {}

  /** Syncs the log's data to disk; calls `done` on the event loop afterwards. */
  sync(done: (error: Error | null) => void): void {
    let fd: number;
    try {
      fd = this.current();
    } catch (error) {
      done(error as Error);
      return;
    }
    fdatasync(fd, (error) => done(error));
  }

  /** The log's size in bytes now; 0 while it does not exist. */
  size(): number {
    try {
      return fstatSync(this.current()).size;
    } catch {
      return 0;
    }
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  private current(): number {
    const inode = statSync(this.path).ino;
    if (this.fd !== null && inode === this.inode) return this.fd;
    this.close();
    this.fd = openSync(this.path, "r");
    this.inode = fstatSync(this.fd).ino;
    return this.fd;
  }
}

export class DocumentStore {
  private readonly db: SqliteDatabase;
  private readonly selectDoc: Statement<[string], Row>;
  private readonly upsertDoc: Statement;
  private readonly removeDoc: Statement;
  private readonly removeFields: Statement;
  private readonly insertField: Statement;
  private readonly deleteField: Statement;
  private readonly saveVersion: Statement;
  /** Transaction control, prepared once: `exec` would parse each statement on every commit. */
  private readonly begin: Statement;
  private readonly commitGroup: Statement;
  private readonly rollbackGroup: Statement;
  private readonly openSavepoint: Statement;
  private readonly releaseSavepoint: Statement;
  private readonly rollbackSavepoint: Statement;
  /** A group commits without its own sync; the WAL is then synced off the event loop. */
  private readonly syncNormal: Statement;
  private readonly syncFull: Statement;
  private readonly wal: WalFile | null;
  /** The log as a file to measure, also when the commits sync it themselves. */
  private readonly walSize: WalFile | null;
  /** Set while a committed group waits for its WAL sync; no group is applied meanwhile. */
  private syncing = false;
  /** Empties the log (see boundLog); no group is applied while it runs. */
  private logBound: { limitBytes: number; truncate: () => Promise<boolean> } | null = null;
  private truncating = false;
  private truncateAgainAt = 0;
  /** Bytes of documents written by the group being applied. */
  private groupBytes = 0;
  /** The documents the group being synced changed: until it is durable, their content is not. */
  private unsettled: ReadonlySet<string> = new Set();
  private settledWaiters: (() => void)[] = [];
  private readonly queryStatements = new Map<string, Statement<unknown[], Row>>();
  private pending: PendingCommit[] = [];
  private flushScheduled = false;
  private lastVersion: number;
  private lastMicros = 0;
  private closed = false;
  private readonly listeners = new Set<(changes: readonly AppliedChange[]) => void>();
  private readonly groupListeners = new Set<(report: CommitGroupReport) => void>();

  /** `syncInCommit` makes each group's commit sync the log itself, on the event loop (the older way, kept for comparison). */
  constructor(db: SqliteDatabase, options: { syncInCommit?: boolean } = {}) {
    this.db = db;
    this.selectDoc = db.prepare(
      "SELECT path, version, data, create_time, update_time FROM documents WHERE path = ?",
    );
    this.upsertDoc =
      db.prepare(`INSERT INTO documents (path, collection, version, data, create_time, update_time)
      VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET version = excluded.version,
      data = excluded.data, update_time = excluded.update_time`);
    this.removeDoc = db.prepare("DELETE FROM documents WHERE path = ?");
    this.removeFields = db.prepare("DELETE FROM document_fields WHERE path = ?");
    this.insertField = db.prepare(
      "INSERT INTO document_fields (collection, field, elem, rank, num, txt, path) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    this.deleteField = db.prepare(`DELETE FROM document_fields WHERE collection = ? AND field = ? AND elem = ?
      AND rank = ? AND num = ? AND txt = ? AND path = ?`);
    this.saveVersion = db.prepare(
      "INSERT INTO meta (key, value) VALUES ('version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
    this.begin = db.prepare("BEGIN IMMEDIATE");
    this.commitGroup = db.prepare("COMMIT");
    this.rollbackGroup = db.prepare("ROLLBACK");
    this.openSavepoint = db.prepare("SAVEPOINT one_commit");
    this.releaseSavepoint = db.prepare("RELEASE one_commit");
    this.rollbackSavepoint = db.prepare("ROLLBACK TO one_commit");
    this.syncNormal = db.prepare("PRAGMA synchronous = NORMAL");
    this.syncFull = db.prepare("PRAGMA synchronous = FULL");
    this.wal = db.memory || options.syncInCommit ? null : new WalFile(`${db.name}-wal`);
    this.walSize = db.memory ? null : (this.wal ?? new WalFile(`${db.name}-wal`));
    const stored = db.prepare("SELECT value FROM meta WHERE key = 'version'").get() as
      | { value: number }
      | undefined;
    this.lastVersion = stored?.value ?? 0;
  }

  /**
   * Keeps the write-ahead log near `limitBytes`: once a group leaves it larger, the next group
   * waits until `truncate` (a checkpoint that copies the whole log and empties it) has run.
   */
  boundLog(limitBytes: number, truncate: () => Promise<boolean>): void {
    this.logBound = { limitBytes, truncate };
  }

  /** Calls `listener` with every group of changes once it is durable. */
  onChanges(listener: (changes: readonly AppliedChange[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Calls `listener` after every commit group is answered. */
  onCommitGroup(listener: (report: CommitGroupReport) => void): () => void {
    this.groupListeners.add(listener);
    return () => this.groupListeners.delete(listener);
  }

  /** The document at `path`, or null. */
  get(path: string): DocRecord | null {
    const row = this.selectDoc.get(path);
    return row ? toRecord(row) : null;
  }

  /** The documents at the checked `paths`, in order (null where missing). */
  getMany(paths: readonly string[]): (DocRecord | null)[] {
    return paths.map((path) => this.get(path));
  }

  /** The query's result in its order; the index keeps its cost in line with the result. */
  query(query: CheckedQuery): DocRecord[] {
    const { sql, params } = querySql(query);
    let statement = this.queryStatements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql) as Statement<unknown[], Row>;
      this.queryStatements.set(sql, statement);
    }
    return statement.all(...params).map(toRecord);
  }

  /** Applies the commit atomically; resolves once it is on disk, or fails with its own error. */
  commit(request: CommitRequest, authorize: CommitAuthorizer | null = null): Promise<CommitResult> {
    if (this.closed)
      return Promise.reject(new DatabaseError("unavailable", "The database is shutting down."));
    return new Promise((resolve, reject) => {
      this.pending.push({ request, arrivedAt: performance.now(), authorize, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /**
   * Null when every applied commit is acknowledged; otherwise resolves at the moment the group
   * being synced is, before any further group is applied. Reads for clients wait for it, so they
   * never see a commit that could still be lost.
   */
  settled(): Promise<void> | null {
    if (!this.syncing) return null;
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  /**
   * True when the document at `path` holds only durable content: no commit still being synced
   * changed it. Such a document may be read at once, without waiting for `settled`.
   */
  isSettled(path: string): boolean {
    return !this.syncing || !this.unsettled.has(path);
  }

  /** Stops taking commits after the queued ones are written. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.pending.length > 0 || this.flushScheduled || this.syncing || this.truncating) {
      await new Promise((r) => setImmediate(r));
    }
    this.walSize?.close();
  }

  private nextMicros(): number {
    this.lastMicros = Math.max(Date.now() * 1000, this.lastMicros + 1);
    return this.lastMicros;
  }

  private flush(): void {
    this.flushScheduled = false;
    // The group after this one starts when this one's sync ends (see finishGroup), or once the
    // log has been emptied.
    if (this.syncing || this.truncating) return;
    const group = this.pending.splice(0, MAX_COMMITS_PER_GROUP);
    if (group.length === 0) return;
    const outcomes: ({ ok: true; result: CommitResult } | { ok: false; error: unknown })[] = [];
    const versionBefore = this.lastVersion;
    let syncStarted = 0;
    try {
      // The safety level changes only outside a transaction; this group's commit skips its sync.
      if (this.wal) this.syncNormal.run();
      this.begin.run();
      this.groupBytes = 0;
      for (const item of group) {
        if (outcomes.length > 0 && this.groupBytes >= MAX_GROUP_DOCUMENT_BYTES) break;
        this.openSavepoint.run();
        try {
          const result = this.applyOne(item);
          this.releaseSavepoint.run();
          outcomes.push({ ok: true, result });
        } catch (error) {
          this.rollbackSavepoint.run();
          this.releaseSavepoint.run();
          outcomes.push({ ok: false, error });
        }
      }
      // The commits past the group's size go first in the next group.
      if (outcomes.length < group.length) this.pending.unshift(...group.splice(outcomes.length));
      this.saveVersion.run(this.lastVersion);
      syncStarted = performance.now();
      this.commitGroup.run();
    } catch (error) {
      if (this.db.inTransaction) this.rollbackGroup.run();
      if (this.wal) this.syncFull.run();
      this.lastVersion = versionBefore;
      const failure = storeFailure(error, `The database could not store the commit: ${String(error)}`);
      for (const item of group) item.reject(failure);
      this.reportGroup(group, false, 0);
      this.scheduleRest();
      return;
    }
    if (!this.wal) {
      this.finishGroup(group, outcomes, syncStarted, null);
      return;
    }
    this.syncFull.run();
    this.syncing = true;
    const changed = new Set<string>();
    for (const outcome of outcomes)
      if (outcome.ok) for (const change of outcome.result.changes) changed.add(change.path);
    this.unsettled = changed;
    this.wal.sync((error) => this.finishGroup(group, outcomes, syncStarted, error));
  }

  /** Acknowledges a committed group once it is on disk, tells the listeners, and lets reads and the next group go. */
  private finishGroup(
    group: readonly PendingCommit[],
    outcomes: readonly ({ ok: true; result: CommitResult } | { ok: false; error: unknown })[],
    syncStarted: number,
    syncError: Error | null,
  ): void {
    this.syncing = false;
    this.unsettled = new Set();
    const syncSeconds = (performance.now() - syncStarted) / 1000;
    const unsynced = syncError
      ? storeFailure(syncError, `The database could not confirm the commit on disk: ${String(syncError)}`)
      : null;
    const applied: AppliedChange[] = [];
    group.forEach((item, index) => {
      const outcome = outcomes[index];
      if (!outcome) return;
      if (outcome.ok) {
        // The data is in the database either way, so the live views follow it.
        applied.push(...outcome.result.changes);
        if (unsynced) item.reject(unsynced);
        else item.resolve(outcome.result);
      } else item.reject(outcome.error);
    });
    this.reportGroup(group, unsynced === null, syncSeconds);
    if (applied.length > 0) for (const listener of this.listeners) listener(applied);
    const waiters = this.settledWaiters;
    this.settledWaiters = [];
    for (const resolve of waiters) resolve();
    this.scheduleRest();
  }

  private reportGroup(group: readonly PendingCommit[], durable: boolean, syncSeconds: number): void {
    if (this.groupListeners.size === 0) return;
    const now = performance.now();
    const report = { waits: group.map((item) => (now - item.arrivedAt) / 1000), durable, syncSeconds };
    for (const listener of this.groupListeners) listener(report);
  }

  private scheduleRest(): void {
    if (this.startTruncateIfLarge()) return;
    if (this.pending.length > 0 && !this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Starts emptying the log when it has passed its bound; true while that holds the next group back. */
  private startTruncateIfLarge(): boolean {
    const bound = this.logBound;
    if (!bound || !this.walSize || this.truncating) return this.truncating;
    if (performance.now() < this.truncateAgainAt || this.walSize.size() <= bound.limitBytes) return false;
    this.truncating = true;
    const done = (emptied: boolean) => {
      this.truncating = false;
      if (!emptied) this.truncateAgainAt = performance.now() + LOG_TRUNCATE_RETRY_MS;
      this.scheduleRest();
    };
    bound.truncate().then(done, () => done(false));
    return true;
  }

  /** Rewrites only the index rows that differ between the old and the new content. */
  private updateIndex(collection: string, path: string, before: StoredData | null, after: StoredData): void {
    const key = (row: IndexRow) =>
      `${row.field}\u0000${row.elem}\u0000${row.key.rank}\u0000${row.key.num}\u0000${row.key.txt}`;
    const oldRows = new Map((before ? indexRowsOf(before) : []).map((row) => [key(row), row]));
    for (const row of indexRowsOf(after)) {
      if (oldRows.delete(key(row))) continue;
      this.insertField.run(collection, row.field, row.elem, row.key.rank, row.key.num, row.key.txt, path);
    }
    for (const row of oldRows.values()) {
      this.deleteField.run(collection, row.field, row.elem, row.key.rank, row.key.num, row.key.txt, path);
    }
  }

  private applyOne(item: PendingCommit): CommitResult {
    const { request } = item;
    for (const condition of request.preconditions) {
      const current = this.selectDoc.get(condition.path);
      if ((current?.version ?? 0) !== condition.version) {
        throw new DatabaseError(
          "aborted",
          "A document read by this transaction changed before it committed.",
        );
      }
    }
    const micros = this.nextMicros();
    const now = timestampFromMicros(micros);
    const before = new Map<string, DocRecord | null>();
    const after = new Map<string, StoredData | null>();
    const original = (path: string) => {
      if (!before.has(path)) before.set(path, this.get(path));
      return before.get(path) ?? null;
    };
    for (const [index, write] of request.writes.entries()) {
      const where = `write ${index} (${write.path})`;
      const current = after.has(write.path)
        ? (after.get(write.path) ?? null)
        : (original(write.path)?.data ?? null);
      if (write.op === "delete") {
        after.set(write.path, null);
      } else if (write.op === "set") {
        const accepted = acceptValue(write.data, now, write.merge ? "merge" : "set", where) as Record<
          string,
          StoredValue | Sentinel
        >;
        if (!write.merge) assertNoDeleteMarkers(accepted as StoredValue, where);
        after.set(write.path, write.merge ? mergeInto(current ?? {}, accepted) : (accepted as StoredData));
      } else {
        if (current === null) throw new DatabaseError("not-found", `No document to update at ${write.path}.`);
        let next = current;
        for (const [fieldPath, value] of Object.entries(write.data)) {
          const names = splitFieldPath(fieldPath, where);
          next = setFieldPath(
            next,
            names,
            acceptValue(value, now, "update", `${where}.${fieldPath}`, names.length),
          );
        }
        after.set(write.path, next);
      }
    }
    const planned: PlannedChange[] = [];
    for (const [path, data] of after) {
      const previous = original(path);
      planned.push({
        path,
        op: data === null ? "delete" : previous ? "update" : "create",
        before: previous,
        after: data,
      });
    }
    if (item.authorize) {
      item.authorize(
        planned,
        {
          get: (path) => (before.has(path) ? (before.get(path) ?? null) : this.get(path)),
          getAfter: (path) => (after.has(path) ? (after.get(path) ?? null) : (this.get(path)?.data ?? null)),
        },
        micros / MICROS_PER_MILLI,
      );
    }
    const version = ++this.lastVersion;
    const changes: AppliedChange[] = [];
    for (const change of planned) {
      const { collection } = parseDocumentPath(change.path);
      if (change.after === null) {
        if (!change.before) continue;
        this.removeDoc.run(change.path);
        this.removeFields.run(change.path);
        changes.push({ path: change.path, collection, before: change.before, after: null });
        continue;
      }
      const json = JSON.stringify(change.after);
      const bytes = Buffer.byteLength(json);
      this.groupBytes += bytes;
      if (bytes > MAX_DOCUMENT_BYTES) {
        throw new DatabaseError(
          "invalid-argument",
          `The document ${change.path} is larger than ${MAX_DOCUMENT_BYTES} bytes.`,
        );
      }
      const createTime = change.before?.createTime ?? micros;
      this.upsertDoc.run(change.path, collection, version, json, createTime, micros);
      this.updateIndex(collection, change.path, change.before?.data ?? null, change.after);
      changes.push({
        path: change.path,
        collection,
        before: change.before,
        after: { path: change.path, version, data: change.after, createTime, updateTime: micros },
      });
    }
    return { commitTime: now, changes };
  }
}
