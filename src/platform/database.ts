/** Document database port, shaped after Firestore's modular API so that both backends fit it. */
import type { Unsubscribe } from "./auth";

/** A stored time. Readings never change once made. */
export interface Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  toMillis(): number;
  toDate(): Date;
}

/** Marker values a write may carry in place of a field value. */
export type FieldSentinel =
  { readonly __sentinel: "serverTimestamp" } | { readonly __sentinel: "deleteField" };

export type DocumentData = Record<string, unknown>;

export interface DocumentRef {
  readonly kind: "doc";
  /** Full slash-separated path, `chats/abc/messages/def`. */
  readonly path: string;
  readonly id: string;
}

export interface CollectionRef {
  readonly kind: "collection";
  readonly path: string;
  readonly id: string;
}

export type WhereOp = "==" | "array-contains";

export interface QueryFilter {
  readonly field: string;
  readonly op: WhereOp;
  readonly value: unknown;
}

/**
 * Where a page of an ordered query starts: right after the document `id` whose ordering field
 * holds `value` (Firestore: `orderBy(field)`, `orderBy(documentId())`, `startAfter(value, id)`).
 */
export interface QueryCursor {
  readonly value: unknown;
  readonly id: string;
}

export interface QuerySpec {
  readonly kind: "query";
  readonly collection: string;
  readonly filters: readonly QueryFilter[];
  readonly orderBy?: { readonly field: string; readonly direction: "asc" | "desc" };
  readonly startAfter?: QueryCursor;
  readonly limit?: number;
}

export interface SnapshotMetadata {
  /** True when the snapshot came from the device cache rather than from the server. */
  readonly fromCache: boolean;
  readonly hasPendingWrites: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentRef;
  readonly metadata: SnapshotMetadata;
  exists(): boolean;
  /** The fields, with timestamps as Timestamp values; undefined when the document does not exist. */
  data(): DocumentData | undefined;
  get(fieldPath: string): unknown;
}

export interface DocumentChange {
  readonly type: "added" | "modified" | "removed";
  readonly doc: DocumentSnapshot;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
  docChanges(): readonly DocumentChange[];
}

/** Writes as in Firestore: `update` takes dotted field paths; `set` with merge keeps other fields. */
export interface WriteOps<Self> {
  set(ref: DocumentRef, data: DocumentData, options?: { merge?: boolean }): Self;
  update(ref: DocumentRef, data: DocumentData): Self;
  delete(ref: DocumentRef): Self;
}

export interface Transaction extends WriteOps<Transaction> {
  get(ref: DocumentRef): Promise<DocumentSnapshot>;
}

export interface WriteBatch extends WriteOps<WriteBatch> {
  commit(): Promise<void>;
}

export interface SnapshotObserver<T> {
  next: (snapshot: T) => void;
  error?: (error: Error) => void;
}

/** The document database client. Failures carry codes such as `permission-denied`, `aborted`, `unavailable`. */
export interface DatabasePort {
  doc(path: string, ...segments: string[]): DocumentRef;
  collection(path: string, ...segments: string[]): CollectionRef;
  /** A new document id made on the device (20 characters of A–Z, a–z, 0–9). */
  newId(): string;
  query(
    collection: CollectionRef,
    options?: {
      where?: readonly QueryFilter[];
      orderBy?: { field: string; direction?: "asc" | "desc" };
      /** Needs `orderBy`; ties of the ordering field are broken by document id, in its direction. */
      startAfter?: QueryCursor;
      limit?: number;
    },
  ): QuerySpec;
  getDoc(ref: DocumentRef): Promise<DocumentSnapshot>;
  getDocs(query: QuerySpec | CollectionRef): Promise<QuerySnapshot>;
  setDoc(ref: DocumentRef, data: DocumentData, options?: { merge?: boolean }): Promise<void>;
  updateDoc(ref: DocumentRef, data: DocumentData): Promise<void>;
  deleteDoc(ref: DocumentRef): Promise<void>;
  /** Runs `body` in a transaction, re-running it when the commit conflicts (at most 5 attempts). */
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
  writeBatch(): WriteBatch;
  onDocSnapshot(ref: DocumentRef, observer: SnapshotObserver<DocumentSnapshot>): Unsubscribe;
  onQuerySnapshot(query: QuerySpec | CollectionRef, observer: SnapshotObserver<QuerySnapshot>): Unsubscribe;
  serverTimestamp(): FieldSentinel;
  deleteField(): FieldSentinel;
}
