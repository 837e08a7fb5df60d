/** What the Chats read and change of the signed-in member's state; the account's store is such a store. */
import type { AdminAccess, DeviceSession } from "../core/member-session";
import type { Store } from "../core/store";
import type { AuthUser } from "../platform/auth";
import type { MemberProfile } from "../profiles/profile-records";
import type { Conversation } from "./conversation-records";

export interface ChatsMemberState {
  /** The account the authentication service reports as signed in. */
  account: AuthUser | null;
  /** The signed-in member's own profile. */
  profile: MemberProfile | null;
  /** The session this device holds. */
  deviceSession: DeviceSession | null;
  adminAccess: AdminAccess;
  /** Raised by every authentication report. */
  authReport: number;
  /** The conversation list, first from the device cache, later live. */
  conversations: Conversation[];
  selectedConversationId: string | null;
  /** The shell runs on the device caches until the start-up reaches the network again. */
  offline?: boolean;
  /** Set while this device releases its session at the member's request. */
  signingOut?: boolean;
}

export type ChatsMemberStore = Store<ChatsMemberState>;
