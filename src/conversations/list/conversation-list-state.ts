/** The Chats section's shared state beside the conversations themselves: selection helpers, search, favourites, the pinned row and the dialog. */
import { createStore, type Store } from "../../core/store";
import type { MemberProfile } from "../../profiles/profile-records";
import type { Conversation, ConversationParticipant } from "../conversation-records";
import type { ConversationFilter } from "./conversation-list-filter";

export type NewConversationTab = "direct" | "group";

export interface NewConversationForm {
  open: boolean;
  tab: NewConversationTab;
  handle: string;
  groupName: string;
  invite: string;
}

export interface ChatsState {
  /** Opened from a scanned handle and not yet in the live list; stands at the front until it arrives. */
  justOpened: Conversation | null;
  /** The list's error line, also shown inside the new-conversation dialog. */
  listError: string;
  filter: ConversationFilter;
  searchText: string;
  narrowSearchOpen: boolean;
  /** A conversation is being opened, created or forwarded to. */
  opening: boolean;
  favorites: string[];
  /** The profile of the account "admin-halvora", once looked up. */
  pinnedAdmin: MemberProfile | null;
  dialog: NewConversationForm;
}

export type ChatsStore = Store<ChatsState>;

/** What the member chose to see in the list; it outlasts a change of account and a sign-out. */
type ListView = Pick<ChatsState, "filter" | "searchText" | "narrowSearchOpen">;

const INITIAL_LIST_VIEW: ListView = { filter: "all", searchText: "", narrowSearchOpen: false };

/** The list view of the latest Chats store, held for the next shell. */
let heldListView: ListView = INITIAL_LIST_VIEW;

/** Forgets the held filter and search, so the next Chats store starts at "all" with no search. */
export function forgetListView(): void {
  heldListView = INITIAL_LIST_VIEW;
}

/** A Chats store with the dialog closed, and the filter and search the previous store ended with. */
export function createChatsStore(): ChatsStore {
  const store = createStore<ChatsState>({
    justOpened: null,
    listError: "",
    ...heldListView,
    opening: false,
    favorites: [],
    pinnedAdmin: null,
    dialog: { open: false, tab: "direct", handle: "", groupName: "", invite: "" },
  });
  store.subscribe(({ filter, searchText, narrowSearchOpen }) => {
    heldListView = { filter, searchText, narrowSearchOpen };
  });
  return store;
}

/** The conversation whose id is selected: from the list, else the just-opened one, else null. */
export function currentConversation(
  conversations: readonly Conversation[],
  selectedId: string | null,
  justOpened: Conversation | null,
): Conversation | null {
  if (!selectedId) return null;
  return (
    conversations.find((conversation) => conversation.id === selectedId) ??
    (justOpened?.id === selectedId ? justOpened : null)
  );
}

/** The list as shown: the just-opened conversation in front until the delivered list holds it. */
export function mergeJustOpened(
  delivered: readonly Conversation[],
  justOpened: Conversation | null,
): { merged: Conversation[]; justOpened: Conversation | null } {
  if (!justOpened) return { merged: [...delivered], justOpened: null };
  if (delivered.some((conversation) => conversation.id === justOpened.id)) {
    return { merged: [...delivered], justOpened: null };
  }
  return { merged: [justOpened, ...delivered], justOpened };
}

/** The selection after a delivery: kept while it names a conversation shown, else the newest, else none. */
export function applySelectionRule(
  merged: readonly Conversation[],
  selectedId: string | null,
  justOpened: Conversation | null,
): string | null {
  if (selectedId && (merged.some((c) => c.id === selectedId) || justOpened?.id === selectedId))
    return selectedId;
  return merged[0]?.id ?? null;
}

/**
 * The delivered list with the profile details (photo, about, phone) of the shown list kept for
 * participants delivered without them, so that the quick first pass of a live update does not
 * drop photos that the fuller second pass brings straight back.
 */
export function keepProfileDetails(
  delivered: readonly Conversation[],
  shown: readonly Conversation[],
): Conversation[] {
  const detailed = new Map<string, ConversationParticipant>();
  for (const conversation of shown) {
    for (const participant of conversation.participants) {
      if ("photoPath" in participant) detailed.set(participant.uid, participant);
    }
  }
  if (detailed.size === 0) return [...delivered];
  const withDetails = (participant: ConversationParticipant): ConversationParticipant => {
    if ("photoPath" in participant) return participant;
    const known = detailed.get(participant.uid);
    return known ? { ...known, ...participant } : participant;
  };
  return delivered.map((conversation) => {
    if (conversation.participants.every((participant) => "photoPath" in participant)) return conversation;
    return {
      ...conversation,
      participants: conversation.participants.map(withDetails),
      peer: conversation.peer ? withDetails(conversation.peer) : null,
    };
  });
}
