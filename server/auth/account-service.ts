/**
 * Accounts: sign-up, sign-in, tokens, verification and reset links, sign-out, disabling. Stored in
 * SQLite; passwords as scrypt hashes, refresh tokens and link codes as SHA-256 digests.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Statement } from "better-sqlite3";
import type { SqliteDatabase } from "../db/sqlite";
import type { Mailer } from "../mail/mailer";
import { AuthError } from "./auth-error";
import { type IdTokens, issuedAtMicros, issueStamp, type VerifiedToken } from "./id-tokens";
import { hashPassword, verifyPassword } from "./passwords";
import { RateLimiter } from "./rate-limit";

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 4096;
export const MAX_EMAIL_LENGTH = 254;
/** Failed sign-ins allowed per address, and per client, in the window. */
export const SIGN_IN_FAILURES_PER_EMAIL = 10;
export const SIGN_IN_FAILURES_PER_CLIENT = 50;
export const SIGN_IN_WINDOW_MS = 15 * 60_000;
/** Mails (verification or reset) allowed per account or address in the window. */
export const MAILS_PER_ADDRESS = 5;
/** Mails allowed per client address in the window: a household or office shares one address. */
export const MAILS_PER_CLIENT = 60;
export const MAIL_WINDOW_MS = 10 * 60_000;
/** Sign-ups allowed per client address in the window: roomy enough for a household or office. */
export const SIGN_UPS_PER_CLIENT = 20;
export const SIGN_UP_WINDOW_MS = 60 * 60_000;
export const VERIFY_LINK_LIFETIME_MS = 3 * 24 * 3600_000;
export const RESET_LINK_LIFETIME_MS = 3600_000;
const UID_LENGTH = 28;
const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const EMAIL_PATTERN = /^[^\s@"'<>()[\]\\,;:]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

/** An account as the server API sees it. */
export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
  readonly disabled: boolean;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
}

/** What a sign-in, sign-up or refresh answers. */
export interface SignInResult {
  readonly user: Account;
  readonly idToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  disabled: number;
  created_at: number;
  tokens_valid_after: number;
  /** Tokens issued at or before this stamp (see `issueStamp`) are revoked. */
  tokens_valid_after_us: number;
}

type ActionPurpose = "verifyEmail" | "resetPassword";

const DISABLED_MESSAGE = "This account has been disabled by an administrator.";

function digest(secret: string): string {
  return createHash("sha256").update(secret).digest("base64url");
}

function newUid(): string {
  const bytes = randomBytes(UID_LENGTH * 2);
  let uid = "";
  for (const byte of bytes) {
    if (byte >= 248) continue; // keep the alphabet uniform (248 = 62 * 4)
    uid += UID_ALPHABET[byte % 62];
    if (uid.length === UID_LENGTH) break;
  }
  return uid.length === UID_LENGTH ? uid : newUid();
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    disabled: row.disabled === 1,
    createdAt: row.created_at,
  };
}

/** The e-mail address in its stored form, or `auth/invalid-email`. */
export function normalizeEmail(email: unknown): string {
  if (typeof email !== "string") throw new AuthError("auth/invalid-email", "Enter a valid email address.");
  const trimmed = email.trim().toLowerCase();
  if (trimmed.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(trimmed)) {
    throw new AuthError("auth/invalid-email", "Enter a valid email address.");
  }
  return trimmed;
}

export interface AccountServiceOptions {
  db: SqliteDatabase;
  tokens: IdTokens;
  mailer: Mailer;
  /** The public address that links in mails point at. */
  publicUrl: () => string;
  /** Mails allowed in the window per account or address (default MAILS_PER_ADDRESS) and per client (default MAILS_PER_CLIENT). */
  mailLimits?: { perAddress?: number; perClient?: number };
  /** Sign-ups allowed per client address in the window (default SIGN_UPS_PER_CLIENT). */
  signUpsPerClient?: number;
}

/** Why an account's existing sign-ins may no longer hold: they are checked again at once. */
export type StandingChange = "disabled" | "password-changed";

export class AccountService {
  private readonly db: SqliteDatabase;
  private readonly tokens: IdTokens;
  private readonly mailer: Mailer;
  private readonly publicUrl: () => string;
  private readonly failuresByEmail = new RateLimiter(SIGN_IN_FAILURES_PER_EMAIL, SIGN_IN_WINDOW_MS);
  private readonly failuresByClient = new RateLimiter(SIGN_IN_FAILURES_PER_CLIENT, SIGN_IN_WINDOW_MS);
  private readonly mailsByAddress: RateLimiter;
  private readonly mailsByClient: RateLimiter;
  private readonly signUpsByClient: RateLimiter;
  private readonly standingListeners = new Set<(uid: string, change: StandingChange) => void>();
  private readonly byUid: Statement<[string], AccountRow>;
  private readonly byEmail: Statement<[string], AccountRow>;

