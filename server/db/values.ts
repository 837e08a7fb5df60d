/**
 * Stored document values: JSON with typed timestamps (`{"__ts":[seconds,nanos]}`), the write
 * sentinels, checks of incoming data, and the ordering that queries and indexes share.
 */
import { UNINDEXED_FIELDS } from "../../src/shared/unindexed-fields";
import { DatabaseError } from "./database-error";

/** Largest encoded document, in bytes of JSON. */
export const MAX_DOCUMENT_BYTES = 1_048_576;
/** Deepest nesting of maps and lists inside a document. */
export const MAX_VALUE_DEPTH = 20;
/** Map fields are indexed down to this depth (dotted field names). */
export const MAX_INDEXED_DEPTH = 4;
/** Longest field name. */
export const MAX_FIELD_NAME_LENGTH = 1500;

export type StoredValue =
  null | boolean | number | string | StoredTimestamp | StoredValue[] | { [field: string]: StoredValue };
export interface StoredTimestamp {
  __ts: [number, number];
}
export type StoredData = { [field: string]: StoredValue };

export interface Sentinel {
  __sentinel: "serverTimestamp" | "deleteField";
}

/** True when `value` is a plain map (not null, not a list, not a typed value). */
export function isMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !("__ts" in value) &&
    !("__sentinel" in value)
  );
}

/** True when `value` is a stored timestamp. */
export function isTimestamp(value: unknown): value is StoredTimestamp {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const ts = (value as { __ts?: unknown }).__ts;
  return (
    Array.isArray(ts) &&
    ts.length === 2 &&
    Number.isSafeInteger(ts[0]) &&
    Number.isInteger(ts[1]) &&
    (ts[1] as number) >= 0 &&
    (ts[1] as number) < 1e9
  );
}

function isSentinelOf(value: unknown, kind: Sentinel["__sentinel"]): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { __sentinel?: unknown }).__sentinel === kind &&
    Object.keys(value).length === 1
  );
}

/** Where in a write a value sits: it decides which sentinels are allowed there. */
export type ValueContext = "set" | "merge" | "update" | "filter";

function checkFieldName(name: string, where: string): void {
  if (name.length === 0) throw new DatabaseError("invalid-argument", `Empty field name in ${where}.`);
  if (name.length > MAX_FIELD_NAME_LENGTH) {
    throw new DatabaseError("invalid-argument", `A field name in ${where} is too long.`);
  }
  if (name.startsWith("__")) {
    throw new DatabaseError("invalid-argument", `Field names starting with "__" are reserved (${where}).`);
  }
}

/**
 * Checks an incoming value and returns it with server timestamps replaced by `now`; deleteField
 * sentinels are kept (as the marker) only where `context` allows them, at a map field's position.
 */
export function acceptValue(
  value: unknown,
  now: StoredTimestamp,
  context: ValueContext,
  where: string,
  depth = 0,
  inList = false,
): StoredValue | Sentinel {
  if (depth > MAX_VALUE_DEPTH)
    throw new DatabaseError("invalid-argument", `The value at ${where} is nested too deeply.`);
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value))
      throw new DatabaseError("invalid-argument", `The number at ${where} is not finite.`);
    return value;
  }
  if (Array.isArray(value)) {
    if (inList)
      throw new DatabaseError("invalid-argument", `Lists inside lists are not supported (${where}).`);
    return value.map((item, index) => {
      const accepted = acceptValue(item, now, context, `${where}[${index}]`, depth + 1, true);
      if (isSentinelOf(accepted, "deleteField")) {
        throw new DatabaseError("invalid-argument", `deleteField() cannot sit inside a list (${where}).`);
      }
      return accepted as StoredValue;
    });
  }
  if (typeof value === "object") {
    if ("__sentinel" in value) {
      if (context !== "filter" && isSentinelOf(value, "serverTimestamp")) {
        if (inList)
          throw new DatabaseError(
            "invalid-argument",
            `serverTimestamp() cannot sit inside a list (${where}).`,
          );
        return now;
      }
      if ((context === "merge" || context === "update") && isSentinelOf(value, "deleteField") && !inList) {
        return { __sentinel: "deleteField" };
      }
      throw new DatabaseError("invalid-argument", `A field value sentinel is not allowed at ${where}.`);
    }
    if ("__ts" in value) {
      if (!isTimestamp(value) || Object.keys(value).length !== 1) {
        throw new DatabaseError("invalid-argument", `The timestamp at ${where} is malformed.`);
      }
      return { __ts: [value.__ts[0], value.__ts[1]] };
    }
    const out: Record<string, StoredValue | Sentinel> = {};
    for (const [key, item] of Object.entries(value)) {
      checkFieldName(key, where);
      out[key] = acceptValue(item, now, context, `${where}.${key}`, depth + 1, inList);
    }
    return out as StoredData;
  }
  throw new DatabaseError("invalid-argument", `The value at ${where} has an unsupported type.`);
}

/** True when the value is the deleteField marker. */
export function isDeleteMarker(value: unknown): boolean {
  return isSentinelOf(value, "deleteField");
}

/** Splits a dotted field path into checked names. */
export function splitFieldPath(fieldPath: unknown, where: string): string[] {
  if (typeof fieldPath !== "string" || fieldPath.length === 0) {
    throw new DatabaseError("invalid-argument", `A field path in ${where} must be a non-empty text.`);
  }
  const names = fieldPath.split(".");
  for (const name of names) checkFieldName(name, where);
  return names;
}

