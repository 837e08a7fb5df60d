/** The calls hub's contact list: which direct conversations show, in what order, and the texts around them. */

import type { Conversation, ConversationParticipant } from "../conversations/conversation-records";
import { initialsOf } from "../core/display";
import { ADMIN_HANDLE } from "../shared/member-rules";

/** A direct conversation with its peer, as the hub lists it. */
export interface CallContact {
  conversation: Conversation;
  peer: ConversationParticipant;
}

/** The hub's own filters. */
export interface CallsHubFilter {
  searchText: string;
  favoritesOnly: boolean;
}

/** The empty state's heading and text. */
export interface CallsHubEmptyState {
  heading: string;
  text: string;
}

const collator = new Intl.Collator(undefined, { sensitivity: "base" });

/** Every direct conversation of the list with its peer, in list order. */
export function callContacts(conversations: readonly Conversation[]): CallContact[] {
  const contacts: CallContact[] = [];
  for (const conversation of conversations) {
    if (conversation.chatType === "direct" && conversation.peer) {
      contacts.push({ conversation, peer: conversation.peer });
    }
  }
  return contacts;
}

/** The search text as the hub matches it: trimmed, lower-cased, one leading "@" removed. */
export function contactQuery(searchText: string): string {
  const query = searchText.trim().toLowerCase();
  return query.startsWith("@") ? query.slice(1) : query;
}

/** The contacts shown for the filters, sorted by display name. */
export function shownContacts(
  contacts: readonly CallContact[],
  favorites: readonly string[],
  filter: CallsHubFilter,
): CallContact[] {
  const query = contactQuery(filter.searchText);
  return contacts
    .filter((contact) => !filter.favoritesOnly || favorites.includes(contact.peer.handle))
    .filter((contact) => `${contact.peer.displayName} ${contact.peer.handle}`.toLowerCase().includes(query))
    .sort((a, b) => collator.compare(a.peer.displayName, b.peer.displayName));
}

/** The line under a contact's name. */
export function contactLine(contact: CallContact): string {
  const kind = contact.conversation.lastMessage !== "" ? "Halvora contact" : "New connection";
  return `@${contact.peer.handle} · ${kind}`;
}

/** The initials a contact row shows. */
export function contactInitials(contact: CallContact): string {
  return initialsOf(contact.peer.displayName);
}

/** Whether the row offers call buttons: always, except for the administrator without call permission. */
export function offersCalls(contact: CallContact, callPermitted: boolean): boolean {
  return contact.peer.handle !== ADMIN_HANDLE || callPermitted;
}

/** The empty state for the filters in use. */
export function emptyState(filter: CallsHubFilter): CallsHubEmptyState {
  const text = filter.favoritesOnly
    ? "Mark a direct contact as a favorite from its conversation details."
    : "Start a direct conversation first, then you can call each other here.";
  if (filter.searchText !== "") return { heading: "No contacts match your search.", text };
  if (filter.favoritesOnly) return { heading: "No favorite contacts yet.", text };
  return { heading: "Your call list is ready when you are.", text };
}
