/**
 * The one entry of the server API: checks the caller, picks the named action, validates its data
 * and answers `{data}` or `{error: {code, message}}` with a matching status. It works on any
 * ActionData, so the embedded server and a hosted deployment share it.
 */
import type { ActionData } from "./action-data";
import { ActionError, ActionMessages } from "./action-error";
import { isPlainObject, parseActionInput } from "./action-input";
import { failureResponse, requireActiveSession, verifyCaller } from "./caller-checks";
import { claimDeviceSession } from "./claim-device-session";
import { completeHalvoraProfile } from "./complete-halvora-profile";
import { deleteOwnedGroup } from "./delete-owned-group";
import { ensureAdminHalvoraProfile } from "./ensure-admin-halvora-profile";
import { getAdminAccess } from "./get-admin-access";
import { listAdminAccess } from "./list-admin-access";
import { listAdminActivity } from "./list-admin-activity";
import { listAdminGroups } from "./list-admin-groups";
import { listAdminReports } from "./list-admin-reports";
import { listAdminUsers } from "./list-admin-users";
import { notifyIncomingCall } from "./notify-incoming-call";
import { notifyNewMessage } from "./notify-new-message";
import { permanentlyDeleteGroup } from "./permanently-delete-group";
import { releaseDeviceSession } from "./release-device-session";
import { resolveContentReport } from "./resolve-content-report";
import type { ServerAction } from "./server-action";
import type { ServerApiHandler } from "./server-api-handler";
import { setAccountBanned } from "./set-account-banned";
import { setAccountPremium } from "./set-account-premium";
import { setAdminAccess } from "./set-admin-access";
import { setAdminCallPermission } from "./set-admin-call-permission";
import { setCallNotificationToken } from "./set-call-notification-token";
import { setGroupBlacklisted } from "./set-group-blacklisted";
import { setMessageNotificationToken } from "./set-message-notification-token";
import { submitContentReport } from "./submit-content-report";

/** Action names are lower camel case verb phrases. */
const ACTION_NAME_PATTERN = /^[a-z][A-Za-z]{0,63}$/;

/**
 * An action can be called only if it is listed here or passed as an extra. The cast drops each
 * action's own input type; what makes the input match at run time is the parse against
 * `action.input` before `run`.
 */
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
  setMessageNotificationToken,
  notifyNewMessage,
] as unknown as readonly ServerAction[];

/** A handler for `POST /api/admin-api` over the given backend, with the built-in actions and any extra ones. */
export function createActionDispatcher(
  data: ActionData,
  extraActions: readonly ServerAction[] = [],
): ServerApiHandler {
  // A Map rather than a plain object, because names such as `constructor` pass the name pattern
  // and would be found on an object's prototype.
  const actions = new Map<string, ServerAction>();
  // Later entries win, so an extra action with a built-in's name replaces it.
  for (const action of [...BUILT_IN_ACTIONS, ...extraActions]) actions.set(action.name, action);

  return async (request) => {
    try {
      // The caller is checked before the body is looked at, so a request that fails here learns
      // nothing about which actions exist.
      const caller = await verifyCaller(data, request.authorization);
      const body = request.body;
      // Names are 1 to 64 ASCII letters starting in lower case: `get-access` is refused as
      // malformed, while `getNothing` passes here and is refused below as unknown.
      if (!isPlainObject(body) || typeof body.action !== "string" || !ACTION_NAME_PATTERN.test(body.action)) {
        throw new ActionError("invalid-argument", ActionMessages.malformedRequest);
      }
      const action = actions.get(body.action);
      if (!action) throw new ActionError("invalid-argument", ActionMessages.unknownAction);
      // Input is checked before the session, so when both are wrong the caller hears about the
      // input. Absent data passes as an empty object if the action has no required fields.
      const input = parseActionInput(body.data, action.input);
      // The session check applies only to actions that ask for it, and runs before the action can
      // change anything.
      if (action.requiresActiveSession) await requireActiveSession(data, caller);
      // The await keeps a rejected action inside this try; returning its promise directly would
      // bypass the catch.
      const reply = await action.run({ data, caller, input });
      // Only a null or undefined reply becomes an empty object; false, 0 or an empty string is
      // sent as it is.
      return { status: 200, body: { data: reply ?? {} } };
    } catch (failure) {
      // Refusals and unexpected errors from every step above end here. `log` is passed as a bare
      // function, so an ActionData implementation must not rely on `this` in it.
      return failureResponse(failure, data.log);
    }
  };
}
