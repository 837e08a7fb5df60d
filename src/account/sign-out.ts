/** The member's own sign-out: end what this device holds for the account, release its session and sign out. */

import { messageForError } from "../core/errors";
import { deviceSessionMatches } from "../core/member-session";
import { askConfirmation } from "../core/questions";
import { services } from "../core/services";
import type { AccountContext } from "./account-ports";

/** Session notice when the local sign-out finished but the release was not confirmed. */
export const RELEASE_UNCONFIRMED_NOTICE =
  "You were signed out here, but Halvora could not confirm the device-session release. Check your connection before signing in on another device.";

/** A background step of the sign-out (finishing a call, withdrawing call alerts); its failure is only logged. */
export interface SignOutStep {
  /** The diagnostic sentence written before a failure of this step. */
  failureSentence: string;
  run(): Promise<void> | void;
}

/** The sign-out question when `count` messages have not been sent yet. */
export function unsentMessagesQuestion(count: number): string {
  const messages = count === 1 ? "1 message is" : `${count} messages are`;
  return `${messages} still waiting to be sent from this device. Sign out and discard ${count === 1 ? "it" : "them"}? Cancel keeps you signed in so ${count === 1 ? "it" : "they"} can be sent.`;
}

/**
 * Before the member's sign-out: true when nothing unsent is kept for the account, or the member
 * agrees to discard it (the sign-out drops it); false keeps the member signed in.
 */
export async function confirmSignOut(
  { ports }: AccountContext,
  ask: (message: string) => Promise<boolean> = askConfirmation,
): Promise<boolean> {
  const uid = ports.auth?.currentUser?.uid;
  if (!uid || !ports.countUnsentMessages) return true;
  let count = 0;
  try {
    count = await ports.countUnsentMessages(uid);
  } catch (failure) {
    services().log.warn("Could not count the unsent messages kept on this device:", failure);
  }
  return count === 0 || ask(unsentMessagesQuestion(count));
}

const steps = new Set<SignOutStep>();

/** Adds a step that every sign-out by the member starts; returns the function that removes it again. */
export function addSignOutStep(step: SignOutStep): () => void {
  steps.add(step);
  return () => steps.delete(step);
}

function startInBackground(step: SignOutStep): void {
  const log = services().log;
  try {
    Promise.resolve(step.run()).catch((failure: unknown) => log.warn(step.failureSentence, failure));
  } catch (failure) {
    log.warn(step.failureSentence, failure);
  }
}

/** Signs the member out; releases the device session at the same time and never waits for the release. */
export async function signOutAndRelease(
  { store, ports }: AccountContext,
  showNotice: (text: string) => void,
): Promise<void> {
  const auth = ports.auth;
  const account = auth?.currentUser ?? null;
  if (!auth || !account) return;

  for (const step of steps) startInBackground(step);

  let releaseFailed = false;
  let signedOut = false;
  const state = store.get();
  if (deviceSessionMatches(state) && state.account?.uid === account.uid) {
    store.set({ signingOut: true });
    const release = (async () => {
      const deviceId = ports.getDeviceId();
      const tokenRequest = account.getIdToken();
      const token = await tokenRequest;
      await ports.callServerAction("releaseDeviceSession", { deviceId }, token);
    })();
    release.catch((failure: unknown) => {
      releaseFailed = true;
      store.set({ signingOut: false });
      services().log.warn("Could not release the active device session while signing out:", failure);
      if (signedOut) store.set({ sessionNotice: RELEASE_UNCONFIRMED_NOTICE });
    });
  }

  try {
    await auth.signOut();
    signedOut = true;
    store.set({ sessionNotice: releaseFailed ? RELEASE_UNCONFIRMED_NOTICE : "" });
  } catch (failure) {
    store.set({ signingOut: false });
    showNotice(messageForError(failure));
  }
}
