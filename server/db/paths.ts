/** Document and collection paths: checked segment by segment before they reach storage. */
import { DatabaseError } from "./database-error";

/** Longest path, in segments. */
export const MAX_PATH_SEGMENTS = 16;
const SEGMENT_PATTERN = /^[A-Za-z0-9_-]{1,256}$/;

export interface ParsedPath {
  readonly path: string;
  readonly segments: readonly string[];
  /** The collection holding a document, or the collection itself. */
  readonly collection: string;
  readonly id: string;
}

function parse(value: unknown, wantDocument: boolean): ParsedPath {
  const kind = wantDocument ? "document" : "collection";
  if (typeof value !== "string" || value.length === 0) {
    throw new DatabaseError("invalid-argument", `A ${kind} path must be a non-empty text.`);
  }
  const segments = value.split("/");
  if (segments.length > MAX_PATH_SEGMENTS) {
    throw new DatabaseError("invalid-argument", `The ${kind} path "${value.slice(0, 80)}" is too deep.`);
  }
  for (const segment of segments) {
    if (!SEGMENT_PATTERN.test(segment)) {
      throw new DatabaseError(
        "invalid-argument",
        `The ${kind} path "${value.slice(0, 80)}" has an empty or invalid segment; ids use A-Z, a-z, 0-9, _ and -.`,
      );
    }
  }
  const isDocument = segments.length % 2 === 0;
  if (isDocument !== wantDocument) {
    throw new DatabaseError(
      "invalid-argument",
      `"${value.slice(0, 80)}" is not a ${kind} path (it has ${segments.length} segments).`,
    );
  }
  const id = segments[segments.length - 1] ?? "";
  const collection = wantDocument ? segments.slice(0, -1).join("/") : value;
  return { path: value, segments, collection, id };
}

/** The checked document path, or an `invalid-argument` error. */
export function parseDocumentPath(value: unknown): ParsedPath {
  return parse(value, true);
}

/** The checked collection path, or an `invalid-argument` error. */
export function parseCollectionPath(value: unknown): ParsedPath {
  return parse(value, false);
}
