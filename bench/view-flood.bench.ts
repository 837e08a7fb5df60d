/**
 * One member's live views against everyone else's sends: two unrelated members send messages
 * through the real message store while the server is idle, then while a third account holds its
 * largest allowed number of conversation-list views (`members array-contains` its uid, each with
 * its own limit, on as few sockets as the per-socket limit allows), then while it holds as many
 * views aimed at one of the senders (a filter naming the sender beside the one naming itself; the
 * two-membership form first, the strongest form the server still accepts when that is refused),
 * then idle again. Prints the median send time of each phase and the ratio of each flooded median
 * to the idle one (`aimed_view_ratio` for the aimed views).
 */
import { WebSocket } from "ws";
import { MAX_LISTENS_PER_SOCKET } from "../server/realtime/live-socket";
import { MAX_VIEWS_PER_ACCOUNT } from "../server/realtime/live-usage";
import { openDirectConversation } from "../src/conversations/conversation-store";
import { sendMessage } from "../src/conversations/messages/message-send";
import { resetServices } from "../src/core/services";
import { as, createMember, type Member } from "../tests/integration/members";
import { startTestServer } from "../tests/support/test-server";
import { fmt, percentile, summary } from "./bench-support";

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

type Filter = { field: string; op: "==" | "array-contains"; value: string };

/**
 * Opens `views` distinct views of `chats` with `filters` for `member` (each with its own limit);
 * resolves with the sockets and the number of views the server accepted once all answered.
 */
async function flood(
  member: Member,
  views: number,
  filters: readonly Filter[],
): Promise<{ sockets: WebSocket[]; accepted: number; refusal: string | null }> {
  const token = await member.backend.auth.currentUser?.getIdToken();
  const sockets: WebSocket[] = [];
  let accepted = 0;
  let refusal: string | null = null;
  for (let first = 0; first < views; first += MAX_LISTENS_PER_SOCKET) {
    const socket = new WebSocket(`${server.url.replace("http", "ws")}/db/live`);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    const count = Math.min(MAX_LISTENS_PER_SOCKET, views - first);
    const answered = new Promise<void>((resolve) => {
      let answers = 0;
      socket.on("message", (data) => {
        const message = JSON.parse(String(data)) as { type: string; id?: number; message?: string };
        if (message.type === "error" && typeof message.id === "number")
          refusal = message.message ?? "refused";
        else if (message.type === "snapshot") accepted++;
        else return;
        if (++answers === count) resolve();
      });
    });
    socket.send(JSON.stringify({ type: "auth", token }));
    for (let index = 0; index < count; index++) {
      const limit = first + index + 1;
      socket.send(
        JSON.stringify({ type: "listen", id: limit, query: { collection: "chats", filters, limit } }),
      );
    }
    await answered;
    sockets.push(socket);
  }
  return { sockets, accepted, refusal };
}

async function closeAll(sockets: readonly WebSocket[]): Promise<void> {
  for (const socket of sockets) socket.close();
  await new Promise((resolve) => setTimeout(resolve, 200));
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
  const own = await flood(ann, MAX_VIEWS_PER_ACCOUNT, [
    { field: "members", op: "array-contains", value: ann.uid },
  ]);
  if (own.accepted !== MAX_VIEWS_PER_ACCOUNT) throw new Error(`A view was refused: ${own.refusal}`);
  const flooded = await sendPhase(ben, cleo, chatId, SENDS_PER_PHASE);
  await closeAll(own.sockets);

  const aimedForms: { name: string; filters: Filter[] }[] = [
    {
      name: "members array-contains the sender, then array-contains itself",
      filters: [
        { field: "members", op: "array-contains", value: ben.uid },
        { field: "members", op: "array-contains", value: ann.uid },
      ],
    },
    {
      name: "lastSenderId == the sender, then members array-contains itself",
      filters: [
        { field: "lastSenderId", op: "==", value: ben.uid },
        { field: "members", op: "array-contains", value: ann.uid },
      ],
    },
  ];
  let aimed: Awaited<ReturnType<typeof flood>> | null = null;
  let aimedForm = "";
  for (const form of aimedForms) {
    const attempt = await flood(ann, MAX_VIEWS_PER_ACCOUNT, form.filters);
    if (attempt.accepted === MAX_VIEWS_PER_ACCOUNT) {
      aimed = attempt;
      aimedForm = form.name;
      break;
    }
    console.log(`aimed views (${form.name}): ${attempt.accepted} accepted, refused: ${attempt.refusal}`);
    await closeAll(attempt.sockets);
  }
  if (!aimed) throw new Error("No form of aimed views was accepted.");
  const aimedTimes = await sendPhase(ben, cleo, chatId, SENDS_PER_PHASE);
  await closeAll(aimed.sockets);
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
  const aimedP50 = percentile(aimedTimes, 0.5);
  const aimedRatio = aimedP50 / idle;
  console.log(
    `while it holds ${MAX_VIEWS_PER_ACCOUNT} views aimed at a sender (${aimedForm}): ${fmt(aimedP50, 2)} ms ` +
      `(p99 ${fmt(percentile(aimedTimes, 0.99), 2)} ms): ${fmt(aimedRatio, 2)}x the idle figure, ` +
      `${aimedRatio <= ALLOWED_RATIO ? "within" : "OVER"} the allowed ${ALLOWED_RATIO}x`,
  );
  summary("aimed_view_ratio", aimedRatio);
} finally {
  resetServices();
  await server.close();
}
