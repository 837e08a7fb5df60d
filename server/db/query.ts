/**
 * Queries over one collection: `==` and `array-contains` filters, one ordering, a cursor after a
 * document of that ordering, a limit. Checked here, run through the field index in SQL, and
 * matched in memory by the live queries.
 */
import { DatabaseError } from "./database-error";
import { parseCollectionPath, parseDocumentPath } from "./paths";
import {
  acceptValue,
  compareKeys,
  compareText,
  isMap,
  readField,
  type SortKey,
  type StoredData,
  type StoredValue,
  sortKeyOf,
  splitFieldPath,
  unindexedFieldsOf,
  valuesEqual,
} from "./values";

/** Most filters in one query. */
export const MAX_FILTERS = 10;
/** Most `array-contains` filters in one query, as the hosted database allows. */
export const MAX_ARRAY_CONTAINS_FILTERS = 1;
/** Largest `limit` a query may ask for. */
export const MAX_QUERY_LIMIT = 10_000;

export interface QueryFilter {
  readonly field: string;
  readonly op: "==" | "array-contains";
  readonly value: StoredValue;
}

/**
 * Where a page starts: after the document at `path` whose ordering field holds `value`, as
 * Firestore's `startAfter(snapshot)` starts after that document (ties broken by path).
 */
export interface QueryCursor {
  readonly value: StoredValue;
  readonly path: string;
}

export interface CheckedQuery {
  readonly collection: string;
  readonly filters: readonly QueryFilter[];
  readonly orderBy?: { readonly field: string; readonly direction: "asc" | "desc" };
  readonly startAfter?: QueryCursor;
  readonly limit?: number;
}

const EPOCH = { __ts: [0, 0] as [number, number] };

/** Refuses a query that filters or orders on a field the collection does not index. */
function requireIndexed(collection: string, names: readonly string[]): void {
  if (!unindexedFieldsOf(collection).has(names[0] as string)) return;
  throw new DatabaseError(
    "failed-precondition",
    `${names.join(".")} is not indexed in ${collection}, so a query cannot filter or order on it.`,
  );
}

/** Checks a query as it came over the wire. */
export function parseQuery(input: unknown): CheckedQuery {
  if (!isMap(input)) throw new DatabaseError("invalid-argument", "A query must be an object.");
  const { collection, filters, orderBy, startAfter, limit } = input as Record<string, unknown>;
  const parsedCollection = parseCollectionPath(collection).path;
  const checkedFilters: QueryFilter[] = [];
  if (filters !== undefined) {
    if (!Array.isArray(filters)) throw new DatabaseError("invalid-argument", "Query filters must be a list.");
    if (filters.length > MAX_FILTERS)
      throw new DatabaseError("invalid-argument", "A query has too many filters.");
    for (const filter of filters) {
      if (!isMap(filter)) throw new DatabaseError("invalid-argument", "Each query filter must be an object.");
      const { field, op, value } = filter as Record<string, unknown>;
      const names = splitFieldPath(field, "a query filter");
      if (op !== "==" && op !== "array-contains") {
        throw new DatabaseError(
          "invalid-argument",
          `Unsupported query operator ${JSON.stringify(op)}; use == or array-contains.`,
        );
      }
      if (value === undefined) throw new DatabaseError("invalid-argument", "A query filter needs a value.");
      requireIndexed(parsedCollection, names);
      const accepted = acceptValue(value, EPOCH, "filter", "a query filter") as StoredValue;
      checkedFilters.push({ field: names.join("."), op, value: accepted });
    }
    if (checkedFilters.filter((filter) => filter.op === "array-contains").length > MAX_ARRAY_CONTAINS_FILTERS)
      throw new DatabaseError("invalid-argument", "A query may hold only one array-contains filter.");
  }
  let checkedOrder: CheckedQuery["orderBy"];
  if (orderBy !== undefined) {
    if (!isMap(orderBy)) throw new DatabaseError("invalid-argument", "orderBy must be an object.");
    const { field, direction } = orderBy as Record<string, unknown>;
    const names = splitFieldPath(field, "orderBy");
    requireIndexed(parsedCollection, names);
    if (direction !== undefined && direction !== "asc" && direction !== "desc") {
      throw new DatabaseError("invalid-argument", 'orderBy direction must be "asc" or "desc".');
    }
    checkedOrder = { field: names.join("."), direction: direction ?? "asc" };
  }
  let cursor: QueryCursor | undefined;
  if (startAfter !== undefined) {
    if (!checkedOrder) throw new DatabaseError("invalid-argument", "startAfter needs an orderBy.");
    if (!isMap(startAfter)) throw new DatabaseError("invalid-argument", "startAfter must be an object.");
    const { value, id } = startAfter as Record<string, unknown>;
    if (value === undefined) throw new DatabaseError("invalid-argument", "startAfter needs a value.");
    const path = parseDocumentPath(`${parsedCollection}/${typeof id === "string" ? id : ""}`).path;
    cursor = { value: acceptValue(value, EPOCH, "filter", "startAfter") as StoredValue, path };
  }
  if (
    limit !== undefined &&
    (!Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > MAX_QUERY_LIMIT)
  ) {
    throw new DatabaseError("invalid-argument", `limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}.`);
  }
  return {
    collection: parsedCollection,
    filters: checkedFilters,
    ...(checkedOrder ? { orderBy: checkedOrder } : {}),
    ...(cursor ? { startAfter: cursor } : {}),
    ...(limit !== undefined ? { limit: limit as number } : {}),
  };
}

