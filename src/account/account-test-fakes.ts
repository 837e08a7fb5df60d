/** Controllable stand-ins for the authentication client and the account ports, for timing tests of the account logic. */
import { installServices } from "../core/services";
import type { AuthPort, AuthUser, IdTokenResult } from "../platform/auth";
import type { DocumentSnapshot, SnapshotObserver } from "../platform/database";
import type { DeviceStoragePort } from "../platform/device-storage";
import type { MemberProfile } from "../profiles/profile-records";
import type { AccountPorts } from "./account-ports";

/**
 * Served by `fakePorts` as `signedOutNotice`, the text `handleStartupFailure` shows for a session
 * conflict whose message lacks the other-device phrase.
 */
export const SIGNED_OUT_NOTICE =
  "Your account was signed in on another device, so this device was signed out.";

/** A failure carrying a backend code, like the clients raise. */
export function codedError(code: string, message = code): Error & { code: string } {
  // The code is added to a real `Error`, so `instanceof Error` still holds; without a message, the
  // code doubles as the text.
  return Object.assign(new Error(message), { code });
}

/** A profile record for `uid` with every detail empty. */
export function profileFor(uid: string, displayName = "Sunny Days", handle = "sunnydays"): MemberProfile {
  return {
    uid,
    handle,
    displayName,
    premium: false,
    photoPath: "",
    photoVisibility: "hidden",
    phone: "",
    phoneVisibility: "hidden",
    about: "",
    aboutVisibility: "hidden",
  };
}

/**
 * `emailVerified` and the token claims are independent. The start-up looks at the property first
 * and then at `email_verified` in the claims, so a test of a stale token sets them apart.
 */
export class FakeUser implements AuthUser {
  emailVerified: boolean;
  /** Claims returned by the next token reads: the last entry repeats. */
  claims: Record<string, unknown>[] = [{ email_verified: true, auth_time: 1700000000 }];
  /**
   * One entry per token read, true when a forced refresh was asked for. A start-up whose first
   * claims are unverified leaves `[false, true]`.
   */
  tokenReads: boolean[] = [];
  reloads = 0;
  verifiedOnReload = false;
  readonly uid: string;
  readonly email: string | null;

  constructor(uid: string, email: string | null, emailVerified = true) {
    this.uid = uid;
    this.email = email;
    this.emailVerified = emailVerified;
  }

  async getIdToken(forceRefresh?: boolean): Promise<string> {
    return `token-${this.uid}${forceRefresh ? "-fresh" : ""}`;
  }

  getIdTokenResult: (forceRefresh?: boolean) => Promise<IdTokenResult> = async (forceRefresh) => {
    this.tokenReads.push(!!forceRefresh);
    // The read was recorded just above, so length minus one is its own index. With two claims
    // entries, reads 1, 2 and 3 use indexes 0, 1 and 1; an empty list gives empty claims.
    const claims = this.claims[Math.min(this.tokenReads.length - 1, this.claims.length - 1)] ?? {};
    return { token: "t", claims, authTime: "", expirationTime: "" };
  };

  async reload(): Promise<void> {
    this.reloads++;
    if (this.verifiedOnReload) this.emailVerified = true;
  }
}

export class FakeAuth implements AuthPort {
  currentUser: FakeUser | null = null;
  signOutCalls = 0;
  failSignOut: Error | null = null;
  verificationMails: string[] = [];
  resetMails: string[] = [];
  private listeners = new Set<(user: AuthUser | null) => void>();

  onAuthStateChanged(next: (user: AuthUser | null) => void): () => void {
    this.listeners.add(next);
    // The listener runs before the unsubscribe function is returned, so it cannot rely on having
    // that function during this first call.
    next(this.currentUser);
    return () => this.listeners.delete(next);
  }

  /** Makes `user` the signed-in account and reports it. */
  report(user: FakeUser | null): void {
    this.currentUser = user;
    // Iterates over a copy because a listener may subscribe another one meanwhile. The newcomer
    // already got the current user on subscribing and would otherwise be called twice.
    // `currentUser` is set first, so listeners reading it see the reported account.
    for (const listener of [...this.listeners]) listener(user);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    if (password !== "secret1") throw codedError("auth/invalid-credential");
    const user = new FakeUser(`uid-${email}`, email, false);
    // Listeners hear of the unverified account before the caller's promise resolves.
    this.report(user);
    return user;
  }

  async createUserWithEmailAndPassword(email: string, _password: string): Promise<AuthUser> {
    if (email.startsWith("taken")) throw codedError("auth/email-already-in-use");
    const user = new FakeUser(`uid-${email}`, email, false);
    this.report(user);
    return user;
  }

  async sendEmailVerification(user: AuthUser): Promise<void> {
    this.verificationMails.push(user.email ?? "");
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    if (email.startsWith("nobody")) throw codedError("auth/user-not-found");
    this.resetMails.push(email);
  }

  async signOut(): Promise<void> {
    this.signOutCalls++;
    // The attempt is counted before it fails, and a failure leaves `currentUser` in place with
    // nothing reported.
    if (this.failSignOut) throw this.failSignOut;
    this.report(null);
  }
}