/** Reads a dotted field path from a document. */
export function readField(data: StoredData | undefined, fieldPath: string): StoredValue | undefined {
  let current: StoredValue | undefined = data;
  for (const name of fieldPath.split(".")) {
    if (!isMap(current)) return undefined;
    current = (current as StoredData)[name];
  }
  return current;
}

/** Type ranks in query order: null, boolean, number, timestamp, text, list, map. */
const RANK = { null: 0, boolean: 1, number: 2, timestamp: 3, string: 4, list: 6, map: 7 } as const;

/** The comparable key of a value: rank, then a number, then a text (ties broken by path). */
export interface SortKey {
  rank: number;
  num: number;
  txt: string;
}

function canonicalJson(value: StoredValue): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (isMap(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson((value as StoredData)[key] as StoredValue)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

/** The sort key of a stored value. */
export function sortKeyOf(value: StoredValue): SortKey {
  if (value === null) return { rank: RANK.null, num: 0, txt: "" };
  if (typeof value === "boolean") return { rank: RANK.boolean, num: value ? 1 : 0, txt: "" };
  if (typeof value === "number") return { rank: RANK.number, num: value, txt: "" };
  if (typeof value === "string") return { rank: RANK.string, num: 0, txt: value };
  if (isTimestamp(value)) {
    const [seconds, nanos] = value.__ts;
    return { rank: RANK.timestamp, num: seconds * 1000 + nanos / 1e6, txt: String(nanos).padStart(9, "0") };
  }
  if (Array.isArray(value)) return { rank: RANK.list, num: 0, txt: canonicalJson(value) };
  return { rank: RANK.map, num: 0, txt: canonicalJson(value) };
}

/** Orders texts by code point, as SQLite's binary collation orders their UTF-8 bytes. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  return Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
}

/** Orders two sort keys. */
export function compareKeys(a: SortKey, b: SortKey): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (a.num !== b.num) return a.num < b.num ? -1 : 1;
  return compareText(a.txt, b.txt);
}

/** True when two stored values are equal as query filters compare them. */
export function valuesEqual(a: StoredValue, b: StoredValue): boolean {
  return compareKeys(sortKeyOf(a), sortKeyOf(b)) === 0;
}

export interface IndexRow {
  field: string;
  elem: 0 | 1;
  key: SortKey;
}

const NOTHING_UNINDEXED: ReadonlySet<string> = new Set();
const unindexedByGroup = new Map(
  Object.entries(UNINDEXED_FIELDS).map(([group, fields]) => [group, new Set(fields)]),
);

/** The top-level fields not indexed in `collection` (see UNINDEXED_FIELDS); their sub-fields are not either. */
export function unindexedFieldsOf(collection: string): ReadonlySet<string> {
  return unindexedByGroup.get(collection.slice(collection.lastIndexOf("/") + 1)) ?? NOTHING_UNINDEXED;
}

/**
 * The index rows of a document: every field (maps flattened to dotted names) and every list item,
 * but for the top-level fields named in `unindexed` and all below them.
 */
export function indexRowsOf(
  data: StoredData,
  unindexed: ReadonlySet<string> = NOTHING_UNINDEXED,
): IndexRow[] {
  const rows: IndexRow[] = [];
  const visit = (prefix: string, map: StoredData, depth: number) => {
    for (const [name, value] of Object.entries(map)) {
      if (depth === 1 && unindexed.has(name)) continue;
      const field = prefix ? `${prefix}.${name}` : name;
      rows.push({ field, elem: 0, key: sortKeyOf(value) });
      if (Array.isArray(value)) {
        const seen = new Set<string>();
        for (const item of value) {
          const key = sortKeyOf(item);
          const id = `${key.rank}|${key.num}|${key.txt}`;
          if (seen.has(id)) continue;
          seen.add(id);
          rows.push({ field, elem: 1, key });
        }
      } else if (isMap(value) && depth < MAX_INDEXED_DEPTH) {
        visit(field, value as StoredData, depth + 1);
      }
    }
  };
  visit("", data, 1);
  return rows;
}

/** Deep-merges `patch` into `base` as a merging set does (maps merge, other values replace). */
export function mergeInto(base: StoredData, patch: Record<string, StoredValue | Sentinel>): StoredData {
  const out: StoredData = { ...base };
  for (const [name, value] of Object.entries(patch)) {
    if (isDeleteMarker(value)) delete out[name];
    else if (isMap(value)) {
      const existing = out[name];
      out[name] = mergeInto(
        isMap(existing) ? (existing as StoredData) : {},
        value as Record<string, StoredValue>,
      );
    } else out[name] = value as StoredValue;
  }
  return out;
}

/** Sets (or with the delete marker removes) one field path, making intermediate maps. */
export function setFieldPath(
  data: StoredData,
  names: readonly string[],
  value: StoredValue | Sentinel,
): StoredData {
  const [head, ...rest] = names;
  if (head === undefined) return data;
  const out: StoredData = { ...data };
  if (rest.length === 0) {
    if (isDeleteMarker(value)) delete out[head];
    else out[head] = value as StoredValue;
    return out;
  }
  const child = out[head];
  if (isDeleteMarker(value) && !isMap(child)) return out;
  out[head] = setFieldPath(isMap(child) ? (child as StoredData) : {}, rest, value);
  return out;
}

/** Rejects a set's data that still holds a delete marker. */
export function assertNoDeleteMarkers(value: StoredValue | Sentinel, where: string): void {
  if (isDeleteMarker(value))
    throw new DatabaseError(
      "invalid-argument",
      `deleteField() is only allowed in update or merge (${where}).`,
    );
  if (isMap(value))
    for (const [key, item] of Object.entries(value))
      assertNoDeleteMarkers(item as StoredValue, `${where}.${key}`);
}
