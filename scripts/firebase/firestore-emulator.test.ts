/**
 * The shared Firestore emulator launcher: a started emulator serves a live listener in the test's
 * own process its first change (the warm-up round took the first-listener hit), and its clear and
 * rules reload act at once.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { initializeTestEnvironment, type RulesTestEnvironment } from "@firebase/rules-unit-testing";
import { doc, getDocFromServer, onSnapshot, setDoc, setLogLevel } from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FirestoreEmulator,
  firestoreEmulatorSkipReason,
  startFirestoreEmulator,
} from "./firestore-emulator";

/**
 * Grants every read and write, so the tests can use clients that aren't signed in.
 */
const OPEN_RULES = `rules_version = '2';
service cloud.firestore { match /databases/{db}/documents { match /{path=**} { allow read, write: if true; } } }`;
/**
 * Derived from the open rules, so the two differ in the condition alone. The replacement depends
 * on the exact text "if true" above.
 */
const CLOSED_RULES = OPEN_RULES.replace("if true", "if false");
const LISTEN_TIMEOUT_MS = 10_000;

/**
 * Worked out while the tests are being collected, because skipIf needs the answer then; null means
 * the emulator can run.
 */
const skipReason = firestoreEmulatorSkipReason();
if (skipReason) console.log(skipReason);

describe.skipIf(skipReason !== null)("the Firestore emulator launcher", () => {
  let emulator: FirestoreEmulator;
  let environment: RulesTestEnvironment;
  const dir = mkdtempSync(join(tmpdir(), "halvora-emulator-"));
  const rulesFile = join(dir, "open.rules");

  // The order matters: the rules file must exist before the launcher reads it, and the test
  // environment needs the host and port of the started emulator.
  beforeAll(async () => {
    setLogLevel("silent");
    writeFileSync(rulesFile, OPEN_RULES);
    emulator = await startFirestoreEmulator({ rulesFile });
    environment = await initializeTestEnvironment({
      projectId: emulator.projectId,
      firestore: { host: emulator.host, port: emulator.port },
    });
  });

  // The optional calls cover a setup that failed before either was assigned. Clients are released
  // first, while the emulator is still there to talk to.
  afterAll(async () => {
    await environment?.cleanup();
    await emulator?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves this process's first live listener its first change", async () => {
    const db = environment.unauthenticatedContext().firestore();
    const ref = doc(db, "launcher/first");
    // Settles with the value of n once the server has confirmed the write, or fails on a listener
    // error, a refused write or the timeout.
    const seen = new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("the listener never saw the write")),
        LISTEN_TIMEOUT_MS,
      );
      // The listener can fire several times before the document exists; this keeps the write to
      // one.
      let writing = false;
      // Metadata changes are needed here: the server's confirmation of a local write changes only
      // the pending flag, and would otherwise not be reported.
      const stop = onSnapshot(
        ref,
        { includeMetadataChanges: true },
        (snapshot) => {
          // Write once the listener is set up on the server: a write before that may never arrive.
          if (!writing && !snapshot.metadata.fromCache) {
            writing = true;
            setDoc(ref, { n: 1 }).catch(reject);
          }
          // Passes over the missing document and the local echo of the write, which would prove
          // nothing about the server.
          if (!snapshot.exists() || snapshot.metadata.hasPendingWrites) return;
          clearTimeout(timer);
          stop();
          resolve(snapshot.get("n"));
        },
        reject,
      );
    });
    expect(await seen).toBe(1);
  });

  it("clears every document", async () => {
    const db = environment.unauthenticatedContext().firestore();
    await setDoc(doc(db, "launcher/kept"), { n: 2 });
    await emulator.clear();
    // Read from the server, because a cached copy could still hold the document after the clear.
    expect((await getDocFromServer(doc(db, "launcher/kept"))).exists()).toBe(false);
  });

  it("replaces the rules, and refuses rules that do not compile", async () => {
    const db = environment.unauthenticatedContext().firestore();
    // Takes effect without a restart: the very next write is already refused.
    await emulator.loadRules(CLOSED_RULES);
    await expect(setDoc(doc(db, "launcher/closed"), { n: 3 })).rejects.toMatchObject({
      code: "permission-denied",
    });
    // The unclosed brace makes these rules invalid.
    await expect(emulator.loadRules("service cloud.firestore {")).rejects.toThrow(/refused the rules/);
    // The emulator is shared by the whole suite, so the open rules are put back. The write that
    // follows also shows that loading still works after a refusal.
    await emulator.loadRules(OPEN_RULES);
    await setDoc(doc(db, "launcher/open"), { n: 4 });
  });

  // The file is never created in the temporary folder, and the error has to name it.
  it("names a missing rules file", async () => {
    await expect(startFirestoreEmulator({ rulesFile: join(dir, "missing.rules") })).rejects.toThrow(
      /missing\.rules does not exist/,
    );
  });
});
