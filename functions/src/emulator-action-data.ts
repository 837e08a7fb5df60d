/**
 * The actions' firebase-admin data layer pointed at the local emulators, for tests that run the
 * server actions in their own process, with a look at what Firestore stores under a path.
 */
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import {
  type CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
  getFirestore,
} from "firebase-admin/firestore";
import type { ActionData } from "../../server/actions/action-data";
import { createFirestoreActionData } from "./action-data-firestore";

export interface EmulatorActionDataOptions {
  projectId: string;
  /** The Auth emulator's origin. */
  authUrl: string;
  /** `host:port` of the Firestore emulator. */
  firestoreHost: string;
  /** The function configuration the actions read (the owner's address among it). */
  env: NodeJS.ProcessEnv;
}

/** firebase-admin over the emulators, as the hosted functions use it. */
export interface EmulatorActionData {
  readonly data: ActionData;
  /** The stored document paths at or under `path`, any depth. */
  storedPathsUnder(path: string): Promise<string[]>;
  /** Every stored document whose path or fields mention `text` (the emulator holds little: it walks them all). */
  storedPathsMentioning(text: string): Promise<string[]>;
  close(): Promise<void>;
}

let appCount = 0;

type Match = (snapshot: DocumentSnapshot) => boolean;

async function walk(collections: CollectionReference[], match: Match, into: string[]): Promise<void> {
  for (const collection of collections) {
    for (const child of await collection.listDocuments()) {
      const snapshot = await child.get();
      if (snapshot.exists && match(snapshot)) into.push(child.path);
      await walk(await child.listCollections(), match, into);
    }
  }
}

function descendants(ref: DocumentReference, into: string[]): Promise<void> {
  return ref.listCollections().then((collections) => walk(collections, () => true, into));
}

/** The data layer over the given emulators; the Admin SDK finds them through its environment settings. */
export function createEmulatorActionData(options: EmulatorActionDataOptions): EmulatorActionData {
  process.env.FIRESTORE_EMULATOR_HOST = options.firestoreHost;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = options.authUrl.replace(/^https?:\/\//, "");
  // No cloud metadata server is reachable here; the Admin SDK need not look for one.
  process.env.METADATA_SERVER_DETECTION = "none";
  appCount += 1;
  const app = initializeApp({ projectId: options.projectId }, `emulator-actions-${process.pid}-${appCount}`);
  const firestore = getFirestore(app);
  const data = createFirestoreActionData({
    firestore,
    auth: getAuth(app),
    bucket: null,
    env: options.env,
    log: () => {},
  });
  return {
    data,
    async storedPathsUnder(path) {
      const found: string[] = [];
      const ref = firestore.doc(path);
      if ((await ref.get()).exists) found.push(path);
      await descendants(ref, found);
      return found.sort();
    },
    async storedPathsMentioning(text) {
      const found: string[] = [];
      const mentions: Match = (snapshot) =>
        snapshot.ref.path.includes(text) || JSON.stringify(snapshot.data()).includes(text);
      await walk(await firestore.listCollections(), mentions, found);
      return found.sort();
    },
    close: () => deleteApp(app),
  };
}
