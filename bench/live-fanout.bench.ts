/**
 * Fan-out through the real path: a group of 100 members, each on its own signed-in socket with
 * the client's message query, one of them sending with the client's send transaction. Reports
 * commit → last member latency, messages per second fully delivered to all 100 and deliveries per
 * second, with the sender and the receivers in worker threads; beside the same shape on Prosody
 * in the same run, and the engine-only figure (open paths, raw sockets).
 */

import { randomUUID } from "node:crypto";
import type { Worker } from "node:worker_threads";
import { WebSocket } from "ws";
import { type BenchMember, closeMembers, credentialsOf, signUpMembers } from "./bench-members";
import {
  type BenchServer,
  fmt,
  nextMessage,
  percentile,
  startBenchServer,
  startTsWorker,
  summary,
} from "./bench-support";
import { runProsodyPeer } from "./prosody-peer";

/**
 * Counts the sender too: the owner plus 99 others. The owner's credentials also go to a receiving
 * thread, so a message is complete only when its own sender has received it on that second socket.
 */
const MEMBERS = 100;
const SERVER_TIME = { __sentinel: "serverTimestamp" };
const RECEIVER_THREADS = 5;
/**
 * Messages sent at the start of each latency run, and of the engine run, whose times are thrown
 * away.
 */
const WARMUP = 20;
const MESSAGES = 200;
/**
 * Latency runs of MESSAGES each; the figures are the median of the runs' percentiles, as the
 * peer's runner reports its figures (the median of its runs of 200).
 */
const LATENCY_RUNS = 3;
const BURST = 1000;
const ENGINE_MESSAGES = 200;
const DELIVERY_TIMEOUT_MS = 20_000;
/** How long the whole burst may take to reach every member. */
const BURST_TIMEOUT_MS = 180_000;

/**
 * Posted by the sending thread once a commit is acknowledged. The transaction's reads fall between
 * sendStarted and commitStarted, so the two starting points tell the cost of the reads from the
 * cost of the commit.
 */
interface Sent {
  messageId: string;
  sendStarted: number;
  commitStarted: number;
  acknowledged: number;
}

