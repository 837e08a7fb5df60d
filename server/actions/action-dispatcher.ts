/**
 * The one entry of the server API: checks the caller, picks the named action, validates its data
 * and answers `{data}` or `{error: {code, message}}` with a matching status. It works on any
 * ActionData, so the embedded server and a hosted deployment share it.
 */
import type { ActionData } from "./action-data";
import { ActionError, ActionMessages } from "./action-error";
import { parseActionInput } from "./action-input";
import { claimDeviceSession } from "./claim-device-session";
import { completeHalvoraProfile } from "./complete-halvora-profile";
import { deleteOwnedGroup } from "./delete-owned-group";
import { activeSessionPath, bannedPath, isActiveSignIn } from "./device-session-records";
import { ensureAdminHalvoraProfile } from "./ensure-admin-halvora-profile";
import { getAdminAccess } from "./get-admin-access";
import { listAdminAccess } from "./list-admin-access";
import { listAdminActivity } from "./list-admin-activity";
import { listAdminGroups } from "./list-admin-groups";
import { listAdminReports } from "./list-admin-reports";
import { listAdminUsers } from "./list-admin-users";
import { notifyIncomingCall } from "./notify-incoming-call";
import { permanentlyDeleteGroup } from "./permanently-delete-group";
import { releaseDeviceSession } from "./release-device-session";
import { resolveContentReport } from "./resolve-content-report";
import type { ActionCaller, ServerAction } from "./server-action";
import type { ServerApiHandler, ServerApiResponse } from "./server-api";
import { setAccountBanned } from "./set-account-banned";
import { setAccountPremium } from "./set-account-premium";
import { setAdminAccess } from "./set-admin-access";
import { setAdminCallPermission } from "./set-admin-call-permission";
import { setCallNotificationToken } from "./set-call-notification-token";
import { setGroupBlacklisted } from "./set-group-blacklisted";
import { submitContentReport } from "./submit-content-report";

/** Action names are lower camel case verb phrases. */
const ACTION_NAME_PATTERN = /^[a-z][A-Za-z]{0,63}$/;
const BEARER_PATTERN = /^Bearer\s+(\S+)$/i;
/** Longer tokens than this are refused unread. */
const MAX_TOKEN_LENGTH = 8192;

const BUILT_IN_ACTIONS: readonly ServerAction[] = [
  claimDeviceSession,
  releaseDeviceSession,
  completeHalvoraProfile,
  getAdminAccess,
  ensureAdminHalvoraProfile,
  submitContentReport,
  deleteOwnedGroup,
  listAdminUsers,
  listAdminGroups,
  listAdminReports,
  listAdminActivity,
  listAdminAccess,
  setAdminAccess,
  setAdminCallPermission,
  setAccountPremium,
  setAccountBanned,
  setGroupBlacklisted,
  permanentlyDeleteGroup,
  resolveContentReport,
  setCallNotificationToken,
  notifyIncomingCall,
] as unknown as readonly ServerAction[];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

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
  log("A server action failed unexpectedly:", failure);
  return { status: 500, body: { error: { code: "internal", message: ActionMessages.internal } } };
}

/** A handler for `POST /api/admin-api` over the given backend, with the built-in actions and any extra ones. */
export function createActionDispatcher(
  data: ActionData,
  extraActions: readonly ServerAction[] = [],
): ServerApiHandler {
  const actions = new Map<string, ServerAction>();
  for (const action of [...BUILT_IN_ACTIONS, ...extraActions]) actions.set(action.name, action);

  return async (request) => {
    try {
      const caller = await verifyCaller(data, request.authorization);
      const body = request.body;
      if (!isPlainObject(body) || typeof body.action !== "string" || !ACTION_NAME_PATTERN.test(body.action)) {
        throw new ActionError("invalid-argument", ActionMessages.malformedRequest);
      }
      const action = actions.get(body.action);
      if (!action) throw new ActionError("invalid-argument", ActionMessages.unknownAction);
      const input = parseActionInput(body.data, action.input);
      if (action.requiresActiveSession) await requireActiveSession(data, caller);
      const reply = await action.run({ data, caller, input });
      return { status: 200, body: { data: reply ?? {} } };
    } catch (failure) {
      return failureResponse(failure, data.log);
    }
  };
}
