/**
 * Stopping without losing work: answer new requests 503, let the requests already running finish
 * (their commits are answered once durable), close live sockets with "going away" so clients
 * reconnect, then close the rest. A second signal during that ends the process at once.
 */
import type { FastifyInstance } from "fastify";

/** Longest wait for running requests before the remaining connections are cut. */
export const DRAIN_TIMEOUT_MS = 10_000;
/** Longest wait for clients to answer the sockets' closing handshake. */
export const SOCKET_CLOSE_TIMEOUT_MS = 2000;
/** WebSocket close code for a server going down; clients answer it by reconnecting. */
export const CLOSE_GOING_AWAY = 1001;
const KEEP_ALIVE_MS = 60_000;
/** Exit code after a second signal cut the stop short. */
export const EXIT_INTERRUPTED = 130;

/** Counts requests being answered, so a stop can wait for them. */
export class RunningRequests {
  private count = 0;
  private waiters: (() => void)[] = [];

  /**
   * Adds the hooks that count every HTTP request (live-socket upgrades are not requests that end)
   * and makes `app.close()` wait for them, then close the live sockets, before Fastify cuts the
   * remaining connections. Register before the WebSocket plugin, whose own closing hook follows.
   */
  register(app: FastifyInstance, stopping: () => boolean): void {
    app.addHook("onRequest", async (request, reply) => {
      if (request.headers.upgrade !== undefined) return;
      this.count++;
      reply.raw.once("close", () => this.finished());
      // A connection kept open for more requests would hold the stop: close it after this answer.
      if (stopping()) void reply.header("connection", "close");
    });
    app.addHook("onSend", async (_request, reply) => {
      if (stopping()) void reply.header("connection", "close");
    });
    // From here Fastify answers every new request with 503 and "Connection: close" (so /healthz
    // says the server is stopping), while the running ones finish; then it closes the port.
    app.addHook("preClose", async () => {
      await this.idle(DRAIN_TIMEOUT_MS);
      await closeLiveSockets(app);
    });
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
