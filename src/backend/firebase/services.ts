/** The backend clients over a hosted Firebase project. */
import type { BackendConfig } from "../../core/config";
import type { BackendServices } from "../../platform/services";

export const NO_FIREBASE_ADAPTER_MESSAGE =
  "This build of Halvora has no Firebase adapter yet, so it cannot reach a Firebase project. Build it without VITE_HALVORA_BACKEND=firebase to use the embedded backend.";

/** The three Firebase clients for `config`; this build has no adapter, so it always fails with a clear error. */
export async function createFirebaseServices(_config: BackendConfig): Promise<BackendServices> {
  throw new Error(NO_FIREBASE_ADAPTER_MESSAGE);
}
