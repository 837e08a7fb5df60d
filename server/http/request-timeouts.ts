/**
 * How long a connection may take: its headers, a pause in its body, a whole request. Uploads may
 * run long but never sit idle; every other request is small and must arrive quickly. A cut-off
 * connection is destroyed, which also ends (and discards) an upload in progress.
 */
import type { ServerOptions } from "node:http";
import type { FastifyInstance } from "fastify";

/** Time for a request's headers to arrive. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** Longest silence on a connection (no byte read or written) while a request is open. */
export const IDLE_TIMEOUT_MS = 30_000;
/** Time for a whole request other than an upload, headers and body, to arrive. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Time for a whole upload to arrive. */
export const UPLOAD_TIMEOUT_MS = 30 * 60_000;
/** How often the server looks for connections past their header or request time. */
const TIMEOUT_CHECK_INTERVAL_MS = 1000;

export interface RequestTimeouts {
  readonly headersMs: number;
  readonly idleMs: number;
  readonly requestMs: number;
  readonly uploadMs: number;
}

export const DEFAULT_REQUEST_TIMEOUTS: RequestTimeouts = {
  headersMs: HEADERS_TIMEOUT_MS,
  idleMs: IDLE_TIMEOUT_MS,
  requestMs: REQUEST_TIMEOUT_MS,
  uploadMs: UPLOAD_TIMEOUT_MS,
};

/** Route config flag of an endpoint whose body may take up to the upload time. */
export const LONG_BODY_ROUTE = { longBody: true } as const;

/** The server options that enforce the header, idle and upload times. */
export function timeoutServerOptions(timeouts: RequestTimeouts): {
  connectionTimeout: number;
  requestTimeout: number;
  http: ServerOptions;
} {
  return {
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.uploadMs,
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_INTERVAL_MS, timeouts.headersMs),
    },
  };
}

/** Cuts off a request other than an upload whose body has not arrived within the request time. */
export function installRequestTimeouts(app: FastifyInstance, timeouts: RequestTimeouts): void {
  const timers = new WeakMap<object, NodeJS.Timeout>();
  app.addHook("onRequest", async (request) => {
    const config = request.routeOptions.config as { longBody?: boolean } | undefined;
    if (config?.longBody === true || request.raw.complete) return;
    const timer = setTimeout(() => request.raw.destroy(), timeouts.requestMs);
    timer.unref();
    timers.set(request, timer);
    request.raw.once("close", () => clearTimeout(timer));
  });
  app.addHook("preHandler", async (request) => {
    const timer = timers.get(request);
    if (timer) clearTimeout(timer);
  });
}
