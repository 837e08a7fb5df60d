/** What every subsystem may know of the signed-in member: their administration rights and the session this device holds. */

/** What the signed-in member may do beyond an ordinary member. */
export interface AdminAccess {
  admin: boolean;
  owner: boolean;
  callPermitted: boolean;
}

/** No administrator rights at all. */
export const NO_ADMIN_ACCESS: AdminAccess = Object.freeze({
  admin: false,
  owner: false,
  callPermitted: false,
});

/** The session this device holds. */
export interface DeviceSession {
  uid: string;
  authTime: number;
  sessionId: string;
}

/** True when this device holds a session of the signed-in account. */
export function deviceSessionMatches(state: {
  account: { uid: string } | null;
  deviceSession: { uid: string } | null;
}): boolean {
  return !!state.account && !!state.deviceSession && state.deviceSession.uid === state.account.uid;
}
