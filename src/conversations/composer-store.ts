/**
 * The composer's state and its two operations: choosing a file and sending. One draft serves every
 * conversation; the chosen file and the reply target belong to the selected conversation. A send
 * shows a pending row at once, uploads the file with progress, then sends the message; a failure
 * keeps the draft and marks the row failed. What the member types while a send runs stays in the
 * draft, and a send asked for meanwhile goes out as soon as the running one succeeds.
 */
import { MAX_ATTACHMENT_BYTES, resolveAttachmentType } from "../core/attachments";
import { draftAfterSend } from "../core/draft-after-send";
import { HalvoraApiError, messageForError } from "../core/errors";
import { services } from "../core/services";
import type { ObjectStorePort } from "../platform/object-store";
import {
  ATTACHMENT_INVALID_AT_SEND,
  ATTACHMENT_NAME_LIMIT,
  attachmentObjectPath,
  checkAttachment,
  DRAFT_MAX_LENGTH,
} from "./composer-attachment";
import type { AttachmentMeta, ChatMessage, ReplyReference } from "./message-records";
import { sendMessage } from "./message-store";
import { type PendingSend, uploadPercent } from "./pending-send";

/** What the smile button appends to the draft. */
export const SMILE = "😊";
/** Shown when a file is chosen but there is no object store to put it in. */
export const NO_OBJECT_STORE_MESSAGE = "Firebase Storage is not configured.";
/** Logged when a file uploaded for a message that was not sent could not be removed. */
export const ORPHAN_CLEANUP_LOG = "Could not remove an attachment after its message failed to send:";

/** The file the member chose, with its resolved content type. */
export interface ChosenFile {
  file: File;
  contentType: string;
}

export interface ComposerState {
  draft: string;
  chosen: ChosenFile | null;
  replyTarget: ChatMessage | null;
  sending: boolean;
  /** Whole upload percentage while a file uploads, else null. */
  progress: number | null;
  pending: PendingSend | null;
}

/** What a send needs to know about where it goes and who sends it. */
export interface SendContext {
  chatId: string;
  uid: string;
}

/** The services a send uses; the defaults reach the backend, tests pass their own. */
export interface ComposerDeps {
  newMessageId(chatId: string): string;
  sendMessage(
    chatId: string,
    messageId: string,
    text: string,
    attachment?: AttachmentMeta | null,
    replyTarget?: ReplyReference | null,
  ): Promise<void>;
  objectStore(): ObjectStorePort | null;
  logWarning(sentence: string, failure: unknown): void;
}

/** Where the composer reports to the conversation view's error line. */
export type ErrorLine = (text: string) => void;

const INITIAL_STATE: ComposerState = {
  draft: "",
  chosen: null,
  replyTarget: null,
  sending: false,
  progress: null,
  pending: null,
};

/** The composer of the Chats section, a plain store read through `subscribe` and `getState`. */
export class ComposerStore {
  private state: ComposerState = INITIAL_STATE;
  private readonly listeners = new Set<() => void>();
  private readonly deps: ComposerDeps;
  /** Sends asked for while another ran, each with the field's text at the request, in order. */
  private queuedSends: { context: SendContext; setError: ErrorLine; fieldText: string }[] = [];

  constructor(deps: ComposerDeps) {
    this.deps = deps;
  }

  /** Calls `listener` after every change; returns the function that stops it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The current state; a new object after every change. */
  getState = (): ComposerState => this.state;