  constructor(options: AccountServiceOptions) {
    this.db = options.db;
    this.tokens = options.tokens;
    this.mailer = options.mailer;
    this.publicUrl = options.publicUrl;
    this.mailsByAddress = new RateLimiter(
      options.mailLimits?.perAddress ?? MAILS_PER_ADDRESS,
      MAIL_WINDOW_MS,
    );
    this.mailsByClient = new RateLimiter(options.mailLimits?.perClient ?? MAILS_PER_CLIENT, MAIL_WINDOW_MS);
    this.signUpsByClient = new RateLimiter(
      options.signUpsPerClient ?? SIGN_UPS_PER_CLIENT,
      SIGN_UP_WINDOW_MS,
    );
    this.byUid = this.db.prepare("SELECT * FROM accounts WHERE uid = ?");
    this.byEmail = this.db.prepare("SELECT * FROM accounts WHERE email = ?");
  }

  /** The account with this uid, or null. */
  findByUid(uid: string): Account | null {
    const row = this.byUid.get(uid);
    return row ? toAccount(row) : null;
  }

  /** The account with this e-mail address (any letter case), or null. */
  findByEmail(email: string): Account | null {
    const row = this.byEmail.get(email.trim().toLowerCase());
    return row ? toAccount(row) : null;
  }

  /** Up to `limit` accounts in uid order, starting after `afterUid` (from the first when empty). */
  listAfter(afterUid: string, limit: number): Account[] {
    const rows = this.db
      .prepare("SELECT * FROM accounts WHERE uid > ? ORDER BY uid LIMIT ?")
      .all(afterUid, limit) as AccountRow[];
    return rows.map(toAccount);
  }

  /** Disables or enables the account; disabling also revokes its refresh tokens. */
  setDisabled(uid: string, disabled: boolean): Account | null {
    const result = this.db
      .prepare("UPDATE accounts SET disabled = ? WHERE uid = ?")
      .run(disabled ? 1 : 0, uid);
    if (result.changes === 0) return null;
    if (disabled) {
      // Its sign-ins end for good: enabling the account again does not bring back their ID tokens.
      this.db
        .prepare("UPDATE accounts SET tokens_valid_after = ?, tokens_valid_after_us = ? WHERE uid = ?")
        .run(Math.floor(Date.now() / 1000), issueStamp(), uid);
      this.db.prepare("UPDATE refresh_tokens SET revoked = 1 WHERE uid = ?").run(uid);
      this.announce(uid, "disabled");
    }
    return this.findByUid(uid);
  }

  /** Calls `listener` whenever an account is disabled or its password changes (ending its sign-ins); returns the unsubscribe. */
  onStandingChanged(listener: (uid: string, change: StandingChange) => void): () => void {
    this.standingListeners.add(listener);
    return () => this.standingListeners.delete(listener);
  }

  /** Creates an account and signs it in; `client` is the caller's address, limited per window. */
  async signUp(email: unknown, password: unknown, client: string): Promise<SignInResult> {
    const address = normalizeEmail(email);
    if (typeof password !== "string" || password.length < MIN_PASSWORD_LENGTH) {
      throw new AuthError("auth/weak-password", "Choose a password with at least 6 characters.");
    }
    if (password.length > MAX_PASSWORD_LENGTH)
      throw new AuthError("auth/weak-password", "That password is too long.");
    if (this.byEmail.get(address)) {
      throw new AuthError("auth/email-already-in-use", "An account already uses this email.");
    }
    if (this.signUpsByClient.isLimited(client)) {
      throw new AuthError(
        "auth/too-many-requests",
        "Too many accounts were created from this network. Wait a little and try again.",
        429,
      );
    }
    this.signUpsByClient.record(client);
    const hash = await hashPassword(password);
    const uid = newUid();
    try {
      this.db
        .prepare("INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)")
        .run(uid, address, hash, Date.now());
    } catch (error) {
      if (String(error).includes("UNIQUE")) {
        throw new AuthError("auth/email-already-in-use", "An account already uses this email.");
      }
      throw error;
    }
    return this.startSession(this.byUid.get(uid) as AccountRow);
  }

