/**
 * A TCP proxy in front of a test server, to play a network path that goes bad: `freeze` makes every
 * open connection stop carrying bytes without closing (a NAT that forgot it, a network switch),
 * while connections opened afterwards work; `thaw` lets the frozen ones carry again.
 */
import { createServer, type Server, Socket } from "node:net";

export interface TcpProxy {
  /** `http://127.0.0.1:{port}` of the proxy. */
  readonly url: string;
  /** Connections opened through the proxy so far. */
  readonly opened: number;
  /** Stops forwarding on every open connection, leaving them open. */
  freeze(): void;
  /** Resumes forwarding on the frozen connections. */
  thaw(): void;
  close(): Promise<void>;
}

interface Pair {
  client: Socket;
  upstream: Socket;
  frozen: boolean;
}

/** Starts a proxy on a free port that forwards to `target` (an `http://host:port` origin). */
export async function startTcpProxy(target: string): Promise<TcpProxy> {
  const { hostname, port } = new URL(target);
  const pairs = new Set<Pair>();
  /** Every socket still open, so that closing the proxy leaves none behind (frozen ones included). */
  const sockets = new Set<Socket>();
  let opened = 0;
  const server: Server = createServer((client) => {
    opened++;
    const upstream = new Socket();
    const pair: Pair = { client, upstream, frozen: false };
    pairs.add(pair);
    const forward = (from: Socket, to: Socket) => {
      sockets.add(from);
      from.on("data", (chunk) => {
        // Bytes that reach a frozen path are lost, as on a dead route.
        if (!pair.frozen) to.write(chunk);
      });
      from.on("end", () => {
        if (!pair.frozen) to.end();
      });
      from.on("error", () => to.destroy());
      from.on("close", () => {
        sockets.delete(from);
        pairs.delete(pair);
        if (!pair.frozen) to.destroy();
      });
    };
    forward(client, upstream);
    forward(upstream, client);
    upstream.connect(Number(port), hostname);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (typeof address !== "object" || address === null) throw new Error("The proxy has no port.");
  return {
    url: `http://127.0.0.1:${address.port}`,
    get opened() {
      return opened;
    },
    freeze() {
      for (const pair of pairs) pair.frozen = true;
    },
    thaw() {
      for (const pair of pairs) pair.frozen = false;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
