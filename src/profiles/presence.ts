/** Presence of direct contacts: the three states, the last-seen wording and who counts as a contact. */

import { anyTimeToMillis } from "../core/timestamps";
import { ADMIN_HANDLE } from "../shared/member-rules";

/** How recent `lastActiveAt` must be for an online member to count as online. */
export const PRESENCE_FRESHNESS_MS = 90_000;
/** How often the shell's presence clock advances while there is a contact to show. */
export const PRESENCE_CLOCK_MS = 15_000;

const MINUTE_MS = 60_000;
const MINUTES_PER_HOUR = 60;
const HOURS_PER_DAY = 24;

export type PresenceState = "online" | "offline" | "unavailable";

/** What the client keeps of one contact's `presence/{uid}` document. */
export interface PresenceRecord {
  online: boolean;
  /** Epoch milliseconds, or undefined when the stored time is missing or not a time. */
  lastActiveAt: number | undefined;
}

/** The record of a stored presence document: only `online: false` means offline. */
export function presenceRecordFrom(data: Record<string, unknown> | undefined): PresenceRecord {
  return {
    online: data?.online !== false,
    lastActiveAt: anyTimeToMillis(data?.lastActiveAt),
  };
}

/** The presence state of a record at `now`; no record reads as offline, an unknown time as unavailable. */
export function presenceState(
  record: PresenceRecord | undefined,
  now: number,
  freshnessMs: number = PRESENCE_FRESHNESS_MS,
): PresenceState {
  if (!record) return "offline";
  if (record.lastActiveAt === undefined) return "unavailable";
  return record.online && now - record.lastActiveAt < freshnessMs ? "online" : "offline";
}

/** "just now", "{n} min ago", "{n} hr ago" or "long ago" for a last activity at `lastActiveAt`. */
export function lastSeenText(lastActiveAt: number | undefined, now: number): string {
  if (lastActiveAt === undefined) return "long ago";
  const minutes = Math.max(0, Math.floor((now - lastActiveAt) / MINUTE_MS));
  if (minutes < 1) return "just now";
  if (minutes < MINUTES_PER_HOUR) return `${minutes} min ago`;
  const hours = Math.floor(minutes / MINUTES_PER_HOUR);
  if (hours < HOURS_PER_DAY) return `${hours} hr ago`;
  return "long ago";
}

/** The words shown for a presence state: "Online", "Status unavailable" or "Offline · Last seen …". */
export function presenceText(state: PresenceState, record: PresenceRecord | undefined, now: number): string {
  if (state === "online") return "Online";
  if (state === "unavailable") return "Status unavailable";
  return `Offline · Last seen ${lastSeenText(record?.lastActiveAt, now)}`;
}

/** The accessible label of a presence leaf. */
export function presenceLeafLabel(state: PresenceState): string {
  if (state === "online") return "Online";
  if (state === "offline") return "Offline";
  return "Presence unavailable";
}

/** The parts of a conversation the contact rules read. */
export interface ContactConversation {
  readonly chatType: "direct" | "group";
  readonly peer: { readonly uid: string; readonly handle: string } | null;
}

function uniqueSorted(uids: Iterable<string>): string[] {
  return [...new Set(uids)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The uids whose presence the member follows: peers of direct conversations, without oneself or, for others, the administrator. */
export function directContacts(
  conversations: readonly ContactConversation[],
  ownUid: string,
  ownHandle: string,
): string[] {
  const uids: string[] = [];
  for (const conversation of conversations) {
    const peer = conversation.chatType === "direct" ? conversation.peer : null;
    if (!peer || peer.uid === ownUid) continue;
    if (peer.handle === ADMIN_HANDLE && ownHandle !== ADMIN_HANDLE) continue;
    uids.push(peer.uid);
  }
  return uniqueSorted(uids);
}

/** The uids whose premium mark the member follows: direct peers and the pinned administrator, without oneself. */
export function premiumContacts(
  conversations: readonly ContactConversation[],
  ownUid: string,
  pinnedAdminUid: string | null,
): string[] {
  const uids: string[] = [];
  for (const conversation of conversations) {
    const peer = conversation.chatType === "direct" ? conversation.peer : null;
    if (peer && peer.uid !== ownUid) uids.push(peer.uid);
  }
  if (pinnedAdminUid && pinnedAdminUid !== ownUid) uids.push(pinnedAdminUid);
  return uniqueSorted(uids);
}

/** True when a direct conversation shows its peer's presence to this member. */
export function showsPresence(conversation: ContactConversation, ownHandle: string): boolean {
  if (conversation.chatType !== "direct" || !conversation.peer) return false;
  return conversation.peer.handle !== ADMIN_HANDLE || ownHandle === ADMIN_HANDLE;
}
