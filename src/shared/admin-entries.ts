/** The rows of the administration lists, as the server API's list actions build them and the panel reads them. */

export interface AdminAccountEntry {
  uid: string;
  displayName: string;
  email: string;
  handle: string;
  mobileNumber: string;
  mobileVerified: boolean;
  premium: boolean;
  callPermitted: boolean;
  banned: boolean;
  disabled: boolean;
  administrator: boolean;
  whitelisted: boolean;
  online: boolean;
  banReason: string;
}

export interface AdminGroupEntry {
  id: string;
  name: string;
  memberCount: number;
  blacklisted: boolean;
  blacklistReason: string;
  whitelisted: boolean;
}

export interface AdminReportEntry {
  id: string;
  sender: string;
  reporter: string;
  reason: string;
  text: string;
  /** The conversation of the message; empty for a channel post. */
  chatId: string;
  /** The community and channel of a channel post; empty for a conversation message. */
  communityId?: string;
  channelId?: string;
  messageId: string;
  /** Milliseconds since the epoch; absent when unknown. */
  createdAt?: number;
  hasAttachment: boolean;
}

export interface AdminActivityEvent {
  id: string;
  action: string;
  actorEmail: string;
  /** Milliseconds since the epoch; absent when unknown. */
  createdAt?: number;
  targetType: string;
  targetId: string;
  reason: string;
}

export interface AdminAccessEntry {
  uid: string;
  email: string;
}
