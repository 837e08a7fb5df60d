/**
 * The document database port over the embedded server: reads and commits over the shared
 * WebSocket while it is up (over HTTP otherwise), one-shot queries over HTTP, live queries over
 * the WebSocket, optimistic transactions that re-run on `aborted`.
 */
import type { Unsubscribe } from "../../platform/auth";
import type {
  CollectionRef,
  DatabasePort,
  DocumentData,
  DocumentRef,
  DocumentSnapshot,
  FieldSentinel,
  QuerySnapshot,
  QuerySpec,
  SnapshotObserver,
  Transaction,
  WriteBatch,
} from "../../platform/database";
import {
  checkedPath,
  lastSegment,
  type QueryOptions,
  querySpecOf,
  randomDocumentId,
} from "../document-paths";
import { BackendError } from "./backend-error";
import { requestJson } from "./http-client";
import type { LiveConnection } from "./live-connection";
import { ReadBatcher } from "./read-batcher";
import { diffDocs, docRef, docSnapshot, querySnapshot, type WireDoc } from "./snapshots";
import { encodeData, encodeValue } from "./wire-values";

/** Attempts of a transaction body before a conflict is given up. */
export const TRANSACTION_ATTEMPTS = 5;
/** Wait before re-running a conflicting transaction, growing with each attempt. */
export const TRANSACTION_RETRY_BASE_MS = 10;

/**
 * One object serves every call, so it is frozen: a write to it through one result would otherwise
 * show up in the others.
 */
const SERVER: { fromCache: boolean; hasPendingWrites: boolean } = Object.freeze({
  fromCache: false,
  hasPendingWrites: false,
});
/**
 * Marks a result that is delivered again after the connection dropped, when it may be behind the
 * server.
 */
const CACHED: { fromCache: boolean; hasPendingWrites: boolean } = Object.freeze({
  fromCache: true,
  hasPendingWrites: false,
});

const pathFailure = (code: string, message: string) => new BackendError(code, message);

/**
 * The `data` of an update is keyed by field path and lists only the fields to change, while a set
 * carries the encoded document and says outright whether to merge.
 */
type WireWrite =
  | { op: "set"; path: string; data: Record<string, unknown>; merge: boolean }
  | { op: "update"; path: string; data: Record<string, unknown> }
  | { op: "delete"; path: string };

/**
 * Keys go out as they came in, so `{ "a.b": 1 }` stays one entry named `a.b` and is not unfolded
 * into nested objects.
 */
function encodeUpdate(data: DocumentData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [fieldPath, value] of Object.entries(data)) out[fieldPath] = encodeValue(value, fieldPath);
  return out;
}

/**
 * Single writes, batches and transactions all collect here, in call order. Values are encoded when
 * a method is called, so an encoding error surfaces at that call and not at the commit.
 */
class WriteList {
  readonly writes: WireWrite[] = [];
  set(ref: DocumentRef, data: DocumentData, options?: { merge?: boolean }): this {
    // Comparing with `true` turns a missing option into `false`; an `undefined` would vanish from
    // the JSON.
    this.writes.push({ op: "set", path: ref.path, data: encodeData(data), merge: options?.merge === true });
    return this;
  }
  update(ref: DocumentRef, data: DocumentData): this {
    this.writes.push({ op: "update", path: ref.path, data: encodeUpdate(data) });
    return this;
  }
  delete(ref: DocumentRef): this {
    this.writes.push({ op: "delete", path: ref.path });
    return this;
  }
}

/**
 * Parts the spec lacks are left out of the object altogether. The limit is compared with
 * `undefined` and not tested for truth, so a limit of 0 is still sent.
 */
