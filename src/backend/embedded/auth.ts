/**
 * The authentication port over the embedded server. The signed-in account (its refresh token
 * among it) is kept in device storage, so it survives a page reload.
 */
import type { AuthPort, AuthUser, IdTokenResult, Unsubscribe } from "../../platform/auth";
import type { DeviceStoragePort } from "../../platform/device-storage";
import { BackendError } from "./backend-error";
import { requestJson } from "./http-client";

/** Device-storage key of the signed-in account. */
export const AUTH_STORAGE_KEY = "halvora-embedded-auth";
/** A cached ID token is renewed when it has less than this left. */
export const TOKEN_REFRESH_MARGIN_MS = 5 * 60_000;

/**
 * The account as it is written to device storage in JSON. Renaming a field here makes entries
 * stored earlier unreadable to restore, which signs those users out.
 */
interface StoredAccount {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  refreshToken: string;
  idToken: string;
  /** Epoch milliseconds the ID token expires. */
  expiresAt: number;
}

/**
 * The reply shared by sign-up, sign-in and refresh. Each one carries a full set of tokens, so
 * stateFrom can replace the stored state whole.
 */
interface SessionReply {
  user: { uid: string; email: string; emailVerified: boolean };
  idToken: string;
  refreshToken: string;
  /**
   * Seconds from the time of the reply, unlike the epoch milliseconds of StoredAccount.expiresAt.
   */
  expiresIn: number;
}

const NETWORK_MESSAGE = "Network error. Check your connection and try again.";
/** Refresh failures that mean the sign-in is over. */
const ENDED_SESSION_CODES = new Set([
  "auth/invalid-refresh-token",
  "auth/user-disabled",
  "auth/user-not-found",
]);

/**
 * Reads the middle part of the token without checking its signature. A token with no such part
 * ends in a JSON parse error.
 */
function decodeClaims(token: string): Record<string, unknown> {
  const part = token.split(".")[1] ?? "";
  const base64 = part.replace(/-/g, "+").replace(/_/g, "/");
  // Restores the padding that base64url leaves out: 10 characters get (4 - 2) % 4 = 2 signs, while
  // 12 get (4 - 0) % 4 = 0.
  const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
  // atob gives one character per byte, so the bytes are collected first and then decoded as UTF-8;
  // otherwise letters outside ASCII would come out garbled.
  const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
}

/**
 * A handle on one sign-in. Its state is replaced in place, so code that kept the object sees new
 * values, and EmbeddedAuth compares object identity to tell whether this sign-in is still the
 * current one.
 */
class EmbeddedUser implements AuthUser {
  constructor(
    private state: StoredAccount,
    private readonly owner: EmbeddedAuth,
  ) {}
  get uid() {
    return this.state.uid;
  }
  get email() {
    return this.state.email;
  }
  get emailVerified() {
    return this.state.emailVerified;
  }
  /** The stored form, for persistence and the live connection. */
  snapshot(): StoredAccount {
    return this.state;
  }
  /**
   * Changes memory only; the owner must call persist afterwards for the change to survive a
   * reload.
   */
  update(next: StoredAccount) {
    this.state = next;
  }
  getIdToken(forceRefresh = false): Promise<string> {
    return this.owner.tokenFor(this, forceRefresh);
  }
  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    const token = await this.getIdToken(forceRefresh);
    const claims = decodeClaims(token);
    // Claim times are in seconds and Date takes milliseconds, hence the factor 1000 below. A
    // missing or non-numeric claim counts as 0 and yields the Unix epoch.
    const authTime = typeof claims.auth_time === "number" ? claims.auth_time : 0;
    const exp = typeof claims.exp === "number" ? claims.exp : 0;
    return {
      token,
      claims,
      authTime: new Date(authTime * 1000).toISOString(),
      expirationTime: new Date(exp * 1000).toISOString(),
    };
  }
  reload(): Promise<void> {
    return this.owner.reload(this);
  }
}

