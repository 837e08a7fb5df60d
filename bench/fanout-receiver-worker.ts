/**
 * A receiving thread of the fan-out benchmark: each of its members holds its own signed-in socket
 * with the client's message query of the group, and the thread reports when every one of its
 * members has a message, with the time the last of them got it.
 */
import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";
import { EmbeddedDatabase } from "../src/backend/embedded/database";
import { LiveConnection, type WebSocketConstructor } from "../src/backend/embedded/live-connection";
import { MESSAGE_LIST_LIMIT } from "../src/conversations/messages/message-history";
import type { MemberCredentials } from "./bench-members";
import { nowMs } from "./bench-support";

const { baseUrl, members, chatId } = workerData as {
  baseUrl: string;
  members: MemberCredentials[];
  chatId: string;
};

const pending = new Map<string, { count: number; last: number }>();
const connections: LiveConnection[] = [];
const stops: (() => void)[] = [];

function arrived(messageId: string, at: number): void {
  const entry = pending.get(messageId) ?? { count: 0, last: 0 };
  entry.count++;
  entry.last = Math.max(entry.last, at);
  if (entry.count < members.length) {
    pending.set(messageId, entry);
    return;
  }
  pending.delete(messageId);
  parentPort?.postMessage({ type: "delivered", messageId, last: entry.last });
}

try {
  let snapshots = 0;
  const allListening = new Promise<void>((resolve, reject) => {
    for (const member of members) {
      const token = async () => member.token;
      const live = new LiveConnection(
        `${baseUrl.replace(/^http/, "ws")}/db/live`,
        WebSocket as unknown as WebSocketConstructor,
        token,
        () => null,
      );
      connections.push(live);
      const db = new EmbeddedDatabase(baseUrl, token, live);
      // The query of the conversation view: the latest messages, newest first.
      const query = db.query(db.collection("chats", chatId, "messages"), {
        orderBy: { field: "createdAt", direction: "desc" },
        limit: MESSAGE_LIST_LIMIT,
      });
      let first = true;
      stops.push(
        db.onQuerySnapshot(query, {
          next: (snapshot) => {
            const at = nowMs();
            if (first) {
              first = false;
              if (++snapshots === members.length) resolve();
              return;
            }
            for (const change of snapshot.docChanges()) {
              if (change.type === "added") arrived(change.doc.id, at);
            }
          },
          error: reject,
        }),
      );
    }
  });
  await allListening;
  parentPort?.postMessage({ type: "ready" });
  parentPort?.on("message", (message) => {
    if (message !== "close") return;
    for (const stop of stops) stop();
    for (const live of connections) live.close();
    parentPort?.postMessage({ type: "closed" });
  });
} catch (error) {
  parentPort?.postMessage({ type: "error", error: String((error as Error)?.stack ?? error) });
}
