/** The main application's account logic: one store, the authentication subscription and every account operation the screens call. */
import { services } from "../core/services";
import { createStore } from "../core/store";
import type { AuthUser } from "../platform/auth";
import {
  requestPasswordReset,
  type SignUpFields,
  sendProfilePasswordReset,
  signIn,
  signUp,
} from "./account-entry";
import { createNoticeChannel } from "./account-notice";
import type { AccountContext, AccountPorts } from "./account-ports";
import { runAccountStartup, type StillCurrent } from "./account-startup";
import { type AccountStore, initialAccountState } from "./account-state";
import { startAdminAccessCheck } from "./admin-access";
import { finishVerification } from "./finish-verification";
import { startOfflineResume } from "./offline-resume";
import { startPremiumWatch } from "./premium-watch";
import { forgetRememberedSession } from "./remembered-session";
import { startSessionEndWatch } from "./session-end-watch";
import { startSessionMonitor } from "./session-monitor";
import { confirmSignOut, signOutAndRelease } from "./sign-out";
import { clearSignupDraft, draftForEmail, readSignupDraft, type SignupDraft } from "./signup-draft";

/** Device-local key of an e-mail address an older release kept for moving devices; removed at start. */
export const OLD_DEVICE_TRANSFER_KEY = "halvora-device-transfer-email";

const NOT_VERIFIED_YET = "Your email is not verified yet. Open the link in your inbox, then try again.";

export interface AccountController {
  readonly store: AccountStore;
  /** The session notice set when another sign-in took this device's session. */
  readonly signedOutNotice: string;
  /** Subscribes to the authentication state and starts the background checks; idempotent. */
  start(): void;
  /** Closes the subscription and every watch (the main application goes away). */
  stop(): void;
  /** "Retry connection": runs the whole start-up again for the signed-in account. */
  retryStartup(): void;
  /** Finishes the verification gate for a verified account (see `finishVerification`). */
  finishVerification(account: AuthUser, draft: SignupDraft | null): Promise<void>;
  /** The member's sign-out, releasing this device's session. */
  signOutAndRelease(): Promise<void>;
  /** Asks before a sign-out that would discard unsent messages; true when the sign-out may go on. */
  confirmSignOut(): Promise<boolean>;
  /** Shows a short notice in the shell. */
  showNotice(text: string): void;
  clearSessionNotice(): void;
  setVerificationError(text: string): void;
  signUp(fields: SignUpFields): Promise<void>;
  signIn(email: string, password: string): Promise<void>;
  /** Returns the note to show after the request. */
  requestPasswordReset(email: string): Promise<string>;
  /** The profile hub's "Send password reset email". */
  sendProfilePasswordReset(): Promise<void>;
  /** "I've verified my email": reloads the account and, when verified, opens it. */
  confirmVerified(account: AuthUser): Promise<void>;
  /** "Resend verification email". */
  resendVerification(account: AuthUser): Promise<void>;
  /** "Sign out and use another account": drops the pending draft and signs out without releasing anything. */
  abandonVerification(): Promise<void>;
}

/** A controller over `ports`; nothing runs until `start`. */
export function createAccountController(ports: AccountPorts): AccountController {
  const store = createStore(initialAccountState(!!ports.auth));
  const context: AccountContext = { store, ports };
  const notice = createNoticeChannel(store);
  const showNotice = (text: string) => notice.show(text);
  let closeSubscription: (() => void) | null = null;
  let stopWatches: (() => void)[] = [];
  let started = false;
  let reportSequence = 0;
  /** The account of the latest report and the guard of its run, for resuming an offline start. */
  let latestRun: { account: AuthUser; stillCurrent: StillCurrent } | null = null;
  let resuming = false;

  const resume = () => {
    const run = latestRun;
    if (!run || resuming || !store.get().offline || !run.stillCurrent()) return;
    resuming = true;
    void runAccountStartup(context, run.account, run.stillCurrent, showNotice, true).finally(() => {
      resuming = false;
    });
  };

  // What the device keeps of an account's session and conversations goes when its sign-in ends here.
  const forgetEndedAccount = (
    state: { account: AuthUser | null },
    previous: { account: AuthUser | null },
  ) => {
    const ended = previous.account?.uid;
    if (!ended || state.account?.uid === ended) return;
    forgetRememberedSession(ended);
    try {
      ports.dropDeviceCopies?.(ended);
    } catch (failure) {
      services().log.warn("Could not drop the conversations kept on this device:", failure);
    }
  };

  const subscribe = () => {
    closeSubscription?.();
    closeSubscription = null;
    const auth = ports.auth;
    if (!auth || !ports.db) return;
    let alive = true;
    const unsubscribe = auth.onAuthStateChanged((reported) => {
      const sequence = ++reportSequence;
      const stillCurrent = () =>
        alive && sequence === reportSequence && (auth.currentUser?.uid ?? null) === (reported?.uid ?? null);
      latestRun = reported ? { account: reported, stillCurrent } : null;
      void runAccountStartup(context, reported, stillCurrent, showNotice);
    });
    closeSubscription = () => {
      alive = false;
      unsubscribe();
    };
  };

  return {
    store,
    signedOutNotice: ports.signedOutNotice,
    start() {
      if (started) return;
      started = true;
      try {
        services().deviceStorage.removeItem(OLD_DEVICE_TRANSFER_KEY);
      } catch (failure) {
        services().log.warn("Could not clear the old device-transfer email:", failure);
      }
      stopWatches = [
        startSessionMonitor(context),
        startSessionEndWatch(context),
        startAdminAccessCheck(context),
        startPremiumWatch(context),
        startOfflineResume(store, resume, ports.onNetworkReturn?.bind(ports)),
        store.subscribe(forgetEndedAccount),
      ];
      subscribe();
    },
    stop() {
      if (!started) return;
      started = false;
      closeSubscription?.();
      closeSubscription = null;
      for (const stop of stopWatches) stop();
      stopWatches = [];
      notice.dispose();
    },
    retryStartup() {
      if (!ports.auth?.currentUser) return;
      const state = store.get();
      store.set({
        sessionNotice: "",
        verificationError: "",
        loading: true,
        startupGeneration: state.startupGeneration + 1,
      });
      subscribe();
    },
    finishVerification: (account, draft) => finishVerification(context, account, draft),
    signOutAndRelease: () => signOutAndRelease(context, showNotice),
    confirmSignOut: () => confirmSignOut(context),
    showNotice,
    clearSessionNotice: () => store.set({ sessionNotice: "" }),
    setVerificationError: (text) => store.set({ verificationError: text }),
    signUp: (fields) => signUp(context, fields),
    signIn: (email, password) => signIn(context, email, password),
    requestPasswordReset: (email) => requestPasswordReset(context, email),
    sendProfilePasswordReset: () => sendProfilePasswordReset(context, showNotice),
    async confirmVerified(account) {
      await account.reload();
      if (!account.emailVerified) throw new Error(NOT_VERIFIED_YET);
      await account.getIdToken(true);
      await finishVerification(context, account, draftForEmail(readSignupDraft(), account.email));
    },
    async resendVerification(account) {
      if (!ports.auth) throw new Error("Firebase is not configured.");
      await ports.auth.sendEmailVerification(account);
    },
    async abandonVerification() {
      if (!ports.auth) return;
      clearSignupDraft();
      await ports.auth.signOut();
    },
  };
}