/** A stable text naming the query, equal for equal queries. */
export function queryKey(query: CheckedQuery): string {
  return JSON.stringify([
    query.collection,
    query.filters,
    query.orderBy ?? null,
    query.startAfter ?? null,
    query.limit ?? null,
  ]);
}

/** True when a document satisfies every filter, has the ordering field and sorts after the cursor. */
export function matchesQuery(query: CheckedQuery, data: StoredData, path: string): boolean {
  for (const filter of query.filters) {
    const value = readField(data, filter.field);
    if (value === undefined) return false;
    if (filter.op === "==") {
      if (!valuesEqual(value, filter.value)) return false;
    } else if (!Array.isArray(value) || !value.some((item) => valuesEqual(item, filter.value))) return false;
  }
  const order = query.orderBy;
  if (!order) return true;
  const value = readField(data, order.field);
  if (value === undefined) return false;
  const cursor = query.startAfter;
  if (!cursor) return true;
  return compareOrdered(order.direction, sortKeyOf(cursor.value), cursor.path, sortKeyOf(value), path) < 0;
}

export interface Ordered {
  readonly path: string;
  readonly data: StoredData;
}

/** Orders two (sort key, path) pairs as a query in `direction` does. */
function compareOrdered(
  direction: "asc" | "desc",
  ka: SortKey,
  pathA: string,
  kb: SortKey,
  pathB: string,
): number {
  const sign = direction === "desc" ? -1 : 1;
  const byKey = compareKeys(ka, kb);
  return sign * (byKey !== 0 ? byKey : compareText(pathA, pathB));
}

/** Orders results as the query does: by the ordering field, then by path, in its direction. */
export function compareForQuery(query: CheckedQuery): (a: Ordered, b: Ordered) => number {
  const order = query.orderBy;
  if (!order) return (a, b) => compareText(a.path, b.path);
  return (a, b) =>
    compareOrdered(
      order.direction,
      sortKeyOf(readField(a.data, order.field) as StoredValue),
      a.path,
      sortKeyOf(readField(b.data, order.field) as StoredValue),
      b.path,
    );
}

/** The SQL and parameters that list the matching paths in order, served by the field index. */
export function querySql(query: CheckedQuery): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const dir = query.orderBy?.direction === "desc" ? "DESC" : "ASC";
  const [first, ...rest] = query.filters;
  // Row values compare column by column, in the index's own order, so the cursor is a range seek.
  const cursor = query.startAfter;
  const cursorKey = cursor ? sortKeyOf(cursor.value) : null;
  const after = cursor
    ? ` AND (o.rank, o.num, o.txt, o.path) ${dir === "DESC" ? "<" : ">"} (?, ?, ?, ?)`
    : "";
  const cursorParams = cursor && cursorKey ? [cursorKey.rank, cursorKey.num, cursorKey.txt, cursor.path] : [];
  let sql: string;
  if (first) {
    const key = sortKeyOf(first.value);
    sql = `SELECT d.path, d.version, d.data, d.create_time, d.update_time FROM document_fields f
      JOIN documents d ON d.path = f.path`;
    const where = [
      "f.collection = ? AND f.field = ? AND f.elem = ? AND f.rank = ? AND f.num = ? AND f.txt = ?",
    ];
    params.push(query.collection, first.field, first.op === "==" ? 0 : 1, key.rank, key.num, key.txt);
    for (const filter of rest) {
      const k = sortKeyOf(filter.value);
      where.push(`EXISTS (SELECT 1 FROM document_fields g WHERE g.path = f.path AND g.field = ? AND g.elem = ?
        AND g.rank = ? AND g.num = ? AND g.txt = ?)`);
      params.push(filter.field, filter.op === "==" ? 0 : 1, k.rank, k.num, k.txt);
    }
    if (query.orderBy) {
      sql += " JOIN document_fields o ON o.path = f.path AND o.field = ? AND o.elem = 0";
      params.unshift(query.orderBy.field);
      params.push(...cursorParams);
      sql += ` WHERE ${where.join(" AND ")}${after} ORDER BY o.rank ${dir}, o.num ${dir}, o.txt ${dir}, d.path ${dir}`;
    } else {
      // f.path comes in index order after the equality columns, so the result needs no sort.
      sql += ` WHERE ${where.join(" AND ")} ORDER BY f.path ${dir}`;
    }
  } else if (query.orderBy) {
    sql = `SELECT d.path, d.version, d.data, d.create_time, d.update_time FROM document_fields o
      JOIN documents d ON d.path = o.path
      WHERE o.collection = ? AND o.field = ? AND o.elem = 0${after}
      ORDER BY o.rank ${dir}, o.num ${dir}, o.txt ${dir}, o.path ${dir}`;
    params.push(query.collection, query.orderBy.field, ...cursorParams);
  } else {
    sql = `SELECT path, version, data, create_time, update_time FROM documents d WHERE collection = ? ORDER BY path ${dir}`;
    params.push(query.collection);
  }
  if (query.limit !== undefined) {
    sql += " LIMIT ?";
    params.push(query.limit);
  }
  return { sql, params };
}
