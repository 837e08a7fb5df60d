/** The start-up sequence run for every report of the authentication service. */

import { initialConversation } from "../conversations/list/open-conversation-memory";
import { withAccountRetry, withAccountTimeout } from "../core/account-timeout";
import {
  isDeviceSessionConflict,
  isFatalAccountError,
  isRetryableStartupError,
  messageForError,
} from "../core/errors";
import type { DeviceSession } from "../core/member-session";
import { services } from "../core/services";
import type { AuthUser, IdTokenResult } from "../platform/auth";
import { readCachedProfile } from "../profiles/profile-cache";
import type { MemberProfile } from "../profiles/profile-records";
import type { AccountContext } from "./account-ports";
import { readRememberedSession, rememberSession } from "./remembered-session";
import { loadSignedInProfile } from "./signed-in-profile";
import { readSignupDraft } from "./signup-draft";

/** Limit of the stored-session fast path tried before claiming when a cached profile exists. */
export const STORED_SESSION_FAST_PATH_MS = 1500;

/** Session notice when a newer sign-in on another device refused this claim. */
export const ANOTHER_DEVICE_NOTICE =
  "Another device just signed in. Wait a moment, then sign in again to switch devices.";
const ANOTHER_DEVICE_PHRASE = "Another device just signed in";
const TOKEN_NOT_VERIFIED =
  "Your email verification is not reflected in the sign-in token. Sign out and sign in again.";
const CACHED_PROFILE_NOTICE = "Using your saved profile.";

/** True while the run's subscription is alive and the service still reports its account. */
export type StillCurrent = () => boolean;

function authTimeOf(result: IdTokenResult): number {
  const value = result.claims.auth_time;
  return typeof value === "number" ? value : Number(value);
}

/**
 * Runs the whole start-up for one authentication report; stale runs drop their results. When it
 * fails only because the network cannot be reached, a member with a cached profile and a session
 * this device held opens the shell on the device caches (`offline`). `resume` runs it again for
 * that member once the network is back, keeping the shell shown until the outcome is known.
 */
export async function runAccountStartup(
  context: AccountContext,
  reported: AuthUser | null,
  stillCurrent: StillCurrent,
  showNotice: (text: string) => void,
  resume = false,
): Promise<void> {
  const { store } = context;
  const state = store.get();
  if (resume && reported) {
    await runChain(context, reported, stillCurrent, showNotice, true);
    return;
  }
  store.set({
    account: reported,
    verified: false,
    deviceSession: null,
    profile: null,
    conversations: [],
    selectedConversationId: null,
    authReport: state.authReport + 1,
    loading: reported !== null,
    offline: false,
  });
  if (!reported) {
    store.set({ signingOut: false, verificationError: "", loading: false });
    return;
  }
  if (!reported.emailVerified) {
    store.set({ loading: false });
    return;
  }
  if (!stillCurrent()) return;
  await runChain(context, reported, stillCurrent, showNotice, false);
}

/** Steps 5 onwards of the start-up: token, caches, device session, profile. */
async function runChain(
  context: AccountContext,
  account: AuthUser,
  stillCurrent: StillCurrent,
  showNotice: (text: string) => void,
  resume: boolean,
): Promise<void> {
  const { store, ports } = context;
  const retry = <T>(operation: () => Promise<T>) =>
    withAccountRetry(account, operation, () => ports.auth?.currentUser ?? null);
  let tokenChecksPassed = false;
  let sessionEstablished = false;
  let authTime: number | null = null;
  try {
    let claims = await retry(() => account.getIdTokenResult());
    if (claims.claims.email_verified !== true) {
      claims = await retry(() => account.getIdTokenResult(true));
      if (claims.claims.email_verified !== true) throw new Error(TOKEN_NOT_VERIFIED);
    }
    authTime = authTimeOf(claims);
    if (!stillCurrent()) return;
    store.set({ verified: true, verificationError: "" });

    // A resumed start-up keeps what the shell shows (the live list may already have replaced the cache).
    const cachedConversations = resume ? [] : ports.readCachedConversations(account.uid);
    if (!resume) store.set({ conversations: cachedConversations });
    const shownProfile = store.get().profile;
    const cachedProfile =
      resume && shownProfile?.uid === account.uid ? shownProfile : readCachedProfile(account.uid);
    if (cachedProfile && !resume) store.set({ profile: cachedProfile });
    tokenChecksPassed = true;

    let session: DeviceSession | null = null;
    if (cachedProfile) {
      try {
        session = await withAccountTimeout(
          ports.checkStoredDeviceSession(account, authTime),
          STORED_SESSION_FAST_PATH_MS,
        );
      } catch (failure) {
        if (!isRetryableStartupError(failure)) throw failure;
      }
    }
    if (!session) session = await claimSession(context, account, authTime, retry);
    if (!stillCurrent()) return;

    const established = { uid: account.uid, authTime: session.authTime, sessionId: session.sessionId };
    store.set({
      deviceSession: established,
      ...(resume ? {} : { selectedConversationId: initialConversation(account.uid, cachedConversations) }),
      sessionNotice: "",
      offline: false,
    });
    sessionEstablished = true;
    rememberSession(established);

    const loadProfile = () => retry(() => loadSignedInProfile(context, account, readSignupDraft()));
    if (cachedProfile) {
      void refreshCachedProfile(loadProfile, stillCurrent, showNotice);
    } else {
      await loadProfile();
    }
    if (stillCurrent()) store.set({ loading: false });
  } catch (failure) {
    if (!stillCurrent()) return;
    if (!sessionEstablished && isRetryableStartupError(failure) && openOffline(context, account, authTime)) {
      return;
    }
    if (resume && !sessionEstablished) {
      store.set({ offline: false, deviceSession: null, ...(tokenChecksPassed ? {} : { verified: false }) });
    }
    await handleStartupFailure(context, failure, tokenChecksPassed, sessionEstablished);
  }
}

