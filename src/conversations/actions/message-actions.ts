/**
 * What a member does to one message: delete it for themselves or for everyone, forward it (with its
 * file) to another conversation, and report it to the moderators. Each operation runs one at a time
 * through its own flag; the dialogs stay open until their operation ends.
 */

import { MAX_ATTACHMENT_BYTES } from "../../core/attachments";
import { backend } from "../../core/backend";
import { isServerApiConfigured } from "../../core/config";
import { messageForError } from "../../core/errors";
import { callServerAction } from "../../core/server-functions";
import { services } from "../../core/services";
import { createStore, type ReadableStore } from "../../core/store";
import type { ConfirmChoice } from "../../platform/interaction";
import type { ObjectStorePort } from "../../platform/object-store";
import { attachmentObjectPath } from "../composer/composer-attachment";
import type { Conversation } from "../conversation-records";
import type { AttachmentMeta, ChatMessage } from "../message-records";
import { hideMessageForMe } from "../messages/hidden-messages";
import { deleteMessageForEveryone } from "../messages/message-changes";
import { sendMessage } from "../messages/message-send";

export const DELETION_UNAVAILABLE = "Message deletion is not available right now.";
export const FORWARD_UNAVAILABLE = "Forwarding this message is not available right now.";
export const REPORT_UNAVAILABLE = "Reporting is not available right now.";
export const REPORT_CONFIRMATION = "Report this message to Halvora moderators for review?";
/** How the report question is put. */
export const REPORT_CHOICE: ConfirmChoice = { title: "Report message?", action: "Report message" };
export const REPORT_REASON = "inappropriate";
export const FORWARD_CLEANUP_LOG = "Forwarded attachment could not be cleaned up after a failed send.";

/** The services the actions use; the defaults reach the backend, tests pass their own. */
export interface MessageActionDeps {
  hasDatabase(): boolean;
  objectStore(): ObjectStorePort | null;
  newMessageId(chatId: string): string;
  hideMessageForMe: typeof hideMessageForMe;
  deleteMessageForEveryone: typeof deleteMessageForEveryone;
  sendMessage: typeof sendMessage;
  serverApiConfigured(): boolean;
  callServerAction(action: string, data: Record<string, unknown>): Promise<unknown>;
  confirm(message: string, choice?: ConfirmChoice): Promise<boolean>;
  logWarning(sentence: string, failure: unknown): void;
}

/** Where the actions report: the shell's notice and the conversation view's error line. */
export interface ActionOutlets {
  showNotice(text: string): void;
  setViewError(text: string): void;
  /** The Chats section's shared "opening" flag, set while a forward runs. */
  setOpening?: (opening: boolean) => void;
}

export interface MessageActionsState {
  deleteTarget: { message: ChatMessage; chatId: string } | null;
  deletingId: string | null;
  forwardTarget: { message: ChatMessage; sourceChatId: string } | null;
  forwarding: boolean;
  /** "{uid}_{chatId}_{messageId}" of every message reported during this sign-in. */
  reportedKeys: ReadonlySet<string>;
  reportingKey: string | null;
}

const INITIAL_STATE: MessageActionsState = {
  deleteTarget: null,
  deletingId: null,
  forwardTarget: null,
  forwarding: false,
  reportedKeys: new Set(),
  reportingKey: null,
};

/** The key a report of `messageId` in `chatId` by `uid` is remembered under. */
export function reportKey(uid: string, chatId: string, messageId: string): string {
  return `${uid}_${chatId}_${messageId}`;
}

/** The message actions of one sign-in, a plain store read through `store`. */
export class MessageActionsStore {
  private readonly state = createStore<MessageActionsState>(INITIAL_STATE);
  /** The state screens read through `useStore`. */
  readonly store: ReadableStore<MessageActionsState> = this.state;
  private readonly deps: MessageActionDeps;

  constructor(deps: MessageActionDeps) {
    this.deps = deps;
  }

  /** Calls `listener` after every change; returns the function that stops it. */
  subscribe = this.state.subscribe;

  /** The current state; a new object after every change. */
  getState = this.state.get;

  /** True when reports can reach the moderators (the server API is configured). */
  canReport = (): boolean => this.deps.serverApiConfigured();

  /** Opens the delete dialog for a message. */
  openDelete(message: ChatMessage, chatId: string, outlets: ActionOutlets): void {
    outlets.setViewError("");
    this.state.set({ deleteTarget: { message, chatId } });
  }

  /** Closes the delete dialog unless a deletion runs. */
  closeDelete(): void {
    if (this.state.get().deletingId === null) this.state.set({ deleteTarget: null });
  }

  /** Opens the forward dialog for a message of `sourceChatId`. */
  openForward(message: ChatMessage, sourceChatId: string, outlets: ActionOutlets): void {
    outlets.setViewError("");
    this.state.set({ forwardTarget: { message, sourceChatId } });
  }

  /** Closes the forward dialog unless a forward runs. */
  closeForward(): void {
    if (!this.state.get().forwarding) this.state.set({ forwardTarget: null });
  }

  /** Forgets everything of the sign-in, the reported keys included. */
  reset(): void {
    this.state.set(INITIAL_STATE);
  }

  /** Hides the message for the member; the dialog closes on success and shows the failure otherwise. */
  async deleteForMe(
    message: ChatMessage,
    chatId: string,
    hasProfile: boolean,
    outlets: ActionOutlets,
  ): Promise<void> {
    await this.runDeletion(message, hasProfile, outlets, async () => {
      await this.deps.hideMessageForMe(chatId, message.id);
      this.state.set({ deleteTarget: null });
      outlets.showNotice("Message deleted for you.");
    });
  }

