/** The checks every server API endpoint makes of its caller, and the answer it gives on refusal. */
import { DISK_FULL_CODE, DISK_FULL_MESSAGE, DISK_FULL_STATUS, isDiskFull } from "../ops/disk-full";
import type { ActionData } from "./action-data";
import { ActionError, ActionMessages } from "./action-error";
import { activeSessionPath, bannedPath, isActiveSignIn } from "./device-session-records";
import type { ActionCaller } from "./server-action";
import type { ServerApiResponse } from "./server-api-handler";

const BEARER_PATTERN = /^Bearer\s+(\S+)$/i;
/** Longer tokens than this are refused unread. */
const MAX_TOKEN_LENGTH = 8192;

/** The uid a token names, read without checking it: only to pick the refusal for a disabled account. */
function unverifiedUid(token: string): string | null {
  try {
    const payload = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as {
      sub?: unknown;
    };
    return typeof payload.sub === "string" && payload.sub.length > 0 ? payload.sub : null;
  } catch {
    return null;
  }
}

/**
 * The refusal for a token the backend would not accept: a disabled account is told it is banned
 * (when a ban marker stands) or disabled, a removed one that it is gone, any other failure to sign
 * in again.
 */
async function tokenRefusal(data: ActionData, token: string, failure: unknown): Promise<ActionError> {
  const code = (failure as { code?: unknown } | null)?.code;
  if (code === "auth/user-not-found")
    return new ActionError("unauthenticated", ActionMessages.accountMissing);
  if (code !== "auth/user-disabled") return new ActionError("unauthenticated", ActionMessages.invalidToken);
  // The token check failed on the account's standing only after its signature held.
  const uid = unverifiedUid(token);
  const banned = uid ? await data.getDoc(bannedPath(uid)).catch(() => null) : null;
  return banned
    ? new ActionError("account-banned", ActionMessages.banned)
    : new ActionError("account-disabled", ActionMessages.disabled);
}

/** The verified, enabled caller of a request with a genuine bearer ID token. */
export async function verifyCaller(
  data: ActionData,
  authorization: string | undefined,
): Promise<ActionCaller> {
  const match = authorization?.match(BEARER_PATTERN);
  const token = match?.[1];
  if (!token || token.length > MAX_TOKEN_LENGTH) {
    throw new ActionError("unauthenticated", ActionMessages.missingToken);
  }
  let verified: Awaited<ReturnType<ActionData["verifyIdToken"]>>;
  try {
    verified = await data.verifyIdToken(token);
  } catch (failure) {
    throw await tokenRefusal(data, token, failure);
  }
  const account = await data.getAccount(verified.uid);
  if (!account) throw new ActionError("unauthenticated", ActionMessages.accountMissing);
  if (account.disabled) throw new ActionError("account-disabled", ActionMessages.disabled);
  if (!verified.emailVerified || !account.emailVerified) {
    throw new ActionError("permission-denied", ActionMessages.unverified);
  }
  return { uid: verified.uid, token: verified, account };
}

/** Refuses a caller that is banned or whose sign-in no longer holds the account's session. */
export async function requireActiveSession(data: ActionData, caller: ActionCaller): Promise<void> {
  const [banned, active] = await Promise.all([
    data.getDoc(bannedPath(caller.uid)),
    data.getDoc(activeSessionPath(caller.uid)),
  ]);
  if (banned) throw new ActionError("account-banned", ActionMessages.banned);
  if (!isActiveSignIn(active, caller.token.authTime)) {
    throw new ActionError("session-inactive", ActionMessages.inactiveSession);
  }
}

/** The answer for a refusal or an unexpected failure; unexpected ones are logged, never shown. */
export function failureResponse(
  failure: unknown,
  log: ActionData["log"],
): ServerApiResponse & {
  body: { error: { code: string; message: string } };
} {
  if (failure instanceof ActionError) {
    return { status: failure.status, body: { error: { code: failure.code, message: failure.message } } };
  }
  if (isDiskFull(failure)) {
    log("A server action was refused because the disk is full:", failure);
    return {
      status: DISK_FULL_STATUS,
      body: { error: { code: DISK_FULL_CODE, message: DISK_FULL_MESSAGE } },
    };
  }
  log("A server action failed unexpectedly:", failure);
  return { status: 500, body: { error: { code: "internal", message: ActionMessages.internal } } };
}
