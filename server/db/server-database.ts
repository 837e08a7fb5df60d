/**
 * The document database as the server's own code uses it: reads, queries, batches and
 * transactions that bypass the access rules. Values are in stored form: timestamps are
 * `{ __ts: [seconds, nanos] }`; write `SERVER_TIMESTAMP` or `DELETE_FIELD` as sentinels.
 */
import type { Precondition, Write } from "./commit-request";
import { DatabaseError } from "./database-error";
import type { CommitResult, DocRecord, DocumentStore } from "./document-store";
import { parseDocumentPath } from "./paths";
import { type CheckedQuery, parseQuery } from "./query";
import type { StoredData, StoredTimestamp } from "./values";

/** Attempts of a transaction body before `aborted` is given up. */
export const SERVER_TRANSACTION_ATTEMPTS = 5;

export const SERVER_TIMESTAMP = Object.freeze({ __sentinel: "serverTimestamp" as const });
export const DELETE_FIELD = Object.freeze({ __sentinel: "deleteField" as const });

/** Milliseconds since the epoch of a stored timestamp. */
export function timestampMillis(value: StoredTimestamp): number {
  return value.__ts[0] * 1000 + Math.floor(value.__ts[1] / 1e6);
}

export interface WriteSet {
  set(path: string, data: Record<string, unknown>, options?: { merge?: boolean }): this;
  update(path: string, data: Record<string, unknown>): this;
  delete(path: string): this;
}

export interface ServerBatch extends WriteSet {
  commit(): Promise<CommitResult>;
}

export interface ServerTransaction extends WriteSet {
  /** The document as it is now; the commit fails (and the body re-runs) if it changes meanwhile. */
  get(path: string): Promise<DocRecord | null>;
}

class Writes implements WriteSet {
  readonly writes: Write[] = [];
  set(path: string, data: Record<string, unknown>, options?: { merge?: boolean }): this {
    this.writes.push({ op: "set", path: parseDocumentPath(path).path, data, merge: options?.merge === true });
    return this;
  }
  update(path: string, data: Record<string, unknown>): this {
    this.writes.push({ op: "update", path: parseDocumentPath(path).path, data });
    return this;
  }
  delete(path: string): this {
    this.writes.push({ op: "delete", path: parseDocumentPath(path).path });
    return this;
  }
}

export class ServerDatabase {
  constructor(private readonly store: DocumentStore) {}

  /** The document at `path`, or null. */
  async get(path: string): Promise<DocRecord | null> {
    const checked = parseDocumentPath(path).path;
    await this.store.settled();
    return this.store.get(checked);
  }

  /** The documents at `paths`, in order, null where missing. */
  async getAll(paths: readonly string[]): Promise<(DocRecord | null)[]> {
    const checked = paths.map((path) => parseDocumentPath(path).path);
    await this.store.settled();
    return this.store.getMany(checked);
  }

  /** The documents of a query: `{ collection, filters?, orderBy?, limit? }` as clients send it. */
  async query(query: CheckedQuery | Record<string, unknown>): Promise<DocRecord[]> {
    const checked = parseQuery(query);
    await this.store.settled();
    return this.store.query(checked);
  }

  /** A batch of writes committed all together. */
  batch(): ServerBatch {
    const writes = new Writes();
    const store = this.store;
    return Object.assign(writes, {
      commit: () => store.commit({ writes: writes.writes, preconditions: [] }),
    });
  }

  /** Runs `body` with consistent reads and commits its writes, re-running it on conflicts. */
  async runTransaction<T>(body: (tx: ServerTransaction) => Promise<T>): Promise<T> {
    let lastError: unknown;
    for (let attempt = 0; attempt < SERVER_TRANSACTION_ATTEMPTS; attempt++) {
      const writes = new Writes();
      const read = new Map<string, number>();
      const tx: ServerTransaction = Object.assign(writes, {
        get: async (path: string) => {
          const checked = parseDocumentPath(path).path;
          await this.store.settled();
          const doc = this.store.get(checked);
          if (!read.has(checked)) read.set(checked, doc?.version ?? 0);
          return doc;
        },
      });
      const result = await body(tx);
      const preconditions: Precondition[] = [...read].map(([path, version]) => ({ path, version }));
      try {
        await this.store.commit({ writes: writes.writes, preconditions });
        return result;
      } catch (error) {
        lastError = error;
        if (!(error instanceof DatabaseError && error.code === "aborted")) throw error;
      }
    }
    throw lastError;
  }
}

export type { DocRecord, StoredData };
