/** Hiding, deleting or leaving the open conversation from its header. */

import { useStore } from "../../core/use-store";
import {
  type ConversationActionsStore,
  removalButtonText,
  removalKind,
} from "../actions/conversation-actions";
import type { Conversation } from "../conversation-records";
import type { ConversationViewStore } from "./conversation-view-state";

export interface ConversationRemovalInputs {
  removal: ConversationActionsStore;
  view: ConversationViewStore;
  conversation: Conversation;
  memberUid: string;
  showNotice: (text: string) => void;
  onListError: ((text: string) => void) | undefined;
  /** After the conversation was hidden, left or deleted. */
  onRemoved: (() => void) | undefined;
}

/** The removal button's wording, whether a removal runs, and the removal itself. */
export function useConversationRemoval({
  removal,
  view,
  conversation,
  memberUid,
  showNotice,
  onListError,
  onRemoved,
}: ConversationRemovalInputs): {
  text: { label: string; title: string };
  removing: boolean;
  remove: () => void;
} {
  const { removing } = useStore(removal.store);
  const remove = () =>
    void removal.removeConversation(conversation, memberUid, {
      showNotice,
      setListError: (text) => onListError?.(text),
      removed: () => {
        view.closeSearch();
        onRemoved?.();
      },
    });
  return { text: removalButtonText(removalKind(conversation, memberUid)), removing, remove };
}
