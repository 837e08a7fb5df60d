/** Time limits and the single retry that every account start-up step goes through. */

import type { AuthUser } from "../platform/auth";
import { signedInUser } from "./backend";
import { AccountStartupTimeoutError, isRetryableStartupError } from "./errors";

/** Limit of one attempt of a start-up step. */
export const ACCOUNT_STEP_TIMEOUT_MS = 8000;
/** Pause before the one retry of a step that failed with a retryable failure. */
export const ACCOUNT_RETRY_DELAY_MS = 500;

/** Reads the account the authentication service reports as signed in now, or null. */
export type SignedInAccountReader = () => AuthUser | null;

function currentBackendAccount(): AuthUser | null {
  return signedInUser();
}

/** The operation's result, or AccountStartupTimeoutError when `limitMs` passes first; the operation is never cancelled. */
export function withAccountTimeout<T>(
  operation: Promise<T>,
  limitMs: number = ACCOUNT_STEP_TIMEOUT_MS,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new AccountStartupTimeoutError()), limitMs);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        clearTimeout(timer);
        reject(failure);
      },
    );
  });
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs the operation under the step limit and retries it once after 500 ms when it failed retryably and the same account is still signed in. */
export async function withAccountRetry<T>(
  account: AuthUser,
  operation: () => Promise<T>,
  signedInAccount: SignedInAccountReader = currentBackendAccount,
): Promise<T> {
  const stillSignedIn = () => signedInAccount()?.uid === account.uid;
  try {
    return await withAccountTimeout(startFresh(operation));
  } catch (firstFailure) {
    if (!isRetryableStartupError(firstFailure) || !stillSignedIn()) throw firstFailure;
    await wait(ACCOUNT_RETRY_DELAY_MS);
    if (!stillSignedIn()) throw firstFailure;
    return withAccountTimeout(startFresh(operation));
  }
}

/** Starts the operation so that a synchronous throw becomes a rejected promise. */
function startFresh<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(operation());
  } catch (failure) {
    return Promise.reject(failure);
  }
}
