/**
 * The device-session documents the server writes and the client reads: the account's active
 * session, the same session with the device that holds it, one document per claimed sign-in, and
 * the ban marker. Only actions write them.
 */
import type { ActionDocData } from "./action-data";

export const SESSION_STATUS_ACTIVE = "active";
export const SESSION_STATUS_RELEASED = "released";

export const activeSessionPath = (uid: string) => `activeDeviceSessions/${uid}`;
export const sessionOwnerPath = (uid: string) => `deviceSessionOwners/${uid}`;
export const signInSessionPath = (uid: string, authTime: number) =>
  `activeSessions/${uid}/sessions/${String(authTime)}`;
export const bannedPath = (uid: string) => `banned/${uid}`;

/** The session held by an account as read from its owner document, or null when none is active. */
export interface HeldSession {
  authTime: number;
  sessionId: string;
  deviceId: string;
  /** When the session was claimed, milliseconds on the server's clock; 0 when unknown. */
  claimedAtMillis: number;
}

/** The active session of an owner document; anything malformed or released counts as none. */
export function readHeldSession(owner: ActionDocData | null): HeldSession | null {
  if (!owner || owner.status !== SESSION_STATUS_ACTIVE) return null;
  const { authTime, sessionId, deviceId, claimedAtMillis } = owner;
  if (!Number.isSafeInteger(authTime) || typeof sessionId !== "string" || sessionId === "") return null;
  if (typeof deviceId !== "string") return null;
  return {
    authTime: authTime as number,
    sessionId,
    deviceId,
    claimedAtMillis:
      typeof claimedAtMillis === "number" && Number.isFinite(claimedAtMillis) ? claimedAtMillis : 0,
  };
}

/** Whether the active-session document names this sign-in as the account's current session. */
export function isActiveSignIn(active: ActionDocData | null, authTime: number): boolean {
  return (
    !!active &&
    active.status === SESSION_STATUS_ACTIVE &&
    active.authTime === authTime &&
    typeof active.sessionId === "string" &&
    active.sessionId !== ""
  );
}

/** Device identities as clients send them: this build makes 48 hexadecimal digits. */
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;
export const DEVICE_ID_MESSAGE =
  "This device's identity is invalid. Allow Halvora to save data on this device, then sign in again.";
