/**
 * One member's live views against everyone else's sends: two unrelated members send messages
 * through the real message store while the server is idle, then while a third account holds its
 * largest allowed number of conversation-list views (`members array-contains` its uid, each with
 * its own limit, on as few sockets as the per-socket limit allows), then idle again. Prints the
 * median send time of each phase and the ratio of the flooded median to the idle one.
 */
import { WebSocket } from "ws";
import { MAX_LISTENS_PER_SOCKET } from "../server/realtime/live-socket";
import { MAX_VIEWS_PER_ACCOUNT } from "../server/realtime/live-usage";
import { openDirectConversation } from "../src/conversations/conversation-store";
import { sendMessage } from "../src/conversations/message-send";
import { resetServices } from "../src/core/services";
import { as, createMember, type Member } from "../tests/integration/members";
import { startTestServer } from "../tests/support/test-server";
import { fmt, percentile } from "./bench-support";

const SENDS_PER_PHASE = 200;
const WARM_UP_SENDS = 20;
/** The flooded median may be at most this many times the idle one. */
const ALLOWED_RATIO = 1.5;

const server = await startTestServer();
let messageNumber = 0;

async function sendPhase(ben: Member, cleo: Member, chatId: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < count; index++) {
    const sender = index % 2 === 0 ? ben : cleo;
    const id = `m${String(messageNumber++).padStart(6, "0")}`;
    const started = performance.now();
    await as(sender, () => sendMessage(chatId, id, `Message ${id} about the weekend plan`));
    times.push(performance.now() - started);
  }
  return times;
}

/** Opens `views` distinct conversation-list views for `member`; resolves with the sockets once all answered. */
async function flood(member: Member, views: number): Promise<WebSocket[]> {
  const token = await member.backend.auth.currentUser?.getIdToken();
  const sockets: WebSocket[] = [];
  let opened = 0;
  for (let first = 0; first < views; first += MAX_LISTENS_PER_SOCKET) {
    const socket = new WebSocket(`${server.url.replace("http", "ws")}/db/live`);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    const count = Math.min(MAX_LISTENS_PER_SOCKET, views - first);
    const answered = new Promise<void>((resolve, reject) => {
      let answers = 0;
      socket.on("message", (data) => {
        const message = JSON.parse(String(data)) as { type: string; message?: string };
        if (message.type === "error") reject(new Error(`A view was refused: ${message.message}`));
        if (message.type === "snapshot" && ++answers === count) resolve();
      });
    });
    socket.send(JSON.stringify({ type: "auth", token }));
    for (let index = 0; index < count; index++) {
      const limit = first + index + 1;
      socket.send(
        JSON.stringify({
          type: "listen",
          id: limit,
          query: {
            collection: "chats",
            filters: [{ field: "members", op: "array-contains", value: member.uid }],
            limit,
          },
        }),
      );
    }
    await answered;
    opened += count;
    sockets.push(socket);
  }
  if (opened !== views) throw new Error(`Opened ${opened} views, not ${views}.`);
  return sockets;
}

try {
  const ann = await createMember(server, "ann_flood", "Ann Flood");
  const ben = await createMember(server, "ben_flood", "Ben Sender");
  const cleo = await createMember(server, "cleo_flood", "Cleo Sender");
  const dora = await createMember(server, "dora_flood", "Dora Contact");
  // The flooding account has a conversation of its own, so its views hold a result.
  await as(ann, () => openDirectConversation(dora.uid));
  const chatId = await as(ben, () => openDirectConversation(cleo.uid));

  await sendPhase(ben, cleo, chatId, WARM_UP_SENDS);
  const idleBefore = await sendPhase(ben, cleo, chatId, SENDS_PER_PHASE);
  const sockets = await flood(ann, MAX_VIEWS_PER_ACCOUNT);
  const flooded = await sendPhase(ben, cleo, chatId, SENDS_PER_PHASE);
  for (const socket of sockets) socket.close();
  await new Promise((resolve) => setTimeout(resolve, 200));
  const idleAfter = await sendPhase(ben, cleo, chatId, SENDS_PER_PHASE);

  const idle = percentile([...idleBefore, ...idleAfter], 0.5);
  const busy = percentile(flooded, 0.5);
  const ratio = busy / idle;
  console.log(
    `send p50 of two unrelated members: idle ${fmt(idle, 2)} ms (before ${fmt(percentile(idleBefore, 0.5), 2)}, ` +
      `after ${fmt(percentile(idleAfter, 0.5), 2)}), while one account holds ${MAX_VIEWS_PER_ACCOUNT} views ` +
      `${fmt(busy, 2)} ms (p99 ${fmt(percentile(flooded, 0.99), 2)} ms): ${fmt(ratio, 2)}x the idle figure, ` +
      `${ratio <= ALLOWED_RATIO ? "within" : "OVER"} the allowed ${ALLOWED_RATIO}x`,
  );
} finally {
  resetServices();
  await server.close();
}
