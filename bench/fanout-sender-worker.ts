/**
 * The sending thread of the fan-out benchmark: one member of the group sends with the client's
 * send transaction, one message per request from the main thread or a burst back to back, and
 * reports when each send started and when its commit request left.
 */
import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";
import { EmbeddedDatabase } from "../src/backend/embedded/database";
import { LiveConnection, type WebSocketConstructor } from "../src/backend/embedded/live-connection";
import { commitMessage } from "../src/conversations/messages/message-send";
import type { MemberCredentials } from "./bench-members";
import { nowMs } from "./bench-support";

const { baseUrl, sender, chatId } = workerData as {
  baseUrl: string;
  sender: MemberCredentials;
  chatId: string;
};

// The commit request's departure, over HTTP or on the live socket, seen by wrapping both ways
// out: the transaction's reads come before it.
let commitStarted = 0;
const plainFetch = globalThis.fetch;
globalThis.fetch = (input, init) => {
  if (String(input).endsWith("/db/commit")) commitStarted = nowMs();
  return plainFetch(input, init);
};
const plainRequest = LiveConnection.prototype.request;
LiveConnection.prototype.request = function <T>(
  this: LiveConnection,
  type: "get" | "commit",
  body: Record<string, unknown>,
  token: string | null,
): Promise<T> | null {
  const sent = plainRequest.call(this, type, body, token) as Promise<T> | null;
  if (sent && type === "commit") commitStarted = nowMs();
  return sent;
};

const token = async () => sender.token;
const live = new LiveConnection(
  `${baseUrl.replace(/^http/, "ws")}/db/live`,
  WebSocket as unknown as WebSocketConstructor,
  token,
  () => null,
);
const db = new EmbeddedDatabase(baseUrl, token, live);
// The sender holds its conversation list, as a member in the shell does.
await new Promise<void>((resolve, reject) => {
  db.onQuerySnapshot(
    db.query(db.collection("chats"), {
      where: [{ field: "members", op: "array-contains", value: sender.uid }],
    }),
    { next: () => resolve(), error: reject },
  );
});

async function send(messageId: string): Promise<void> {
  const sendStarted = nowMs();
  await commitMessage(db, sender.uid, { chatId, messageId, text: `fan-out message ${messageId}` });
  parentPort?.postMessage({ type: "sent", messageId, sendStarted, commitStarted, acknowledged: nowMs() });
}

let queue = Promise.resolve();
parentPort?.on("message", (message: { type: string; ids: string[] }) => {
  queue = queue
    .then(async () => {
      for (const id of message.ids) await send(id);
      parentPort?.postMessage({ type: "batch-done" });
    })
    .catch((error) => {
      parentPort?.postMessage({ type: "error", error: String((error as Error)?.stack ?? error) });
    });
});
parentPort?.postMessage({ type: "ready" });
