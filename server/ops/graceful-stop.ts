/**
 * Stopping without losing work: answer new requests 503, let the requests already running finish
 * (their commits are answered once durable), close live sockets with "going away" so clients
 * reconnect, then close the rest. A second signal during that ends the process at once.
 */
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";

/** Longest wait for running requests before the remaining connections are cut. */
export const DRAIN_TIMEOUT_MS = 10_000;
/** Longest wait for clients to answer the sockets' closing handshake. */
export const SOCKET_CLOSE_TIMEOUT_MS = 2000;
/**
 * After the running requests, the port stays open and refusing until no request or connection
 * has come for QUIET_MS (at most QUIET_WAIT_MS): a client that sent a request on a connection the
 * stop would close as idle, or that was opening one, hears 503 instead of a cut connection.
 */
export const QUIET_MS = 200;
export const QUIET_WAIT_MS = 2000;
const QUIET_POLL_MS = 10;
/** WebSocket close code for a server going down; clients answer it by reconnecting. */
export const CLOSE_GOING_AWAY = 1001;
const KEEP_ALIVE_MS = 60_000;
/** Exit code after a second signal cut the stop short. */
export const EXIT_INTERRUPTED = 130;

/** The refusal of a request that arrives while the server stops. */
export const STOPPING_MESSAGE = "The Halvora server is restarting. Try again in a moment.";

/** Counts requests being answered, so a stop can wait for them, and refuses those that come after. */
export class RunningRequests {
  private count = 0;
  private waiters: (() => void)[] = [];
  private readonly refused = new WeakSet<FastifyRequest>();
  private refusing = 0;
  /** Connections that have not yet carried a request. */
  private readonly fresh = new Set<Socket>();
  /** When the last request or connection came, in performance.now() milliseconds. */
  private lastArrival = 0;

  /**
   * Adds the hooks that count every HTTP request (live-socket upgrades are not requests that end)
   * and makes `app.close()` wait for them, then close the live sockets, before Fastify closes the
   * connections that carry no request. A request that arrives during the stop is read to its end
   * and answered 503 with "Connection: close", so no client has a connection closed under a
   * request it sent. Register before the WebSocket plugin, whose own closing hook follows; build
   * the app with `return503OnClosing: false`, or Fastify answers those requests before their
   * body is read.
   */
  register(app: FastifyInstance, stopping: () => boolean): void {
    app.server.on("connection", (socket: Socket) => {
      this.lastArrival = performance.now();
      this.fresh.add(socket);
      socket.once("close", () => this.fresh.delete(socket));
    });
    app.addHook("onRequest", async (request, reply) => {
      this.lastArrival = performance.now();
      this.fresh.delete(request.raw.socket);
      if (request.headers.upgrade !== undefined) return;
      // A connection kept open for more requests would hold the stop: close it after this answer.
      if (stopping()) {
        this.refused.add(request);
        this.refusing++;
        reply.raw.once("close", () => this.refusing--);
        void reply.header("connection", "close");
        return;
      }
      this.count++;
      reply.raw.once("close", () => this.finished());
    });
    app.addHook("preHandler", async (request, reply) => {
      if (!this.refused.has(request)) return;
      await readToEnd(request.raw);
      return reply.code(503).send({ error: { code: "unavailable", message: STOPPING_MESSAGE } });
    });
    app.addHook("onSend", async (_request, reply) => {
      if (stopping()) void reply.header("connection", "close");
    });
    // From here new requests are refused as above while the running ones finish (what still runs
    // past the drain time is cut) and until the clients have gone quiet. Then Fastify closes the
    // port and the connections left, which carry no request.
    app.addHook("preClose", async () => {
      if (!(await this.idle(DRAIN_TIMEOUT_MS))) app.server.closeAllConnections();
      await this.quiet();
      await closeLiveSockets(app);
    });
  }

  /** Resolves once nothing has arrived for QUIET_MS and every refusal is sent, or after QUIET_WAIT_MS. */
  private async quiet(): Promise<void> {
    const deadline = performance.now() + QUIET_WAIT_MS;
    for (;;) {
      const now = performance.now();
      const calm = this.fresh.size === 0 && this.refusing === 0 && now - this.lastArrival >= QUIET_MS;
      if (calm || now >= deadline) return;
      await new Promise((resolve) => setTimeout(resolve, QUIET_POLL_MS));
    }
  }

  /** Resolves once no request is running, or after `timeoutMs`; true when they all finished. */
  idle(timeoutMs: number): Promise<boolean> {
    if (this.count === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  private finished(): void {
    this.count--;
    if (this.count > 0) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

/** Resolves once the rest of `message`'s body has arrived (and been dropped), or the connection ends. */
function readToEnd(message: IncomingMessage): Promise<void> {
  if (message.complete || message.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    message.once("end", resolve);
    message.once("close", resolve);
    message.resume();
  });
}

/** Closes every live socket with CLOSE_GOING_AWAY, cutting those that do not answer in time. */
async function closeLiveSockets(app: FastifyInstance): Promise<void> {
  const sockets = [...(app.websocketServer?.clients ?? [])];
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          if (socket.readyState === socket.CLOSED) return resolve();
          const timer = setTimeout(() => {
            socket.terminate();
            resolve();
          }, SOCKET_CLOSE_TIMEOUT_MS);
          socket.once("close", () => {
            clearTimeout(timer);
            resolve();
          });
          socket.close(CLOSE_GOING_AWAY, "going away");
        }),
    ),
  );
}

/** Stops `server` on SIGTERM or SIGINT and exits; a second signal exits at once. */
export function stopOnSignals(
  server: { close(): Promise<void> },
  log: { info(message: string): void; error(message: string): void },
): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      log.error(`${signal} again: stopping at once.`);
      process.exit(EXIT_INTERRUPTED);
    }
    stopping = true;
    log.info(`${signal}: finishing running requests, then stopping.`);
    // Some of what the stop waits for holds no reference on the event loop (the checkpoint thread):
    // keep the process up until it is done, or it would end before the database is closed.
    setInterval(() => {}, KEEP_ALIVE_MS);
    server.close().then(
      () => {
        log.info("Stopped.");
        process.exit(0);
      },
      (error: unknown) => {
        log.error(`The stop failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", onSignal);
  process.on("SIGINT", onSignal);
}
