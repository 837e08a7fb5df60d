/**
 * Removing the open conversation from the member's list: a direct conversation is hidden for the
 * member, a group the member created is deleted for everyone through the server, any other group
 * is left. One removal runs at a time.
 */

import { backend } from "../../core/backend";
import { isServerApiConfigured } from "../../core/config";
import { messageForError } from "../../core/errors";
import { callServerAction } from "../../core/server-functions";
import { services } from "../../core/services";
import { createStore, type ReadableStore } from "../../core/store";
import type { ConfirmChoice } from "../../platform/interaction";
import type { Conversation } from "../conversation-records";
import { hideDirectConversation, leaveGroupConversation } from "../conversation-store";

export const GROUP_DELETION_UNAVAILABLE = "Group deletion is not available right now.";

/** How the removal button of a conversation reads for this member. */
export type RemovalKind = "direct" | "own-group" | "group";

/** The services a removal uses; the defaults reach the backend, tests pass their own. */
export interface ConversationActionDeps {
  hasDatabase(): boolean;
  serverApiConfigured(): boolean;
  hideDirectConversation: typeof hideDirectConversation;
  leaveGroupConversation: typeof leaveGroupConversation;
  callServerAction(action: string, data: Record<string, unknown>): Promise<unknown>;
  confirm(message: string, choice?: ConfirmChoice): Promise<boolean>;
}

/** Where a removal reports, and what it changes in the shell once done. */
export interface RemovalOutlets {
  showNotice(text: string): void;
  setListError(text: string): void;
  /** Clears the selection, leaves chat-open mode and closes the message search. */
  removed(): void;
}

/** Which removal applies to `conversation` for the member `memberUid`. */
export function removalKind(
  conversation: Pick<Conversation, "chatType" | "createdBy">,
  memberUid: string,
): RemovalKind {
  if (conversation.chatType === "direct") return "direct";
  return conversation.createdBy === memberUid ? "own-group" : "group";
}

/** The removal button's label and tooltip. */
export function removalButtonText(kind: RemovalKind): { label: string; title: string } {
  switch (kind) {
    case "direct":
      return { label: "Delete chat", title: "Delete chat" };
    case "own-group":
      return { label: "Delete group", title: "Delete group for everyone" };
    default:
      return { label: "Leave group", title: "Leave group" };
  }
}

/** The question asked before the removal. */
export function removalConfirmation(
  kind: RemovalKind,
  conversation: Pick<Conversation, "title" | "peer" | "members">,
): string {
  switch (kind) {
    case "direct":
      return `Remove your conversation with @${conversation.peer?.handle ?? ""} from your chat list? Their copy will remain. It will reappear if either of you sends a new message.`;
    case "own-group":
      return `Permanently delete "${conversation.title}" for all ${conversation.members.length} members? This removes its messages, reactions, calls, reports, and attachments. This cannot be undone.`;
    default:
      return `Leave "${conversation.title}"? You will no longer see its messages.`;
  }
}

/** How the question before the removal is put: its title and the button that removes. */
export function removalChoice(kind: RemovalKind): ConfirmChoice {
  switch (kind) {
    case "direct":
      return { title: "Remove chat from your list?", action: "Remove chat" };
    case "own-group":
      return { title: "Delete group for everyone?", action: "Delete group", danger: true };
    default:
      return { title: "Leave group?", action: "Leave group" };
  }
}

export interface ConversationActionsState {
  /** True while a removal runs. */
  removing: boolean;
}

/** Runs the removal of the open conversation, one at a time; a plain store of the `removing` flag. */
export class ConversationActionsStore {
  private readonly state = createStore<ConversationActionsState>({ removing: false });
  /** The state screens read through `useStore`. */
  readonly store: ReadableStore<ConversationActionsState> = this.state;
  private readonly deps: ConversationActionDeps;

  constructor(deps: ConversationActionDeps) {
    this.deps = deps;
  }

  /** True while a removal runs. */
  removing = (): boolean => this.state.get().removing;

  private setRemoving(value: boolean): void {
    this.state.set({ removing: value });
  }

  /** Asks, then hides, deletes or leaves `conversation` for the member. */
  async removeConversation(
    conversation: Conversation | null,
    memberUid: string | null,
    outlets: RemovalOutlets,
  ): Promise<void> {
    if (!conversation || !memberUid || !this.deps.hasDatabase() || this.removing()) return;
    const kind = removalKind(conversation, memberUid);
    if (!(await this.deps.confirm(removalConfirmation(kind, conversation), removalChoice(kind)))) return;
    if (kind === "own-group" && !this.deps.serverApiConfigured()) {
      outlets.showNotice(GROUP_DELETION_UNAVAILABLE);
      return;
    }
    if (this.removing()) return;
    this.setRemoving(true);
    outlets.setListError("");
    try {
      if (kind === "direct") {
        await this.deps.hideDirectConversation(conversation.id);
        outlets.showNotice("Chat removed from your list.");
      } else if (kind === "own-group") {
        await this.deps.callServerAction("deleteOwnedGroup", { groupId: conversation.id });
        outlets.showNotice("Group deleted for everyone.");
      } else {
        await this.deps.leaveGroupConversation(conversation.id);
        outlets.showNotice("You left the group.");
      }
      outlets.removed();
    } catch (failure) {
      outlets.setListError(messageForError(failure));
    } finally {
      this.setRemoving(false);
    }
  }
}

/** The removal's services over the process's backend and server API. */
export function backendConversationActionDeps(): ConversationActionDeps {
  return {
    hasDatabase: () => backend() !== null,
    serverApiConfigured: () => isServerApiConfigured,
    hideDirectConversation,
    leaveGroupConversation,
    callServerAction: (action, data) => callServerAction(action, data),
    confirm: (message, choice) => services().interaction.confirm(message, choice),
  };
}