/** A document snapshot with the given fields, or a missing document when `data` is undefined. */
export function snapshotOf(data: Record<string, unknown> | undefined, fromCache = false): DocumentSnapshot {
  const ref = { kind: "doc" as const, path: "x/y", id: "y" };
  return {
    id: "y",
    ref,
    metadata: { fromCache, hasPendingWrites: false },
    exists: () => data !== undefined,
    // An empty object still counts as an existing document; only undefined makes it missing.
    data: () => data,
    get: (field: string) => data?.[field],
  };
}

/** Live document watches the tests push snapshots into, keyed by path. */
export class FakeDocWatches {
  /**
   * Holds one observer per path: a later watch on the same path replaces the earlier one, and
   * pushing to an unwatched path does nothing.
   */
  observers = new Map<string, SnapshotObserver<DocumentSnapshot>>();

  push(path: string, snapshot: DocumentSnapshot): void {
    this.observers.get(path)?.next(snapshot);
  }

  fail(path: string, failure: Error): void {
    this.observers.get(path)?.error?.(failure);
  }
}

export interface FakePorts extends AccountPorts {
  auth: FakeAuth;
  watches: FakeDocWatches;
  calls: { action: string; data?: Record<string, unknown>; token?: string }[];
  claims: number;
  storedChecks: number;
}

/** Ports over the fake auth, answering every step at once; tests replace members to control timing. */
export function fakePorts(overrides: Partial<AccountPorts> = {}): FakePorts {
  const auth = new FakeAuth();
  const watches = new FakeDocWatches();
  const ports: FakePorts = {
    auth,
    watches,
    calls: [],
    claims: 0,
    storedChecks: 0,
    db: {
      doc: (path: string, ...segments: string[]) => {
        // `doc("a", "b")` gives path `a/b` and id `b`; the path is the key under which `watches`
        // stores the observer.
        const full = [path, ...segments].join("/");
        return { kind: "doc", path: full, id: segments.at(-1) ?? path };
      },
      onDocSnapshot: (ref: { path: string }, observer: SnapshotObserver<DocumentSnapshot>) => {
        watches.observers.set(ref.path, observer);
        return () => watches.observers.delete(ref.path);
      },
    } as unknown as AccountPorts["db"],
    serverApiConfigured: true,
    async callServerAction(action, data, token) {
      // Recorded before answering, so a test can inspect the call whatever the reply is.
      ports.calls.push({ action, data, token });
      if (action === "getAdminAccess") return { admin: false, owner: false, callPermitted: false };
      if (action === "completeHalvoraProfile") {
        const uid = auth.currentUser?.uid ?? "";
        return { profile: profileFor(uid, String(data?.displayName), String(data?.handle)) };
      }
      return {};
    },
    loadProfile: async (uid) => profileFor(uid),
    readCachedConversations: () => [],
    async establishDeviceSession() {
      ports.claims++;
      // Matches the default `auth_time` of `FakeUser`, so a session remembered from this claim
      // passes the sign-in time comparison in `openOffline`.
      return { authTime: 1700000000, sessionId: "session-1" };
    },
    async checkStoredDeviceSession() {
      ports.storedChecks++;
      // Null means no stored session, so a start-up with a cached profile goes on to claim one:
      // one stored check, then one claim.
      return null;
    },
    isSessionSnapshotCurrent: (snapshot, session) => {
      // Null leaves the question undecided for cached data. A server snapshot gives true only if
      // the document exists with the same session id.
      if (snapshot.metadata.fromCache) return null;
      return snapshot.exists() && snapshot.get("sessionId") === session.sessionId;
    },
    getDeviceId: () => "a".repeat(48),
    signedOutNotice: SIGNED_OUT_NOTICE,
  };
  // Overrides are copied onto the same object the closures above refer to, so counters and `calls`
  // stay shared. The closures keep using the local `auth`, even if an override replaces that
  // member.
  return Object.assign(ports, overrides);
}

/** An in-memory device storage that can be made to fail. */
export class MemoryStorage implements DeviceStoragePort {
  items = new Map<string, string>();
  /**
   * While true, reads, writes and removals all throw, but stored items are kept and reappear once
   * it is reset.
   */
  failing = false;

  getItem(key: string): string | null {
    if (this.failing) throw new Error("storage unavailable");
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failing) throw new Error("storage unavailable");
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    if (this.failing) throw new Error("storage unavailable");
    this.items.delete(key);
  }
}

/** Installs memory storage and a recording log; returns both. */
export function installFakeDevice(): { storage: MemoryStorage; logged: string[] } {
  // The log keeps just the sentence of each warning and drops the failure passed with it.
  const storage = new MemoryStorage();
  const logged: string[] = [];
  installServices({
    backend: null,
    deviceStorage: storage,
    log: { warn: (sentence: string) => logged.push(sentence) },
  });
  return { storage, logged };
}

/** Lets every already-settled promise callback run. */
export async function flush(): Promise<void> {
  // Each await lets one round of queued callbacks run, so promise chains of up to about twenty
  // steps settle. Timers do not advance here, so a limit such as `STORED_SESSION_FAST_PATH_MS`
  // does not run out.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
