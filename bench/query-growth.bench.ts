/**
 * The cost of the conversation view's query (the latest 200 messages, newest first) as the rest
 * of the database grows: with none, 10,000 and 100,000 messages in other conversations. Timed
 * through the real path (a signed-in member's /db/query under the rules) and on the document
 * store alone, each time on the same data folder after the documents elsewhere were added.
 */
import { randomBytes } from "node:crypto";
import { DocumentStore } from "../server/db/document-store";
import { parseQuery } from "../server/db/query";
import { openDatabase } from "../server/db/sqlite";
import { MESSAGE_LIST_LIMIT } from "../src/conversations/messages/message-history";
import { commitMessage } from "../src/conversations/messages/message-send";
import { closeMembers, credentialsOf, openDirect, signUpMembers } from "./bench-members";
import { fmt, percentile, startBenchServer, summary } from "./bench-support";

/**
 * Both timers throw unless a query returns exactly this many messages, so MESSAGE_LIST_LIMIT must
 * not be lower than this.
 */
const OWN_MESSAGES = 200;
/** Messages elsewhere at each step, and how many conversations hold them. */
const GROWTH_STEPS = [0, 10_000, 100_000];
const MESSAGES_PER_OTHER_CONVERSATION = 100;
const HTTP_RUNS = 200;
const STORE_RUNS = 300;
const SEED_BATCH = 500;

function viewQuery(chatId: string) {
  return {
    collection: `chats/${chatId}/messages`,
    orderBy: { field: "createdAt", direction: "desc" },
    limit: MESSAGE_LIST_LIMIT,
  };
}

/** Adds messages in other conversations, straight into the store, until `total` exist. */
async function growElsewhere(dataDir: string, from: number, total: number, members: string[]) {
  // Opens the data folder directly, so the caller stops the server first and starts it again
  // afterwards.
  const sqlite = openDatabase(dataDir);
  const store = new DocumentStore(sqlite);
  try {
    // One commit per batch: growing from 0 to 10,000 takes 20 commits, and from 10,000 to 100,000
    // another 180.
    for (let start = from; start < total; start += SEED_BATCH) {
      const writes = [];
      for (let n = start; n < Math.min(total, start + SEED_BATCH); n++) {
        const chat = `other${Math.floor(n / MESSAGES_PER_OTHER_CONVERSATION)}`;
        // A conversation is written just before its first message. Message 10,200 creates
        // other102; message 10,250 has remainder 50 and only joins it. Numbering continues across
        // steps, so a later step neither repeats a message path nor rewrites an earlier
        // conversation.
        if (n % MESSAGES_PER_OTHER_CONVERSATION === 0) {
          writes.push({
            op: "set" as const,
            path: `chats/${chat}`,
            merge: false,
            data: { type: "direct", members, groupName: "", lastMessage: "", blacklisted: false },
          });
        }
        writes.push({
          op: "set" as const,
          path: `chats/${chat}/messages/m${String(n).padStart(7, "0")}`,
          merge: false,
          data: {
            senderId: members[0],
            senderName: "Someone else",
            text: `message ${n} elsewhere ${randomBytes(6).toString("hex")}`,
            createdAt: { __sentinel: "serverTimestamp" },
          },
        });
      }
      await store.commit({ writes, preconditions: [] });
    }
  } finally {
    // The store is closed before the database handle beneath it, also when a commit has thrown.
    await store.close();
    sqlite.close();
  }
}

/**
 * Median time of the query inside this process, without HTTP, sign-in or rules. The query is
 * parsed once before the loop, so parsing is not part of the figure.
 */
function timeStore(dataDir: string, chatId: string): number {
  const sqlite = openDatabase(dataDir);
  const store = new DocumentStore(sqlite);
  const query = parseQuery(viewQuery(chatId));
  const times: number[] = [];
  for (let run = 0; run < STORE_RUNS; run++) {
    const started = performance.now();
    const docs = store.query(query);
    times.push(performance.now() - started);
    // A wrong count would mean that something other than the full view was timed, so the run is
    // abandoned.
    if (docs.length !== OWN_MESSAGES) throw new Error(`The query found ${docs.length} messages.`);
  }
  sqlite.close();
  return percentile(times, 0.5);
}