function querySpecToWire(spec: QuerySpec) {
  return {
    collection: spec.collection,
    filters: spec.filters.map((filter) => ({
      field: filter.field,
      op: filter.op,
      value: encodeValue(filter.value, filter.field),
    })),
    ...(spec.orderBy ? { orderBy: spec.orderBy } : {}),
    ...(spec.startAfter
      ? { startAfter: { value: encodeValue(spec.startAfter.value, "startAfter"), id: spec.startAfter.id } }
      : {}),
    ...(spec.limit !== undefined ? { limit: spec.limit } : {}),
  };
}

export class EmbeddedDatabase implements DatabasePort {
  constructor(
    private readonly baseUrl: string,
    private readonly token: () => Promise<string | null>,
    private readonly live: LiveConnection,
  ) {}

  /**
   * Shares its check with `collection`; the boolean says which of the two kinds of path is wanted,
   * and `pathFailure` makes a bad path a BackendError.
   */
  doc(path: string, ...segments: string[]): DocumentRef {
    return docRef(checkedPath(path, segments, true, pathFailure));
  }

  collection(path: string, ...segments: string[]): CollectionRef {
    const full = checkedPath(path, segments, false, pathFailure);
    return { kind: "collection", path: full, id: lastSegment(full) };
  }

  newId(): string {
    return randomDocumentId();
  }

  query(collection: CollectionRef, options: QueryOptions = {}): QuerySpec {
    return querySpecOf(collection, options);
  }

