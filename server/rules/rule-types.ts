/** The shapes access rules are written against. */
import type { CheckedQuery } from "../db/query";
import type { StoredData } from "../db/values";

/** The verified caller, or null for a request without a valid ID token. */
export interface RequestAuth {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
}

/** Reads a rule may make; documents as they are before the request takes effect. */
export interface RuleReader {
  get(path: string): StoredData | null;
  /** During a commit: the document as it will be if the commit succeeds (elsewhere the same as `get`). */
  getAfter(path: string): StoredData | null;
}

/** The `{name}` segments of the matched pattern. */
export type RuleParams = Readonly<Record<string, string>>;

export interface ReadRequest {
  readonly auth: RequestAuth | null;
  readonly path: string;
  readonly params: RuleParams;
  /** The stored document, null when missing. */
  readonly doc: StoredData | null;
  readonly reader: RuleReader;
}

export interface ListRequest {
  readonly auth: RequestAuth | null;
  readonly collection: string;
  readonly params: RuleParams;
  readonly query: CheckedQuery;
  readonly reader: RuleReader;
}

export interface WriteRequest {
  readonly auth: RequestAuth | null;
  readonly path: string;
  readonly params: RuleParams;
  readonly op: "create" | "update" | "delete";
  readonly before: StoredData | null;
  readonly after: StoredData | null;
  readonly reader: RuleReader;
  /**
   * The commit's time in milliseconds since the epoch (microseconds in the fraction): the value
   * every server timestamp in this commit was set to.
   */
  readonly requestTime: number;
}

/** The rules of one document pattern; a missing member denies. */
export interface DocumentRules {
  /** Slash-separated; `{name}` matches one segment, e.g. `users/{uid}/profile/{field}`. */
  readonly pattern: string;
  readonly read?: (request: ReadRequest) => boolean;
  /** Queries over the pattern's collection; without it, no query is allowed. */
  readonly list?: (request: ListRequest) => boolean;
  readonly write?: (request: WriteRequest) => boolean;
}

export interface ObjectRequest {
  readonly auth: RequestAuth | null;
  readonly path: string;
  readonly params: RuleParams;
  readonly reader: RuleReader;
}

export interface ObjectWriteRequest extends ObjectRequest {
  readonly contentType: string;
  /** The declared size in bytes (the stream is cut off when it grows past it). */
  readonly size: number;
}

/** The rules of one object-store path pattern; a missing member denies. */
export interface ObjectRules {
  readonly pattern: string;
  readonly read?: (request: ObjectRequest) => boolean;
  readonly write?: (request: ObjectWriteRequest) => boolean;
  readonly delete?: (request: ObjectRequest) => boolean;
}
