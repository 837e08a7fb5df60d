/**
 * Delivery latency from a durable commit to 100 live subscribers, each on its own socket: the
 * time from sending a message to the moment the last subscriber has it (median and p99).
 */
import { WebSocket } from "ws";
import { fmt, percentile, startBenchServer } from "./bench-support";

const SUBSCRIBERS = 100;
const MESSAGES = 300;
const WINDOW = 200;

const server = await startBenchServer();
try {
  const wsUrl = `${server.url.replace("http", "ws")}/db/live`;
  const query = {
    collection: "bench/room/chats/r1/messages",
    orderBy: { field: "createdAt", direction: "desc" },
    limit: WINDOW,
  };
  const arrivals = new Map<string, number>();
  let waiting: { id: string; remaining: number; done: () => void } | null = null;
  const sockets = await Promise.all(
    Array.from({ length: SUBSCRIBERS }, async () => {
      const socket = new WebSocket(wsUrl);
      await new Promise((resolve, reject) => {
        socket.once("open", resolve);
        socket.once("error", reject);
      });
      const ready = new Promise<void>((resolve) => {
        socket.on("message", (data) => {
          const message = JSON.parse(String(data)) as {
            type: string;
            changes?: { type: string; doc?: { path: string } }[];
          };
          if (message.type === "snapshot") resolve();
          if (message.type !== "change" || !waiting) return;
          for (const change of message.changes ?? []) {
            if (change.type === "added" && change.doc?.path.endsWith(`/${waiting.id}`)) {
              waiting.remaining--;
              if (waiting.remaining === 0) waiting.done();
            }
          }
        });
      });
      socket.send(JSON.stringify({ type: "listen", id: 1, query }));
      await ready;
      return socket;
    }),
  );
  const latencies: number[] = [];
  for (let n = 0; n < MESSAGES; n++) {
    const id = `m${String(n).padStart(5, "0")}`;
    const delivered = new Promise<void>((resolve) => {
      waiting = { id, remaining: SUBSCRIBERS, done: resolve };
    });
    const started = performance.now();
    const response = await fetch(`${server.url}/db/commit`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        writes: [
          {
            op: "set",
            path: `bench/room/chats/r1/messages/${id}`,
            data: { senderId: "u1", text: `hello ${n}`, createdAt: { __sentinel: "serverTimestamp" } },
          },
        ],
      }),
    });
    if (!response.ok) throw new Error(`Commit failed: ${response.status}`);
    await delivered;
    latencies.push(performance.now() - started);
    arrivals.set(id, performance.now());
  }
  for (const socket of sockets) socket.close();
  const steady = latencies.slice(20);
  console.log(
    `fan-out to ${SUBSCRIBERS} subscribers (durable commit included, window ${WINDOW}): ` +
      `median ${fmt(percentile(steady, 0.5), 2)} ms, p99 ${fmt(percentile(steady, 0.99), 2)} ms over ${steady.length} messages`,
  );
} finally {
  await server.stop();
}
