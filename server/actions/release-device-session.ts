/**
 * `releaseDeviceSession`: ends the account's session when this device holds it with this sign-in.
 * The active and owner documents stay, marked released, so a watching device sees the change; the
 * sign-in's own document goes. A session held by another device or sign-in is left alone.
 */
import {
  activeSessionPath,
  DEVICE_ID_MESSAGE,
  DEVICE_ID_PATTERN,
  readHeldSession,
  SESSION_STATUS_RELEASED,
  sessionOwnerPath,
  signInSessionPath,
} from "./device-session-records";
import { defineAction } from "./server-action";

export const releaseDeviceSession = defineAction({
  name: "releaseDeviceSession",
  input: {
    deviceId: { kind: "text", maxLength: 128, pattern: DEVICE_ID_PATTERN, message: DEVICE_ID_MESSAGE },
  },
  requiresActiveSession: false,
  async run({ data, caller, input }) {
    const { uid } = caller;
    const authTime = caller.token.authTime;
    const released = await data.runTransaction(async (tx) => {
      const held = readHeldSession(await tx.get(sessionOwnerPath(uid)));
      if (!held || held.deviceId !== input.deviceId || held.authTime !== authTime) return false;
      const stamp = data.serverTimestamp();
      tx.set(activeSessionPath(uid), {
        status: SESSION_STATUS_RELEASED,
        authTime,
        sessionId: held.sessionId,
        updatedAt: stamp,
      });
      tx.set(sessionOwnerPath(uid), {
        status: SESSION_STATUS_RELEASED,
        authTime,
        sessionId: held.sessionId,
        deviceId: held.deviceId,
        claimedAtMillis: held.claimedAtMillis,
        updatedAt: stamp,
      });
      tx.delete(signInSessionPath(uid, authTime));
      return true;
    });
    return { released };
  },
});
