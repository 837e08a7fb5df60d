/**
 * The one device session an account may hold: this device's identity, the claim through the
 * server, the check that accepts a session already stored for this device and sign-in, and the test
 * of whether a live snapshot of the session still belongs to this device. The session documents are
 * written only by the server; this module reads them.
 */

import { backend } from "../core/backend";
import type { DeviceSession } from "../core/member-session";
import { callServerAction } from "../core/server-functions";
import { services } from "../core/services";
import type { AuthUser } from "../platform/auth";
import type { DocumentData, DocumentSnapshot } from "../platform/database";

/** Where this installation's identity is kept; shared by every account on the device. */
export const DEVICE_ID_STORAGE_KEY = "halvora-device-id";
/** Random bytes in a device identity, written as twice as many hexadecimal digits. */
export const DEVICE_ID_BYTES = 24;
/** The largest whole number a sign-in time may be (2^53 − 1). */
export const MAX_AUTH_TIME = Number.MAX_SAFE_INTEGER;

/** The session notice after another sign-in took this device's session. */
export const SIGNED_OUT_NOTICE =
  "Your account was signed in on another device, so this device was signed out.";
export const DEVICE_STORAGE_REQUIRED_MESSAGE =
  "Allow Halvora to save data on this device so it can protect your sign-in.";
export const SESSION_NOT_ESTABLISHED_MESSAGE =
  "Your device session could not be established. Please sign in again.";
export const ACCOUNT_CHANGED_MESSAGE = "The signed-in account changed. Please sign in again.";

const ACTIVE_STATUS = "active";

function toHex(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}

/** This device's identity: 48 lower-case hexadecimal digits, made once and kept in device storage. */
export function getDeviceId(): string {
  const { deviceStorage, random, log } = services();
  try {
    const stored = deviceStorage.getItem(DEVICE_ID_STORAGE_KEY);
    if (typeof stored === "string" && stored !== "") return stored;
    const bytes = random.bytes(DEVICE_ID_BYTES);
    if (bytes.length !== DEVICE_ID_BYTES) throw new Error("The secure random source returned too few bytes.");
    const made = toHex(bytes);
    deviceStorage.setItem(DEVICE_ID_STORAGE_KEY, made);
    return made;
  } catch (failure) {
    log.warn("Could not load this device identity:", failure);
    throw new Error(DEVICE_STORAGE_REQUIRED_MESSAGE);
  }
}

function isAuthTime(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/** Claims the account's session for this device through the server; resolves to the session's sign-in time and identifier. */
export async function establishDeviceSession(
  account: AuthUser,
): Promise<{ authTime: number; sessionId: string }> {
  const reply = await callServerAction("claimDeviceSession", { deviceId: getDeviceId() });
  const record = typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>) : {};
  const { claimed, authTime, deviceSessionId } = record;
  if (
    claimed !== true ||
    !isAuthTime(authTime) ||
    typeof deviceSessionId !== "string" ||
    deviceSessionId === ""
  ) {
    throw new Error(SESSION_NOT_ESTABLISHED_MESSAGE);
  }
  if (backend()?.auth.currentUser?.uid !== account.uid) throw new Error(ACCOUNT_CHANGED_MESSAGE);
  return { authTime, sessionId: deviceSessionId };
}

function fieldsOf(snapshot: DocumentSnapshot): DocumentData | null {
  if (!snapshot.exists()) return null;
  return snapshot.data() ?? null;
}

/** The session stored for this device and this sign-in when all its documents still agree; otherwise null. */
export async function checkStoredDeviceSession(
  account: AuthUser,
  authTime: number,
): Promise<DeviceSession | null> {
  const db = backend()?.db;
  if (!db || !Number.isInteger(authTime) || authTime < 1 || authTime > MAX_AUTH_TIME) return null;
  const deviceId = getDeviceId();
  const uid = account.uid;
  const [active, owner, signIn, banned] = await Promise.all([
    db.getDoc(db.doc("activeDeviceSessions", uid)),
    db.getDoc(db.doc("deviceSessionOwners", uid)),
    db.getDoc(db.doc("activeSessions", uid, "sessions", String(authTime))),
    db.getDoc(db.doc("banned", uid)),
  ]);
  const activeData = fieldsOf(active);
  const ownerData = fieldsOf(owner);
  const signInData = fieldsOf(signIn);
  if (!activeData || !ownerData || !signInData || banned.exists()) return null;
  const sessionId = activeData.sessionId;
  const agrees =
    activeData.status === ACTIVE_STATUS &&
    ownerData.status === ACTIVE_STATUS &&
    activeData.authTime === authTime &&
    ownerData.authTime === authTime &&
    signInData.authTime === authTime &&
    typeof sessionId === "string" &&
    sessionId !== "" &&
    ownerData.sessionId === sessionId &&
    signInData.sessionId === sessionId &&
    ownerData.deviceId === deviceId;
  return agrees ? { uid, authTime, sessionId } : null;
}

/** True when the server-confirmed snapshot still names this session, false when it does not, null when it came from the device cache. */
export function isSessionSnapshotCurrent(snapshot: DocumentSnapshot, session: DeviceSession): boolean | null {
  if (snapshot.metadata.fromCache) return null;
  const data = fieldsOf(snapshot);
  return (
    !!data &&
    data.status === ACTIVE_STATUS &&
    data.authTime === session.authTime &&
    data.sessionId === session.sessionId
  );
}
