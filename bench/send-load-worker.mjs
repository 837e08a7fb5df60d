// Plain JavaScript: worker threads start without the TypeScript loader.
/** A load-generating thread of the commit benchmark: its clients send message-shaped transactions. */
import { Agent, request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";

/**
 * Each simulated client runs its own loop of one read and one commit, with one request in flight
 * at a time. The thread opens its connections, reports `ready` with the set-up times, waits for
 * the parent's message, sends until the deadline and posts its latencies and failures.
 * `firstClient` offsets the numbering: with firstClient 16 and clients 4, the thread drives c16 to
 * c19.
 */
const { baseUrl, firstClient, clients, runMs, round } = workerData;
/**
 * One socket per client is enough, so no request waits for another client's socket.
 */
const agent = new Agent({ keepAlive: true, maxSockets: clients });
const target = new URL(baseUrl);

/**
 * Resolves for any HTTP status, leaving the caller to judge it; only a request error rejects.
 */
function post(path, body) {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path,
        method: "POST",
        agent,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(payload) },
      },
      (res) => {
        const chunks = [];
        res.on("data", (chunk) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString()) }),
        );
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

// Connection set-up first, untimed by the send figures: every client opens its keep-alive
// connection with one read, then all threads start sending together when the parent says so.
const began = performance.now();
/**
 * The times share one start, so each says how long after `began` that client was connected, not
 * how long its own request took.
 */
const setup = await Promise.all(
  Array.from({ length: clients }, async (_, index) => {
    await post("/db/get", { paths: [`bench/c${firstClient + index}`] });
    return performance.now() - began;
  }),
);
const go = new Promise((resolve) => parentPort?.once("message", resolve));
parentPort?.postMessage({ ready: true, setup });
await go;

const latencies = [];
let aborted = 0;
/**
 * Checked only before a send starts, so one begun in time still finishes and counts.
 */
const deadline = performance.now() + runMs;
await Promise.all(
  Array.from({ length: clients }, async (_, index) => {
    const client = firstClient + index;
    for (let n = 0; performance.now() < deadline; n++) {
      const started = performance.now();
      const id = `${round}-m${n}`;
      // The order matters: the commit below picks the conversation by index 0 and the new message
      // by index 2.
      const paths = [`bench/c${client}`, `bench/u${client}`, `bench/c${client}/messages/${id}`];
      const read = await post("/db/get", { paths });
      const docs = read.json.docs;
      const commit = await post("/db/commit", {
        writes: [
          {
            op: "set",
            path: paths[2],
            data: {
              senderId: `u${client}`,
              text: `message ${n}`,
              createdAt: { __sentinel: "serverTimestamp" },
              deletedForEveryone: false,
            },
          },
          {
            op: "update",
            path: paths[0],
            data: {
              lastMessage: `message ${n}`,
              lastMessageId: id,
              lastMessageAt: { __sentinel: "serverTimestamp" },
            },
          },
        ],
        preconditions: docs.map((doc) => ({ path: doc.path, version: doc.version })),
      });
      // A latency spans the read and the commit. A refused send is counted and not retried; the
      // loop goes on with the next id.
      if (commit.status === 200) latencies.push(performance.now() - started);
      else aborted++;
    }
  }),
);
// Closes the kept-alive sockets, which are no longer needed.
agent.destroy();
parentPort?.postMessage({ latencies, aborted });
