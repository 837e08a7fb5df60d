/**
 * The document database over SQLite: batched reads, queries, and commits that are grouped into
 * one durable transaction. Each commit of a group is planned on the event loop against the state
 * the commits before it leave (preconditions, access rules, the new content, the index rows that
 * differ), all or nothing; a commit that fails adds nothing to the group. The group's statements
 * then run on the writer's own connection on a worker thread, which syncs the log before SQLite
 * shows the group to this connection; only then are its commits acknowledged and shown to live
 * views and reads.
 */
import type { Statement } from "better-sqlite3";
import { DISK_FULL_CODE, DISK_FULL_MESSAGE, isDiskFull } from "../ops/disk-full";
import { newCheckpointLock } from "./checkpointer";
import type { CommitRequest } from "./commit-request";
import { DatabaseError } from "./database-error";
import {
  ADD_FIELD,
  DROP_FIELD,
  type GroupOps,
  type GroupWriter,
  InlineWriter,
  PUT_DOC,
  REMOVE_DOC,
  WorkerWriter,
} from "./group-writer";
import { parseDocumentPath } from "./paths";
import { type CheckedQuery, querySql } from "./query";
import { LOG_SIZE_LIMIT_BYTES, type SqliteDatabase } from "./sqlite";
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
  unindexedFieldsOf,
} from "./values";

/** Most commits grouped into one SQLite transaction. */
export const MAX_COMMITS_PER_GROUP = 256;
/**
 * Bytes of documents one group writes before the commits after it wait for the next group (a
 * group always takes one), so one group cannot swell the write-ahead log far past its bound.
 */
export const MAX_GROUP_DOCUMENT_BYTES = 1024 * 1024;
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

export class DocumentStore {
  private readonly db: SqliteDatabase;
  private readonly selectDoc: Statement<[string], Row>;
  /** Runs each planned group's statements: on a worker thread for a database in a file. */
  private readonly writer: GroupWriter;
  /** The groups being written, oldest first; the next group is planned on top of them. */
  private readonly inFlight: InFlightGroup[] = [];
  private nextGroupId = 1;
  private readonly queryStatements = new Map<string, Statement<unknown[], Row>>();
  /** Documents read lately, as they are on disk; each answered group brings its own up to date. */
  private readonly cache = new DocumentCache(DOCUMENTS_CACHED);
  private pending: PendingCommit[] = [];
  private flushScheduled = false;
  private lastVersion: number;
  private lastMicros = 0;
  private closed = false;
  private readonly listeners = new Set<(changes: readonly AppliedChange[]) => void>();
  private readonly groupListeners = new Set<(report: CommitGroupReport) => void>();

