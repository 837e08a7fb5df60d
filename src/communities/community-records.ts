/** Community, channel, message, membership and invitation records: their limits, parsers and texts. */

import type { AttachmentMeta } from "../conversations/message-records";
import { COMMUNITY_FAILURE_MESSAGE } from "../core/errors";
import { type NormalizedTimestamp, normalizeTimestamp } from "../core/timestamps";
import { counterValue } from "../core/unread-counts";
import type { DocumentSnapshot } from "../platform/database";
import { isPlainRecord } from "../shared/identifiers";
import { channelMessageFolder, checkAttachmentFieldsIn } from "../shared/validators";

export {
  CHANNEL_DESCRIPTION_MAX_LENGTH,
  CHANNEL_NAME_MAX_LENGTH,
  CHANNEL_NAME_PATTERN,
  COMMUNITY_DESCRIPTION_MAX_LENGTH,
  COMMUNITY_NAME_MAX_LENGTH,
  COMMUNITY_NAME_MIN_LENGTH,
  MESSAGE_TEXT_MAX_LENGTH as CHANNEL_MESSAGE_MAX_LENGTH,
} from "../shared/limits";
/** Most invitees written when a community is created. */
export const MAX_INVITEES_AT_CREATION = 50;
/** Most public communities the directory holds. */
export const PUBLIC_DIRECTORY_LIMIT = 60;
/** Newest messages a channel view holds. */
export const CHANNEL_MESSAGE_LIMIT = 100;

/** Every community starts with this channel. */
export const GENERAL_CHANNEL_ID = "general";
export const GENERAL_CHANNEL_DESCRIPTION = "A place for everyone in this community.";

export type CommunityVisibility = "public" | "invite-only";
export type CommunityRole = "owner" | "member";

export interface Community {
  id: string;
  name: string;
  description: string;
  visibility: CommunityVisibility;
  createdBy: string;
  createdAt: NormalizedTimestamp | undefined;
}

export interface CommunityChannel {
  id: string;
  name: string;
  description: string;
  createdBy: string;
  createdAt: NormalizedTimestamp | undefined;
  lastMessage: string;
  lastMessageAt: NormalizedTimestamp | undefined;
  /** The latest message's sender; empty before the first message was counted. */
  lastSenderId?: string;
  lastSenderName?: string;
  /** Messages ever posted, and how many of them each member posted. */
  counts?: { messages: number; sentBy: Readonly<Record<string, unknown>> };
}

export interface ChannelMessage {
  id: string;
  senderId: string;
  senderName: string;
  text: string;
  createdAt: NormalizedTimestamp | undefined;
  /** Its sender deleted it for everyone; `text` is then the deleted-message text. */
  deletedForEveryone?: true;
  /** The id of the post of the same channel it replies to. */
  replyTo?: string;
  /** The photo, PDF or recording it carries, stored under the post's own folder. */
  attachment?: AttachmentMeta;
}

export interface CommunityMembership {
  communityId: string;
  role: CommunityRole;
}

export interface CommunityInvitation {
  communityId: string;
  community: Community;
}

/** Community identifier to the member's membership of it. */
export type MembershipMap = ReadonlyMap<string, CommunityMembership>;

/** True for `public` and `invite-only`. */
export function isCommunityVisibility(value: unknown): value is CommunityVisibility {
  return value === "public" || value === "invite-only";
}

/** True for `owner` and `member`. */
export function isCommunityRole(value: unknown): value is CommunityRole {
  return value === "owner" || value === "member";
}

/** The community in the snapshot, or undefined when it is missing or malformed. */
export function parseCommunity(snapshot: DocumentSnapshot): Community | undefined {
  if (!snapshot.exists()) return undefined;
  const data = snapshot.data();
  if (!isPlainRecord(data)) return undefined;
  const { name, description, visibility, createdBy } = data;
  if (typeof name !== "string" || typeof description !== "string") return undefined;
  if (!isCommunityVisibility(visibility) || typeof createdBy !== "string") return undefined;
  return {
    id: snapshot.id,
    name,
    description,
    visibility,
    createdBy,
    createdAt: normalizeTimestamp(data.createdAt),
  };
}

/** The channel in the snapshot, or undefined when it is malformed. */
export function parseChannel(snapshot: DocumentSnapshot): CommunityChannel | undefined {
  const data = snapshot.data();
  if (!isPlainRecord(data)) return undefined;
  const { name, description, createdBy, lastMessage } = data;
  if (typeof name !== "string" || typeof description !== "string") return undefined;
  if (typeof createdBy !== "string" || typeof lastMessage !== "string") return undefined;
  return {
    id: snapshot.id,
    name,
    description,
    createdBy,
    createdAt: normalizeTimestamp(data.createdAt),
    lastMessage,
    lastMessageAt: normalizeTimestamp(data.lastMessageAt),
    lastSenderId: typeof data.lastSenderId === "string" ? data.lastSenderId : "",
    lastSenderName: typeof data.lastSenderName === "string" ? data.lastSenderName : "",
    counts: {
      messages: counterValue(data.messageCount),
      sentBy: isPlainRecord(data.sentCounts) ? data.sentCounts : {},
    },
  };
}

/** The channel message in the snapshot, or undefined when it is malformed. */
export function parseChannelMessage(
  snapshot: DocumentSnapshot,
  cid = "",
  chid = "",
): ChannelMessage | undefined {
  const data = snapshot.data();
  if (!isPlainRecord(data)) return undefined;
  // A file that is not described as one of this post's is left out; the post still shows.
  const file =
    data.attachment !== undefined
      ? checkAttachmentFieldsIn(data.attachment, channelMessageFolder(cid, chid, snapshot.id))
      : undefined;
  const { senderId, senderName, text } = data;
  if (typeof senderId !== "string" || typeof senderName !== "string" || typeof text !== "string") {
    return undefined;
  }
  return {
    id: snapshot.id,
    senderId,
    senderName,
    text,
    createdAt: normalizeTimestamp(data.createdAt),
    ...(data.deletedForEveryone === true ? { deletedForEveryone: true as const } : {}),
    ...(typeof data.replyTo === "string" && data.replyTo !== "" ? { replyTo: data.replyTo } : {}),
    ...(file?.ok && data.deletedForEveryone !== true ? { attachment: file.value } : {}),
  };
}

/** The membership of `uid` in the snapshot, or undefined when it names someone else or a bad role. */
export function parseMembership(snapshot: DocumentSnapshot, uid: string): CommunityMembership | undefined {
  const data = snapshot.data();
  if (!isPlainRecord(data) || data.uid !== uid || !isCommunityRole(data.role)) return undefined;
  return { communityId: snapshot.id, role: data.role };
}

/** Orders communities by name in the device's language. */
export function compareCommunityNames(a: Community, b: Community): number {
  return a.name.localeCompare(b.name);
}

/** The channel name as stored: trimmed, without one leading "#", in lower case. */
export function normalizeChannelName(text: string): string {
  const trimmed = text.trim();
  return (trimmed.startsWith("#") ? trimmed.slice(1) : trimmed).toLowerCase();
}

/** The failure's own message, or the general community sentence when it has none. */
export function communityErrorMessage(failure: unknown): string {
  if (failure instanceof Error && failure.message !== "") return failure.message;
  return COMMUNITY_FAILURE_MESSAGE;
}
