/**
 * A page that runs the database conformance cases on the Firebase adapter in the browser, against
 * the emulators: the test opens it, signs the members in through `window.conformance.start` and
 * runs each case by name.
 */
import { createFirebaseServices } from "../../src/backend/firebase/services";
import type { BackendConfig } from "../../src/core/config";
import { type ConformanceContext, DATABASE_CONFORMANCE } from "./database-conformance";

export interface ConformanceStart {
  config: BackendConfig;
  authUrl: string;
  firestore: { host: string; port: number };
  members: { email: string; password: string }[];
}

export interface ConformancePage {
  start(settings: ConformanceStart): Promise<void>;
  /** Runs the case named `name`; answers null when it held, else what went wrong. */
  run(name: string): Promise<string | null>;
}

let context: ConformanceContext | null = null;

const page: ConformancePage = {
  async start(settings) {
    const emulators = { authUrl: settings.authUrl, firestore: settings.firestore };
    const make = () => createFirebaseServices(settings.config, emulators);
    const [alice, bob, signedOut] = await Promise.all([make(), make(), make()]);
    const [first, second] = settings.members;
    if (!first || !second) throw new Error("Two members are needed.");
    await alice.auth.signInWithEmailAndPassword(first.email, first.password);
    await bob.auth.signInWithEmailAndPassword(second.email, second.password);
    context = { alice, bob, signedOut };
  },
  async run(name) {
    const entry = DATABASE_CONFORMANCE.find((candidate) => candidate.name === name);
    if (!entry) return `No case is named "${name}".`;
    if (!context) return "The page was not started.";
    try {
      await entry.run(context);
      return null;
    } catch (failure) {
      return failure instanceof Error ? `${failure.message}\n${failure.stack ?? ""}` : String(failure);
    }
  },
};

(window as unknown as { conformance: ConformancePage }).conformance = page;
