/** Which conversations the list shows for a filter and a search, and what it says when none do. */
import { ADMIN_HANDLE } from "../../shared/member-rules";

export type ConversationFilter = "all" | "favorites" | "groups" | "chats";

/** The parts of a conversation the filter and the search read. */
export interface FilterableConversation {
  readonly id: string;
  readonly chatType: "direct" | "group";
  readonly title: string;
  readonly lastMessage: string;
  readonly participants: readonly { readonly displayName: string; readonly handle: string }[];
  readonly peer: { readonly handle: string } | null;
}

/** The search text as it is compared: trimmed, lower-cased, one leading "@" removed. */
export function searchQuery(text: string): string {
  const trimmed = text.trim().toLowerCase();
  return trimmed.startsWith("@") ? trimmed.slice(1) : trimmed;
}

function matchesQuery(conversation: FilterableConversation, query: string): boolean {
  if (query === "") return true;
  const people = conversation.participants.map((person) => `${person.displayName} ${person.handle}`);
  return [conversation.title, conversation.lastMessage, ...people].join(" ").toLowerCase().includes(query);
}

function passesFilter(
  conversation: FilterableConversation,
  filter: ConversationFilter,
  favorites: readonly string[],
): boolean {
  if (filter === "groups") return conversation.chatType === "group";
  if (filter === "chats") return conversation.chatType === "direct";
  if (filter === "favorites") {
    return (
      conversation.chatType === "direct" &&
      !!conversation.peer &&
      favorites.includes(conversation.peer.handle)
    );
  }
  return true;
}

/** True for the direct conversation with the administrator account. */
export function isAdminConversation(conversation: FilterableConversation): boolean {
  return conversation.chatType === "direct" && conversation.peer?.handle === ADMIN_HANDLE;
}

export interface FilterInput<T extends FilterableConversation> {
  conversations: readonly T[];
  filter: ConversationFilter;
  searchText: string;
  favorites: readonly string[];
  /** The pinned administrator profile is known: its conversation is shown as the pinned row instead. */
  pinnedAdminKnown: boolean;
}

export interface FilterResult<T> {
  /** The rows to show, in order. */
  rows: T[];
  /** True when the filter and search matched nothing, before the administrator conversation is taken out. */
  empty: boolean;
}

/** The rows the list shows: matching the search and filter, the administrator conversation first or left to the pinned row. */
export function filterConversations<T extends FilterableConversation>(
  input: FilterInput<T>,
): FilterResult<T> {
  const query = searchQuery(input.searchText);
  let matched = input.conversations.filter(
    (conversation) =>
      matchesQuery(conversation, query) && passesFilter(conversation, input.filter, input.favorites),
  );
  if (query === "" && input.filter !== "groups") {
    const admin = matched.find(isAdminConversation);
    if (admin) matched = [admin, ...matched.filter((conversation) => conversation !== admin)];
  }
  const empty = matched.length === 0;
  const rows = input.pinnedAdminKnown
    ? matched.filter((conversation) => !isAdminConversation(conversation))
    : matched;
  return { rows, empty };
}

export interface EmptyState {
  title: string;
  text: string;
  action: { label: string; tab: "direct" | "group" } | null;
}

/** The empty state for a filter, a search and whether the member has any conversations. */
export function emptyStateFor(
  filter: ConversationFilter,
  searchText: string,
  hasConversations: boolean,
): EmptyState {
  const searching = searchText.trim() !== "";
  if (filter === "groups" && !searching) {
    return {
      title: "No groups yet.",
      text: "Bring your people together in a shared conversation.",
      action: { label: "Create a group", tab: "group" },
    };
  }
  if (filter === "chats" && !searching) {
    return {
      title: "No direct chats yet.",
      text: "Start a conversation with one of your people.",
      action: { label: "Start a chat", tab: "direct" },
    };
  }
  if (hasConversations) return { title: "No matching conversations.", text: "", action: null };
  return {
    title: "Your conversations start here.",
    text: "Use the + button to find a friend by their handle.",
    action: null,
  };
}

/** True when the pinned administrator row shows at the top of the list. */
export function showsPinnedAdminRow(
  pinnedAdminKnown: boolean,
  ownHandle: string,
  filter: ConversationFilter,
  searchText: string,
): boolean {
  return pinnedAdminKnown && ownHandle !== ADMIN_HANDLE && filter === "all" && searchText.trim() === "";
}
