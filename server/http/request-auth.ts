/** Reads the caller from the `Authorization: Bearer <ID token>` header. */
import type { FastifyRequest } from "fastify";
import type { AccountService } from "../auth/account-service";
import { AuthError } from "../auth/auth-error";
import type { RequestAuth } from "../rules/rule-types";

/** The bearer token of the request, or null when there is none. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string" || header === "") return null;
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,8192})$/.exec(header);
  if (!match)
    throw new AuthError(
      "auth/invalid-id-token",
      "The Authorization header must be 'Bearer <ID token>'.",
      401,
    );
  return match[1] as string;
}

/** The verified caller, null without a token; an invalid or expired token fails with 401. */
export async function requestAuth(
  request: FastifyRequest,
  accounts: AccountService,
): Promise<RequestAuth | null> {
  const token = bearerToken(request);
  if (!token) return null;
  const claims = await accounts.verifyIdToken(token);
  return { uid: claims.uid, email: claims.email, emailVerified: claims.email_verified };
}

/** The verified caller; fails with 401 when the request carries no valid token. */
export async function requireAuth(request: FastifyRequest, accounts: AccountService): Promise<RequestAuth> {
  const auth = await requestAuth(request, accounts);
  if (!auth) throw new AuthError("auth/requires-recent-login", "Sign in to continue.", 401);
  return auth;
}