  /** Deletes the member's message for everyone; the notice says whether clean-up finished. */
  async deleteForEveryone(
    message: ChatMessage,
    chatId: string,
    hasProfile: boolean,
    outlets: ActionOutlets,
  ): Promise<void> {
    await this.runDeletion(message, hasProfile, outlets, async () => {
      const result = await this.deps.deleteMessageForEveryone(
        this.deps.objectStore() ?? undefined,
        chatId,
        message.id,
      );
      if (!result.deleted) outlets.showNotice("That message has already been removed.");
      else if (result.cleanupPending)
        outlets.showNotice("Message deleted, but some associated files could not be cleaned up.");
      else outlets.showNotice("Message deleted for everyone.");
      this.state.set({ deleteTarget: null });
    });
  }

  /**
   * Runs one deletion of `message` at a time: refuses without a profile or database, marks the
   * message as being deleted while `remove` runs, and shows its failure in the view's error line.
   */
  private async runDeletion(
    message: ChatMessage,
    hasProfile: boolean,
    outlets: ActionOutlets,
    remove: () => Promise<void>,
  ): Promise<void> {
    if (!hasProfile || !this.deps.hasDatabase()) {
      outlets.showNotice(DELETION_UNAVAILABLE);
      return;
    }
    if (this.state.get().deletingId !== null) return;
    this.state.set({ deletingId: message.id });
    outlets.setViewError("");
    try {
      await remove();
    } catch (failure) {
      outlets.setViewError(messageForError(failure));
    } finally {
      this.state.set({ deletingId: null });
    }
  }

  /** Sends a copy of the message, with a copy of its file, into `target` as the member's own message. */
  async forwardMessage(
    message: ChatMessage,
    target: Conversation,
    memberUid: string | null,
    outlets: ActionOutlets,
  ): Promise<void> {
    const store = this.deps.objectStore();
    if (!memberUid || !this.deps.hasDatabase() || (message.attachment && !store)) {
      outlets.setViewError(FORWARD_UNAVAILABLE);
      return;
    }
    if (this.state.get().forwarding) return;
    this.state.set({ forwarding: true });
    outlets.setOpening?.(true);
    outlets.setViewError("");
    let copiedPath = "";
    try {
      const newId = this.deps.newMessageId(target.id);
      let attachment: AttachmentMeta | undefined;
      if (message.attachment && store) {
        const source = message.attachment;
        const bytes = await store.download(source.path, MAX_ATTACHMENT_BYTES);
        const path = attachmentObjectPath(target.id, newId, memberUid, source.name);
        await store.upload(path, bytes, { contentType: source.contentType }).done;
        copiedPath = path;
        attachment = { name: source.name, contentType: source.contentType, size: source.size, path };
        // A recording keeps its length and waveform in its copy.
        if (source.kind !== undefined) {
          attachment = {
            ...attachment,
            kind: source.kind,
            durationMs: source.durationMs,
            waveform: source.waveform,
          };
        }
      }
      await this.deps.sendMessage(target.id, newId, message.text, attachment, null, { forwarded: true });
      this.state.set({ forwardTarget: null });
      outlets.showNotice(`Message forwarded to ${target.title}.`);
    } catch (failure) {
      if (copiedPath && store) {
        store.delete(copiedPath).catch((cleanupFailure: unknown) => {
          this.deps.logWarning(FORWARD_CLEANUP_LOG, cleanupFailure);
        });
      }
      outlets.setViewError(messageForError(failure));
    } finally {
      this.state.set({ forwarding: false });
      outlets.setOpening?.(false);
    }
  }

  /** Asks, then reports another member's message to the moderators. */
  async reportMessage(
    message: ChatMessage,
    chatId: string,
    memberUid: string | null,
    outlets: ActionOutlets,
  ): Promise<void> {
    if (!memberUid || !this.deps.serverApiConfigured()) {
      outlets.showNotice(REPORT_UNAVAILABLE);
      return;
    }
    const key = reportKey(memberUid, chatId, message.id);
    if (this.state.get().reportingKey !== null || this.state.get().reportedKeys.has(key)) return;
    if (!(await this.deps.confirm(REPORT_CONFIRMATION, REPORT_CHOICE))) return;
    this.state.set({ reportingKey: key });
    try {
      const reply = await this.deps.callServerAction("submitContentReport", {
        chatId,
        messageId: message.id,
        reason: REPORT_REASON,
      });
      const already =
        typeof reply === "object" &&
        reply !== null &&
        (reply as { alreadyReported?: unknown }).alreadyReported === true;
      this.state.set({ reportedKeys: new Set([...this.state.get().reportedKeys, key]) });
      outlets.showNotice(
        already
          ? "This message has already been reported."
          : "Thanks. The message was sent for moderator review.",
      );
    } catch (failure) {
      outlets.showNotice(messageForError(failure));
    } finally {
      this.state.set({ reportingKey: null });
    }
  }
}

/** The label of a message's report button for the current state. */
export function reportButtonLabel(state: MessageActionsState, key: string): string {
  if (state.reportingKey === key) return "Reporting…";
  if (state.reportedKeys.has(key)) return "Reported";
  return "Report";
}

/** The message actions' services over the process's backend and server API. */
export function backendMessageActionDeps(): MessageActionDeps {
  return {
    hasDatabase: () => backend() !== null,
    objectStore: () => backend()?.storage ?? null,
    newMessageId: () => {
      const connected = backend();
      if (!connected) throw new Error(FORWARD_UNAVAILABLE);
      return connected.db.newId();
    },
    hideMessageForMe,
    deleteMessageForEveryone,
    sendMessage,
    serverApiConfigured: () => isServerApiConfigured,
    callServerAction: (action, data) => callServerAction(action, data),
    confirm: (message, choice) => services().interaction.confirm(message, choice),
    logWarning: (sentence, failure) => services().log.warn(sentence, failure),
  };
}
