/**
 * Paging of the administration lists. A listing is sorted by a key of one value and the document
 * id; the cursor a page answers with is that key of its last row, so the next page starts after it
 * even when rows were added or removed in between. Cursors are opaque text to the client.
 */
import type { ActionData, ActionDocEntry, ActionPageOptions, ActionPageOrder } from "./action-data";
import { ActionError } from "./action-error";

/** Rows per page of every administration list. */
export const ADMIN_PAGE_SIZE = 50;
/** Longest cursor a client may send back. */
export const MAX_CURSOR_LENGTH = 1024;

/** Where a row sits in its listing: one sort value, then the id to break ties. */
export type PageKey = readonly [number | string, string];

/** The rows of one page and the cursor of the next; an empty cursor means there is none. */
export interface Page<T> {
  rows: T[];
  next: string;
}

export const INVALID_CURSOR = "The list position is no longer valid. Close the panel and open it again.";

/** The opaque cursor text of a key. */
export function encodeCursor(key: PageKey): string {
  return Buffer.from(JSON.stringify(key), "utf8").toString("base64url");
}

/** The key of a cursor a client sent back, or an `invalid-argument` refusal when it is not one of ours. */
export function decodeCursor(cursor: string): PageKey {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8"));
  } catch {
    throw new ActionError("invalid-argument", INVALID_CURSOR);
  }
  if (
    !Array.isArray(parsed) ||
    parsed.length !== 2 ||
    (typeof parsed[0] !== "string" && typeof parsed[0] !== "number") ||
    (typeof parsed[0] === "number" && !Number.isFinite(parsed[0])) ||
    typeof parsed[1] !== "string"
  ) {
    throw new ActionError("invalid-argument", INVALID_CURSOR);
  }
  return [parsed[0], parsed[1]];
}

function compareValue(a: number | string, b: number | string): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "number") return -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Orders keys by their value, then by id; `descending` reverses both. */
export function compareKeys(a: PageKey, b: PageKey, descending = false): number {
  const order = compareValue(a[0], b[0]) || (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0);
  return descending ? -order : order;
}

/** The page of `rows` that starts after `cursor` (from the first row when empty), sorted by `keyOf`. */
export function pageAfter<T>(
  rows: readonly T[],
  keyOf: (row: T) => PageKey,
  cursor: string | undefined,
  options: { descending?: boolean; size?: number } = {},
): Page<T> {
  const descending = options.descending === true;
  const size = options.size ?? ADMIN_PAGE_SIZE;
  const after = cursor ? decodeCursor(cursor) : null;
  const sorted = rows
    .map((row) => ({ row, key: keyOf(row) }))
    .filter((entry) => after === null || compareKeys(entry.key, after, descending) > 0)
    .sort((a, b) => compareKeys(a.key, b.key, descending));
  const taken = sorted.slice(0, size);
  const last = taken[taken.length - 1];
  return {
    rows: taken.map((entry) => entry.row),
    next: sorted.length > size && last ? encodeCursor(last.key) : "",
  };
}

/** A stored time (`{ __ts: [seconds, nanoseconds] }` or milliseconds) as milliseconds to the microsecond. */
export function storedTimeKey(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "object" || value === null) return null;
  const ts = (value as { __ts?: unknown }).__ts;
  if (!Array.isArray(ts) || typeof ts[0] !== "number" || typeof ts[1] !== "number") return null;
  return ts[0] * 1000 + Math.floor(ts[1] / 1000) / 1000;
}

/** Where `doc` sits in a listing ordered by `order`, or null when it lacks a value of that kind. */
export function docPageKey(doc: ActionDocEntry, order: ActionPageOrder): PageKey | null {
  const value = doc.data[order.field];
  if (order.kind === "time") {
    const key = storedTimeKey(value);
    return key === null ? null : [key, doc.id];
  }
  return typeof value === "string" ? [value, doc.id] : null;
}

/** The page of `docs` (a whole listing, any order) that `options` asks for, as a paged listing answers it. */
export function docsPageOf(docs: readonly ActionDocEntry[], options: ActionPageOptions): ActionDocEntry[] {
  const keyed = docs.flatMap((doc) => {
    const key = docPageKey(doc, options.orderBy);
    return key ? [{ doc, key }] : [];
  });
  const after = options.after ? encodeCursor([options.after[0], options.after[1]]) : undefined;
  return pageAfter(keyed, (entry) => entry.key, after, {
    descending: options.orderBy.descending === true,
    size: options.limit,
  }).rows.map((entry) => entry.doc);
}

/**
 * One page of an administration list from the data layer: the documents after `cursor`, and the
 * cursor of the next page. Reads at most one page and one document more.
 */
export async function readDocsPage(
  data: ActionData,
  collectionPath: string,
  options: Omit<ActionPageOptions, "after" | "limit">,
  cursor: string | undefined,
): Promise<{ docs: ActionDocEntry[]; next: string }> {
  const after = cursor ? decodeCursor(cursor) : null;
  const docs = await data.listDocsPage(collectionPath, { ...options, after, limit: ADMIN_PAGE_SIZE + 1 });
  const page = docs.slice(0, ADMIN_PAGE_SIZE);
  const last = page[page.length - 1];
  const lastKey = last ? docPageKey(last, options.orderBy) : null;
  return { docs: page, next: docs.length > ADMIN_PAGE_SIZE && lastKey ? encodeCursor(lastKey) : "" };
}
