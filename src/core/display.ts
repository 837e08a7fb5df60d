/** What every person and conversation shows: initials, colour tone and list titles. */

import { FILE_PREVIEW_TEXT, PHOTO_PREVIEW_TEXT, VOICE_PREVIEW_TEXT } from "../shared/limits";

export { FILE_PREVIEW_TEXT, PHOTO_PREVIEW_TEXT, VOICE_PREVIEW_TEXT };

/** Number of avatar colour tones; tones run from 1 to this. */
export const AVATAR_TONE_COUNT = 6;
const NO_INITIALS = "?";
const INITIALS_WORDS = 2;

/** The person a direct conversation is held with, as far as the display rules need it. */
export interface DisplayPeer {
  readonly handle: string;
  readonly displayName: string;
}

/** The parts of a conversation record the display rules read. */
export interface DisplayConversation {
  readonly id: string;
  readonly chatType: "direct" | "group";
  readonly members: readonly string[];
  readonly title: string;
  readonly lastMessage: string;
  readonly lastSenderName: string;
  readonly peer?: DisplayPeer | null;
}

/** Upper-cased first letters of the first two words of a name, or "?" for a blank one. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean).slice(0, INITIALS_WORDS);
  const initials = words
    .map((word) => word.charAt(0))
    .join("")
    .toUpperCase();
  return initials || NO_INITIALS;
}

/** The colour tone (1 to 6) of a key; equal keys always share a tone. */
export function avatarTone(key: string): number {
  let sum = 0;
  for (const character of key) sum += character.charCodeAt(0);
  return (sum % AVATAR_TONE_COUNT) + 1;
}

/** The avatar key of a conversation: the peer's handle for a direct one, the identifier for a group. */
export function conversationAvatarKey(conversation: DisplayConversation): string {
  if (conversation.chatType === "group") return conversation.id;
  return conversation.peer?.handle ?? conversation.id;
}

/** The initials of a conversation: of the peer's display name, or of the group's title. */
export function conversationInitials(conversation: DisplayConversation): string {
  if (conversation.chatType === "group") return initialsOf(conversation.title);
  return initialsOf(conversation.peer?.displayName ?? conversation.title);
}

/** The second line of a conversation row. */
export function conversationListPreview(conversation: DisplayConversation): string {
  const isGroup = conversation.chatType === "group";
  if (conversation.lastMessage !== "") {
    return isGroup && conversation.lastSenderName !== ""
      ? `${conversation.lastSenderName}: ${conversation.lastMessage}`
      : conversation.lastMessage;
  }
  if (isGroup) return `${conversation.members.length} members`;
  return `Say hello to @${conversation.peer?.handle ?? ""}`;
}
