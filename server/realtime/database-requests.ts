/**
 * The database's batched reads and commits for one caller, as the HTTP endpoints and the live
 * socket both serve them: the same checks, rules and replies whichever way a request came.
 */
import type { CommitRate } from "../db/commit-rate";
import { parseCommitRequest } from "../db/commit-request";
import { DatabaseError } from "../db/database-error";
import type { DocumentStore } from "../db/document-store";
import { parseDocumentPath } from "../db/paths";
import type { AccessRules } from "../rules/access-rules";
import type { RequestAuth, RuleReader } from "../rules/rule-types";
import { docToJson } from "./wire";

/** Most documents in one batched get. */
export const MAX_GET_PATHS = 500;
const DENIED = "Missing or insufficient permissions.";

export interface DatabaseRequestDeps {
  readonly store: DocumentStore;
  readonly rules: AccessRules;
  /** Each account's commit allowance, taken by every commit however it arrives. */
  readonly commitRate?: CommitRate;
}

/** The documents at `paths` as the caller may read them; one refused path refuses the whole read. */
export async function readDocuments(
  deps: DatabaseRequestDeps,
  auth: RequestAuth | null,
  paths: unknown,
): Promise<{ docs: Record<string, unknown>[] }> {
  if (!Array.isArray(paths) || paths.length === 0 || paths.length > MAX_GET_PATHS) {
    throw new DatabaseError(
      "invalid-argument",
      `paths must be a list of 1 to ${MAX_GET_PATHS} document paths.`,
    );
  }
  const checked = paths.map((path) => parseDocumentPath(path).path);
  const { store } = deps;
  // A read that touches nothing a group being written changes answers at once; one that does
  // waits until that group is answered, so a transaction reads the version its commit will be
  // checked against rather than one about to be replaced.
  let docs = store.getMany(checked);
  let touchedUnsettled = !checked.every((path) => store.isSettled(path));
  const reader: RuleReader = {
    get: (path) => {
      if (!store.isSettled(path)) touchedUnsettled = true;
      return store.get(path)?.data ?? null;
    },
    getAfter: (path) => reader.get(path),
  };
  let allowed = checked.map((path, index) =>
    deps.rules.canRead(auth, path, docs[index]?.data ?? null, reader),
  );
  if (touchedUnsettled) {
    await store.settled();
    docs = store.getMany(checked);
    allowed = checked.map((path, index) => deps.rules.canRead(auth, path, docs[index]?.data ?? null));
  }
  checked.forEach((path, index) => {
    if (!allowed[index]) throw new DatabaseError("permission-denied", `${DENIED} (${path})`);
  });
  return {
    docs: checked.map((path, index) => {
      const doc = docs[index];
      return doc ? { exists: true, ...docToJson(doc) } : { exists: false, path, version: 0 };
    }),
  };
}

/** Commits `body` for the caller under the rules; resolves once the commit is durable. */
export async function commitDocuments(
  deps: DatabaseRequestDeps,
  auth: RequestAuth | null,
  body: unknown,
): Promise<{ commitTime: unknown; versions: { path: string; version: number }[] }> {
  if (auth) deps.commitRate?.take(auth.uid);
  const commit = parseCommitRequest(body);
  const result = await deps.store.commit(commit, deps.rules.commitAuthorizer(auth));
  return {
    commitTime: result.commitTime,
    versions: result.changes.map((change) => ({ path: change.path, version: change.after?.version ?? 0 })),
  };
}
