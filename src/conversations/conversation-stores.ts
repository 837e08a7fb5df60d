/** The stores an open conversation works on, made once so that the shell may keep them past the view. */

import { backendComposerDeps, ComposerStore } from "./composer-store";
import { backendConversationActionDeps, ConversationActionsStore } from "./conversation-actions";
import { ConversationViewStore } from "./conversation-view-state";
import { backendMessageActionDeps, MessageActionsStore } from "./message-actions";
import type { Outbox } from "./outbox";

/** The stores the view works on; the shell may hold them so they outlive the view. */
export interface ConversationStores {
  view: ConversationViewStore;
  composer: ComposerStore;
  actions: MessageActionsStore;
  removal: ConversationActionsStore;
  /** The messages waiting to be sent, when the shell keeps an outbox. */
  outbox?: Outbox;
}

/** Stores over the process's backend and its yes/no questions; sends that must wait go to `outbox` when given. */
export function createConversationStores(outbox?: Outbox): ConversationStores {
  return {
    ...(outbox ? { outbox } : {}),
    view: new ConversationViewStore(),
    composer: new ComposerStore(backendComposerDeps(outbox)),
    actions: new MessageActionsStore(backendMessageActionDeps()),
    removal: new ConversationActionsStore(backendConversationActionDeps()),
  };
}
