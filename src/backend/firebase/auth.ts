/** The authentication port over Firebase Authentication (e-mail and password accounts). */
import {
  type Auth,
  createUserWithEmailAndPassword,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from "firebase/auth";
import type { AuthPort, AuthUser, IdTokenResult, Unsubscribe } from "../../platform/auth";
import { authFailure, endedSignInFailure, FirebaseAdapterError } from "./firebase-error";

const FOREIGN_USER_MESSAGE = "This account is not the one signed in on this device.";

function isoTime(value: string): string {
  const time = Date.parse(value);
  return Number.isNaN(time) ? new Date(0).toISOString() : new Date(time).toISOString();
}

/** Starts watching a signed-in account's standing; `ended` is told when the backend ended its sign-in. */
export type StandingWatch = (user: User, ended: (reason: Error) => void) => Unsubscribe;

/** One Firebase account behind the port; its properties follow the SDK's user, which reloads in place. */
class FirebaseUser implements AuthUser {
  constructor(
    readonly sdkUser: User,
    private readonly owner: FirebaseAuthAdapter,
  ) {}
  get uid() {
    return this.sdkUser.uid;
  }
  get email() {
    return this.sdkUser.email;
  }
  get emailVerified() {
    return this.sdkUser.emailVerified;
  }
  getIdToken(forceRefresh = false): Promise<string> {
    return this.owner.watchFailure(this.sdkUser, this.sdkUser.getIdToken(forceRefresh));
  }
  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    const result = await this.owner.watchFailure(this.sdkUser, this.sdkUser.getIdTokenResult(forceRefresh));
    return {
      token: result.token,
      claims: { ...result.claims },
      authTime: isoTime(result.authTime),
      expirationTime: isoTime(result.expirationTime),
    };
  }
  reload(): Promise<void> {
    return this.sdkUser.reload();
  }
}

/**
 * The authentication client over one Firebase `Auth` instance. With a standing watch, the backend
 * ending the signed-in account's sign-in (a ban, a disabled account, a password changed elsewhere)
 * is told to the `onSessionEnded` listeners, and the account is signed out here.
 */
export class FirebaseAuthAdapter implements AuthPort {
  /** One port user per SDK user, so that the same account reads as the same object. */
  private readonly users = new WeakMap<User, FirebaseUser>();
  private readonly endedListeners = new Set<(reason: Error) => void>();
  private watched: { user: User; stop: Unsubscribe } | null = null;
  /** The sign-in already ended (told once), and the one the member signed out of. */
  private endedUser: User | null = null;
  private signedOutUser: User | null = null;

  constructor(
    private readonly auth: Auth,
    private readonly watchStanding: StandingWatch | null = null,
  ) {
    if (watchStanding) auth.onAuthStateChanged((user) => this.follow(user));
  }

  private wrap(user: User | null): FirebaseUser | null {
    if (!user) return null;
    let wrapped = this.users.get(user);
    if (!wrapped) {
      wrapped = new FirebaseUser(user, this);
      this.users.set(user, wrapped);
    }
    return wrapped;
  }

  /** Watches the standing of the account signed in now, and only that one. */
  private follow(user: User | null): void {
    if (this.watched?.user === user) return;
    this.watched?.stop();
    this.watched = null;
    if (!user || !this.watchStanding) return;
    this.watched = { user, stop: this.watchStanding(user, (reason) => this.endSession(user, reason)) };
  }

  /**
   * The backend ended `user`'s sign-in: tell the listeners once, then sign out here. The SDK signs
   * an invalidated account out by itself before its call fails, so `user` may be signed out already.
   */
  private endSession(user: User, reason: Error): void {
    if (this.endedUser === user || this.signedOutUser === user) return;
    const current = this.auth.currentUser;
    if (current !== null && current !== user) return;
    this.endedUser = user;
    for (const listener of [...this.endedListeners]) listener(reason);
    if (current === user) void signOut(this.auth).catch(() => {});
  }

  /** `pending`, with a failure that says the sign-in has ended told as such and answered with its clear refusal. */
  async watchFailure<T>(user: User, pending: Promise<T>): Promise<T> {
    try {
      return await pending;
    } catch (failure) {
      const ended = endedSignInFailure(failure);
      if (!ended) throw failure;
      this.endSession(user, ended);
      throw ended;
    }
  }

  onSessionEnded(next: (reason: Error) => void): Unsubscribe {
    this.endedListeners.add(next);
    return () => this.endedListeners.delete(next);
  }

  get currentUser(): AuthUser | null {
    return this.wrap(this.auth.currentUser);
  }

  onAuthStateChanged(next: (user: AuthUser | null) => void): Unsubscribe {
    return this.auth.onAuthStateChanged((user) => next(this.wrap(user)));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    try {
      const credential = await signInWithEmailAndPassword(this.auth, email, password);
      return this.wrap(credential.user) as AuthUser;
    } catch (failure) {
      throw authFailure(failure);
    }
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const credential = await createUserWithEmailAndPassword(this.auth, email, password);
    return this.wrap(credential.user) as AuthUser;
  }

  async sendEmailVerification(user: AuthUser): Promise<void> {
    const sdkUser = user instanceof FirebaseUser ? user.sdkUser : null;
    if (!sdkUser || sdkUser.uid !== this.auth.currentUser?.uid) {
      throw new FirebaseAdapterError("auth/user-mismatch", FOREIGN_USER_MESSAGE);
    }
    await sendEmailVerification(sdkUser);
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return sendPasswordResetEmail(this.auth, email);
  }

  signOut(): Promise<void> {
    this.signedOutUser = this.auth.currentUser;
    return signOut(this.auth);
  }
}
