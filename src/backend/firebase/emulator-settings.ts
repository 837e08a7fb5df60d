/**
 * Where a Firebase build finds the local emulators instead of a real project. A build for the
 * local Firebase mode names them in its `VITE_` variables; a build for a real project leaves them
 * empty, and then the SDK talks to the project itself.
 */

/** The local emulators this build talks to; null fields are real services. */
export interface FirebaseEmulators {
  /** Origin of the Auth emulator, e.g. `http://127.0.0.1:9099`. */
  readonly authUrl: string | null;
  /** Host and port of the Firestore emulator. */
  readonly firestore: { readonly host: string; readonly port: number } | null;
}

export type FirebaseEmulatorEnv = Readonly<Record<string, string | boolean | undefined>>;

const HOST_PORT_PATTERN = /^([A-Za-z0-9.-]+|\[[0-9a-fA-F:]+\]):(\d{1,5})$/;
const URL_PATTERN = /^https?:\/\/[^\s/]+$/;

function text(env: FirebaseEmulatorEnv, name: string): string {
  const value = env[name];
  return typeof value === "string" ? value.trim() : "";
}

/** The emulators named by `VITE_FIREBASE_AUTH_EMULATOR_URL` and `VITE_FIREBASE_FIRESTORE_EMULATOR_HOST`; malformed values are ignored. */
export function readFirebaseEmulators(env: FirebaseEmulatorEnv = import.meta.env ?? {}): FirebaseEmulators {
  const authUrl = text(env, "VITE_FIREBASE_AUTH_EMULATOR_URL").replace(/\/+$/, "");
  const firestoreMatch = text(env, "VITE_FIREBASE_FIRESTORE_EMULATOR_HOST").match(HOST_PORT_PATTERN);
  const port = firestoreMatch ? Number(firestoreMatch[2]) : 0;
  return {
    authUrl: URL_PATTERN.test(authUrl) ? authUrl : null,
    firestore:
      firestoreMatch && port > 0 && port < 65536 ? { host: firestoreMatch[1] as string, port } : null,
  };
}

/** True when the build talks to local emulators, which come without file storage. */
export function usesEmulators(emulators: FirebaseEmulators): boolean {
  return emulators.authUrl !== null || emulators.firestore !== null;
}
