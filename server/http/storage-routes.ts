/** Object store endpoints under /storage: streamed upload, download with a size cap, delete. */
import { createReadStream } from "node:fs";
import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AccountService } from "../auth/account-service";
import { AuthError } from "../auth/auth-error";
import type { AccessRules } from "../rules/access-rules";
import type { RequestAuth } from "../rules/rule-types";
import { checkObjectPath } from "../storage/object-paths";
import {
  checkContentType,
  checkCustomMetadata,
  MAX_OBJECT_BYTES,
  type ObjectStore,
} from "../storage/object-store";
import { StorageError } from "../storage/storage-error";
import { requestAuth } from "./request-auth";
import { LONG_BODY_ROUTE } from "./request-timeouts";

/** The declared-size header every upload carries. */
export const OBJECT_SIZE_HEADER = "x-halvora-object-size";
export const OBJECT_METADATA_HEADER = "x-halvora-custom-metadata";

/**
 * Turns a failed sign-in into a storage error, so callers of these routes see `storage/` codes;
 * other errors pass through unchanged. A null result is what `denied` later reports as not signed
 * in.
 */
async function storageAuth(request: FastifyRequest, accounts: AccountService): Promise<RequestAuth | null> {
  try {
    return await requestAuth(request, accounts);
  } catch (error) {
    if (error instanceof AuthError) throw new StorageError("storage/unauthenticated", error.message, 401);
    throw error;
  }
}

function pathParam(request: FastifyRequest): string {
  // The query value may be missing, or an array when the parameter is repeated, so it is handed
  // over as unknown for checkObjectPath to judge.
  return checkObjectPath((request.query as Record<string, unknown>).path);
}

/**
 * Returns the error instead of throwing it, so `throw denied(auth)` visibly ends the handler. A
 * signed-in caller gets 403, anyone else 401.
 */
function denied(auth: RequestAuth | null): StorageError {
  return auth
    ? new StorageError("storage/unauthorized", "You may not access this object.", 403)
    : new StorageError("storage/unauthenticated", "Sign in to access this object.", 401);
}

/** Registers the object store endpoints. */
export function registerStorageRoutes(
  app: FastifyInstance,
  deps: { objects: ObjectStore; rules: AccessRules; accounts: AccountService },
): void {
  const { objects, rules, accounts } = deps;

  // Uploads are raw bodies of any content type, streamed straight to a file.
  void app.register(async (scope) => {
    // The removal holds only inside this registered scope, so other routes still parse JSON and
    // forms. Without it, an upload of type `application/json` would be read into memory and parsed
    // instead of streamed.
    scope.removeAllContentTypeParsers();
    // Handing the payload on untouched makes `request.body` the raw stream that the upload handler
    // passes to the store.
    scope.addContentTypeParser("*", (_request, payload, done) => done(null, payload));

    // Path, sign-in, type, size, metadata and rules are all checked before `objects.put` is given
    // the body, so an upload refused by them stores nothing.
    scope.post(
      "/storage/upload",
      { bodyLimit: MAX_OBJECT_BYTES + 1, config: LONG_BODY_ROUTE },
      async (request) => {
        const path = pathParam(request);
        const auth = await storageAuth(request, accounts);
        const contentType = checkContentType(request.headers["content-type"]);
        // A missing header becomes NaN and fails the check below, as do fractions and negative
        // numbers; zero is allowed, for an empty object.
        const declared = Number(request.headers[OBJECT_SIZE_HEADER]);
        if (!Number.isSafeInteger(declared) || declared < 0) {
          throw new StorageError(
            "storage/invalid-argument",
            `The upload needs its size in ${OBJECT_SIZE_HEADER}.`,
            400,
          );
        }
        if (declared > MAX_OBJECT_BYTES) {
          throw new StorageError(
            "storage/quota-exceeded",
            `Objects may be at most ${MAX_OBJECT_BYTES} bytes.`,
            413,
          );
        }
        const customMetadata = checkCustomMetadata(request.headers[OBJECT_METADATA_HEADER]);
        // The rules judge the declared size, since the real one is not known yet. That decision
        // holds only because the same number is passed to the store as `maxBytes` and compared
        // with the stored size afterwards.
        if (!rules.canWriteObject(auth, path, contentType, declared)) throw denied(auth);
        const stored = await objects.put({
          path,
          contentType,
          customMetadata,
          uploadedBy: auth?.uid ?? "",
          body: request.body as Readable,
          maxBytes: declared,
        });
        // With 1000 bytes declared and 600 stored, the object already exists at this point, so it
        // is deleted before the error goes out; otherwise a truncated file would stay readable.
        if (stored.size !== declared) {
          await objects.delete(path);
          throw new StorageError(
            "storage/server-file-wrong-size",
            "The upload ended before all its bytes arrived.",
            400,
          );
        }
        return { path: stored.path, size: stored.size, contentType: stored.contentType };
      },
    );
  });

  app.get("/storage/object", async (request, reply) => {
    const path = pathParam(request);
    const auth = await storageAuth(request, accounts);
    const rawMax = (request.query as Record<string, unknown>).maxBytes;
    // Undefined means no cap, while 0 is a real cap that only an empty object meets.
    const maxBytes = rawMax === undefined ? undefined : Number(rawMax);
    if (maxBytes !== undefined && (!Number.isSafeInteger(maxBytes) || maxBytes < 0)) {
      throw new StorageError("storage/invalid-argument", "maxBytes must be a whole number.", 400);
    }
    // Access is decided before the lookup, so the 404 below reaches only callers who may read this
    // path.
    if (!rules.canReadObject(auth, path)) throw denied(auth);
    const object = objects.get(path);
    if (!object) throw new StorageError("storage/object-not-found", "No object exists at this path.", 404);
    // The stored size is compared before a stream is opened, so a large object is refused whole
    // rather than cut off. With `maxBytes=500`, an object of 500 bytes is sent and one of 501 gets
    // a 413.
    if (maxBytes !== undefined && object.size > maxBytes) {
      throw new StorageError(
        "storage/cannot-slice-blob",
        `The file is larger than the ${maxBytes} bytes allowed here.`,
        413,
      );
    }
    // The type was set by the uploader, so `nosniff` stops browsers from guessing another.
    // `no-store` keeps copies out of caches, so a later read comes back here and meets the rules
    // again.
    return reply
      .header("content-type", object.contentType)
      .header("content-length", object.size)
      .header("x-content-type-options", "nosniff")
      .header("cache-control", "private, no-store")
      .send(createReadStream(object.file));
  });

  app.delete("/storage/object", async (request, reply) => {
    const path = pathParam(request);
    const auth = await storageAuth(request, accounts);
    if (!rules.canDeleteObject(auth, path)) throw denied(auth);
    // The store reports whether there was anything to delete, so repeating a successful delete
    // gives a 404.
    if (!(await objects.delete(path))) {
      throw new StorageError("storage/object-not-found", "No object exists at this path.", 404);
    }
    return reply.code(204).send();
  });
}
