/**
 * A load-generating thread of the send benchmark: each of its members holds its live conversation
 * list, as a member in the shell does, and sends messages one after another into their own
 * conversation with the client's send transaction, signed in by ID token.
 */
import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";
import { EmbeddedDatabase } from "../src/backend/embedded/database";
import { LiveConnection, type WebSocketConstructor } from "../src/backend/embedded/live-connection";
import { commitMessage } from "../src/conversations/messages/message-send";

interface SenderSpec {
  uid: string;
  token: string;
  chatId: string;
}

const { baseUrl, senders, runMs, round } = workerData as {
  baseUrl: string;
  senders: SenderSpec[];
  runMs: number;
  round: string;
};

function databaseOf(sender: SenderSpec): EmbeddedDatabase {
  const token = async () => sender.token;
  const live = new LiveConnection(
    `${baseUrl.replace(/^http/, "ws")}/db/live`,
    WebSocket as unknown as WebSocketConstructor,
    token,
    () => null,
  );
  return new EmbeddedDatabase(baseUrl, token, live);
}

/** Starts the member's conversation-list query; resolves at its first snapshot. */
function watchConversationList(db: EmbeddedDatabase, uid: string): Promise<void> {
  return new Promise((resolve, reject) => {
    db.onQuerySnapshot(
      db.query(db.collection("chats"), { where: [{ field: "members", op: "array-contains", value: uid }] }),
      { next: () => resolve(), error: reject },
    );
  });
}

try {
  const clients = senders.map((sender) => ({ sender, db: databaseOf(sender) }));
  await Promise.all(clients.map(({ sender, db }) => watchConversationList(db, sender.uid)));
  // Connection set-up first, untimed: every member sends once, opening the connections a send uses.
  await Promise.all(
    clients.map(({ db, sender }) =>
      commitMessage(db, sender.uid, { chatId: sender.chatId, messageId: `${round}-warm`, text: "warm-up" }),
    ),
  );
  const go = new Promise((resolve) => parentPort?.once("message", resolve));
  parentPort?.postMessage({ type: "ready" });
  await go;
  const latencies: number[] = [];
  let aborted = 0;
  const deadline = performance.now() + runMs;
  await Promise.all(
    clients.map(async ({ sender, db }) => {
      for (let n = 0; performance.now() < deadline; n++) {
        const started = performance.now();
        try {
          await commitMessage(db, sender.uid, {
            chatId: sender.chatId,
            messageId: `${round}-${String(n).padStart(6, "0")}`,
            text: `message ${n} of round ${round}`,
          });
          latencies.push(performance.now() - started);
        } catch {
          aborted++;
        }
      }
    }),
  );
  parentPort?.postMessage({ type: "done", latencies, aborted });
} catch (error) {
  parentPort?.postMessage({ type: "error", error: String((error as Error)?.stack ?? error) });
}
