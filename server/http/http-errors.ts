/** Turns every failure into a JSON error reply with a Firebase-style code; bad input is always 4xx. */
import type { FastifyError, FastifyInstance } from "fastify";
import { AuthError } from "../auth/auth-error";
import { DatabaseError, type DatabaseErrorCode } from "../db/database-error";
import { DISK_FULL_CODE, DISK_FULL_MESSAGE, DISK_FULL_STATUS, isDiskFull } from "../ops/disk-full";
import { StorageError } from "../storage/storage-error";

/**
 * Keyed by the full set of codes, so a new DatabaseErrorCode does not compile until it is given a
 * status here.
 */
const DATABASE_STATUS: Record<DatabaseErrorCode, number> = {
  "invalid-argument": 400,
  "failed-precondition": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  aborted: 409,
  "already-exists": 409,
  "resource-exhausted": 429,
  unavailable: 503,
  internal: 500,
};

export interface ErrorReply {
  status: number;
  code: string;
  message: string;
}

/** The status, code and message for a failure. */
export function describeError(error: unknown): ErrorReply {
  // Asked first, so a failure recognised as a full disk gets this reply whatever class it has.
  if (isDiskFull(error))
    return { status: DISK_FULL_STATUS, code: DISK_FULL_CODE, message: DISK_FULL_MESSAGE };
  if (error instanceof DatabaseError) {
    return { status: DATABASE_STATUS[error.code], code: error.code, message: error.message };
  }
  if (error instanceof AuthError || error instanceof StorageError) {
    return { status: error.status, code: error.code, message: error.message };
  }
  // The cast only makes the fields readable. An ordinary Error has no `statusCode`, fails the
  // range test below and ends as a 500.
  const fastifyError = error as Partial<FastifyError>;
  const status = fastifyError.statusCode;
  // Only 4xx failures pass on their status and wording. A 413 becomes `resource-exhausted` and a
  // 415 `invalid-argument`; a framework error of 500 or more falls through to the general reply.
  if (typeof status === "number" && status >= 400 && status < 500) {
    const message =
      fastifyError.code === "FST_ERR_CTP_BODY_TOO_LARGE"
        ? "The request body is too large."
        : fastifyError.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE"
          ? "This endpoint takes a JSON body (Content-Type: application/json)."
          : fastifyError.code === "FST_ERR_CTP_EMPTY_JSON_BODY"
            ? "The request body is empty; send a JSON object."
            : (status === 400 && error instanceof SyntaxError) ||
                fastifyError.code === "FST_ERR_CTP_INVALID_JSON_BODY"
              ? "The request body is not valid JSON."
              : (fastifyError.message ?? "The request is malformed.");
    return { status, code: status === 413 ? "resource-exhausted" : "invalid-argument", message };
  }
  // The text is fixed so that internal details stay out of the reply; the error itself goes to the
  // log in `installErrorHandling`.
  return { status: 500, code: "internal", message: "The server could not complete this request." };
}

/**
 * Routes every thrown or parser failure through `describeError`; logs real server faults with
 * their stack, and a full disk as the operator's warning it is.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const described = describeError(error);
    // The disk check must precede the general one, or a full disk with a 5xx status would be
    // logged as a fault with its stack. Other refusals below 500 are not logged here.
    if (described.status === DISK_FULL_STATUS) request.log.warn("refused: the data folder's disk is full");
    else if (described.status >= 500) request.log.error({ err: error }, "request failed");
    void reply.code(described.status).send({ error: { code: described.code, message: described.message } });
  });
  app.setNotFoundHandler((request, reply) => {
    // The query string is cut off, so its values are not echoed: GET /db/nope?x=1 is reported as
    // GET /db/nope.
    void reply.code(404).send({
      error: {
        code: "not-found",
        message: `No such endpoint: ${request.method} ${request.url.split("?")[0]}`,
      },
    });
  });
}

/** A DatabaseError for a body that is not an object. */
export function requireObjectBody(body: unknown): Record<string, unknown> {
  // `typeof` gives "object" for null and for arrays as well, so both are excluded separately; a
  // request without a body is undefined and fails the first test. The account routes use this too,
  // so their callers also see `invalid-argument` with status 400.
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new DatabaseError("invalid-argument", "The request body must be a JSON object.");
  }
  return body as Record<string, unknown>;
}
