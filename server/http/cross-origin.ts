/**
 * Cross-origin access for the app's own pages (the Android app runs on `https://localhost`): the
 * client's endpoints answer those origins, preflight included, and the live socket accepts them.
 * Every other origin gets no cross-origin headers, so a browser keeps its page from reading replies.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { crossOriginHeaders, isAppOrigin } from "../../src/shared/app-origins";

/** The paths the client calls: accounts, documents, objects, the server API and the update files. */
const CLIENT_ENDPOINTS = /^\/(?:api|auth|db|storage|updates)\//;

function pathOf(url: string): string {
  const query = url.indexOf("?");
  return query === -1 ? url : url.slice(0, query);
}

function originOf(request: FastifyRequest): string | undefined {
  const origin = request.headers.origin;
  return typeof origin === "string" ? origin : undefined;
}

/** Adds the cross-origin headers for `appOrigins` and answers their preflights. */
export function installCrossOrigin(app: FastifyInstance, appOrigins: readonly string[]): void {
  app.addHook("onRequest", async (request, reply) => {
    if (!CLIENT_ENDPOINTS.test(pathOf(request.url))) return;
    const origin = originOf(request);
    if (origin === undefined) return;
    reply.header("vary", "Origin");
    const preflight =
      request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined;
    for (const [name, value] of Object.entries(crossOriginHeaders(origin, appOrigins, preflight))) {
      reply.header(name, value);
    }
    if (preflight) {
      if (isAppOrigin(origin, appOrigins)) return reply.code(204).send();
      return reply.code(403).send({
        error: { code: "permission-denied", message: "This origin may not call the Halvora server." },
      });
    }
  });
}

/**
 * Whether the live socket accepts an upgrade from `request`: no Origin (not a browser), the
 * server's own origin (the Host it was asked for, or its public address), or an app origin.
 */
export function liveSocketOriginAllowed(
  request: FastifyRequest,
  appOrigins: readonly string[],
  publicUrl: string,
): boolean {
  const origin = originOf(request);
  if (origin === undefined) return true;
  if (isAppOrigin(origin, appOrigins)) return true;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  if (parsed.host.toLowerCase() === String(request.headers.host ?? "").toLowerCase()) return true;
  try {
    return publicUrl !== "" && new URL(publicUrl).origin === parsed.origin;
  } catch {
    return false;
  }
}
