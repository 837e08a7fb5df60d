/** ID tokens: JWTs signed with the data folder's key, one hour by default. */
import { errors, jwtVerify, SignJWT } from "jose";
import { AuthError } from "./auth-error";
import { SIGNING_ALGORITHM, type SigningKey } from "./signing-key";

export const ID_TOKEN_LIFETIME_SECONDS = 3600;
/** Most verified tokens remembered, so a token's signature is checked once, not on every request. */
export const VERIFIED_TOKEN_CACHE_SIZE = 10_000;
const ISSUER = "halvora-embedded";
const AUDIENCE = "halvora";

/** The verified content of an ID token. */
export interface VerifiedToken {
  readonly uid: string;
  readonly email: string;
  readonly email_verified: boolean;
  /** Sign-in time, seconds since the epoch. */
  readonly auth_time: number;
  /** Issue time, seconds since the epoch. */
  readonly iat: number;
  /** Issue time on the issuing server's strictly increasing clock (see `issueStamp`); absent in older tokens. */
  readonly iat_us?: number;
}

export interface TokenClaims {
  uid: string;
  email: string;
  emailVerified: boolean;
  authTime: number;
}

let lastStamp = 0;

/**
 * Microseconds since the epoch, larger on every call in this process than on the one before: an
 * ID token's issue and a sign-in cut-off never tie, so each token is either before a cut or after it.
 */
export function issueStamp(): number {
  lastStamp = Math.max(Date.now() * 1000, lastStamp + 1);
  return lastStamp;
}

/** The token's issue time in microseconds: its own stamp, or for an older token the start of its second. */
export function issuedAtMicros(claims: Pick<VerifiedToken, "iat" | "iat_us">): number {
  return claims.iat_us ?? claims.iat * 1_000_000;
}

export class IdTokens {
  /**
   * Tokens whose signature and claims held, with their expiry in milliseconds, oldest first. A
   * token is answered from here only until it expires; whether its account may still act is
   * the caller's check on every use (see AccountService.checkStanding).
   */
  private readonly verified = new Map<string, { claims: VerifiedToken; expiresAt: number }>();

  constructor(
    private readonly key: SigningKey,
    private readonly lifetimeSeconds = ID_TOKEN_LIFETIME_SECONDS,
  ) {}

  /** A signed token carrying the given claims. */
  async issue(claims: TokenClaims): Promise<{ token: string; expiresIn: number }> {
    const token = await new SignJWT({
      email: claims.email,
      email_verified: claims.emailVerified,
      auth_time: claims.authTime,
      user_id: claims.uid,
      iat_us: issueStamp(),
    })
      .setProtectedHeader({ alg: SIGNING_ALGORITHM, kid: this.key.kid })
      .setSubject(claims.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(`${this.lifetimeSeconds}s`)
      .sign(this.key.privateKey);
    return { token, expiresIn: this.lifetimeSeconds };
  }

  /** The token's claims when its signature and lifetime hold; otherwise an `auth/...` error. */
  async verify(token: string): Promise<VerifiedToken> {
    const known = this.verified.get(token);
    if (known && Date.now() < known.expiresAt) return known.claims;
    if (known) this.verified.delete(token);
    return this.check(token);
  }

  private async check(token: string): Promise<VerifiedToken> {
    try {
      const { payload } = await jwtVerify(token, this.key.publicKey, {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: [SIGNING_ALGORITHM],
      });
      const { sub, email, email_verified, auth_time, iat, iat_us, exp } = payload;
      if (typeof sub !== "string" || typeof email !== "string" || typeof email_verified !== "boolean") {
        throw new AuthError("auth/invalid-id-token", "The ID token is malformed.", 401);
      }
      if (typeof auth_time !== "number" || typeof iat !== "number") {
        throw new AuthError("auth/invalid-id-token", "The ID token is malformed.", 401);
      }
      if (iat_us !== undefined && (typeof iat_us !== "number" || !Number.isSafeInteger(iat_us))) {
        throw new AuthError("auth/invalid-id-token", "The ID token is malformed.", 401);
      }
      const claims: VerifiedToken = {
        uid: sub,
        email,
        email_verified,
        auth_time,
        iat,
        ...(iat_us === undefined ? {} : { iat_us }),
      };
      if (typeof exp === "number") this.remember(token, claims, exp * 1000);
      return claims;
    } catch (error) {
      if (error instanceof AuthError) throw error;
      if (error instanceof errors.JWTExpired) {
        throw new AuthError("auth/id-token-expired", "The ID token has expired. Refresh it and retry.", 401);
      }
      throw new AuthError("auth/invalid-id-token", "The ID token is not valid.", 401);
    }
  }

  private remember(token: string, claims: VerifiedToken, expiresAt: number): void {
    if (this.verified.size >= VERIFIED_TOKEN_CACHE_SIZE) {
      const oldest = this.verified.keys().next().value;
      if (oldest !== undefined) this.verified.delete(oldest);
    }
    this.verified.set(token, { claims, expiresAt });
  }
}
