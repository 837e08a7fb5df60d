/** The writes and preconditions of one commit, checked as they came over the wire. */
import { DatabaseError } from "./database-error";
import { parseDocumentPath } from "./paths";
import { isMap } from "./values";

/** Most writes in one commit. */
export const MAX_WRITES_PER_COMMIT = 500;

/**
 * The variants are told apart by `op`. The parser fills in `merge` for each set, so the store
 * never meets it undefined.
 */
export type Write =
  | {
      readonly op: "set";
      readonly path: string;
      readonly data: Record<string, unknown>;
      readonly merge: boolean;
    }
  | { readonly op: "update"; readonly path: string; readonly data: Record<string, unknown> }
  | { readonly op: "delete"; readonly path: string };

/** The version a transaction read; 0 means it read the document as missing. */
export interface Precondition {
  readonly path: string;
  readonly version: number;
}

export interface CommitRequest {
  readonly writes: readonly Write[];
  readonly preconditions: readonly Precondition[];
}

/** Checks a commit body: `{ writes: [...], preconditions?: [...] }`. */
export function parseCommitRequest(body: unknown): CommitRequest {
  if (!isMap(body)) throw new DatabaseError("invalid-argument", "A commit must be an object with writes.");
  const { writes, preconditions } = body as Record<string, unknown>;
  if (!Array.isArray(writes)) throw new DatabaseError("invalid-argument", "A commit needs a list of writes.");
  // Counted before any entry is parsed, so an oversized list costs no further work: 500 writes
  // pass, 501 are refused. An empty list passes too.
  if (writes.length > MAX_WRITES_PER_COMMIT) {
    throw new DatabaseError("invalid-argument", `A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes.`);
  }
  const checkedWrites: Write[] = writes.map((write, index) => {
    if (!isMap(write)) throw new DatabaseError("invalid-argument", `Write ${index} must be an object.`);
    const { op, path, data, merge } = write as Record<string, unknown>;
    // Parsed before the operation is looked at, so one path check covers all three kinds of write.
    const checkedPath = parseDocumentPath(path).path;
    // Returns before the data check, so `data` or `merge` sent along with a delete is dropped.
    if (op === "delete") return { op, path: checkedPath };
    if (op !== "set" && op !== "update") {
      throw new DatabaseError(
        "invalid-argument",
        `Write ${index} has an unknown operation ${JSON.stringify(op)}.`,
      );
    }
    if (!isMap(data))
      throw new DatabaseError("invalid-argument", `Write ${index} needs its data as an object.`);
    // The keys of `data` may be dotted field paths; they stay unsplit here, and the store splits
    // them when it applies the update.
    if (op === "update") return { op, path: checkedPath, data };
    if (merge !== undefined && typeof merge !== "boolean") {
      throw new DatabaseError("invalid-argument", `Write ${index} has a merge flag that is not a boolean.`);
    }
    // A set without the flag gets `merge: false` and so replaces the whole document.
    return { op, path: checkedPath, data, merge: merge === true };
  });
  // Stays empty when the body has no preconditions, which makes the commit unconditional.
  const checkedPreconditions: Precondition[] = [];
  if (preconditions !== undefined) {
    if (!Array.isArray(preconditions) || preconditions.length > MAX_WRITES_PER_COMMIT) {
      throw new DatabaseError("invalid-argument", "Preconditions must be a list of at most 500 entries.");
    }
    for (const entry of preconditions) {
      if (!isMap(entry)) throw new DatabaseError("invalid-argument", "Each precondition must be an object.");
      const { path, version } = entry as Record<string, unknown>;
      // Refuses 1.5, "3" and -1, and also 2 ** 53, from where on whole numbers can no longer be
      // compared exactly. 0 passes, since the store counts a missing document as version 0.
      if (!Number.isSafeInteger(version) || (version as number) < 0) {
        throw new DatabaseError(
          "invalid-argument",
          "A precondition's version must be a whole number of at least 0.",
        );
      }
      checkedPreconditions.push({ path: parseDocumentPath(path).path, version: version as number });
    }
  }
  return { writes: checkedWrites, preconditions: checkedPreconditions };
}