/**
 * Holds at most one signed-in user. Sign-in, sign-out and an ended session all pass through
 * setUser, which keeps memory, storage and listeners in step; token renewal and reload update the
 * same user object and store it without announcing a new sign-in.
 */
export class EmbeddedAuth implements AuthPort {
  private user: EmbeddedUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<(user: AuthUser | null) => void>();
  private readonly endedListeners = new Set<(reason: Error) => void>();
  /**
   * The renewal under way, or null; callers arriving meanwhile wait for it instead of sending
   * another request.
   */
  private refreshing: Promise<string> | null = null;

  constructor(
    private readonly baseUrl: string,
    private readonly storage: DeviceStoragePort | null,
  ) {
    // Runs last because restore reads the storage property. No listener can exist yet, so none is
    // told.
    this.user = this.restore();
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(next);
    // Called before the unsubscribe function is returned, so `next` must not rely on having it
    // during this first call.
    next(this.user);
    return () => this.listeners.delete(next);
  }

  /** Calls `next` whenever the account or its ID token changes (the live connection re-authenticates). */
  onIdTokenChanged(next: (user: AuthUser | null) => void): Unsubscribe {
    // Unlike onAuthStateChanged, this does not report the current user at once; a subscriber hears
    // only later changes.
    this.tokenListeners.add(next);
    return () => this.tokenListeners.delete(next);
  }

  onSessionEnded(next: (reason: Error) => void): Unsubscribe {
    this.endedListeners.add(next);
    return () => this.endedListeners.delete(next);
  }

  /** The server ended this sign-in (`reason` says why): tell the listeners, then sign out here. */
  endSession(reason: BackendError): void {
    // With nobody signed in there is nothing to end, so a repeated notice does not reach the
    // listeners twice.
    if (!this.user) return;
    // The listeners run while currentUser is still set, so they can tell whose session ended. The
    // copy keeps the loop steady if one of them subscribes or unsubscribes.
    for (const listener of [...this.endedListeners]) listener(reason);
    this.setUser(null);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.startSession(await this.call<SessionReply>("/auth/sign-in", { email, password }));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.startSession(await this.call<SessionReply>("/auth/sign-up", { email, password }));
  }

  async sendEmailVerification(user: AuthUser): Promise<void> {
    const token = await user.getIdToken();
    await this.call("/auth/send-verification", {}, token);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call("/auth/send-password-reset", { email });
  }

  async signOut(): Promise<void> {
    const user = this.user;
    if (!user) return;
    const { refreshToken } = user.snapshot();
    // Done before the request, so the user is signed out at once, even offline or with a slow
    // server.
    this.setUser(null);
    try {
      await this.call("/auth/sign-out", { refreshToken });
    } catch {
      // Signing out locally is what matters; the server forgets unused refresh tokens' sessions anyway.
    }
  }

