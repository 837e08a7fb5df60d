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
import { authFailure, FirebaseAdapterError } from "./firebase-error";

const FOREIGN_USER_MESSAGE = "This account is not the one signed in on this device.";

function isoTime(value: string): string {
  const time = Date.parse(value);
  return Number.isNaN(time) ? new Date(0).toISOString() : new Date(time).toISOString();
}

/** One Firebase account behind the port; its properties follow the SDK's user, which reloads in place. */
class FirebaseUser implements AuthUser {
  constructor(readonly sdkUser: User) {}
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
    return this.sdkUser.getIdToken(forceRefresh);
  }
  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    const result = await this.sdkUser.getIdTokenResult(forceRefresh);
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

/** The authentication client over one Firebase `Auth` instance. */
export class FirebaseAuthAdapter implements AuthPort {
  /** One port user per SDK user, so that the same account reads as the same object. */
  private readonly users = new WeakMap<User, FirebaseUser>();

  constructor(private readonly auth: Auth) {}

  private wrap(user: User | null): FirebaseUser | null {
    if (!user) return null;
    let wrapped = this.users.get(user);
    if (!wrapped) {
      wrapped = new FirebaseUser(user);
      this.users.set(user, wrapped);
    }
    return wrapped;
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
    return signOut(this.auth);
  }
}
