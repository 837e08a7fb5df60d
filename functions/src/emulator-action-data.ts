/**
 * The actions' firebase-admin data layer pointed at the local emulators, for tests that run the
 * server actions in their own process, with a look at what Firestore stores under a path.
 */
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { type DocumentReference, getFirestore } from "firebase-admin/firestore";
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
  close(): Promise<void>;
}

let appCount = 0;

async function descendants(ref: DocumentReference, into: string[]): Promise<void> {
  for (const collection of await ref.listCollections()) {
    for (const child of await collection.listDocuments()) {
      if ((await child.get()).exists) into.push(child.path);
      await descendants(child, into);
    }
  }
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
    close: () => deleteApp(app),
  };
}