  /** Signs in with e-mail and password; wrong address and wrong password answer alike. */
  async signIn(email: unknown, password: unknown, client: string): Promise<SignInResult> {
    const address = typeof email === "string" ? email.trim().toLowerCase() : "";
    if (this.failuresByEmail.isLimited(address) || this.failuresByClient.isLimited(client)) {
      throw new AuthError(
        "auth/too-many-requests",
        "Too many failed sign-in attempts. Wait a little and try again.",
        429,
      );
    }
    const row = address ? this.byEmail.get(address) : undefined;
    const ok =
      typeof password === "string" && password.length <= MAX_PASSWORD_LENGTH && row
        ? await verifyPassword(password, row.password_hash)
        : false;
    if (!ok || !row) {
      this.failuresByEmail.record(address);
      this.failuresByClient.record(client);
      throw new AuthError(
        "auth/invalid-credential",
        "That email and password combination was not recognized.",
      );
    }
    this.failuresByEmail.clear(address);
    if (row.disabled === 1) throw new AuthError("auth/user-disabled", DISABLED_MESSAGE, 403);
    return this.startSession(row);
  }

  /** A fresh ID token with the account's current claims for a valid refresh token. */
  async refresh(refreshToken: unknown): Promise<SignInResult> {
    if (typeof refreshToken !== "string" || refreshToken.length === 0 || refreshToken.length > 200) {
      throw new AuthError("auth/invalid-refresh-token", "The sign-in has expired. Sign in again.", 401);
    }
    const stored = this.db
      .prepare("SELECT uid, auth_time, revoked FROM refresh_tokens WHERE token_hash = ?")
      .get(digest(refreshToken)) as { uid: string; auth_time: number; revoked: number } | undefined;
    const row = stored ? this.byUid.get(stored.uid) : undefined;
    if (!stored || !row || stored.revoked === 1) {
      if (row?.disabled === 1) throw new AuthError("auth/user-disabled", DISABLED_MESSAGE, 403);
      throw new AuthError("auth/invalid-refresh-token", "The sign-in has expired. Sign in again.", 401);
    }
    if (row.disabled === 1) throw new AuthError("auth/user-disabled", DISABLED_MESSAGE, 403);
    const { token, expiresIn } = await this.tokens.issue({
      uid: row.uid,
      email: row.email,
      emailVerified: row.email_verified === 1,
      authTime: stored.auth_time,
    });
    return { user: toAccount(row), idToken: token, refreshToken, expiresIn };
  }

  /** Verifies an ID token and that its account may still act (exists, enabled, not revoked). */
  async verifyIdToken(idToken: string): Promise<VerifiedToken> {
    const claims = await this.tokens.verify(idToken);
    this.checkStanding(claims);
    return claims;
  }

  /** Throws the `auth/...` refusal when the verified token's account may no longer act (gone, disabled, revoked). */
  checkStanding(claims: Pick<VerifiedToken, "uid" | "iat" | "iat_us">): void {
    const row = this.byUid.get(claims.uid);
    if (!row) throw new AuthError("auth/user-not-found", "This account no longer exists.", 401);
    if (row.disabled === 1) throw new AuthError("auth/user-disabled", DISABLED_MESSAGE, 403);
    if (issuedAtMicros(claims) <= row.tokens_valid_after_us) {
      throw new AuthError("auth/id-token-revoked", "This sign-in was revoked. Sign in again.", 401);
    }
  }

  /** Revokes one refresh token (sign-out); unknown tokens are ignored. */
  signOut(refreshToken: unknown): void {
    if (typeof refreshToken !== "string") return;
    this.db.prepare("UPDATE refresh_tokens SET revoked = 1 WHERE token_hash = ?").run(digest(refreshToken));
  }

  /** Mails the account a link that verifies its address. */
  async sendVerification(uid: string, client: string): Promise<void> {
    const row = this.byUid.get(uid);
    if (!row) throw new AuthError("auth/user-not-found", "This account no longer exists.", 404);
    if (row.email_verified === 1) return;
    this.limitMail(`uid:${uid}`, client);
    const link = this.actionLink("verifyEmail", uid, VERIFY_LINK_LIFETIME_MS);
    await this.mailer.send({
      to: row.email,
      subject: "Verify your email for Halvora",
      text: `Hello,\n\nOpen this link to verify your email address for Halvora:\n\n${link}\n\nIf you did not create a Halvora account, you can ignore this message.\n`,
      links: [link],
    });
  }

  /** Mails a password-reset link when the address has an account; unknown addresses get nothing. */
  async sendPasswordReset(email: unknown, client: string): Promise<void> {
    const address = normalizeEmail(email);
    this.limitMail(`email:${address}`, client);
    const row = this.byEmail.get(address);
    if (!row) return;
    const link = this.actionLink("resetPassword", row.uid, RESET_LINK_LIFETIME_MS);
    await this.mailer.send({
      to: row.email,
      subject: "Reset your Halvora password",
      text: `Hello,\n\nOpen this link to choose a new password for your Halvora account:\n\n${link}\n\nIf you did not ask for this, you can ignore this message; your password stays as it is.\n`,
      links: [link],
    });
  }

