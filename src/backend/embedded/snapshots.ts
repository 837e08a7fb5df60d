/** Document and query snapshots as the database port describes them. */
import type {
  DocumentChange,
  DocumentData,
  DocumentRef,
  DocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
} from "../../platform/database";
import { decodeValue } from "./wire-values";

/** A document as the server sends it. */
export interface WireDoc {
  readonly path: string;
  readonly version: number;
  readonly data?: Record<string, unknown>;
  readonly exists?: boolean;
}

/** The reference for a document path. */
export function docRef(path: string): DocumentRef {
  return { kind: "doc", path, id: path.slice(path.lastIndexOf("/") + 1) };
}

function readPath(data: DocumentData | undefined, fieldPath: string): unknown {
  let current: unknown = data;
  for (const name of fieldPath.split(".")) {
    if (typeof current !== "object" || current === null || Array.isArray(current)) return undefined;
    current = (current as Record<string, unknown>)[name];
  }
  return current;
}

/** A snapshot of one document; `data()` gives a fresh decoded copy each time. */
export function docSnapshot(
  path: string,
  wire: WireDoc | null,
  metadata: SnapshotMetadata,
): DocumentSnapshot {
  const raw = wire && wire.exists !== false ? wire.data : undefined;
  const ref = docRef(path);
  return {
    id: ref.id,
    ref,
    metadata,
    exists: () => raw !== undefined,
    data: () => (raw === undefined ? undefined : (decodeValue(raw) as DocumentData)),
    get: (fieldPath) => (raw === undefined ? undefined : decodeValue(readPath(raw, fieldPath))),
  };
}

/**
 * A snapshot of a query's result with the changes since the previous one. Its document
 * snapshots are made when first asked for, so a listener that reads only the changes does not
 * pay for the whole result on every change.
 */
export function querySnapshot(
  docs: readonly WireDoc[],
  changes: readonly { type: DocumentChange["type"]; doc: WireDoc }[],
  metadata: SnapshotMetadata,
): QuerySnapshot {
  let snapshots: readonly DocumentSnapshot[] | null = null;
  let changeList: readonly DocumentChange[] | null = null;
  return {
    get docs() {
      snapshots ??= docs.map((doc) => docSnapshot(doc.path, doc, metadata));
      return snapshots;
    },
    size: docs.length,
    empty: docs.length === 0,
    metadata,
    docChanges: () => {
      changeList ??= changes.map((change) => ({
        type: change.type,
        doc: docSnapshot(change.doc.path, change.doc, metadata),
      }));
      return changeList;
    },
  };
}

/** The changes that turn `before` into `after` (by path and version). */
export function diffDocs(
  before: readonly WireDoc[],
  after: readonly WireDoc[],
): { type: DocumentChange["type"]; doc: WireDoc }[] {
  const old = new Map(before.map((doc) => [doc.path, doc]));
  const fresh = new Set(after.map((doc) => doc.path));
  const changes: { type: DocumentChange["type"]; doc: WireDoc }[] = [];
  for (const doc of before) if (!fresh.has(doc.path)) changes.push({ type: "removed", doc });
  for (const doc of after) {
    const previous = old.get(doc.path);
    if (!previous) changes.push({ type: "added", doc });
    else if (previous.version !== doc.version) changes.push({ type: "modified", doc });
  }
  return changes;
}
