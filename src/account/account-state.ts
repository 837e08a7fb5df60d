/** The account state of the main application: who is signed in and how far the start-up has come. */

import type { Conversation } from "../conversations/conversation-records";
import { type AdminAccess, type DeviceSession, NO_ADMIN_ACCESS } from "../core/member-session";
import type { Store } from "../core/store";
import type { AuthUser } from "../platform/auth";
import type { MemberProfile } from "../profiles/profile-records";

export interface AccountState {
  /** The account the authentication service reports as signed in. */
  account: AuthUser | null;
  /** The ID token check of this start-up passed. */
  verified: boolean;
  /** The session this device holds. */
  deviceSession: DeviceSession | null;
  /** A message carried to the sign-in screen and the splash screen. */
  sessionNotice: string;
  /** The message the verification screen opens with. */
  verificationError: string;
  /** The signed-in member's own profile. */
  profile: MemberProfile | null;
  adminAccess: AdminAccess;
  /** A start-up step is running. */
  loading: boolean;
  /** Raised by `retryStartup`; each value has its own subscription to the authentication state. */
  startupGeneration: number;
  /** Raised by every authentication report: the shell goes back to Chats with nothing open. */
  authReport: number;
  /**
   * The network could not be reached at start-up: the shell runs on the device caches and the
   * session this device last held, and the start-up runs again once the network is back.
   */
  offline: boolean;
  /** Set while this device releases its session at the member's request. */
  signingOut: boolean;
  /** The conversation list, first from the device cache, later live. */
  conversations: Conversation[];
  selectedConversationId: string | null;
  /** A short notice of the shell; clears itself. */
  notice: string;
}

/** The state before the authentication service has reported anything. */
export function initialAccountState(hasAuthClient: boolean): AccountState {
  return {
    account: null,
    verified: false,
    deviceSession: null,
    sessionNotice: "",
    verificationError: "",
    profile: null,
    adminAccess: NO_ADMIN_ACCESS,
    loading: hasAuthClient,
    startupGeneration: 0,
    authReport: 0,
    offline: false,
    signingOut: false,
    conversations: [],
    selectedConversationId: null,
    notice: "",
  };
}

/** The observable account state. */
export type AccountStore = Store<AccountState>;
