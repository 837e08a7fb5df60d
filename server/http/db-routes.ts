/** Document database endpoints under /db: batched get, commit, one-shot query. */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AccountService } from "../auth/account-service";
import { AuthError } from "../auth/auth-error";
import type { CommitRate } from "../db/commit-rate";
import { DatabaseError } from "../db/database-error";
import type { DocumentStore } from "../db/document-store";
import { parseQuery } from "../db/query";
import { commitDocuments, readDocuments } from "../realtime/database-requests";
import { docToJson } from "../realtime/wire";
import type { AccessRules } from "../rules/access-rules";
import type { RequestAuth } from "../rules/rule-types";
import { requireObjectBody } from "./http-errors";
import { requestAuth } from "./request-auth";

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
  // The `await` is needed: returning the bare promise would let a rejection pass by this catch. A
  // request without a token is no error here and yields null, leaving the decision to the access
  // rules.
  try {
    return await requestAuth(request, accounts);
  } catch (error) {
    if (error instanceof AuthError) {
      if (error.code === "auth/user-disabled") throw error;
      // Example: an expired token raises an AuthError, becomes `unauthenticated` here, and
      // `describeError` turns that into a 401 with a database code.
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
  const { store, rules, accounts } = deps;

  app.post("/db/get", { bodyLimit: READ_BODY_LIMIT }, async (request) => {
    const auth = await databaseAuth(request, accounts);
    return readDocuments(deps, auth, requireObjectBody(request.body).paths);
  });

  app.post("/db/query", { bodyLimit: READ_BODY_LIMIT }, async (request) => {
    const auth = await databaseAuth(request, accounts);
    // Parsing comes before the wait, so a malformed query is refused at once.
    const query = parseQuery(requireObjectBody(request.body).query);
    await store.settled();
    // The rules judge the query as a whole, before any document is read, so a refusal returns
    // nothing rather than a filtered list. There is no `await` between this check and the query,
    // so no other request can run in between; keep it that way.
    if (!rules.canList(auth, query)) throw new DatabaseError("permission-denied", DENIED);
    return { docs: store.query(query).map(docToJson) };
  });

  app.post("/db/commit", { bodyLimit: COMMIT_BODY_LIMIT }, async (request) => {
    const auth = await databaseAuth(request, accounts);
    // The body is handed over unchecked, unlike in the two routes above, so `commitDocuments` has
    // to validate its shape itself.
    return commitDocuments(deps, auth, request.body);
  });
}
