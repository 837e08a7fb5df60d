/** Applies the registered rules to reads, queries, commits and object requests. Deny by default. */

import { DatabaseError } from "../db/database-error";
import type { CommitAuthorizer, DocumentStore } from "../db/document-store";
import type { CheckedQuery } from "../db/query";
import type { StoredData } from "../db/values";
import { documentRules, objectRules } from "./registry";
import type { DocumentRules, ObjectRules, RequestAuth, RuleParams, RuleReader } from "./rule-types";

interface Compiled<T> {
  readonly segments: readonly string[];
  readonly rules: T;
}

function compile<T extends { pattern: string }>(list: readonly T[]): Compiled<T>[] {
  return list.map((rules) => ({ segments: rules.pattern.split("/"), rules }));
}

function match<T>(
  compiled: readonly Compiled<T>[],
  segments: readonly string[],
): { rules: T; params: RuleParams } | null {
  for (const entry of compiled) {
    if (entry.segments.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    entry.segments.forEach((part, index) => {
      const actual = segments[index] as string;
      if (part.startsWith("{") && part.endsWith("}")) params[part.slice(1, -1)] = actual;
      else if (part !== actual) ok = false;
    });
    if (ok) return { rules: entry.rules, params };
  }
  return null;
}

const DENIED = "Missing or insufficient permissions.";
/** The collection of ban markers the server's actions write. */
const BAN_MARKERS = "banned";

function safely(check: () => boolean): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}

export class AccessRules {
  private readonly docs: Compiled<DocumentRules>[];
  private readonly objects: Compiled<ObjectRules>[];

  /** The registered rules, followed by any `extra` sections the server was started with. */
  constructor(
    private readonly store: DocumentStore,
    extra: { documents?: readonly DocumentRules[]; objects?: readonly ObjectRules[] } = {},
  ) {
    this.docs = compile<DocumentRules>([...documentRules, ...(extra.documents ?? [])]);
    this.objects = compile<ObjectRules>([...objectRules, ...(extra.objects ?? [])]);
  }

  /** A reader of committed documents for rules evaluated outside a commit. */
  reader(): RuleReader {
    const get = (path: string): StoredData | null => this.store.get(path)?.data ?? null;
    return { get, getAfter: get };
  }

  /**
   * The caller as the document rules see them. An account with a ban marker (`banned/{uid}`) counts
   * as unverified, so it keeps only what it may do as the owner of its own server-written documents
   * (its ban marker, device sessions and contact record), as the hosted rules decide: the embedded
   * server also ends a banned account's sign-in, but the rules do not rely on that.
   */
  private standing(auth: RequestAuth | null, get: (path: string) => unknown): RequestAuth | null {
    if (auth?.emailVerified !== true) return auth;
    return get(`${BAN_MARKERS}/${auth.uid}`) === null ? auth : { ...auth, emailVerified: false };
  }

  /** True when the caller may read the document at `path` (with its current content `doc`). */
  canRead(given: RequestAuth | null, path: string, doc: StoredData | null, reader = this.reader()): boolean {
    const found = match(this.docs, path.split("/"));
    const read = found?.rules.read;
    if (!found || !read) return false;
    const auth = this.standing(given, reader.get);
    return safely(() => read({ auth, path, params: found.params, doc, reader }));
  }

  /** True when the caller may run `query`. */
  canList(given: RequestAuth | null, query: CheckedQuery, reader = this.reader()): boolean {
    return this.listCheck(query)(given, reader);
  }

  /** `canList` for one query with its rule found once, for the many callers of a shared view. */
  listCheck(query: CheckedQuery): (given: RequestAuth | null, reader?: RuleReader) => boolean {
    const found = match(this.docs, [...query.collection.split("/"), "\u0000"]);
    const list = found?.rules.list;
    if (!found || !list) return () => false;
    const params = Object.fromEntries(Object.entries(found.params).filter(([, value]) => value !== "\u0000"));
    return (given, reader = this.reader()) => {
      const auth = this.standing(given, reader.get);
      return safely(() => list({ auth, collection: query.collection, params, query, reader }));
    };
  }

  /** The commit check for a caller: every changed document must be allowed by its write rule. */
  commitAuthorizer(given: RequestAuth | null): CommitAuthorizer {
    return (changes, reader, requestTime) => {
      const auth = this.standing(given, (path) => reader.get(path)?.data ?? null);
      for (const change of changes) {
        const found = match(this.docs, change.path.split("/"));
        const write = found?.rules.write;
        const allowed =
          found !== null &&
          write !== undefined &&
          safely(() =>
            write({
              auth,
              path: change.path,
              params: found.params,
              op: change.op,
              before: change.before?.data ?? null,
              after: change.after,
              reader: { get: (path) => reader.get(path)?.data ?? null, getAfter: reader.getAfter },
              requestTime,
            }),
          );
        if (!allowed) throw new DatabaseError("permission-denied", `${DENIED} (${change.path})`);
      }
    };
  }

  /** True when the caller may download the object at `path`. */
  canReadObject(auth: RequestAuth | null, path: string): boolean {
    const found = match(this.objects, path.split("/"));
    const read = found?.rules.read;
    if (!found || !read) return false;
    return safely(() => read({ auth, path, params: found.params, reader: this.reader() }));
  }

  /** True when the caller may upload `size` bytes of `contentType` to `path`. */
  canWriteObject(auth: RequestAuth | null, path: string, contentType: string, size: number): boolean {
    const found = match(this.objects, path.split("/"));
    const write = found?.rules.write;
    if (!found || !write) return false;
    return safely(() =>
      write({ auth, path, params: found.params, reader: this.reader(), contentType, size }),
    );
  }

  /** True when the caller may delete the object at `path`. */
  canDeleteObject(auth: RequestAuth | null, path: string): boolean {
    const found = match(this.objects, path.split("/"));
    const remove = found?.rules.delete;
    if (!found || !remove) return false;
    return safely(() => remove({ auth, path, params: found.params, reader: this.reader() }));
  }
}