async function timeHttp(url: string, token: string, chatId: string): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < HTTP_RUNS; run++) {
    const started = performance.now();
    const response = await fetch(`${url}/db/query`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ query: viewQuery(chatId) }),
    });
    const body = (await response.json()) as { docs?: unknown[] };
    // The clock stops after the body has been read and parsed, so transfer and JSON decoding count
    // towards the time.
    times.push(performance.now() - started);
    // An error answer has no docs array, so it fails this check too and its status reaches the
    // message.
    if (body.docs?.length !== OWN_MESSAGES) throw new Error(`The query answered ${response.status}.`);
  }
  return percentile(times, 0.5);
}

/**
 * Reassigned at every restart, so that the finally block stops the server that is current by then.
 * The data folder stays the same throughout.
 */
let server = await startBenchServer();
const dataDir = server.dataDir;
const figures: { elsewhere: number; http: number; store: number }[] = [];
try {
  const [alice, bob] = await signUpMembers(server.url, "grow", 2);
  if (!alice || !bob) throw new Error("No members were made.");
  const chatId = await openDirect(alice, bob);
  // Sent one at a time, each awaited, through the client's own send code rather than straight into
  // the store.
  for (let n = 0; n < OWN_MESSAGES; n++) {
    await commitMessage(alice.backend.db, alice.uid, {
      chatId,
      messageId: `own${String(n).padStart(4, "0")}`,
      text: `message ${n} of this conversation`,
    });
  }
  // Taken before the members are closed. The same token then signs the timed requests of every
  // step, across the server restarts.
  const { token } = await credentialsOf(alice);
  closeMembers([alice, bob]);
  let seeded = 0;
  for (const elsewhere of GROWTH_STEPS) {
    // With messages to add, the server stops first, and the store is timed before it starts again.
    // The first step adds none, so it times HTTP on the server already running, then stops it for
    // the store timing and restarts it for the next step.
    if (elsewhere > seeded) {
      await server.stop(true);
      const began = performance.now();
      await growElsewhere(dataDir, seeded, elsewhere, [alice.uid, bob.uid].sort());
      console.log(
        `  (added ${fmt(elsewhere - seeded, 0)} messages elsewhere in ${fmt((performance.now() - began) / 1000, 1)} s)`,
      );
      seeded = elsewhere;
      const storeMedian = timeStore(dataDir, chatId);
      server = await startBenchServer(dataDir);
      figures.push({ elsewhere, http: await timeHttp(server.url, token, chatId), store: storeMedian });
    } else {
      const http = await timeHttp(server.url, token, chatId);
      await server.stop(true);
      const storeMedian = timeStore(dataDir, chatId);
      server = await startBenchServer(dataDir);
      figures.push({ elsewhere, http, store: storeMedian });
    }
    // The first figure is the step with nothing elsewhere, so that step prints ratios of 1 and
    // later steps compare with it.
    const [base] = figures;
    const last = figures[figures.length - 1];
    if (base && last) {
      console.log(
        `latest ${MESSAGE_LIST_LIMIT} of a conversation with ${fmt(elsewhere, 0)} messages elsewhere: ` +
          `real path median ${fmt(last.http, 3)} ms (${fmt(last.http / base.http, 2)}× the empty database), ` +
          `document store alone median ${fmt(last.store, 3)} ms (${fmt(last.store / base.store, 2)}×)`,
      );
    }
  }
} catch (error) {
  // The error is logged and not rethrown, so the script still reaches the summary with whatever
  // figures it has.
  console.log(`The query growth benchmark failed: ${(error as Error).stack ?? error}`);
} finally {
  await server.stop();
}
// "10× more documents elsewhere": from 10,000 to 100,000 messages in other conversations.
const tenThousand = figures.find((figure) => figure.elsewhere === 10_000);
/**
 * Undefined when the run failed before this step, in which case the summary below gets NaN and the
 * reason.
 */
const hundredThousand = figures.find((figure) => figure.elsewhere === 100_000);
if (tenThousand && hundredThousand) {
  console.log(
    `10× more messages elsewhere (10,000 → 100,000): real path ${fmt(hundredThousand.http / tenThousand.http, 2)}×, ` +
      `document store alone ${fmt(hundredThousand.store / tenThousand.store, 2)}×`,
  );
}
summary(
  "query_growth_ratio_10x",
  tenThousand && hundredThousand ? hundredThousand.http / tenThousand.http : Number.NaN,
  "the query growth benchmark failed (above)",
);
