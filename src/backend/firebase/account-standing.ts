/**
 * Whether the signed-in account may go on, watched from the page. Firestore's rules cannot tell a
 * disabled account or a revoked sign-in from a good one while its ID token lasts (up to an hour),
 * so the page ends its own access: it follows its ban marker live (the functions write it the
 * moment an administrator bans, before disabling the account), and it asks Authentication about
 * the sign-in (disabled, password changed or reset elsewhere, sign-ins revoked, account removed) on
 * a timer while the page is in view, and whenever it comes back into view or online.
 */
import type { User } from "firebase/auth";
import { doc, type Firestore, onSnapshot } from "firebase/firestore";
import type { Unsubscribe } from "../../platform/auth";
import { ACCOUNT_DISABLED_MESSAGE, endedSignInFailure, FirebaseAdapterError } from "./firebase-error";

/** How often a page in view asks Authentication whether its sign-in still stands. */
export const STANDING_CHECK_INTERVAL_MS = 60_000;
/** The collection of ban markers (`banned/{uid}`), which each account may read for itself. */
const BAN_MARKERS = "banned";

/** The page events that prompt a check; absent outside a browser. */
export interface StandingEvents {
  /** True while the page is hidden (checks on the timer wait until it is in view again). */
  isHidden(): boolean;
  /** Calls `check` when the page comes into view or back online; returns the stop function. */
  onWake(check: () => void): Unsubscribe;
}

export interface AccountStandingOptions {
  firestore: Firestore;
  /** Told when the backend has ended the sign-in, with the refusal to show; may be told more than once. */
  ended: (reason: Error) => void;
  events?: StandingEvents | null;
  checkIntervalMs?: number;
}

/** The browser's visibility and network events, or null outside a browser. */
export function browserStandingEvents(): StandingEvents | null {
  if (typeof window === "undefined" || typeof document === "undefined") return null;
  return {
    isHidden: () => document.visibilityState === "hidden",
    onWake(check) {
      const onVisibility = () => {
        if (document.visibilityState === "visible") check();
      };
      document.addEventListener("visibilitychange", onVisibility);
      window.addEventListener("online", check);
      return () => {
        document.removeEventListener("visibilitychange", onVisibility);
        window.removeEventListener("online", check);
      };
    },
  };
}

/** Starts watching `user`'s standing; returns the stop function. A check already under way still reports. */
export function watchAccountStanding(user: User, options: AccountStandingOptions): Unsubscribe {
  const { firestore, ended } = options;
  const events = options.events ?? null;
  let checking = false;

  const check = async () => {
    if (checking) return;
    checking = true;
    try {
      await user.reload();
    } catch (failure) {
      // Network trouble and the like leave the sign-in as it is; the next check asks again.
      const reason = endedSignInFailure(failure);
      if (reason) ended(reason);
    } finally {
      checking = false;
    }
  };

  const stopMarker = onSnapshot(
    doc(firestore, BAN_MARKERS, user.uid),
    (marker) => {
      if (marker.exists()) ended(new FirebaseAdapterError("auth/user-disabled", ACCOUNT_DISABLED_MESSAGE));
    },
    // A listen refused or broken (the sign-in ending among the causes) leaves the checks below.
    () => {},
  );
  const timer = setInterval(() => {
    if (!events?.isHidden()) void check();
  }, options.checkIntervalMs ?? STANDING_CHECK_INTERVAL_MS);
  const stopEvents = events?.onWake(() => void check()) ?? (() => {});
  return () => {
    stopMarker();
    clearInterval(timer);
    stopEvents();
  };
}