/** Tracks, per message, how many receiving threads have it and when the last member got it. */
function deliveryTracker(receivers: readonly Worker[]) {
  // Keyed by message id. The count left is of threads, not members: each thread reports once, when
  // all of its own members have the message.
  const waiting = new Map<string, { left: number; last: number; done: (last: number) => void }>();
  for (const worker of receivers) {
    worker.on("message", (message: { type: string; messageId: string; last: number }) => {
      if (message.type !== "delivered") return;
      const entry = waiting.get(message.messageId);
      // A delivery of an id nobody has registered is dropped, so the returned function must be
      // called before the message is sent.
      if (!entry) return;
      // Threads report in any order, so the latest time is kept: reports of 12, 15 and 13 give 15.
      // This needs nowMs to read the same clock in every thread.
      entry.last = Math.max(entry.last, message.last);
      if (--entry.left === 0) {
        waiting.delete(message.messageId);
        entry.done(entry.last);
      }
    });
  }
  return (messageId: string, timeoutMs = DELIVERY_TIMEOUT_MS) =>
    new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${messageId} did not reach every member within ${timeoutMs} ms.`)),
        timeoutMs,
      );
      waiting.set(messageId, {
        left: receivers.length,
        last: 0,
        done: (last) => {
          clearTimeout(timer);
          resolve(last);
        },
      });
    });
}

/**
 * Must be attached before the first send. The sending thread posts "sent" before the "batch-done"
 * of the same batch, so an entry is in the map once that batch has been awaited.
 */
function collectSent(sender: Worker): Map<string, Sent> {
  const sent = new Map<string, Sent>();
  sender.on("message", (message: Sent & { type: string }) => {
    if (message.type === "sent") sent.set(message.messageId, message);
  });
  return sent;
}

/**
 * The group conversation of `owner` and `others`, written as the client writes a new group. The
 * client makes groups of at most 50 members (the hosted rules check the member list pair by pair),
 * so a group of 100 is put in place through the server's own store; every send and delivery after
 * that goes through the real rules.
 */
async function seedGroup(server: BenchServer, owner: BenchMember, others: readonly BenchMember[]) {
  const chatId = randomUUID().replaceAll("-", "");
  const members = [owner, ...others].map((member) => member.uid).sort();
  await server.seed([
    {
      op: "set",
      path: `chats/${chatId}`,
      data: {
        type: "group",
        members,
        groupName: "Fan-out group",
        createdBy: owner.uid,
        blacklisted: false,
        lastMessage: "",
        lastMessageId: "",
        lastMessageAt: SERVER_TIME,
        lastSenderId: owner.uid,
        lastSenderName: owner.handle,
        createdAt: SERVER_TIME,
      },
      merge: false,
    },
  ]);
  return chatId;
}

/**
 * Runs the whole measurement against one server: it makes the members and their group, hands the
 * credentials to the worker threads, then measures single messages and after them one burst over
 * the same sockets.
 */
async function realPath(server: BenchServer) {
  const serverUrl = server.url;
  const [owner, ...others] = await signUpMembers(serverUrl, "fan", MEMBERS);
  if (!owner) throw new Error("No members were made.");
  const chatId = await seedGroup(server, owner, others);
  // Credentials are collected before the members are closed on this thread; from then on the
  // workers open their own connections with them.
  const credentials = await Promise.all([owner, ...others].map(credentialsOf));
  closeMembers([owner, ...others]);
  // Members are dealt out in turn, so thread 0 gets indexes 0, 5, 10 up to 95, and each of the
  // five threads holds 20 sockets.
  const receivers = Array.from({ length: RECEIVER_THREADS }, (_, thread) =>
    startTsWorker("fanout-receiver-worker.ts", {
      baseUrl: serverUrl,
      chatId,
      members: credentials.filter((_, index) => index % RECEIVER_THREADS === thread),
    }),
  );
  const sender = startTsWorker("fanout-sender-worker.ts", {
    baseUrl: serverUrl,
    sender: credentials[0],
    chatId,
  });
  try {
    // A receiving thread is ready only after each of its members has had a first snapshot. Sending
    // earlier could put a message inside that first snapshot, which is not counted as a delivery,
    // and the wait would time out.
    await Promise.all([...receivers, sender].map((worker) => nextMessage(worker, "ready")));
    const deliveredTo = deliveryTracker(receivers);
    const sent = collectSent(sender);
    const runs: { commitToLast: number[]; sendToLast: number[]; commitToAck: number[] }[] = [];
    for (let run = 0; run < LATENCY_RUNS; run++) {
      const commitToLast: number[] = [];
      const sendToLast: number[] = [];
      const commitToAck: number[] = [];
      for (let n = 0; n < WARMUP + MESSAGES; n++) {
        const id = `lat${run}-${String(n).padStart(5, "0")}`;
        // Both waits are set up before the request is posted, so that neither answer can arrive
        // unheard.
        const delivered = deliveredTo(id);
        const batch = nextMessage(sender, "batch-done");
        sender.postMessage({ type: "send", ids: [id] });
        // The last delivery may come before or after the sender's acknowledgement. Waiting for
        // both keeps one message in flight at a time and makes sure the sender's times are
        // recorded.
        const [last] = await Promise.all([delivered, batch]);
        const times = sent.get(id);
        // With a warm-up of 20, n from 0 to 19 is skipped and n from 20 to 219 gives the run's 200
        // samples.
        if (n < WARMUP || !times) continue;
        commitToLast.push(last - times.commitStarted);
        sendToLast.push(last - times.sendStarted);
        commitToAck.push(times.acknowledged - times.commitStarted);
      }
      runs.push({ commitToLast, sendToLast, commitToAck });
    }
    // Takes the percentile inside each run first and then the median over the runs, so one
    // disturbed run does not set the figure: p99s of 5, 9 and 30 ms give 9 ms.
    const acrossRuns = (series: (run: (typeof runs)[number]) => number[], q: number) =>
      percentile(
        runs.map((run) => percentile(series(run), q)),
        0.5,
      );
    const ids = Array.from({ length: BURST }, (_, n) => `burst${String(n).padStart(5, "0")}`);
    // All 1000 timers start here, before the first send, so the timeout has to cover the whole
    // burst and not one message.
    const deliveries = ids.map((id) => deliveredTo(id, BURST_TIMEOUT_MS));
    const batch = nextMessage(sender, "batch-done");
    // One request carries every id. The sending thread awaits each commit before it starts the
    // next, so the burst measures sequential sends without the round trip to this thread between
    // them.
    sender.postMessage({ type: "send", ids });
    const lasts = await Promise.all(deliveries);
    await batch;
    const first = sent.get(ids[0] as string)?.sendStarted ?? Number.NaN;
    // From the start of the first send to the last delivery of any message. A span of 4 s would
    // give 250 messages/s and 25,000 deliveries/s. A missing first entry makes the rates NaN.
    const seconds = (Math.max(...lasts) - first) / 1000;
    return {
      commitP50: acrossRuns((run) => run.commitToLast, 0.5),
      commitP99: acrossRuns((run) => run.commitToLast, 0.99),
      commitP99s: runs.map((run) => percentile(run.commitToLast, 0.99)),
      sendP50: acrossRuns((run) => run.sendToLast, 0.5),
      sendP99: acrossRuns((run) => run.sendToLast, 0.99),
      ackP50: acrossRuns((run) => run.commitToAck, 0.5),
      ackP99: acrossRuns((run) => run.commitToAck, 0.99),
      messagesPerS: BURST / seconds,
      deliveriesPerS: (BURST * MEMBERS) / seconds,
    };
  } finally {
    // Runs on failure as well, because the workers hold open sockets and would otherwise outlive
    // the measurement.
    await Promise.all([...receivers, sender].map((worker) => worker.terminate()));
  }
}

/** The engine alone: open paths, raw sockets without tokens, one commit per message. */
async function engineOnly(serverUrl: string) {
  const wsUrl = `${serverUrl.replace("http", "ws")}/db/live`;
  const query = {
    collection: "bench/room/chats/r1/messages",
    orderBy: { field: "createdAt", direction: "desc" },
    limit: 200,
  };
  // A single slot shared by the handlers of all sockets. That works because the loop below sends
  // the next message only after the current one has reached every socket.
  let waiting: { id: string; remaining: number; done: () => void } | null = null;
  const sockets = await Promise.all(
    Array.from({ length: MEMBERS }, async () => {
      const socket = new WebSocket(wsUrl);
      await new Promise((resolve, reject) => {
        socket.once("open", resolve);
        socket.once("error", reject);
      });
      // The handler is attached before the listen request goes out, and the first snapshot settles
      // the promise. The same handler then stays on to count changes.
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
  for (let n = 0; n < WARMUP + ENGINE_MESSAGES; n++) {
    const id = `m${String(n).padStart(5, "0")}`;
    // The promise body runs at once, so the slot is filled before the commit is posted and an
    // early change is still counted.
    const delivered = new Promise<void>((resolve) => {
      waiting = { id, remaining: MEMBERS, done: resolve };
    });
    const started = performance.now();
    const response = await fetch(`${serverUrl}/db/commit`, {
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
    // The clock stops after both the commit's response and the last delivery, so the later of the
    // two sets the latency. The real path's commit → last figure leaves the acknowledgement out.
    if (n >= WARMUP) latencies.push(performance.now() - started);
  }
  for (const socket of sockets) socket.close();
  return { p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
}

function describeReal(label: string, figures: Awaited<ReturnType<typeof realPath>>): string {
  return (
    `${label}, ${MEMBERS} signed-in members, the client's message query, one sending with the client's send transaction:\n` +
    `  commit → last member p50 ${fmt(figures.commitP50, 2)} ms p99 ${fmt(figures.commitP99, 2)} ms ` +
    `(send → last p50 ${fmt(figures.sendP50, 2)} ms p99 ${fmt(figures.sendP99, 2)} ms; the median of ${LATENCY_RUNS} runs ` +
    `of ${MESSAGES} messages one at a time, whose commit → last p99 were ${figures.commitP99s.map((p99) => fmt(p99, 2)).join(", ")} ms)\n` +
    `  commit → the sender has its acknowledgement p50 ${fmt(figures.ackP50, 2)} ms p99 ${fmt(figures.ackP99, 2)} ms\n` +
    `  ${BURST} messages back to back: ${fmt(figures.messagesPerS, 0)} messages/s fully delivered to all ${MEMBERS}, ` +
    `${fmt(figures.deliveriesPerS, 0)} deliveries/s`
  );
}

/**
 * Stays null when the baseline run fails; the real path is still measured then, and only the
 * comparison with the baseline is left out.
 */
let baseline: Awaited<ReturnType<typeof realPath>> | null = null;
const before = await startBenchServer(undefined, { syncOnLoop: true });
try {
  baseline = await realPath(before);
  console.log(
    describeReal("baseline server (each group's sync inside its commit, on the event loop)", baseline),
  );
} catch (error) {
  console.log(`The baseline fan-out benchmark failed: ${(error as Error).stack ?? error}`);
} finally {
  // The baseline server is stopped before the next one starts, so the two do not compete for the
  // machine.
  await before.stop();
}

const server = await startBenchServer();
let real: Awaited<ReturnType<typeof realPath>> | null = null;
let failure = "";
try {
  // Assigned before the engine-only run, so a failure there still leaves the real path's figures
  // for the summary.
  real = await realPath(server);
  console.log(describeReal("real path as built (the log synced off the event loop)", real));
  if (baseline) {
    console.log(
      `  against the baseline: commit → last p99 ${fmt(real.commitP99 / baseline.commitP99, 2)}×, ` +
        `deliveries/s ${fmt(real.deliveriesPerS / baseline.deliveriesPerS, 2)}×`,
    );
  }
  const engine = await engineOnly(server.url);
  console.log(
    `engine only (open paths, raw sockets, no tokens), commit → last of ${MEMBERS}: p50 ${fmt(engine.p50, 2)} ms p99 ${fmt(engine.p99, 2)} ms`,
  );
} catch (error) {
  failure = `the fan-out benchmark failed: ${(error as Error).message}`;
  console.log(`The fan-out benchmark failed: ${(error as Error).stack ?? error}`);
} finally {
  await server.stop();
}
/**
 * Runs after the server has stopped. The result carries either figures or a reason why there are
 * none, and the "reason" key tells the two apart.
 */
const peer = runProsodyPeer(MEMBERS);
if ("reason" in peer) {
  console.log(`Prosody, same shape: not run (${peer.reason})`);
} else {
  console.log(
    `Prosody, same shape (1 sender + ${MEMBERS} occupants, no durable commit): send → last p50 ${fmt(peer.lastP50Ms, 2)} ms ` +
      `p99 ${fmt(peer.lastP99Ms, 2)} ms; ${fmt(peer.messagesPerS, 0)} messages/s, ${fmt(peer.deliveriesPerS, 0)} deliveries/s`,
  );
  if (real) {
    console.log(
      `ratios to Prosody: commit → last p99 ${fmt(real.commitP99 / peer.lastP99Ms, 2)}, ` +
        `send → last p99 ${fmt(real.sendP99 / peer.lastP99Ms, 2)}, deliveries/s ${fmt(real.deliveriesPerS / peer.deliveriesPerS, 2)}`,
    );
  }
}
/**
 * A ratio needs both sides. When the real path has figures, a missing ratio is explained by the
 * peer's reason; when it has none, by the benchmark's own failure.
 */
const peerReason = "reason" in peer ? `Prosody was not run: ${peer.reason}` : failure;
summary("fanout_p99_ms", real?.commitP99 ?? Number.NaN, failure);
summary(
  "fanout_p99_ratio_prosody",
  real && !("reason" in peer) ? real.commitP99 / peer.lastP99Ms : Number.NaN,
  real ? peerReason : failure,
);
summary("deliveries_per_s", real?.deliveriesPerS ?? Number.NaN, failure);
summary(
  "deliveries_ratio_prosody",
  real && !("reason" in peer) ? real.deliveriesPerS / peer.deliveriesPerS : Number.NaN,
  real ? peerReason : failure,
);
