/**
 * `claimDeviceSession`: gives the caller's device the account's one session.
 *
 * How devices are decided between, from the caller's sign-in time (`auth_time`) and the session
 * currently held:
 * - no active session: the caller takes it;
 * - the same device with the same sign-in: it gets its session back unchanged;
 * - a newer sign-in (same device or another) takes the session with a new `sessionId`, so the
 *   displaced device's `activeDeviceSessions/{uid}` snapshot changes and its monitor signs it out;
 * - an older sign-in is refused, so a displaced device cannot take the session back without
 *   signing in again;
 * - the same sign-in from a different device (a copied token) is refused;
 * - a newer sign-in from another device within CLAIM_RACE_WINDOW_MS of that device's own claim is
 *   refused, so two devices signing in at nearly the same moment do not take the session from each
 *   other in turn; the member signs in again a moment later and that newer sign-in wins.
 */
import type { ActionData } from "./action-data";
import { ActionError, ActionMessages } from "./action-error";
import {
  activeSessionPath,
  bannedPath,
  DEVICE_ID_MESSAGE,
  DEVICE_ID_PATTERN,
  type HeldSession,
  readHeldSession,
  SESSION_STATUS_ACTIVE,
  sessionOwnerPath,
  signInSessionPath,
} from "./device-session-records";
import { defineAction } from "./server-action";

/** A claim by another device this soon after the holder's own claim is refused as a race. */
export const CLAIM_RACE_WINDOW_MS = 5000;
/** Random bytes in a new session identifier (written as twice as many hexadecimal digits). */
export const SESSION_ID_BYTES = 16;

function newSessionId(data: ActionData): string {
  return Buffer.from(data.randomBytes(SESSION_ID_BYTES)).toString("hex");
}

/** Why `held` keeps the session against a claim of this sign-in on this device, or null when the claim may proceed. */
function refusalAgainst(held: HeldSession, authTime: number, deviceId: string, now: number): string | null {
  if (authTime < held.authTime) return ActionMessages.olderSignIn;
  if (held.deviceId === deviceId) return null;
  if (authTime === held.authTime) return ActionMessages.sameSignInElsewhere;
  if (now - held.claimedAtMillis < CLAIM_RACE_WINDOW_MS) return ActionMessages.raceConflict;
  return null;
}

export const claimDeviceSession = defineAction({
  name: "claimDeviceSession",
  input: {
    deviceId: { kind: "text", maxLength: 128, pattern: DEVICE_ID_PATTERN, message: DEVICE_ID_MESSAGE },
  },
  requiresActiveSession: false,
  async run({ data, caller, input }) {
    const { uid } = caller;
    const authTime = caller.token.authTime;
    const sessionId = await data.runTransaction(async (tx) => {
      const banned = await tx.get(bannedPath(uid));
      const held = readHeldSession(await tx.get(sessionOwnerPath(uid)));
      if (banned) throw new ActionError("account-banned", ActionMessages.banned);
      if (held && held.deviceId === input.deviceId && held.authTime === authTime) return held.sessionId;
      const now = data.now();
      if (held) {
        const refusal = refusalAgainst(held, authTime, input.deviceId, now);
        if (refusal) throw new ActionError("device-session-conflict", refusal);
      }
      const next = newSessionId(data);
      const stamp = data.serverTimestamp();
      tx.set(activeSessionPath(uid), {
        status: SESSION_STATUS_ACTIVE,
        authTime,
        sessionId: next,
        updatedAt: stamp,
      });
      tx.set(sessionOwnerPath(uid), {
        status: SESSION_STATUS_ACTIVE,
        authTime,
        sessionId: next,
        deviceId: input.deviceId,
        claimedAtMillis: now,
        updatedAt: stamp,
      });
      tx.set(signInSessionPath(uid, authTime), { authTime, sessionId: next, claimedAt: stamp });
      if (held && held.authTime !== authTime) tx.delete(signInSessionPath(uid, held.authTime));
      return next;
    });
    return { claimed: true, authTime, deviceSessionId: sessionId };
  },
});