/**
 * Opens the shell on the device caches when the member has a cached profile and this device
 * remembers a session of theirs (of this sign-in, when the token could be read); false otherwise.
 */
function openOffline({ store, ports }: AccountContext, account: AuthUser, authTime: number | null): boolean {
  const remembered = readRememberedSession(account.uid);
  if (!remembered || (authTime !== null && remembered.authTime !== authTime)) return false;
  const state = store.get();
  const profile = state.profile?.uid === account.uid ? state.profile : readCachedProfile(account.uid);
  if (!profile) return false;
  if (state.offline) {
    // Still unreachable on a resumed run: the shell stays as it is.
    store.set({ loading: false });
    return true;
  }
  const conversations = ports.readCachedConversations(account.uid);
  store.set({
    verified: true,
    verificationError: "",
    profile,
    conversations,
    selectedConversationId: initialConversation(account.uid, conversations),
    deviceSession: remembered,
    sessionNotice: "",
    offline: true,
    loading: false,
  });
  return true;
}

async function claimSession(
  { ports }: AccountContext,
  account: AuthUser,
  authTime: number,
  retry: <T>(operation: () => Promise<T>) => Promise<T>,
): Promise<DeviceSession> {
  try {
    const claimed = await retry(() => ports.establishDeviceSession(account));
    return { uid: account.uid, authTime: claimed.authTime, sessionId: claimed.sessionId };
  } catch (claimFailure) {
    if (!isRetryableStartupError(claimFailure)) throw claimFailure;
    let stored: DeviceSession | null = null;
    try {
      stored = await ports.checkStoredDeviceSession(account, authTime);
    } catch (checkFailure) {
      services().log.warn(
        "Could not confirm the stored device session after the claim failed:",
        checkFailure,
      );
    }
    if (!stored) throw claimFailure;
    return stored;
  }
}

async function refreshCachedProfile(
  load: () => Promise<MemberProfile>,
  stillCurrent: StillCurrent,
  showNotice: (text: string) => void,
): Promise<void> {
  try {
    await load();
  } catch (failure) {
    if (!stillCurrent()) return;
    services().log.warn("Could not refresh the cached profile during startup:", failure);
    showNotice(`${CACHED_PROFILE_NOTICE} ${messageForError(failure)}`);
  }
}

async function handleStartupFailure(
  { store, ports }: AccountContext,
  failure: unknown,
  tokenChecksPassed: boolean,
  sessionEstablished: boolean,
): Promise<void> {
  if (isDeviceSessionConflict(failure)) {
    const message = failure instanceof Error ? failure.message : "";
    store.set({
      sessionNotice: message.includes(ANOTHER_DEVICE_PHRASE) ? ANOTHER_DEVICE_NOTICE : ports.signedOutNotice,
      profile: null,
      conversations: [],
      selectedConversationId: null,
      loading: false,
    });
    await signOutQuietly(ports, "Could not sign out after the device-session claim failed:");
    return;
  }
  const message = messageForError(failure);
  store.set({ verificationError: message, sessionNotice: message, loading: false });
  if (!sessionEstablished) store.set({ profile: null, conversations: [], selectedConversationId: null });
  if (tokenChecksPassed && !sessionEstablished && isFatalAccountError(failure)) {
    await signOutQuietly(ports, "Could not sign out after fatal account verification failed:");
  }
}

async function signOutQuietly(ports: AccountContext["ports"], sentence: string): Promise<void> {
  try {
    await ports.auth?.signOut();
  } catch (failure) {
    services().log.warn(sentence, failure);
  }
}
