/** What the Chats screens get from whoever shows them: the Chats state, presence and the layout. */
import { createContext, useContext } from "react";
import type { Store } from "../core/store";
import type { PresenceSnapshot } from "../profiles/presence-watch";
import type { ShellLayout } from "../ui/viewport-layout";
import type { ConversationActivity } from "./conversation-activity";
import type { ChatsContext } from "./list/conversation-list-controller";

/** The services of the Chats screens. */
export interface ChatsServices extends ChatsContext {
  presence: Store<PresenceSnapshot>;
  layout: ShellLayout;
  /** Unread counts, typing and notifications; absent where nothing follows them. */
  activity?: ConversationActivity;
}

/** Carries the services to the Chats screens. */
export const ChatsServicesContext = createContext<ChatsServices | null>(null);

/** The conversation activity when a provider hands one over; null elsewhere. */
export function useConversationActivity(): ConversationActivity | null {
  return useContext(ChatsServicesContext)?.activity ?? null;
}

/** The Chats screens' services; only inside a provider of them. */
export function useChatsServices(): ChatsServices {
  const value = useContext(ChatsServicesContext);
  if (!value) throw new Error("Shell screens must be shown inside the main shell.");
  return value;
}
