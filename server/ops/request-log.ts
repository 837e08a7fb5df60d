/**
 * The server's JSON log through Fastify's own logger (pino): one line per answered request with
 * its request id, and one per notable event. Bodies, query strings and credential headers are
 * never written, so no token, password, reset link or message text reaches the log.
 */
import { randomBytes } from "node:crypto";
import { type FastifyInstance, type FastifyServerOptions, LogController } from "fastify";

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const DEFAULT_LOG_LEVEL: LogLevel = "info";
/** The header a request's id is answered in, so an operator can find its line. */
export const REQUEST_ID_HEADER = "x-request-id";
/** Fields that must never appear, even if a future log call passes an object holding them. */
const REDACTED_PATHS = [
  "req.headers.authorization",
  "req.headers.cookie",
  "headers.authorization",
  "headers.cookie",
  "*.password",
  "*.idToken",
  "*.refreshToken",
  "*.token",
  "*.code",
  "*.text",
  "*.links",
  "password",
  "idToken",
  "refreshToken",
  "token",
  "text",
  "links",
];

/** A place the log lines are written (pino's destination); default standard output. */
export interface LogStream {
  write(line: string): void;
}

/**
 * Fastify's own lines, minus its two per request (`registerRequestLog` writes one instead) and its
 * "listening" line (the human start line says that).
 */
class ServerLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override serverListening(): void {}
}

/** The log controller the server runs with. */
export function serverLogController(): LogController {
  return new ServerLogController();
}

/** A new request id: random, so ids from before and after a restart never meet in one log. */
export function newRequestId(): string {
  return randomBytes(8).toString("hex");
}

/** The level named by `text`, or null when it names none. */
export function parseLogLevel(text: string): LogLevel | null {
  const level = text.trim().toLowerCase();
  return (LOG_LEVELS as readonly string[]).includes(level) ? (level as LogLevel) : null;
}

/** Fastify's logger options for `level`, writing to `stream` when given. */
export function loggerOptions(level: LogLevel, stream?: LogStream): FastifyServerOptions["logger"] {
  if (level === "silent") return false;
  return {
    level,
    redact: { paths: REDACTED_PATHS, censor: "[redacted]" },
    // The request line below says what matters; pino's default request serializer would write the query string.
    serializers: {
      req: (request) => ({ method: request.method, path: pathOf(request.url) }),
      res: (reply) => ({ statusCode: reply.statusCode }),
    },
    ...(stream ? { stream } : {}),
  };
}

/** The path of a request URL without its query string (which may hold a reset code or an object path). */
export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/** Writes one line per answered request and answers each request's id in a header. */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    void reply.header(REQUEST_ID_HEADER, request.id);
  });
  app.addHook("onResponse", async (request, reply) => {
    const status = reply.statusCode;
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? null,
      path: pathOf(request.url),
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
    };
    if (status >= 500) request.log.error(line, "request");
    else request.log.info(line, "request");
  });
}
