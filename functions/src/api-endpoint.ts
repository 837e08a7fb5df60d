/**
 * One server API handler as an HTTPS function: POST with a JSON body in, the handler's status and
 * JSON reply out, exactly as the embedded server's `/api/...` routes answer.
 */
import type { Request } from "firebase-functions/v2/https";
import type { createActionDispatcher } from "../../server/actions/action-dispatcher";
import { crossOriginHeaders, DEFAULT_APP_ORIGINS, isAppOrigin } from "../../src/shared/app-origins";

/** A server API handler: the dispatcher of the named actions, or the relay endpoint. */
export type ServerApiHandler = ReturnType<typeof createActionDispatcher>;

/** The part of the function's response that the endpoint writes. */
export interface EndpointResponse {
  status(code: number): EndpointResponse;
  set(name: string, value: string): EndpointResponse;
  json(body: unknown): void;
  end(): void;
}

const METHOD_NOT_ALLOWED = {
  error: { code: "invalid-argument", message: "The server API answers POST requests only." },
};

/** The request's JSON body; an empty body (the relay endpoint's callers send none) reads as `{}`. */
function bodyOf(request: Pick<Request, "body" | "rawBody">): unknown {
  if (request.body !== undefined && !(typeof request.body === "string" && request.body === "")) {
    return Buffer.isBuffer(request.body) ? null : request.body;
  }
  return request.rawBody === undefined || request.rawBody.length === 0 ? {} : null;
}

const ORIGIN_REFUSED = {
  error: { code: "permission-denied", message: "This origin may not call the Halvora server." },
};

/**
 * Serves `handler` for one request. Pages of `appOrigins` (the Android app's) may call it across
 * origins: their preflight is answered here, and their replies carry the origin.
 */
export async function serveApiRequest(
  handler: ServerApiHandler,
  request: Pick<Request, "method" | "body" | "rawBody" | "get">,
  response: EndpointResponse,
  appOrigins: readonly string[] = DEFAULT_APP_ORIGINS,
): Promise<void> {
  response.set("Cache-Control", "no-store");
  const origin = request.get("origin") ?? undefined;
  const preflight =
    request.method === "OPTIONS" && request.get("access-control-request-method") !== undefined;
  if (origin !== undefined) {
    response.set("Vary", "Origin");
    for (const [name, value] of Object.entries(crossOriginHeaders(origin, appOrigins, preflight))) {
      response.set(name, value);
    }
  }
  if (preflight) {
    if (isAppOrigin(origin, appOrigins)) response.status(204).end();
    else response.status(403).json(ORIGIN_REFUSED);
    return;
  }
  if (request.method !== "POST") {
    response.status(405).set("Allow", "POST").json(METHOD_NOT_ALLOWED);
    return;
  }
  const result = await handler({
    authorization: request.get("authorization") ?? undefined,
    body: bodyOf(request),
  });
  response.status(result.status).json(result.body);
}
