/** Conversation records: the stored document's rules and the reduced form kept in the device cache. */
import { errorCode, HalvoraApiError } from "../core/errors";
import { requireMember } from "../core/membership";
import { anyTimeToMillis, type NormalizedTimestamp, normalizeTimestamp } from "../core/timestamps";
import { type ConversationCounters, countersOf } from "../core/unread-counts";
import type { DocumentSnapshot } from "../platform/database";
import {
  isStoredDisplayName,
  isStoredHandle,
  type MemberProfile,
  type PublicProfile,
} from "../profiles/profile-records";
import { isAccountId, isPlainRecord } from "../shared/identifiers";

/** Longest preview kept per cached conversation, and the longest preview a cached entry may hold. */
export const CACHED_PREVIEW_MAX_LENGTH = 320;
export const CACHED_LAST_MESSAGE_MAX_LENGTH = 5000;
/** Longest photo path a cached profile keeps. */
export const CACHED_PHOTO_PATH_MAX_LENGTH = 2048;
/** Shortest trimmed group name a stored or cached group may have. */
export const GROUP_NAME_MIN_TRIMMED_LENGTH = 2;

/** A time as the conversation list holds it. */
export type ActivityTime = NormalizedTimestamp;

export type ConversationType = "direct" | "group";

/** The reduced profile of a participant kept in the device cache. */
export interface CachedProfile {
  uid: string;
  handle: string;
  displayName: string;
  premium?: boolean;
  photoPath?: string;
}

/** A participant as the list holds it: first pass, second pass or device cache. */
export type ConversationParticipant = PublicProfile | MemberProfile | CachedProfile;

/** One entry of a member's conversation list. */
export interface Conversation {
  id: string;
  chatType: ConversationType;
  members: string[];
  createdBy: string;
  lastMessage: string;
  /** Null for a conversation that has not arrived in the live list yet, or a cached one without a time. */
  lastMessageAt: ActivityTime | null;
  lastSenderId: string;
  lastSenderName: string;
  title: string;
  participants: ConversationParticipant[];
  /** The other member of a direct conversation; null for a group. */
  peer: ConversationParticipant | null;
  /** The message counters as the member sees them; absent on cached entries. */
  counters?: ConversationCounters;
}

/** The JSON form of one cached conversation, properties in stored order. */
export interface CachedConversationEntry {
  id: string;
  chatType: ConversationType;
  members: string[];
  createdBy: string;
  lastMessage: string;
  lastMessageAt: number | null;
  lastSenderId: string;
  lastSenderName: string;
  title: string;
  participants: CachedProfile[];
  peer: CachedProfile | null;
}

/** Reads the profile of one member; undefined when the member has none. */
export type ParticipantReader = (uid: string) => Promise<ConversationParticipant | undefined>;

function dataLoss(message: string): HalvoraApiError {
  return new HalvoraApiError("data-loss", message);
}

const DATABASE_REFUSAL = "permission-denied";

/**
 * The conversation document as read, or the not-a-member failure when the database refuses the
 * read: the access rules let a caller read a conversation only while listed in its `members`.
 */
export async function readConversationAsMember(read: Promise<DocumentSnapshot>): Promise<DocumentSnapshot> {
  try {
    return await read;
  } catch (failure) {
    if (errorCode(failure) === DATABASE_REFUSAL) {
      throw new HalvoraApiError("permission-denied", "You are not a member of this conversation.");
    }
    throw failure;
  }
}

/**
 * Waits for a read that may be refused and gives back a getter of its snapshot that throws the
 * read's failure, so that the checks of the conversation can run before it is looked at.
 */
export async function settleRead(read: Promise<DocumentSnapshot>): Promise<() => DocumentSnapshot> {
  try {
    const snapshot = await read;
    return () => snapshot;
  } catch (failure) {
    return () => {
      throw failure;
    };
  }
}

/** A timestamp holding `millis`, for times read back from the cache. */
function timestampAt(millis: number): ActivityTime {
  return Object.freeze({ toMillis: () => millis, toDate: () => new Date(millis) });
}

function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** True when `value` is a list of uids that are all members; an absent list counts as empty. */
export function isValidHiddenFor(value: unknown, members: readonly string[]): boolean {
  if (value === undefined) return true;
  return Array.isArray(value) && value.every((entry) => isAccountId(entry) && members.includes(entry));
}

/** The stored `hiddenFor` as a list (empty when absent); call after isValidHiddenFor. */
export function hiddenForList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/**
 * The Conversation of a stored document as `uid` sees it, null when it is left out of the list
 * (blacklisted, or a direct conversation `uid` has hidden), or a failure when it is malformed.
 */
