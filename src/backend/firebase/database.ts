/**
 * The document database port over Cloud Firestore's modular SDK. Paths, sentinels and snapshots
 * are translated at this edge; reads and writes, transactions, batches and live queries are the
 * SDK's own.
 */
import {
  type Firestore,
  onSnapshot,
  type Query,
  type DocumentData as SdkDocumentData,
  type DocumentReference as SdkDocumentReference,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type QuerySnapshot as SdkQuerySnapshot,
  type Transaction as SdkTransaction,
  type SnapshotOptions,
  collection as sdkCollection,
  deleteDoc as sdkDeleteDoc,
  deleteField as sdkDeleteField,
  doc as sdkDoc,
  documentId as sdkDocumentId,
  getDoc as sdkGetDoc,
  getDocs as sdkGetDocs,
  limit as sdkLimit,
  orderBy as sdkOrderBy,
  query as sdkQuery,
  runTransaction as sdkRunTransaction,
  serverTimestamp as sdkServerTimestamp,
  setDoc as sdkSetDoc,
  startAfter as sdkStartAfter,
  updateDoc as sdkUpdateDoc,
  where as sdkWhere,
  writeBatch as sdkWriteBatch,
} from "firebase/firestore";
import type { Unsubscribe } from "../../platform/auth";
import type {
  CollectionRef,
  DatabasePort,
  DocumentData,
  DocumentRef,
  DocumentSnapshot,
  FieldSentinel,
  QueryFilter,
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
import { FirebaseAdapterError, transactionFailure } from "./firebase-error";

/** Attempts of one transaction before it fails with `aborted`, as on the embedded backend. */
export const TRANSACTION_ATTEMPTS = 5;
/** Pending server times read as the device's estimate rather than as null. */
const READ_OPTIONS: SnapshotOptions = { serverTimestamps: "estimate" };
/** Live listeners also hear when a snapshot from the device cache is confirmed by the server. */
const LISTEN_OPTIONS = { includeMetadataChanges: true } as const;

/**
 * Sentinels are plain markers that encodeValue swaps for the SDK's own at write time. Every caller
 * gets the same object, so it is frozen.
 */
const SERVER_TIMESTAMP: FieldSentinel = Object.freeze({ __sentinel: "serverTimestamp" as const });
const DELETE_FIELD: FieldSentinel = Object.freeze({ __sentinel: "deleteField" as const });

/**
 * Handed to checkedPath so that a refused path surfaces as this adapter's error class.
 */
const pathFailure = (code: string, message: string) => new FirebaseAdapterError(code, message);

/**
 * For `banned/u1` the id is `u1`.
 */
function docRef(path: string): DocumentRef {
  return { kind: "doc", path, id: lastSegment(path) };
}

/**
 * Goes by the key alone, so a stored map must not use `__sentinel` as a field name.
 */
function isSentinel(value: unknown): value is FieldSentinel {
  return typeof value === "object" && value !== null && "__sentinel" in value;
}

/**
 * Accepts object literals and objects without a prototype. Class instances such as Date or the
 * SDK's Timestamp fail the test, and encodeValue then passes them to the SDK unchanged instead of
 * flattening them into maps.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A value to write, with the port's sentinels replaced by the SDK's. */
function encodeValue(value: unknown): unknown {
  // This test must come first: a sentinel is also a plain object and would otherwise be written as
  // a map. Any sentinel other than `serverTimestamp` is taken as a field deletion.
  if (isSentinel(value)) {
    return value.__sentinel === "serverTimestamp" ? sdkServerTimestamp() : sdkDeleteField();
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isPlainObject(value)) return encodeFields(value);
  return value;
}

/**
 * Keys are kept as they are, so in an update a key like `profile.name` still reaches the SDK as a
 * path to a nested field.
 */
function encodeFields(data: DocumentData): SdkDocumentData {
  const out: SdkDocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = encodeValue(value);
  return out;
}

function wrapDoc(snapshot: SdkDocumentSnapshot): DocumentSnapshot {
  const ref = docRef(snapshot.ref.path);
  const metadata = {
    fromCache: snapshot.metadata.fromCache,
    hasPendingWrites: snapshot.metadata.hasPendingWrites,
  };
  return {
    id: snapshot.id,
    ref,
    metadata,
    exists: () => snapshot.exists(),
    data: () => snapshot.data(READ_OPTIONS),
    // Applies the same estimate for pending server times as data() does, so both ways of reading a
    // field agree.
    get: (fieldPath) => (snapshot.exists() ? snapshot.get(fieldPath, READ_OPTIONS) : undefined),
  };
}

function wrapQuery(snapshot: SdkQuerySnapshot): QuerySnapshot {
  const docs = snapshot.docs.map(wrapDoc);
  return {
    docs,
    size: snapshot.size,
    empty: snapshot.empty,
    metadata: {
      fromCache: snapshot.metadata.fromCache,
      hasPendingWrites: snapshot.metadata.hasPendingWrites,
    },
    // Computed on call. Without options the SDK leaves out changes of metadata alone, so a
    // snapshot that only confirms cached data can arrive with an empty list.
    docChanges: () =>
      snapshot.docChanges().map((change) => ({ type: change.type, doc: wrapDoc(change.doc) })),
  };
}

/**
 * An observer without an error handler drops the failure silently.
 */
function observerFailure(observer: SnapshotObserver<unknown>): (error: Error) => void {
  return (error) => observer.error?.(error);
}

/** The database client over one Firestore instance. */
export class FirebaseDatabase implements DatabasePort {
  constructor(private readonly firestore: Firestore) {}

  private ref(ref: DocumentRef): SdkDocumentReference {
    return sdkDoc(this.firestore, ref.path);
  }

  /**
   * Builds the SDK query from the port's description. Filter values go in as given, without
   * passing through encodeValue.
   */
  private sdkQuery(target: QuerySpec | CollectionRef): Query {
    const base = sdkCollection(this.firestore, target.kind === "query" ? target.collection : target.path);
    if (target.kind === "collection") return base;
    const constraints = target.filters.map((filter: QueryFilter) =>
      sdkWhere(filter.field, filter.op, filter.value),
    );
    // The SDK matches cursor values to orderings by position, so the field must come first and the
    // document id second. With `score` descending and a cursor of value 50 and id `m7`, the page
    // goes on with documents at 50 whose id sorts below `m7`, then with those under 50. Without a
    // cursor, Firestore itself breaks ties by id in the same direction, so the first page lines up
    // with the next.
    const ordered = target.orderBy ? [sdkOrderBy(target.orderBy.field, target.orderBy.direction)] : [];
    // A page after a cursor breaks ties of the ordering field by document id, as the cursor names one.
    const paged =
      target.startAfter && target.orderBy
        ? [
            sdkOrderBy(sdkDocumentId(), target.orderBy.direction),
            sdkStartAfter(target.startAfter.value, target.startAfter.id),
          ]
        : [];
    const limited = target.limit !== undefined ? [sdkLimit(target.limit)] : [];
    return sdkQuery(base, ...constraints, ...ordered, ...paged, ...limited);
  }

  doc(path: string, ...segments: string[]): DocumentRef {
    // The flag asks checkedPath for a document path; collection() passes false for a collection
    // path.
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
    // Refused here because sdkQuery applies a cursor only together with an ordering, and would
    // otherwise return the first page again without a word.
    if (options.startAfter && !options.orderBy) {
      throw new FirebaseAdapterError("invalid-argument", "A query cursor needs an ordering.");
    }
    return querySpecOf(collection, options);
  }

  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    return wrapDoc(await sdkGetDoc(this.ref(ref)));
  }

  async getDocs(target: QuerySpec | CollectionRef): Promise<QuerySnapshot> {
    return wrapQuery(await sdkGetDocs(this.sdkQuery(target)));
  }

  setDoc(ref: DocumentRef, data: DocumentData, options?: { merge?: boolean }): Promise<void> {
    // Without `merge` the write replaces the whole document, dropping fields that `data` does not
    // name.
    return sdkSetDoc(this.ref(ref), encodeFields(data), { merge: options?.merge === true });
  }

  updateDoc(ref: DocumentRef, data: DocumentData): Promise<void> {
    // Unlike setDoc, this fails when the document does not exist.
    return sdkUpdateDoc(this.ref(ref), encodeFields(data));
  }

  deleteDoc(ref: DocumentRef): Promise<void> {
    return sdkDeleteDoc(this.ref(ref));
  }

  /**
   * The SDK may run `body` again when documents it read have changed, up to TRANSACTION_ATTEMPTS
   * times, so `body` should have no effects outside `tx` that must happen once.
   */
  async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    // The body's own failures pass through untouched; only the SDK's commit failures are translated.
    let bodyFailure: { error: unknown } | null = null;
    try {
      return await sdkRunTransaction(
        this.firestore,
        async (sdkTx) => {
          // Each attempt starts clean, so an error from an earlier attempt is not held against a
          // later one.
          bodyFailure = null;
          try {
            return await body(this.wrapTransaction(sdkTx));
          } catch (error) {
            // Boxed in an object so that a body throwing null or undefined still differs from one
            // that did not throw.
            bodyFailure = { error };
            throw error;
          }
        },
        { maxAttempts: TRANSACTION_ATTEMPTS },
      );
    } catch (failure) {
      // The cast is needed because TypeScript does not see the assignments made inside the
      // callback and takes the variable to be null still. Comparing by identity then tells the
      // body's own error from one the SDK raised.
      const fromBody = bodyFailure as { error: unknown } | null;
      if (fromBody && fromBody.error === failure) throw failure;
      throw transactionFailure(failure);
    }
  }

  private wrapTransaction(sdkTx: SdkTransaction): Transaction {
    const tx: Transaction = {
      // Firestore requires a transaction's reads to come before its writes, so a get after a set,
      // update or delete is refused.
      get: async (ref) => wrapDoc(await sdkTx.get(this.ref(ref))),
      set: (ref, data, options) => {
        sdkTx.set(this.ref(ref), encodeFields(data), { merge: options?.merge === true });
        // Returns the wrapper and not the SDK's transaction, so chained calls keep translating
        // references and sentinels.
        return tx;
      },
      update: (ref, data) => {
        sdkTx.update(this.ref(ref), encodeFields(data));
        return tx;
      },
      delete: (ref) => {
        sdkTx.delete(this.ref(ref));
        return tx;
      },
    };
    return tx;
  }

  /**
   * Writes are only collected until commit(), which applies all of them or none. The SDK refuses
   * further use of a batch once it is committed.
   */
  writeBatch(): WriteBatch {
    const sdkBatch = sdkWriteBatch(this.firestore);
    const batch: WriteBatch = {
      set: (ref, data, options) => {
        sdkBatch.set(this.ref(ref), encodeFields(data), { merge: options?.merge === true });
        return batch;
      },
      update: (ref, data) => {
        sdkBatch.update(this.ref(ref), encodeFields(data));
        return batch;
      },
      delete: (ref) => {
        sdkBatch.delete(this.ref(ref));
        return batch;
      },
      commit: () => sdkBatch.commit(),
    };
    return batch;
  }

  onDocSnapshot(ref: DocumentRef, observer: SnapshotObserver<DocumentSnapshot>): Unsubscribe {
    // With metadata changes included, the observer can be called again with unchanged data when
    // only `fromCache` or `hasPendingWrites` has moved.
    return onSnapshot(this.ref(ref), LISTEN_OPTIONS, {
      next: (snapshot) => observer.next(wrapDoc(snapshot)),
      error: observerFailure(observer as SnapshotObserver<unknown>),
    });
  }

  onQuerySnapshot(target: QuerySpec | CollectionRef, observer: SnapshotObserver<QuerySnapshot>): Unsubscribe {
    return onSnapshot(this.sdkQuery(target), LISTEN_OPTIONS, {
      next: (snapshot) => observer.next(wrapQuery(snapshot)),
      error: observerFailure(observer as SnapshotObserver<unknown>),
    });
  }

  serverTimestamp(): FieldSentinel {
    return SERVER_TIMESTAMP;
  }

  deleteField(): FieldSentinel {
    // Fits an update or a merging set. The SDK refuses a field deletion in a set without `merge`.
    return DELETE_FIELD;
  }
}
