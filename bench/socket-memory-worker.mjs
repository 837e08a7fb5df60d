// Plain JavaScript: a light thread holding thousands of sockets needs no TypeScript loader.
/** A thread of the socket memory benchmark: its members connect, authenticate and open two live queries each. */
import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";

/**
 * A fixed number of lanes works through `members`, each connecting one member at a time. Once all
 * are connected the thread reports `ready` and keeps the sockets open, so the parent can measure
 * the server while they are held. A failure is posted as an `error` message instead.
 */
const { wsUrl, members, messageLimit, connectInFlight } = workerData;
const sockets = [];

/**
 * Settles when the member is fully set up: the token goes out on open, the server's `ready`
 * triggers both listens, and the second snapshot resolves. Later snapshots change nothing.
 */
function connect(member) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl);
    sockets.push(socket);
    let snapshots = 0;
    socket.once("error", reject);
    socket.on("message", (data) => {
      const message = JSON.parse(String(data));
      if (message.type === "ready") {
        socket.send(
          JSON.stringify({
            type: "listen",
            id: 1,
            query: {
              collection: "chats",
              filters: [{ field: "members", op: "array-contains", value: member.uid }],
            },
          }),
        );
        socket.send(
          JSON.stringify({
            type: "listen",
            id: 2,
            query: {
              collection: `chats/${member.chatId}/messages`,
              orderBy: { field: "createdAt", direction: "desc" },
              limit: messageLimit,
            },
          }),
        );
      } else if (message.type === "snapshot") {
        if (++snapshots === 2) resolve();
      } else if (message.type === "error") {
        reject(new Error(`${message.code}: ${message.message}`));
      }
    });
    socket.once("open", () => socket.send(JSON.stringify({ type: "auth", token: member.token })));
  });
}

try {
  let next = 0;
  // Lanes share `next`. The check and the increment run with no await between them, so no two
  // lanes take the same member.
  const lane = async () => {
    while (next < members.length) await connect(members[next++]);
  };
  await Promise.all(Array.from({ length: connectInFlight }, lane));
  parentPort.postMessage({ type: "ready", sockets: sockets.length });
  // This listener also keeps the thread alive after the set-up is done.
  parentPort.on("message", (message) => {
    if (message !== "close") return;
    for (const socket of sockets) socket.terminate();
    parentPort.postMessage({ type: "closed" });
  });
} catch (error) {
  parentPort.postMessage({ type: "error", error: String(error?.stack ?? error) });
}
