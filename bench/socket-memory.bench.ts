/**
 * Server memory per connected member: 10,000 members, each on its own socket signed in with an ID
 * token of the server's own key, holding the two live queries a signed-in client always has open
 * (its conversation list and the messages of one conversation). The members, profiles and direct
 * conversations are written straight into a fresh data folder first, so that ten thousand
 * sign-ups do not dominate the run.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { IdTokens } from "../server/auth/id-tokens";
import { loadSigningKey } from "../server/auth/signing-key";
import { DocumentStore } from "../server/db/document-store";
import { openDatabase } from "../server/db/sqlite";
import { MESSAGE_LIST_LIMIT } from "../src/conversations/messages/message-history";
import { fmt, nextMessage, startBenchServer, summary } from "./bench-support";

/**
 * Must be even: members are paired, and an odd count would leave the last one without a
 * conversation. It is also the divisor of the per-member figures.
 */
const SOCKETS = 10_000;
const CLIENT_THREADS = 4;
const CONNECT_IN_FLIGHT = 50;
const SEED_BATCH = 500;

interface SeededMember {
  uid: string;
  token: string;
  chatId: string;
}

/**
 * Fills the folder with accounts, profiles, conversations and messages, then issues a token for
 * each member. It must finish before the server starts on that folder.
 */
async function seed(dataDir: string): Promise<SeededMember[]> {
  const sqlite = openDatabase(dataDir);
  const store = new DocumentStore(sqlite);
  // The key comes from the same folder the server is started on, which is what makes these tokens
  // the server's own.
  const tokens = new IdTokens(await loadSigningKey(dataDir));
  const now = Math.floor(Date.now() / 1000);
  const uids = Array.from({ length: SOCKETS }, (_, n) => `member${String(n).padStart(6, "0")}`);
  const addAccount = sqlite.prepare(
    "INSERT INTO accounts (uid, email, password_hash, email_verified, created_at) VALUES (?, ?, ?, 1, ?)",
  );
  // A single transaction for all 10,000 accounts, which avoids a separate commit for each row. The
  // trailing call runs it.
  sqlite.transaction(() => {
    for (const uid of uids) addAccount.run(uid, `${uid}@example.test`, "unusable", Date.now());
  })();
  const writes = [];
  for (let n = 0; n < SOCKETS; n++) {
    const uid = uids[n] as string;
    writes.push({
      op: "set" as const,
      path: `users/${uid}`,
      merge: false,
      data: { handle: uid, displayName: `Member ${n}`, premium: false },
    });
    // Each odd member closes a pair with the one before: n = 7 joins members 6 and 7 in pair3.
    // Shifting either number right by one gives 3, which is how the chatId returned below finds
    // the same conversation.
    if (n % 2 === 1) {
      const members = [uids[n - 1] as string, uid];
      writes.push({
        op: "set" as const,
        path: `chats/pair${n >> 1}`,
        merge: false,
        data: {
          type: "direct",
          members,
          groupName: "",
          createdBy: members[0],
          blacklisted: false,
          lastMessage: "hello",
          lastMessageId: "first",
          lastMessageAt: { __sentinel: "serverTimestamp" },
          lastSenderId: members[0],
          lastSenderName: `Member ${n - 1}`,
          createdAt: { __sentinel: "serverTimestamp" },
        },
      });
      // Gives the messages query one document to return; its id matches lastMessageId above.
      writes.push({
        op: "set" as const,
        path: `chats/pair${n >> 1}/messages/first`,
        merge: false,
        data: {
          senderId: members[0],
          senderName: `Member ${n - 1}`,
          text: "hello",
          createdAt: { __sentinel: "serverTimestamp" },
        },
      });
    }
  }
  // 10,000 profiles, 5,000 conversations and 5,000 messages make 20,000 writes, so 40 commits, run
  // in order.
  for (let start = 0; start < writes.length; start += SEED_BATCH) {
    await store.commit({ writes: writes.slice(start, start + SEED_BATCH), preconditions: [] });
  }
  await store.close();
  sqlite.close();
  return Promise.all(
    uids.map(async (uid, n) => ({
      uid,
      chatId: `pair${n >> 1}`,
      token: (await tokens.issue({ uid, email: `${uid}@example.test`, emailVerified: true, authTime: now }))
        .token,
    })),
  );
}

/**
 * Reads the resident size from /proc, so it needs Linux. The value there is in KiB; a missing line
 * yields NaN rather than an error.
 */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  return kib * 1024;
}

const dataDir = mkdtempSync(join(tmpdir(), "halvora-bench-sockets-"));
let perSocketKib = Number.NaN;
let failure = "the socket memory benchmark failed (above)";
const members = await seed(dataDir);
const server = await startBenchServer(dataDir);
const workers: Worker[] = [];
try {
  // The baseline is taken with the server running and no client connected, so its own start-up
  // size drops out of the differences. The later readings follow the same order.
  const before = await server.memory();
  const rssBefore = residentBytes(server.pid);
  const began = performance.now();
  for (let thread = 0; thread < CLIENT_THREADS; thread++) {
    // Members are dealt out by index, 2,500 to each thread, so the two members of a pair connect
    // from different threads.
    workers.push(
      new Worker(join(import.meta.dirname, "socket-memory-worker.mjs"), {
        workerData: {
          wsUrl: `${server.url.replace(/^http/, "ws")}/db/live`,
          members: members.filter((_, index) => index % CLIENT_THREADS === thread),
          messageLimit: MESSAGE_LIST_LIMIT,
          connectInFlight: CONNECT_IN_FLIGHT,
        },
      }),
    );
  }
  // The later readings wait until every thread has reported ready, and the threads keep running
  // until the finally block.
  await Promise.all(workers.map((worker) => nextMessage(worker, "ready")));
  const connectSeconds = (performance.now() - began) / 1000;
  const after = await server.memory();
  const rssAfter = residentBytes(server.pid);
  // Bytes to KiB per member: growth of 419,430,400 bytes over 10,000 sockets is about 41 KiB.
  perSocketKib = (rssAfter - rssBefore) / SOCKETS / 1024;
  const heapKib = (after.heapUsed + after.external - before.heapUsed - before.external) / SOCKETS / 1024;
  console.log(
    `${fmt(SOCKETS, 0)} signed-in sockets with two live queries each (connected in ${fmt(connectSeconds, 1)} s): ` +
      `server resident memory ${fmt(rssBefore / 2 ** 20, 0)} → ${fmt(rssAfter / 2 ** 20, 0)} MiB, ` +
      `${fmt(perSocketKib, 1)} KiB per member (JavaScript heap and buffers after a full collection: ${fmt(heapKib, 1)} KiB)`,
  );
} catch (error) {
  // Replaces the general reason with the actual message, which the summary receives beside the
  // figure.
  failure = `the socket memory benchmark failed: ${(error as Error).message}`;
  console.log(`The socket memory benchmark failed: ${(error as Error).stack ?? error}`);
} finally {
  // The client threads end before the server is stopped, on success and failure alike.
  await Promise.all(workers.map((worker) => worker.terminate()));
  await server.stop();
}
summary("socket_kib_each", perSocketKib, failure);