  private update(change: Partial<ComposerState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  /** Replaces the draft, cut to the longest a message may be. */
  setDraft(text: string): void {
    this.update({ draft: text.slice(0, DRAFT_MAX_LENGTH) });
  }

  /** Appends the smile to the draft. */
  appendSmile(): void {
    this.setDraft(`${this.state.draft}${SMILE}`);
  }

  /** Makes `message` the one the next send replies to (null clears it). */
  setReplyTarget(message: ChatMessage | null): void {
    this.update({ replyTarget: message });
  }

  /** Forgets the chosen file. */
  removeAttachment(): void {
    if (!this.state.sending) this.update({ chosen: null });
  }

  /** Forgets what belongs to the previous conversation: the chosen file and the reply target. */
  conversationChanged(): void {
    this.queuedSends = [];
    this.update({ chosen: null, replyTarget: null });
  }

  /** Forgets everything, the failed row included (sign-out). */
  reset(): void {
    this.queuedSends = [];
    this.update(INITIAL_STATE);
  }

  /** Takes the first picked file when it may be attached; otherwise reports why on the error line. */
  chooseAttachment(files: readonly File[], setError: ErrorLine): void {
    const file = files[0];
    if (!file) return;
    this.update({ chosen: null });
    const check = checkAttachment(file);
    if (!check.ok) {
      setError(check.message);
      return;
    }
    setError("");
    this.update({ chosen: { file, contentType: check.contentType } });
  }

  /** True when the send button may be used. */
  canSend(): boolean {
    return !this.state.sending && (this.state.draft.trim() !== "" || this.state.chosen !== null);
  }

  /**
   * Sends the draft and the chosen file to the conversation of `context`; resolves when the send
   * ends. Asked while a send runs, it waits its turn and then sends what was typed up to this request
   * after the text already sent.
   */
  async send(context: SendContext | null, setError: ErrorLine): Promise<void> {
    if (context && this.state.sending) {
      this.queuedSends.push({ context, setError, fieldText: this.state.draft });
      return;
    }
    let previous = this.state.draft;
    let sent = await this.sendText(context, setError, previous);
    while (sent) {
      const next = this.queuedSends.shift();
      if (!next) break;
      const text = draftAfterSend(next.fieldText, previous);
      previous = next.fieldText;
      if (text.trim() !== "") sent = await this.sendText(next.context, next.setError, text);
    }
    this.queuedSends = [];
  }

  /** Sends `fieldText` (trimmed) with the chosen file; true once the message is stored. */
  private async sendText(
    context: SendContext | null,
    setError: ErrorLine,
    fieldText: string,
  ): Promise<boolean> {
    const text = fieldText.trim();
    const chosen = this.state.chosen;
    if (!context || (text === "" && !chosen)) return false;
    const store = chosen ? this.deps.objectStore() : null;
    if (chosen && !store) {
      setError(NO_OBJECT_STORE_MESSAGE);
      return false;
    }
    const replyTarget = this.state.replyTarget;
    this.update({ sending: true, progress: chosen ? 0 : null });
    setError("");

    let messageId = "";
    let uploadedPath = "";
    let sent = false;
    try {
      messageId = this.deps.newMessageId(context.chatId);
      this.update({
        pending: {
          chatId: context.chatId,
          messageId,
          text,
          attachmentName: chosen?.file.name ?? "",
          state: "pending",
        },
      });
      let attachment: AttachmentMeta | undefined;
      if (chosen && store) {
        attachment = await this.upload(store, chosen.file, context, messageId, (path) => {
          uploadedPath = path;
        });
      }
      await this.deps.sendMessage(
        context.chatId,
        messageId,
        text,
        attachment,
        replyTarget ? { messageId: replyTarget.id } : undefined,
      );
      const pending = this.state.pending?.messageId === messageId ? null : this.state.pending;
      // Keep what was typed while the send ran, and a reply target chosen meanwhile.
      this.update({
        pending,
        draft: draftAfterSend(this.state.draft, fieldText),
        chosen: null,
        replyTarget: this.state.replyTarget === replyTarget ? null : this.state.replyTarget,
      });
      sent = true;
    } catch (failure) {
      this.queuedSends = [];
      if (uploadedPath && store) {
        store.delete(uploadedPath).catch((cleanupFailure: unknown) => {
          this.deps.logWarning(ORPHAN_CLEANUP_LOG, cleanupFailure);
        });
      }
      const pending = this.state.pending;
      if (pending && pending.messageId === messageId)
        this.update({ pending: { ...pending, state: "failed" } });
      setError(messageForError(failure));
    } finally {
      this.update({ sending: false, progress: null });
    }
    return sent;
  }

  private async upload(
    store: ObjectStorePort,
    file: File,
    context: SendContext,
    messageId: string,
    uploaded: (path: string) => void,
  ): Promise<AttachmentMeta> {
    // The file was checked when it was chosen; check again, since it may have changed on disk since.
    const contentType = resolveAttachmentType(file.name, file.type);
    if (
      !contentType ||
      file.size <= 0 ||
      file.size > MAX_ATTACHMENT_BYTES ||
      file.name.length > ATTACHMENT_NAME_LIMIT
    ) {
      throw new Error(ATTACHMENT_INVALID_AT_SEND);
    }
    const path = attachmentObjectPath(context.chatId, messageId, context.uid, file.name);
    const task = store.upload(path, file, { contentType });
    const stopProgress = task.onProgress(({ bytesTransferred, totalBytes }) => {
      if (this.state.pending?.messageId === messageId && this.state.sending) {
        this.update({ progress: uploadPercent(bytesTransferred, totalBytes) });
      }
    });
    try {
      await task.done;
    } finally {
      stopProgress();
    }
    uploaded(path);
    this.update({ progress: null });
    return { name: file.name, contentType, size: file.size, path };
  }
}

/** The composer's services over the process's backend. */
export function backendComposerDeps(): ComposerDeps {
  return {
    newMessageId: () => {
      const backend = services().backend;
      if (!backend)
        throw new HalvoraApiError("failed-precondition", "Halvora is not connected to its backend.");
      return backend.db.newId();
    },
    sendMessage,
    objectStore: () => services().backend?.storage ?? null,
    logWarning: (sentence, failure) => services().log.warn(sentence, failure),
  };
}
