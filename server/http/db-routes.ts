/** Document database endpoints under /db: batched get, commit, one-shot query. */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AccountService } from "../auth/account-service";
import { AuthError } from "../auth/auth-error";
import type { CommitRate } from "../db/commit-rate";
import { parseCommitRequest } from "../db/commit-request";
import { DatabaseError } from "../db/database-error";
import type { DocumentStore } from "../db/document-store";
import { parseDocumentPath } from "../db/paths";
import { parseQuery } from "../db/query";
import { docToJson } from "../realtime/wire";
import type { AccessRules } from "../rules/access-rules";
import type { RequestAuth } from "../rules/rule-types";
import { requireObjectBody } from "./http-errors";
import { requestAuth } from "./request-auth";

/** Most documents in one batched get. */
export const MAX_GET_PATHS = 500;
/** Largest commit body. */
export const COMMIT_BODY_LIMIT = 12 * 1024 * 1024;
const READ_BODY_LIMIT = 256 * 1024;
const DENIED = "Missing or insufficient permissions.";

/**
 * The caller for a database request; a bad token is `unauthenticated`, a disabled account keeps
 * its own `auth/user-disabled` refusal, so the client can say why it is signed out.
 */
export async function databaseAuth(
  request: FastifyRequest,
  accounts: AccountService,
): Promise<RequestAuth | null> {
  try {
    return await requestAuth(request, accounts);
  } catch (error) {
    if (error instanceof AuthError) {
      if (error.code === "auth/user-disabled") throw error;
      throw new DatabaseError("unauthenticated", error.message);
    }
    throw error;
  }
}

/** Registers the database endpoints. */
export function registerDbRoutes(
  app: FastifyInstance,
  deps: { store: DocumentStore; rules: AccessRules; accounts: AccountService; commitRate: CommitRate },
): void {
  const { store, rules, accounts, commitRate } = deps;

  app.post("/db/get", { bodyLimit: READ_BODY_LIMIT }, async (request) => {
    const auth = await databaseAuth(request, accounts);
    const { paths } = requireObjectBody(request.body);
    if (!Array.isArray(paths) || paths.length === 0 || paths.length > MAX_GET_PATHS) {
      throw new DatabaseError(
        "invalid-argument",
        `paths must be a list of 1 to ${MAX_GET_PATHS} document paths.`,
      );
    }
    const checked = paths.map((path) => parseDocumentPath(path).path);
    await store.settled();
    const docs = store.getMany(checked);
    checked.forEach((path, index) => {
      if (!rules.canRead(auth, path, docs[index]?.data ?? null)) {
        throw new DatabaseError("permission-denied", `${DENIED} (${path})`);
      }
    });
    return {
      docs: checked.map((path, index) => {
        const doc = docs[index];
        return doc ? { exists: true, ...docToJson(doc) } : { exists: false, path, version: 0 };
      }),
    };
  });

  app.post("/db/query", { bodyLimit: READ_BODY_LIMIT }, async (request) => {
    const auth = await databaseAuth(request, accounts);
    const query = parseQuery(requireObjectBody(request.body).query);
    await store.settled();
    if (!rules.canList(auth, query)) throw new DatabaseError("permission-denied", DENIED);
    return { docs: store.query(query).map(docToJson) };
  });

  app.post("/db/commit", { bodyLimit: COMMIT_BODY_LIMIT }, async (request) => {
    const auth = await databaseAuth(request, accounts);
    if (auth) commitRate.take(auth.uid);
    const commit = parseCommitRequest(request.body);
    const result = await store.commit(commit, rules.commitAuthorizer(auth));
    return {
      commitTime: result.commitTime,
      versions: result.changes.map((change) => ({ path: change.path, version: change.after?.version ?? 0 })),
    };
  });
}
