/** The stores an open conversation works on, made once so that the shell may keep them past the view. */

import { backendConversationActionDeps, ConversationActionsStore } from "../actions/conversation-actions";
import { backendMessageActionDeps, MessageActionsStore } from "../actions/message-actions";
import { backendComposerDeps, ComposerStore } from "../composer/composer-store";
import type { Outbox } from "../composer/outbox";
import { ConversationViewStore } from "./conversation-view-state";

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