  /** Marks the address of the link's account verified; the link works once. */
  applyVerification(code: unknown): Account {
    const uid = this.consumeCode(code, "verifyEmail");
    this.db.prepare("UPDATE accounts SET email_verified = 1 WHERE uid = ?").run(uid);
    return this.findByUid(uid) as Account;
  }

  /** The account a reset link is for, without using the link up. */
  checkResetCode(code: unknown): Account {
    const uid = this.peekCode(code, "resetPassword");
    return this.findByUid(uid) as Account;
  }

  /** Sets a new password through a reset link and ends every existing sign-in of the account. */
  async resetPassword(code: unknown, password: unknown): Promise<Account> {
    this.peekCode(code, "resetPassword");
    if (typeof password !== "string" || password.length < MIN_PASSWORD_LENGTH) {
      throw new AuthError("auth/weak-password", "Choose a password with at least 6 characters.");
    }
    if (password.length > MAX_PASSWORD_LENGTH)
      throw new AuthError("auth/weak-password", "That password is too long.");
    const hash = await hashPassword(password);
    const uid = this.consumeCode(code, "resetPassword");
    this.db.transaction(() => {
      this.db
        .prepare(
          "UPDATE accounts SET password_hash = ?, tokens_valid_after = ?, tokens_valid_after_us = ? WHERE uid = ?",
        )
        .run(hash, Math.floor(Date.now() / 1000), issueStamp(), uid);
      this.db.prepare("UPDATE refresh_tokens SET revoked = 1 WHERE uid = ?").run(uid);
    })();
    this.announce(uid, "password-changed");
    return this.findByUid(uid) as Account;
  }

  private announce(uid: string, change: StandingChange): void {
    for (const listener of [...this.standingListeners]) listener(uid, change);
  }

  private limitMail(key: string, client: string): void {
    if (this.mailsByAddress.isLimited(key) || this.mailsByClient.isLimited(client)) {
      throw new AuthError(
        "auth/too-many-requests",
        "Too many emails were requested. Wait a little and try again.",
        429,
      );
    }
    this.mailsByAddress.record(key);
    this.mailsByClient.record(client);
  }

  private actionLink(purpose: ActionPurpose, uid: string, lifetimeMs: number): string {
    const code = randomBytes(32).toString("base64url");
    this.db
      .prepare("INSERT INTO action_codes (code_hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)")
      .run(digest(code), uid, purpose, Date.now() + lifetimeMs);
    const url = new URL("/auth/action", this.publicUrl());
    url.searchParams.set("mode", purpose);
    url.searchParams.set("code", code);
    return url.toString();
  }

  private peekCode(code: unknown, purpose: ActionPurpose): string {
    if (typeof code !== "string" || code.length === 0 || code.length > 200) {
      throw new AuthError("auth/invalid-action-code", "This link is invalid or was already used.");
    }
    const row = this.db
      .prepare("SELECT uid, purpose, expires_at, used FROM action_codes WHERE code_hash = ?")
      .get(digest(code)) as { uid: string; purpose: string; expires_at: number; used: number } | undefined;
    if (!row || row.purpose !== purpose || row.used === 1 || !this.byUid.get(row.uid)) {
      throw new AuthError("auth/invalid-action-code", "This link is invalid or was already used.");
    }
    if (row.expires_at < Date.now())
      throw new AuthError("auth/expired-action-code", "This link has expired.");
    return row.uid;
  }

  private consumeCode(code: unknown, purpose: ActionPurpose): string {
    const uid = this.peekCode(code, purpose);
    this.db.prepare("UPDATE action_codes SET used = 1 WHERE code_hash = ?").run(digest(code as string));
    return uid;
  }

  private async startSession(row: AccountRow): Promise<SignInResult> {
    const authTime = Math.floor(Date.now() / 1000);
    const refreshToken = randomBytes(32).toString("base64url");
    this.db
      .prepare("INSERT INTO refresh_tokens (token_hash, uid, auth_time, created_at) VALUES (?, ?, ?, ?)")
      .run(digest(refreshToken), row.uid, authTime, Date.now());
    const { token, expiresIn } = await this.tokens.issue({
      uid: row.uid,
      email: row.email,
      emailVerified: row.email_verified === 1,
      authTime,
    });
    return { user: toAccount(row), idToken: token, refreshToken, expiresIn };
  }
}
