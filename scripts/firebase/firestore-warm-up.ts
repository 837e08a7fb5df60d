/**
 * One throw-away listen-and-write round against a freshly started Firestore emulator, run in a
 * process of its own: the emulator's first live listener often breaks, and this one takes the hit.
 * Usage: `node --import tsx firestore-warm-up.ts <host:port> <project id>`. Exits 0 once a listener
 * has seen its own write; a broken listener is tolerated and followed by another round.
 */
import { deleteApp, initializeApp } from "firebase/app";
import {
  connectFirestoreEmulator,
  doc,
  getFirestore,
  onSnapshot,
  setDoc,
  terminate,
} from "firebase/firestore";

const ROUNDS = 3;
const ROUND_TIMEOUT_MS = 8_000;
/** The emulator's rules bypass for its owner, so the round works under any rules. */
const OWNER_TOKEN = "owner";

const [hostAndPort, projectId] = process.argv.slice(2);
if (!hostAndPort || !projectId) {
  console.error("usage: firestore-warm-up.ts <host:port> <project id>");
  process.exit(2);
}
const [host, port] = hostAndPort.split(":");

/** One round: listen to a document, write it, wait until the listener sees the write. */
async function round(index: number): Promise<boolean> {
  const app = initializeApp({ projectId, apiKey: "warm-up" }, `warm-up-${index}`);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, host!, Number(port), { mockUserToken: OWNER_TOKEN });
  const ref = doc(db, "emulatorWarmUp", `round-${index}-${process.pid}`);
  try {
    const seen = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), ROUND_TIMEOUT_MS);
      let writing = false;
      const stop = onSnapshot(
        ref,
        { includeMetadataChanges: true },
        (snapshot) => {
          // Written once the listener is set up on the server: a write before that may never arrive.
          if (!writing && !snapshot.metadata.fromCache) {
            writing = true;
            setDoc(ref, { at: Date.now() }).catch((error: Error) => {
              console.log(`warm-up round ${index + 1}: ${error.message}`);
              resolve(false);
            });
          }
          if (snapshot.exists() && !snapshot.metadata.hasPendingWrites) {
            clearTimeout(timer);
            stop();
            resolve(true);
          }
        },
        (error) => {
          clearTimeout(timer);
          console.log(`warm-up round ${index + 1}: ${error.message}`);
          resolve(false);
        },
      );
    });
    return await seen;
  } finally {
    await terminate(db).catch(() => undefined);
    await deleteApp(app).catch(() => undefined);
  }
}

for (let index = 0; index < ROUNDS; index++) {
  if (await round(index)) process.exit(0);
  console.log(`warm-up round ${index + 1}: the listener did not see the write`);
}
console.error("The Firestore emulator's listeners never saw a write");
process.exit(1);
