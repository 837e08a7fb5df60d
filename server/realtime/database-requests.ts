/**
 * The database's batched reads and commits for one caller, as the HTTP endpoints and the live
 * socket both serve them: the same checks, rules and replies whichever way a request came.
 */
import { parseCommitRequest } from "../db/commit-request";
import { DatabaseError } from "../db/database-error";
import type { DocumentStore } from "../db/document-store";
import { parseDocumentPath } from "../db/paths";
import type { AccessRules } from "../rules/access-rules";
import type { RequestAuth } from "../rules/rule-types";
import { docToJson } from "./wire";

/** Most documents in one batched get. */
export const MAX_GET_PATHS = 500;
const DENIED = "Missing or insufficient permissions.";

export interface DatabaseRequestDeps {
  readonly store: DocumentStore;
  readonly rules: AccessRules;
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
  await deps.store.settled();
  const docs = deps.store.getMany(checked);
  checked.forEach((path, index) => {
    if (!deps.rules.canRead(auth, path, docs[index]?.data ?? null)) {
      throw new DatabaseError("permission-denied", `${DENIED} (${path})`);
    }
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
  const commit = parseCommitRequest(body);
  const result = await deps.store.commit(commit, deps.rules.commitAuthorizer(auth));
  return {
    commitTime: result.commitTime,
    versions: result.changes.map((change) => ({ path: change.path, version: change.after?.version ?? 0 })),
  };
}
