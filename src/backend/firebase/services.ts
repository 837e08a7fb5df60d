/** The backend clients over a hosted Firebase project, or over the local emulators when the build names them. */
import { type FirebaseApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, getAuth } from "firebase/auth";
import { connectFirestoreEmulator, initializeFirestore } from "firebase/firestore";
import { getStorage } from "firebase/storage";
import type { BackendConfig } from "../../core/config";
import type { BackendServices } from "../../platform/services";
import { browserStandingEvents, watchAccountStanding } from "./account-standing";
import { FirebaseAuthAdapter } from "./auth";
import { FirebaseDatabase } from "./database";
import { type FirebaseEmulators, readFirebaseEmulators, usesEmulators } from "./emulator-settings";
import { NoFileStorage } from "./no-file-storage";
import { FirebaseObjectStore } from "./object-store";

/** Each set of services runs in an app of its own name, so that a test page can hold two members. */
const APP_NAME_PREFIX = "halvora";
let appCount = 0;

function newApp(config: BackendConfig): FirebaseApp {
  appCount += 1;
  return initializeApp(
    {
      apiKey: config.apiKey,
      authDomain: config.authDomain,
      projectId: config.projectId,
      appId: config.appId,
      storageBucket: config.storageBucket,
    },
    `${APP_NAME_PREFIX}-${appCount}`,
  );
}

/** The three Firebase clients for `config`, signed in as the account the device remembers (if any). */
export async function createFirebaseServices(
  config: BackendConfig,
  emulators: FirebaseEmulators = readFirebaseEmulators(),
): Promise<BackendServices> {
  const app = newApp(config);
  const auth = getAuth(app);
  if (emulators.authUrl) connectAuthEmulator(auth, emulators.authUrl, { disableWarnings: true });
  const firestore = initializeFirestore(app, {});
  if (emulators.firestore)
    connectFirestoreEmulator(firestore, emulators.firestore.host, emulators.firestore.port);
  // The remembered sign-in is restored before anyone reads `currentUser`.
  await auth.authStateReady();
  return {
    auth: new FirebaseAuthAdapter(auth, (user, ended) =>
      watchAccountStanding(user, { firestore, ended, events: browserStandingEvents() }),
    ),
    db: new FirebaseDatabase(firestore),
    storage: usesEmulators(emulators) ? new NoFileStorage() : new FirebaseObjectStore(getStorage(app)),
  };
}
