/**
 * The device session this device last established for an account, kept in device-local storage so
 * that a start without a network can open the shell on the device caches. It proves nothing to the
 * backend: the start-up confirms or claims the session again as soon as the network is back.
 */
import type { DeviceSession } from "../core/member-session";
import { services } from "../core/services";

/** Prefix of the device-local key; the uid follows. */
export const REMEMBERED_SESSION_PREFIX = "halvora-device-session-";

/** The session remembered for `uid`, or null when there is none or it cannot be read; never fails. */
export function readRememberedSession(uid: string): DeviceSession | null {
  try {
    const raw = services().deviceStorage.getItem(REMEMBERED_SESSION_PREFIX + uid);
    if (raw === null) return null;
    const parsed = JSON.parse(raw) as Partial<DeviceSession> | null;
    if (
      !parsed ||
      parsed.uid !== uid ||
      !Number.isSafeInteger(parsed.authTime) ||
      typeof parsed.sessionId !== "string" ||
      parsed.sessionId === ""
    ) {
      return null;
    }
    return { uid, authTime: parsed.authTime as number, sessionId: parsed.sessionId };
  } catch {
    return null;
  }
}

/** Remembers the session this device just established; a failure is logged and otherwise ignored. */
export function rememberSession(session: DeviceSession): void {
  try {
    services().deviceStorage.setItem(
      REMEMBERED_SESSION_PREFIX + session.uid,
      JSON.stringify({ uid: session.uid, authTime: session.authTime, sessionId: session.sessionId }),
    );
  } catch (failure) {
    services().log.warn("Could not remember the device session for an offline start:", failure);
  }
}

/** Forgets the session remembered for `uid` (its sign-in ended on this device). */
export function forgetRememberedSession(uid: string): void {
  try {
    services().deviceStorage.removeItem(REMEMBERED_SESSION_PREFIX + uid);
  } catch (failure) {
    services().log.warn("Could not forget the remembered device session:", failure);
  }
}