  /**
   * A batch of one path: the first entry of the reply is the document, and an empty reply becomes
   * a null document.
   */
  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    const [doc] = await this.fetchDocs([ref.path]);
    return docSnapshot(ref.path, doc ?? null, SERVER);
  }

  /**
   * Goes through `post`, so it uses HTTP even while the socket is up. There is no earlier result
   * to compare with, so every document is reported as added.
   */
  async getDocs(target: QuerySpec | CollectionRef): Promise<QuerySnapshot> {
    const spec = this.asQuery(target);
    const reply = await this.post<{ docs: WireDoc[] }>("/db/query", { query: querySpecToWire(spec) });
    return querySnapshot(
      reply.docs,
      reply.docs.map((doc) => ({ type: "added" as const, doc })),
      SERVER,
    );
  }

  /**
   * The three single writes are commits of one write with no preconditions, so no version the
   * caller may have read earlier is sent along.
   */
  async setDoc(ref: DocumentRef, data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    await this.commit(new WriteList().set(ref, data, options).writes, []);
  }

  async updateDoc(ref: DocumentRef, data: DocumentData): Promise<void> {
    await this.commit(new WriteList().update(ref, data).writes, []);
  }

  async deleteDoc(ref: DocumentRef): Promise<void> {
    await this.commit(new WriteList().delete(ref).writes, []);
  }

  /**
   * The body can run up to five times, so it should have no effects outside `tx`. Only an
   * `aborted` from the commit leads to another run; an error thrown by the body itself, its reads
   * included, goes straight to the caller.
   */
  async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    let lastError: unknown;
    for (let attempt = 0; attempt < TRANSACTION_ATTEMPTS; attempt++) {
      if (attempt > 0) {
        // The base doubles per attempt and is scaled by 0.5 to 1.5: 5 to 15 ms before the second
        // run, 40 to 120 ms before the fifth. The random share keeps clients that collided from
        // colliding again in step.
        const wait = TRANSACTION_RETRY_BASE_MS * 2 ** (attempt - 1) * (0.5 + Math.random());
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
      // Writes, read versions and the batcher are new for each attempt. Carried over, old writes
      // would be sent twice and old versions would conflict again.
      const writes = new WriteList();
      const reads = new Map<string, number>();
      // Reads the body starts together (Promise.all) travel in one request.
      const batcher = new ReadBatcher((paths) => this.fetchDocs(paths));
      const tx: Transaction = {
        get: async (ref) => {
          // Writes are only queued until the commit, so a later read would return a document
          // without them.
          if (writes.writes.length > 0) {
            throw new BackendError(
              "invalid-argument",
              "A transaction must make all its reads before its writes.",
            );
          }
          const doc = await batcher.read(ref.path);
          // Version 0 stands for a document that was not there, whether the server said so or
          // returned nothing.
          const version = doc?.exists === false ? 0 : (doc?.version ?? 0);
          // The first version read wins. If a path is read at version 3 and again at 4, the commit
          // carries 3, so the change in between is not hidden from the server.
          if (!reads.has(ref.path)) reads.set(ref.path, version);
          return docSnapshot(ref.path, doc ?? null, SERVER);
        },
        set: (ref, data, options) => {
          writes.set(ref, data, options);
          return tx;
        },
        update: (ref, data) => {
          writes.update(ref, data);
          return tx;
        },
        delete: (ref) => {
          writes.delete(ref);
          return tx;
        },
      };
      const result = await body(tx);
      try {
        // Read versions travel with the writes in one request. A transaction that only read still
        // sends them, so its reads are checked too.
        await this.commit(
          writes.writes,
          [...reads].map(([path, version]) => ({ path, version })),
        );
        return result;
      } catch (error) {
        lastError = error;
        // A network failure is not retried either: the commit may have been applied although its
        // reply was lost.
        if (!(error instanceof BackendError && error.code === "aborted")) throw error;
      }
    }
    // Reached only when the last attempt was aborted as well.
    throw lastError;
  }

  writeBatch(): WriteBatch {
    const writes = new WriteList();
    let committed = false;
    const batch: WriteBatch = {
      set: (ref, data, options) => {
        writes.set(ref, data, options);
        return batch;
      },
      update: (ref, data) => {
        writes.update(ref, data);
        return batch;
      },
      delete: (ref) => {
        writes.delete(ref);
        return batch;
      },
      commit: async () => {
        if (committed)
          throw new BackendError("failed-precondition", "A write batch can only be committed once.");
        // Set before the await, so a second call is refused even while the first is under way. It
        // stays set after a failure, so a failed batch has to be built anew.
        committed = true;
        await this.commit(writes.writes, []);
      },
    };
    return batch;
  }

  onDocSnapshot(ref: DocumentRef, observer: SnapshotObserver<DocumentSnapshot>): Unsubscribe {
    // Undefined means nothing has arrived yet, null means the document does not exist. Only a
    // known state is repeated when the connection drops.
    let last: WireDoc | null | undefined;
    let active = true;
    const stop = this.live.listen(
      { doc: ref.path },
      {
        message: (message) => {
          if (!active || message.type !== "doc") return;
          last = (message.doc as WireDoc | null) ?? null;
          observer.next(docSnapshot(ref.path, last, SERVER));
        },
        disconnected: () => {
          if (active && last !== undefined) observer.next(docSnapshot(ref.path, last, CACHED));
        },
        failed: (error) => {
          // The connection has already forgotten this listen when it reports the failure, so
          // `stop` is not needed here.
          if (!active) return;
          active = false;
          observer.error?.(error);
        },
      },
    );
    return () => {
      // Cleared before `stop`, so a callback that still comes in reaches no observer.
      active = false;
      stop();
    };
  }

  onQuerySnapshot(target: QuerySpec | CollectionRef, observer: SnapshotObserver<QuerySnapshot>): Unsubscribe {
    let spec: QuerySpec;
    try {
      spec = this.asQuery(target);
      // A trial run whose result is dropped: a value that cannot be encoded is then reported to
      // the observer and not thrown at the subscriber.
      querySpecToWire(spec);
    } catch (error) {
      // Deferred so that the caller holds its unsubscribe function before the error arrives.
      queueMicrotask(() => observer.error?.(error as Error));
      return () => {};
    }
    let docs: WireDoc[] | null = null;
    let active = true;
    const stop = this.live.listen(
      { query: querySpecToWire(spec) },
      {
        message: (message) => {
          if (!active) return;
          if (message.type === "snapshot") {
            const fresh = message.docs as WireDoc[];
            // After a reconnect the server sends a full result again. Comparing it with the last
            // known list reports only what changed in the gap; the first time, the comparison is
            // with an empty list.
            const changes = diffDocs(docs ?? [], fresh);
            docs = fresh;
            observer.next(querySnapshot(docs, changes, SERVER));
          } else if (message.type === "change" && docs) {
            // Changes go into a copy, since the earlier array was handed out with the previous
            // snapshot.
            const next = [...docs];
            const changes: { type: "added" | "modified" | "removed"; doc: WireDoc }[] = [];
            // Each index refers to the list as the changes before it left it, so the order
            // matters. From A, B, C, removing index 0 gives B, C; adding D at index 2 then gives
            // B, C, D.
            for (const change of message.changes as {
              type: "added" | "modified" | "removed";
              oldIndex: number;
              newIndex: number;
              doc?: WireDoc;
              path?: string;
            }[]) {
              if (change.type === "removed") {
                const [removed] = next.splice(change.oldIndex, 1);
                // The removed document comes from the local list, as the message need not carry
                // it.
                if (removed) changes.push({ type: "removed", doc: removed });
                continue;
              }
              // The new index counts after the removal: in A, B, C, moving B from 1 to 2 passes
              // through A, C and ends as A, C, B.
              if (change.type === "modified") next.splice(change.oldIndex, 1);
              if (change.doc) {
                next.splice(change.newIndex, 0, change.doc);
                changes.push({ type: change.type, doc: change.doc });
              }
            }
            docs = next;
            observer.next(querySnapshot(docs, changes, SERVER));
          }
        },
        disconnected: () => {
          if (active && docs) observer.next(querySnapshot(docs, [], CACHED));
        },
        failed: (error) => {
          if (!active) return;
          active = false;
          observer.error?.(error);
        },
      },
    );
    return () => {
      active = false;
      stop();
    };
  }

  /** Closes the live connection (tests, and a process that is shutting down). */
  close(): void {
    this.live.close();
  }

  /**
   * Returns a marker, not a time: the client's clock is not read.
   */
  serverTimestamp(): FieldSentinel {
    return { __sentinel: "serverTimestamp" };
  }

  deleteField(): FieldSentinel {
    return { __sentinel: "deleteField" };
  }

  private asQuery(target: QuerySpec | CollectionRef): QuerySpec {
    return target.kind === "query" ? target : this.query(target);
  }

  private async fetchDocs(paths: string[]): Promise<WireDoc[]> {
    const reply = await this.postOrSend<{ docs: WireDoc[] }>("get", "/db/get", { paths });
    return reply.docs;
  }

  private async commit(
    writes: WireWrite[],
    preconditions: { path: string; version: number }[],
  ): Promise<void> {
    // An empty batch, or a transaction that neither read nor wrote, succeeds without a token or a
    // request.
    if (writes.length === 0 && preconditions.length === 0) return;
    await this.postOrSend("commit", "/db/commit", { writes, preconditions });
  }

  /** The request on the live socket when it is up on the current token, else over HTTP. */
  private async postOrSend<T>(
    type: "get" | "commit",
    path: string,
    body: Record<string, unknown>,
  ): Promise<T> {
    // Fetched first because the socket takes a request only if this token equals the one last sent
    // on it.
    const token = await this.token();
    const onSocket = this.live.request<T>(type, body, token);
    // Null means the socket did not take the request. Once it has, a later failure goes to the
    // caller with no second try over HTTP, which could apply a commit twice.
    if (onSocket) return onSocket;
    return requestJson<T>(this.baseUrl, { path, body, token }, { fallbackCode: "unavailable" });
  }

  private async post<T>(path: string, body: unknown): Promise<T> {
    const token = await this.token();
    return requestJson<T>(this.baseUrl, { path, body, token }, { fallbackCode: "unavailable" });
  }
}
