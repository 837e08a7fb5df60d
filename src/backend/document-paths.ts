/**
 * What both database adapters make the same way on the device: checked document and collection
 * paths, 20-character document ids, and query descriptions.
 */
import type { CollectionRef, QueryCursor, QueryFilter, QuerySpec } from "../platform/database";

const ID_LENGTH = 20;
const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/** 248 is the largest multiple of 62 below 256: higher bytes would skew the alphabet. */
const ID_BYTE_LIMIT = 248;
const SEGMENT_PATTERN = /^[A-Za-z0-9_-]{1,256}$/;

/** Makes the adapter's own error for a refused path. */
export type PathFailure = (code: "invalid-argument", message: string) => Error;

/** The joined path of `path` and `segments`; a document path when `wantDocument`, else a collection's. */
export function checkedPath(
  path: string,
  segments: readonly string[],
  wantDocument: boolean,
  fail: PathFailure,
): string {
  const full = [path, ...segments].join("/").replace(/^\/+|\/+$/g, "");
  const parts = full.split("/");
  const kind = wantDocument ? "document" : "collection";
  if (!parts.every((part) => SEGMENT_PATTERN.test(part))) {
    throw fail("invalid-argument", `Invalid ${kind} path "${full}": segments use A-Z, a-z, 0-9, _ and -.`);
  }
  if ((parts.length % 2 === 0) !== wantDocument) {
    throw fail("invalid-argument", `Invalid ${kind} path "${full}": it has ${parts.length} segments.`);
  }
  return full;
}

/** The last segment of a path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** A new document id of 20 letters and digits, every character equally likely. */
export function randomDocumentId(): string {
  let id = "";
  while (id.length < ID_LENGTH) {
    for (const byte of crypto.getRandomValues(new Uint8Array(ID_LENGTH * 2))) {
      if (byte < ID_BYTE_LIMIT && id.length < ID_LENGTH) id += ID_ALPHABET[byte % ID_ALPHABET.length];
    }
  }
  return id;
}

/** The query options a database port takes. */
export interface QueryOptions {
  where?: readonly QueryFilter[];
  orderBy?: { field: string; direction?: "asc" | "desc" };
  startAfter?: QueryCursor;
  limit?: number;
}

/** The description of a query over `collection`. */
export function querySpecOf(collection: CollectionRef, options: QueryOptions = {}): QuerySpec {
  return {
    kind: "query",
    collection: collection.path,
    filters: [...(options.where ?? [])],
    ...(options.orderBy
      ? { orderBy: { field: options.orderBy.field, direction: options.orderBy.direction ?? "asc" } }
      : {}),
    ...(options.startAfter ? { startAfter: { ...options.startAfter } } : {}),
    ...(options.limit !== undefined ? { limit: options.limit } : {}),
  };
}
