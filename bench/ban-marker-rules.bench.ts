/**
 * What reading the ban marker on every request costs `firestore.rules`, on the Firestore emulator:
 * the same reads and writes of one member, against today's rules and against the same rules
 * without the marker read (the baseline, in the same run, on the same emulator under another
 * project), in alternating rounds. Prints the median and 90th percentile of each and their ratio.
 */
import { readFileSync } from "node:fs";
import { initializeTestEnvironment, type RulesTestEnvironment } from "@firebase/rules-unit-testing";
import {
  doc,
  type Firestore,
  getDocFromServer,
  serverTimestamp,
  setDoc,
  setLogLevel,
} from "firebase/firestore";
import { firestoreEmulatorSkipReason, startFirestoreEmulator } from "../scripts/firebase/firestore-emulator";
import { FIRESTORE_RULES_FILE } from "../scripts/firebase/rules-constants";
import { fmt, nowMs, percentile } from "./bench-support";

/**
 * The count is even so that each variant goes first in half of the rounds; with 40 operations a
 * round that makes 240 samples of each kind per variant.
 */
const ROUNDS = 6;
const OPS_PER_ROUND = 40;
/**
 * Has to match the rules text character for character, line break and indentation included. It
 * ends in the statement's semicolon, so whatever replaces it must supply one.
 */
const MARKER_READ = "\n        && !exists(/databases/$(database)/documents/banned/$(request.auth.uid));";

/**
 * One set of rules under test. The two arrays collect milliseconds and are filled and emptied in
 * place.
 */
interface Variant {
  readonly name: string;
  readonly db: Firestore;
  readonly env: RulesTestEnvironment;
  readonly reads: number[];
  readonly writes: number[];
}

/**
 * Loads `rules` under its own project, seeds the same documents whichever rules are given, and
 * returns a client signed in as bob, with no samples yet.
 */
async function variant(
  name: string,
  projectId: string,
  host: string,
  port: number,
  rules: string,
): Promise<Variant> {
  // The project id keeps the two variants' rules and documents apart on the one emulator.
  const env = await initializeTestEnvironment({ projectId, firestore: { host, port, rules } });
  // Seeding bypasses the rules, so it works the same under both variants and costs nothing in the
  // figures.
  await env.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore() as unknown as Firestore;
    for (const uid of ["alice", "bob", "carol"]) {
      await setDoc(doc(db, `users/${uid}`), { handle: uid, displayName: uid, premium: false });
    }
    await setDoc(doc(db, "chats/g1"), {
      type: "group",
      members: ["alice", "bob", "carol"],
      groupName: "Climbers",
      createdBy: "alice",
      blacklisted: false,
      lastMessage: "hi",
      lastMessageId: "m1",
      lastMessageAt: serverTimestamp(),
      lastSenderId: "alice",
      lastSenderName: "alice",
      createdAt: serverTimestamp(),
    });
    await setDoc(doc(db, "chats/g1/messages/m1"), {
      senderId: "alice",
      senderName: "alice",
      text: "hi",
      createdAt: serverTimestamp(),
    });
  });
  // Bob is a member of the seeded group but not the sender of its message, which makes him a
  // plausible writer of a read receipt.
  const db = env
    .authenticatedContext("bob", { email: "bob@example.test", email_verified: true })
    .firestore() as unknown as Firestore;
  return { name, db, env, reads: [], writes: [] };
}

/**
 * If `work` rejects, the error passes on before the push, so a refused request ends the run
 * instead of counting as a fast sample.
 */
async function timed(samples: number[], work: () => Promise<unknown>): Promise<void> {
  const began = nowMs();
  await work();
  samples.push(nowMs() - began);
}

async function round(target: Variant): Promise<void> {
  for (let i = 0; i < OPS_PER_ROUND; i++) {
    // Reading from the server skips the client's cache; a cached answer would never reach the
    // rules.
    await timed(target.reads, () => getDocFromServer(doc(target.db, "chats/g1/messages/m1")));
    // The receipt path is the same each time: the first write, in the warm-up round, creates it
    // and the counted ones overwrite it.
    await timed(target.writes, () =>
      setDoc(doc(target.db, "chats/g1/reads/bob"), {
        uid: "bob",
        lastReadMessageId: "m1",
        lastReadAt: serverTimestamp(),
      }),
    );
  }
}

const skipReason = firestoreEmulatorSkipReason();
if (skipReason) {
  console.log(`ban marker cost could not be taken: ${skipReason}`);
} else {
  setLogLevel("silent");
  const rules = readFileSync(FIRESTORE_RULES_FILE, "utf8");
  // Without this check a changed rules text would pass through `replace` untouched, and both
  // variants would run the same rules with a ratio near 1.
  if (!rules.includes(MARKER_READ))
    throw new Error("firestore.rules no longer reads the ban marker as expected");
  const emulator = await startFirestoreEmulator({ rulesFile: FIRESTORE_RULES_FILE });
  try {
    const baseline = await variant(
      "without the marker read",
      "demo-halvora-a",
      emulator.host,
      emulator.port,
      rules.replace(MARKER_READ, ";"),
    );
    const today = await variant(
      "with the marker read",
      "demo-halvora-b",
      emulator.host,
      emulator.port,
      rules,
    );
    // One warm-up round each, not counted.
    for (const target of [baseline, today]) {
      await round(target);
      target.reads.length = 0;
      target.writes.length = 0;
    }
    for (let r = 0; r < ROUNDS; r++) {
      // Swapping the order each round spreads drift, such as the emulator warming up, over both
      // variants.
      for (const target of r % 2 === 0 ? [baseline, today] : [today, baseline]) await round(target);
    }
    for (const target of [baseline, today]) {
      console.log(
        `${target.name}: get p50 ${fmt(percentile(target.reads, 0.5))} ms, p90 ${fmt(percentile(target.reads, 0.9))} ms; ` +
          `receipt write p50 ${fmt(percentile(target.writes, 0.5))} ms, p90 ${fmt(percentile(target.writes, 0.9))} ms ` +
          `(${target.reads.length} of each)`,
      );
    }
    // Compares medians: 6 ms against 5 ms gives 1.2. The tiny floor keeps a zero baseline from
    // dividing by zero.
    const ratio = (pick: (v: Variant) => number[]) =>
      percentile(pick(today), 0.5) / Math.max(percentile(pick(baseline), 0.5), 1e-9);
    const getRatio = fmt(
      ratio((v) => v.reads),
      2,
    );
    const writeRatio = fmt(
      ratio((v) => v.writes),
      2,
    );
    console.log(
      `ban marker read: get ${getRatio}x, write ${writeRatio}x the baseline's median; one more document read billed per request`,
    );
    await Promise.all([baseline.env.cleanup(), today.env.cleanup()]);
  } finally {
    await emulator.stop();
  }
}