export async function parseConversationDocument(
  document: Pick<DocumentSnapshot, "id" | "data">,
  uid: string,
  readParticipant: ParticipantReader,
): Promise<Conversation | null> {
  const data = document.data();
  if (!isPlainRecord(data) || (data.type !== "direct" && data.type !== "group")) {
    throw dataLoss("A conversation contains invalid data.");
  }
  const chatType: ConversationType = data.type;
  if (data.blacklisted === true) return null;
  const lastMessageAt = normalizeTimestamp(data.lastMessageAt);
  if (!lastMessageAt) throw dataLoss("A conversation has an invalid activity timestamp.");
  const members = [...requireMember(data, uid)];
  if (chatType === "direct" ? members.length !== 2 : members.length < 1) {
    throw dataLoss("A conversation has an invalid member list.");
  }
  if (!isAccountId(data.createdBy)) throw dataLoss("A conversation has an invalid creator.");
  const createdBy = data.createdBy;
  if (!isValidHiddenFor(data.hiddenFor, members)) {
    throw dataLoss("A conversation has invalid hidden-chat settings.");
  }
  if (chatType === "direct" && hiddenForList(data.hiddenFor).includes(uid)) return null;
  if (
    chatType === "group" &&
    (typeof data.groupName !== "string" || data.groupName.trim().length < GROUP_NAME_MIN_TRIMMED_LENGTH)
  ) {
    throw dataLoss("A conversation has an invalid group name.");
  }
  const profiles = await Promise.all(members.map((member) => readParticipant(member)));
  const participants = profiles.filter(
    (profile): profile is ConversationParticipant => profile !== undefined,
  );
  const base = {
    id: document.id,
    members,
    createdBy,
    lastMessage: textOrEmpty(data.lastMessage),
    lastMessageAt,
    lastSenderId: textOrEmpty(data.lastSenderId),
    lastSenderName: textOrEmpty(data.lastSenderName),
    participants,
    counters: countersOf(data, uid),
  };
  if (chatType === "group") {
    return { ...base, chatType, title: data.groupName as string, peer: null };
  }
  const peer = participants.find((participant) => participant.uid !== uid);
  if (!peer) throw dataLoss("A direct conversation has no valid other participant.");
  return { ...base, chatType, title: peer.displayName, peer };
}

/** The cached form of a participant: five properties at most. */
export function toCachedProfile(profile: ConversationParticipant): CachedProfile {
  const cached: CachedProfile = {
    uid: profile.uid,
    handle: profile.handle,
    displayName: profile.displayName,
  };
  if (typeof profile.premium === "boolean") cached.premium = profile.premium;
  const photoPath = "photoPath" in profile ? profile.photoPath : undefined;
  if (typeof photoPath === "string" && photoPath !== "") cached.photoPath = photoPath;
  return cached;
}

/** The cached form of a conversation, with its preview cut to 320 characters. */
export function toCachedConversation(conversation: Conversation): CachedConversationEntry {
  return {
    id: conversation.id,
    chatType: conversation.chatType,
    members: [...conversation.members],
    createdBy: conversation.createdBy,
    lastMessage: conversation.lastMessage.slice(0, CACHED_PREVIEW_MAX_LENGTH),
    lastMessageAt: anyTimeToMillis(conversation.lastMessageAt) ?? null,
    lastSenderId: conversation.lastSenderId,
    lastSenderName: conversation.lastSenderName,
    title: conversation.title,
    participants: conversation.participants.map(toCachedProfile),
    peer: conversation.peer ? toCachedProfile(conversation.peer) : null,
  };
}

/** A CachedProfile read back from the cache, or undefined when it breaks a rule. */
export function parseCachedProfile(value: unknown): CachedProfile | undefined {
  if (!isPlainRecord(value)) return undefined;
  if (typeof value.uid !== "string" || value.uid === "") return undefined;
  if (!isStoredHandle(value.handle) || !isStoredDisplayName(value.displayName)) return undefined;
  const profile: CachedProfile = { uid: value.uid, handle: value.handle, displayName: value.displayName };
  if (typeof value.premium === "boolean") profile.premium = value.premium;
  if (typeof value.photoPath === "string" && value.photoPath.length <= CACHED_PHOTO_PATH_MAX_LENGTH) {
    profile.photoPath = value.photoPath;
  }
  return profile;
}

function isNonEmptyTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === "string" && entry !== "");
}

/** A Conversation read back from one cache entry of `uid`, or undefined when the entry breaks a rule. */
export function parseCachedConversation(uid: string, entry: unknown): Conversation | undefined {
  if (!isPlainRecord(entry)) return undefined;
  const { id, chatType, members, createdBy, lastMessage, lastMessageAt } = entry;
  if (typeof id !== "string" || id === "") return undefined;
  if (chatType !== "direct" && chatType !== "group") return undefined;
  if (!isNonEmptyTextList(members) || !members.includes(uid)) return undefined;
  if (typeof createdBy !== "string" || !members.includes(createdBy)) return undefined;
  if (typeof lastMessage !== "string" || lastMessage.length > CACHED_LAST_MESSAGE_MAX_LENGTH)
    return undefined;
  if (lastMessageAt !== null && (typeof lastMessageAt !== "number" || !Number.isFinite(lastMessageAt))) {
    return undefined;
  }
  const { lastSenderId, lastSenderName, title } = entry;
  if (typeof lastSenderId !== "string" || typeof lastSenderName !== "string" || typeof title !== "string") {
    return undefined;
  }
  if (!Array.isArray(entry.participants)) return undefined;
  const participants: CachedProfile[] = [];
  for (const value of entry.participants) {
    const participant = parseCachedProfile(value);
    if (!participant || !members.includes(participant.uid)) return undefined;
    participants.push(participant);
  }
  const base = {
    id,
    members: [...members],
    createdBy,
    lastMessage,
    lastMessageAt: lastMessageAt === null ? null : timestampAt(lastMessageAt),
    lastSenderId,
    lastSenderName,
    participants,
  };
  if (chatType === "group") {
    if (title.trim().length < GROUP_NAME_MIN_TRIMMED_LENGTH) return undefined;
    return { ...base, chatType, title, peer: null };
  }
  const peer = parseCachedProfile(entry.peer);
  if (!peer || peer.uid === uid || !members.includes(peer.uid)) return undefined;
  return { ...base, chatType, title: peer.displayName, peer };
}
