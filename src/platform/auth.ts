/** Authentication port: e-mail and password accounts with verified addresses and ID tokens. */

/** Claims and metadata of one ID token, as the backend issued it. */
export interface IdTokenResult {
  token: string;
  /** Decoded claims; `email_verified`, `auth_time` (seconds) and `email` are always present. */
  claims: Record<string, unknown>;
  /** ISO time of the sign-in the token belongs to. */
  authTime: string;
  /** ISO time the token expires. */
  expirationTime: string;
}

/** The signed-in account. Properties reflect the last load or reload. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  /** The current ID token; a forced refresh asks the backend for one with current claims. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
  getIdTokenResult(forceRefresh?: boolean): Promise<IdTokenResult>;
  /** Reloads the account's properties (e-mail verification among them) from the backend. */
  reload(): Promise<void>;
}

export type Unsubscribe = () => void;

/** The authentication client. Failures carry Firebase's codes (`auth/invalid-credential`, ...). */
export interface AuthPort {
  readonly currentUser: AuthUser | null;
  /** Calls `next` at once with the current account (or null) and again at every change. */
  onAuthStateChanged(next: (user: AuthUser | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  sendEmailVerification(user: AuthUser): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /**
   * Calls `next` with the backend's refusal when the backend itself ends the sign-in (the account
   * was disabled or banned, or its sign-ins were revoked), just before the account is signed out.
   */
  onSessionEnded?(next: (reason: Error) => void): Unsubscribe;
}