  /** The user's ID token, renewed when close to expiry or when forced. */
  async tokenFor(user: EmbeddedUser, forceRefresh: boolean): Promise<string> {
    // The user object may come from an earlier sign-in; its tokens must not be handed out once
    // another account, or none, is current.
    if (this.user !== user)
      throw new BackendError("auth/user-token-expired", "This sign-in has ended. Sign in again.");
    const state = user.snapshot();
    // A token valid for 60 minutes is served from memory for its first 55. With exactly five
    // minutes left it is already renewed.
    if (!forceRefresh && state.expiresAt - Date.now() > TOKEN_REFRESH_MARGIN_MS) return state.idToken;
    // A forced call also joins a renewal already running. Clearing the field on success and
    // failure alike lets the next call start a new request.
    this.refreshing ??= this.refresh(user).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /** Reloads the account's properties from the server. */
  async reload(user: EmbeddedUser): Promise<void> {
    const token = await user.getIdToken();
    const reply = await this.call<{ user: SessionReply["user"] }>("/auth/lookup", {}, token);
    // The user may have signed out or changed during the request; the reply then belongs to nobody
    // current and is dropped.
    if (this.user !== user) return;
    // The snapshot is taken after the requests because getIdToken may have stored new tokens,
    // which an older copy would overwrite.
    user.update({ ...user.snapshot(), email: reply.user.email, emailVerified: reply.user.emailVerified });
    this.persist();
  }

  private async refresh(user: EmbeddedUser): Promise<string> {
    let reply: SessionReply;
    try {
      reply = await this.call<SessionReply>("/auth/refresh", { refreshToken: user.snapshot().refreshToken });
    } catch (error) {
      // Only the listed codes end the sign-in. A network failure leaves the account in place, so a
      // later call can try again.
      if (error instanceof BackendError && ENDED_SESSION_CODES.has(error.code) && this.user === user)
        this.endSession(error);
      // Passed on in both cases, so whoever waits for the token learns that there is none.
      throw error;
    }
    if (this.user !== user)
      throw new BackendError("auth/user-token-expired", "This sign-in has ended. Sign in again.");
    user.update(this.stateFrom(reply));
    this.persist();
    // The same account stays signed in, so only the token listeners are told, not those of
    // onAuthStateChanged.
    for (const listener of this.tokenListeners) listener(user);
    return reply.idToken;
  }

  private stateFrom(reply: SessionReply): StoredAccount {
    return {
      uid: reply.user.uid,
      email: reply.user.email,
      emailVerified: reply.user.emailVerified,
      refreshToken: reply.refreshToken,
      idToken: reply.idToken,
      expiresAt: Date.now() + reply.expiresIn * 1000,
    };
  }

  private startSession(reply: SessionReply): AuthUser {
    // A new object even when the same account signs in again, which cuts off handles from the
    // earlier sign-in.
    const user = new EmbeddedUser(this.stateFrom(reply), this);
    this.setUser(user);
    return user;
  }

  private setUser(user: EmbeddedUser | null): void {
    // Set and stored before anyone is told, so a listener that reads currentUser or storage finds
    // the new state.
    this.user = user;
    this.persist();
    for (const listener of [...this.listeners]) listener(user);
    for (const listener of [...this.tokenListeners]) listener(user);
  }

  private persist(): void {
    if (!this.storage) return;
    try {
      if (this.user) this.storage.setItem(AUTH_STORAGE_KEY, JSON.stringify(this.user.snapshot()));
      else this.storage.removeItem(AUTH_STORAGE_KEY);
    } catch {
      // Unusable storage only costs the sign-in after a reload.
    }
  }

  private restore(): EmbeddedUser | null {
    try {
      const text = this.storage?.getItem(AUTH_STORAGE_KEY);
      if (!text) return null;
      const state = JSON.parse(text) as Partial<StoredAccount>;
      // Without any one of these four fields the entry is useless and counts as signed out. An
      // expired ID token is no obstacle, since tokenFor renews it with the refresh token.
      if (
        typeof state.uid !== "string" ||
        typeof state.refreshToken !== "string" ||
        typeof state.idToken !== "string" ||
        typeof state.expiresAt !== "number"
      ) {
        return null;
      }
      return new EmbeddedUser(
        {
          uid: state.uid,
          email: typeof state.email === "string" ? state.email : null,
          emailVerified: state.emailVerified === true,
          refreshToken: state.refreshToken,
          idToken: state.idToken,
          expiresAt: state.expiresAt,
        },
        this,
      );
    } catch {
      // Covers both malformed JSON and storage that throws on reading; the program then starts
      // signed out.
      return null;
    }
  }

  private call<T>(path: string, body: unknown, token?: string): Promise<T> {
    return requestJson<T>(
      this.baseUrl,
      { path, body, token: token ?? null },
      {
        fallbackCode: "auth/internal-error",
        // Used when no reply arrives, which lets callers tell an unreachable server from a
        // refusal.
        onNetworkFailure: () => new BackendError("auth/network-request-failed", NETWORK_MESSAGE),
      },
    );
  }
}
