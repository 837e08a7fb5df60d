/** What the account start-up, the session monitor and the sign-out need from the rest of the program. */

import type { Conversation } from "../conversations/conversation-records";
import type { DeviceSession } from "../core/member-session";
import type { AuthPort, AuthUser, Unsubscribe } from "../platform/auth";
import type { DatabasePort, DocumentSnapshot } from "../platform/database";
import type { MemberProfile } from "../profiles/profile-records";
import type { AccountStore } from "./account-state";

export interface AccountPorts {
  auth: AuthPort | null;
  db: DatabasePort | null;
  /** The server API URL is set. */
  serverApiConfigured: boolean;
  callServerAction(action: string, data?: Record<string, unknown>, token?: string): Promise<unknown>;
  /** The member's own profile with the private contact record, or null when it does not exist. */
  loadProfile(uid: string): Promise<MemberProfile | null | undefined>;
  readCachedConversations(uid: string): Conversation[];
  establishDeviceSession(account: AuthUser): Promise<{ authTime: number; sessionId: string }>;
  checkStoredDeviceSession(account: AuthUser, authTime: number): Promise<DeviceSession | null>;
  /** True, false, or null when the snapshot cannot decide (it came from the device cache). */
  isSessionSnapshotCurrent(snapshot: DocumentSnapshot, session: DeviceSession): boolean | null;
  getDeviceId(): string;
  /** The session notice set when another sign-in took this device's session. */
  signedOutNotice: string;
  /** Calls `listener` each time the network may be back (the device or the backend's live connection says so). */
  onNetworkReturn?(listener: () => void): Unsubscribe;
  /** Drops what the device keeps of the account's conversations once its sign-in ended here. */
  dropDeviceCopies?(uid: string): void;
  /** How many messages of the account this device keeps unsent. */
  countUnsentMessages?(uid: string): Promise<number>;
}

/** The state and the ports one main application works with. */
export interface AccountContext {
  store: AccountStore;
  ports: AccountPorts;
}

/** True when the authentication service still reports `account` as signed in. */
export function isStillSignedIn(ports: AccountPorts, account: AuthUser): boolean {
  return ports.auth?.currentUser?.uid === account.uid;
}