  /**
   * `syncInCommit` writes each group on this connection, its COMMIT syncing the log on the event
   * loop (the older way, kept for comparison); an in-memory database is always written so.
   * `checkpointLock` is the lock the writer shares with a checkpointer (see checkpointer).
   */
  constructor(db: SqliteDatabase, options: { syncInCommit?: boolean; checkpointLock?: Int32Array } = {}) {
    this.db = db;
    this.selectDoc = db.prepare(
      "SELECT path, version, data, create_time, update_time FROM documents WHERE path = ?",
    );
    const writerOptions = {
      busyTimeoutMs: Number(db.pragma("busy_timeout", { simple: true })),
      logLimitBytes: LOG_SIZE_LIMIT_BYTES,
      checkpointLock: options.checkpointLock ?? newCheckpointLock(),
    };
    this.writer =
      db.memory || options.syncInCommit
        ? new InlineWriter(db, writerOptions)
        : new WorkerWriter(db.name, writerOptions);
    const stored = db.prepare("SELECT value FROM meta WHERE key = 'version'").get() as
      | { value: number }
      | undefined;
    this.lastVersion = stored?.value ?? 0;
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
    const cached = this.cache.get(path);
    if (cached !== undefined) return cached;
    const row = this.selectDoc.get(path);
    const doc = row ? toRecord(row) : null;
    this.cache.set(path, doc);
    return doc;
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
   * Null when no group is being written; otherwise resolves once every group being written now is
   * answered. A read waits for it when it touches a document such a group changes, so that a
   * transaction reads the version its commit will be checked against.
   */
  settled(): Promise<void> | null {
    const newest = this.inFlight[this.inFlight.length - 1];
    if (!newest) return null;
    return new Promise((resolve) => newest.waiters.push(resolve));
  }

  /**
   * True when no group being written changes the document at `path`: what this connection reads
   * of it is its latest content, and may be answered at once.
   */
  isSettled(path: string): boolean {
    return this.inFlight.every((group) => !group.plan.changes(path));
  }

  /** Stops taking commits after the queued ones are written. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.pending.length > 0 || this.flushScheduled || this.inFlight.length > 0) {
      await new Promise((r) => setImmediate(r));
    }
    await this.writer.close();
  }

  private nextMicros(): number {
    this.lastMicros = Math.max(Date.now() * 1000, this.lastMicros + 1);
    return this.lastMicros;
  }

  private flush(): void {
    this.flushScheduled = false;
    // The next group is planned while at most one other is being written; the end of a write
    // plans it when this cannot.
    if (this.inFlight.length >= MAX_GROUPS_IN_FLIGHT) return;
    const group = this.pending.splice(0, MAX_COMMITS_PER_GROUP);
    if (group.length === 0) return;
    const base = this.inFlight.filter((earlier) => !earlier.doomed);
    const plan = new GroupPlan(
      this,
      base.map((earlier) => earlier.plan),
    );
    const outcomes: Outcome[] = [];
    for (const item of group) {
      if (outcomes.length > 0 && plan.bytes >= MAX_GROUP_DOCUMENT_BYTES) break;
      try {
        outcomes.push({ ok: true, result: this.planOne(item, plan) });
      } catch (error) {
        outcomes.push({ ok: false, error });
      }
    }
    // The commits past the group's size go first in the next group.
    if (outcomes.length < group.length) this.pending.unshift(...group.splice(outcomes.length));
    if (plan.ops.length === 0) {
      this.answer(group, outcomes, null, 0);
      this.scheduleRest();
      return;
    }
    const written: InFlightGroup = { id: this.nextGroupId++, plan, waiters: [], doomed: false };
    this.inFlight.push(written);
    // A group planned on top of others is written only if they were: the writer refuses it when
    // one of them failed.
    const dependsOn = base[0]?.id ?? 0;
    this.writer.write(plan.ops, this.lastVersion, written.id, dependsOn, (failure, commitSeconds) => {
      this.inFlight.splice(this.inFlight.indexOf(written), 1);
      // Every group still in flight was planned on top of a failed one and fails with it.
      if (failure) for (const later of this.inFlight) later.doomed = true;
      this.answer(group, outcomes, failure, commitSeconds);
      for (const resolve of written.waiters) resolve();
      this.scheduleRest();
    });
    this.scheduleRest();
  }

  /**
   * Answers a group's commits once it is on disk, brings the cache up to date and tells the
   * listeners. A failed write stored nothing: its commits are refused and nothing changes.
   */
  private answer(
    group: readonly PendingCommit[],
    outcomes: readonly Outcome[],
    failure: Error | null,
    commitSeconds: number,
  ): void {
    const refusal = failure
      ? storeFailure(failure, `The database could not store the commit: ${String(failure)}`)
      : null;
    const applied: AppliedChange[] = [];
    group.forEach((item, index) => {
      const outcome = outcomes[index];
      if (!outcome) return;
      if (!outcome.ok) item.reject(outcome.error);
      else if (refusal) item.reject(refusal);
      else {
        for (const change of outcome.result.changes) this.cache.set(change.path, change.after);
        applied.push(...outcome.result.changes);
        item.resolve(outcome.result);
      }
    });
    this.reportGroup(group, refusal === null, commitSeconds);
    if (applied.length > 0) for (const listener of this.listeners) listener(applied);
  }

  private reportGroup(group: readonly PendingCommit[], durable: boolean, syncSeconds: number): void {
    if (this.groupListeners.size === 0) return;
    const now = performance.now();
    const report = { waits: group.map((item) => (now - item.arrivedAt) / 1000), durable, syncSeconds };
    for (const listener of this.groupListeners) listener(report);
  }

  private scheduleRest(): void {
    if (this.pending.length > 0 && !this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /**
   * Plans one commit on top of the group planned so far: checks its preconditions and its rules
   * against that state, and adds its statements to the group. Nothing of a commit that throws
   * reaches the group.
   */
  private planOne(item: PendingCommit, plan: GroupPlan): CommitResult {
    const { request } = item;
    for (const condition of request.preconditions) {
      if ((plan.get(condition.path)?.version ?? 0) !== condition.version) {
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
      if (!before.has(path)) before.set(path, plan.get(path));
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
          get: (path) => (before.has(path) ? (before.get(path) ?? null) : plan.get(path)),
          getAfter: (path) => (after.has(path) ? (after.get(path) ?? null) : (plan.get(path)?.data ?? null)),
        },
        micros / MICROS_PER_MILLI,
      );
    }
    const version = this.lastVersion + 1;
    const ops: GroupOps = [];
    let bytes = 0;
    const changes: AppliedChange[] = [];
    for (const change of planned) {
      const { collection } = parseDocumentPath(change.path);
      if (change.after === null) {
        if (!change.before) continue;
        ops.push(REMOVE_DOC, change.path);
        changes.push({ path: change.path, collection, before: change.before, after: null });
        continue;
      }
      const json = JSON.stringify(change.after);
      const size = Buffer.byteLength(json);
      bytes += size;
      if (size > MAX_DOCUMENT_BYTES) {
        throw new DatabaseError(
          "invalid-argument",
          `The document ${change.path} is larger than ${MAX_DOCUMENT_BYTES} bytes.`,
        );
      }
      const createTime = change.before?.createTime ?? micros;
      ops.push(PUT_DOC, change.path, collection, version, json, createTime, micros);
      indexChanges(ops, collection, change.path, change.before?.data ?? null, change.after);
      changes.push({
        path: change.path,
        collection,
        before: change.before,
        after: { path: change.path, version, data: change.after, createTime, updateTime: micros },
      });
    }
    this.lastVersion = version;
    plan.add(ops, bytes, changes);
    return { commitTime: now, changes };
  }
}

type Outcome = { ok: true; result: CommitResult } | { ok: false; error: unknown };

/** Adds the statements that rewrite only the index rows differing between the old and the new content. */
function indexChanges(
  ops: GroupOps,
  collection: string,
  path: string,
  before: StoredData | null,
  after: StoredData,
): void {
  const key = (row: IndexRow) =>
    `${row.field}\u0000${row.elem}\u0000${row.key.rank}\u0000${row.key.num}\u0000${row.key.txt}`;
  const unindexed = unindexedFieldsOf(collection);
  const oldRows = new Map((before ? indexRowsOf(before, unindexed) : []).map((row) => [key(row), row]));
  for (const row of indexRowsOf(after, unindexed)) {
    if (oldRows.delete(key(row))) continue;
    ops.push(ADD_FIELD, collection, row.field, row.elem, row.key.rank, row.key.num, row.key.txt, path);
  }
  for (const row of oldRows.values()) {
    ops.push(DROP_FIELD, collection, row.field, row.elem, row.key.rank, row.key.num, row.key.txt, path);
  }
}

/** Most documents the store keeps in memory as last read or written. */
export const DOCUMENTS_CACHED = 10_000;

/**
 * The documents read or written lately, the least recently used forgotten first. A document held
 * here is shared by every reader, so it is frozen: whoever would change it makes a copy.
 */
class DocumentCache {
  private readonly docs = new Map<string, DocRecord | null>();

  constructor(private readonly limit: number) {}

  /** The document (null: known to be missing), or undefined when not held. */
  get(path: string): DocRecord | null | undefined {
    const doc = this.docs.get(path);
    if (doc === undefined) return undefined;
    this.docs.delete(path);
    this.docs.set(path, doc);
    return doc;
  }

  set(path: string, doc: DocRecord | null): void {
    this.docs.delete(path);
    this.docs.set(path, doc === null ? null : deepFreeze(doc));
    if (this.docs.size > this.limit) {
      const oldest = this.docs.keys().next();
      if (!oldest.done) this.docs.delete(oldest.value);
    }
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const child of Object.values(value)) deepFreeze(child);
  return value;
}

/** Most groups written or waiting for the writer at once: one on disk, the next one planned. */
export const MAX_GROUPS_IN_FLIGHT = 2;

interface InFlightGroup {
  readonly id: number;
  readonly plan: GroupPlan;
  /** Resolved once the group is answered (see settled). */
  readonly waiters: (() => void)[];
  /** Planned on top of a group whose write failed: it fails too, and nothing is planned on it. */
  doomed: boolean;
}

/**
 * A commit group while it is planned: its statements so far and the documents as its earlier
 * commits leave them, read on top of the groups still being written and then the database, so
 * each commit is checked against the state the commits before it make.
 */
class GroupPlan {
  readonly ops: GroupOps = [];
  bytes = 0;
  private readonly overlay = new Map<string, DocRecord | null>();

  constructor(
    private readonly store: { get(path: string): DocRecord | null },
    /** The groups being written, oldest first. */
    private readonly under: readonly GroupPlan[],
  ) {}

  get(path: string): DocRecord | null {
    if (this.overlay.has(path)) return this.overlay.get(path) ?? null;
    for (let index = this.under.length - 1; index >= 0; index--) {
      const earlier = this.under[index] as GroupPlan;
      if (earlier.changes(path)) return earlier.overlay.get(path) ?? null;
    }
    return this.store.get(path);
  }

  changes(path: string): boolean {
    return this.overlay.has(path);
  }

  add(ops: GroupOps, bytes: number, changes: readonly AppliedChange[]): void {
    for (const op of ops) this.ops.push(op);
    this.bytes += bytes;
    for (const change of changes) this.overlay.set(change.path, change.after);
  }
}
