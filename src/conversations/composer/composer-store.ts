/**
 * The composer's state and its two operations: choosing a file and sending. Each conversation has
 * its own draft, kept on the device; the chosen file and the reply target belong to the selected
 * conversation. Enter takes the field's text as it stands and empties the field at once; the
 * messages asked for go out one at a time, in the order asked. A send shows a pending row, uploads
 * the file with progress, then sends the message; a failure puts the unsent texts back into their
 * drafts and marks the row failed. With an outbox, a message that cannot go out now (no network,
 * earlier ones still waiting, or a send that failed for a reason that passes) is handed to it and
 * leaves the composer as if sent.
 */

import { MAX_ATTACHMENT_BYTES, resolveAttachmentType } from "../../core/attachments";
import { backend, database } from "../../core/backend";
import { messageForError } from "../../core/errors";
import { services } from "../../core/services";
import { createStore, type ReadableStore } from "../../core/store";
import type { ObjectStorePort } from "../../platform/object-store";
import { VOICE_KIND, VOICE_TYPES } from "../../shared/limits";
import { type VoiceFields, voiceDurationFitsSize } from "../../shared/validators";
import type { AttachmentMeta, ChatMessage, ReplyReference } from "../message-records";
import { editMessage } from "../messages/message-changes";
import { sendMessage } from "../messages/message-send";
import { RECORDING_UNUSABLE_MESSAGE } from "../voice/voice-recorder";
import {
  ATTACHMENT_INVALID_AT_SEND,
  ATTACHMENT_NAME_LIMIT,
  attachmentObjectPath,
  checkAttachment,
  DRAFT_MAX_LENGTH,
} from "./composer-attachment";
import { type DraftShelf, deviceDraftShelf } from "./drafts";
import { type Outbox, type OutboxMessage, sendFailurePasses } from "./outbox";
import { type PendingSend, uploadPercent } from "./pending-send";

/** What the smile button appends to the draft. */
export const SMILE = "😊";
/** Shown when a file is chosen but there is no object store to put it in. */
export const NO_OBJECT_STORE_MESSAGE = "Firebase Storage is not configured.";
/** Logged when a file uploaded for a message that was not sent could not be removed. */
export const ORPHAN_CLEANUP_LOG = "Could not remove an attachment after its message failed to send:";
/** Logged when a message that must wait could not be kept on the device. */
export const KEEP_FAILED_LOG = "Could not keep a message on this device to send later:";

/** The file the member chose, with its resolved content type; a recording also carries its length and waveform. */
export interface ChosenFile {
  file: File;
  contentType: string;
  voice?: VoiceFields;
}

export interface ComposerState {
  draft: string;
  chosen: ChosenFile | null;
  replyTarget: ChatMessage | null;
  sending: boolean;
  /** Whole upload percentage while a file uploads, else null. */
  progress: number | null;
  pending: PendingSend | null;
  /** The member's own message whose text the field holds for correcting, or null. */
  editing: ChatMessage | null;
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
  editMessage(chatId: string, messageId: string, text: string): Promise<void>;
  objectStore(): ObjectStorePort | null;
  logWarning(sentence: string, failure: unknown): void;
  /** Where messages wait for the network; without it every failure is final. */
  outbox?: ComposerOutbox;
  /** Where each conversation's draft is kept between visits; without it drafts live in memory only. */
  drafts?: DraftShelf;
}

/** The outbox as the composer uses it. */
export interface ComposerOutbox {
  /** True when a message to `chatId` must wait in the outbox instead of going out now. */
  holds(chatId: string): boolean;
  /** Keeps the message until it can go out; rejects when the device cannot keep it. */
  add(message: OutboxMessage): Promise<void>;
  /** True when a send that failed this way should wait for the network rather than fail. */
  waitsOn(failure: unknown): boolean;
}

/** Where the composer reports to the conversation view's error line. */
export type ErrorLine = (text: string) => void;

/** A message asked for: the field's text at Enter, with the file and reply target it took. */
interface SendRequest {
  context: SendContext;
  setError: ErrorLine;
  text: string;
  chosen: ChosenFile | null;
  replyTarget: ChatMessage | null;
  finished: () => void;
  /** Set once the message is stored or kept to send later. */
  sent?: boolean;
}

/** Put between unsent texts that come back into one draft after a failed send. */
const GIVEN_BACK_SEPARATOR = "\n";

const INITIAL_STATE: ComposerState = {
  draft: "",
  chosen: null,
  replyTarget: null,
  sending: false,
  progress: null,
  pending: null,
  editing: null,
};

/** The composer of the Chats section, a plain store read through `store`. */
export class ComposerStore {
  private readonly state = createStore<ComposerState>(INITIAL_STATE);
  /** The state screens read through `useStore`. */
  readonly store: ReadableStore<ComposerState> = this.state;
  private readonly deps: ComposerDeps;
  /** The messages asked for and not yet finished, the one being sent first. */
  private queue: SendRequest[] = [];
  private draining = false;
  /** The conversation whose draft the field shows, and the member it belongs to. */
  private shown: SendContext | null = null;
  /** The member's drafts by conversation id, as last loaded or changed. */
  private drafts = new Map<string, string>();
  private draftsUid = "";
  /** The draft and reply target put aside while a message is being edited. */
  private setAside: { draft: string; replyTarget: ChatMessage | null } | null = null;

  constructor(deps: ComposerDeps) {
    this.deps = deps;
  }

  /** Calls `listener` after every change; returns the function that stops it. */
  subscribe = this.state.subscribe;

  /** The current state; a new object after every change. */
  getState = this.state.get;

  /** Replaces the draft, cut to the longest a message may be; it is kept for the conversation shown. */
  setDraft(text: string): void {
    const draft = text.slice(0, DRAFT_MAX_LENGTH);
    this.state.set({ draft });
    if (this.shown && !this.state.get().editing) this.keepDraft(this.shown.chatId, draft);
  }

  /** Shows the draft of `chatId`; another conversation than before forgets the file, reply and edit. */
  showConversation(chatId: string, uid: string): void {
    if (uid !== this.draftsUid) {
      this.draftsUid = uid;
      this.drafts = this.deps.drafts?.load(uid) ?? new Map();
    }
    const before = this.shown;
    if (before && before.chatId === chatId && before.uid === uid) return;
    if (before) this.conversationChanged();
    this.shown = { chatId, uid };
    this.state.set({ draft: this.drafts.get(chatId) ?? "" });
  }

  /** Forgets every draft of the member on this device (sign-out). */
  dropDrafts(): void {
    if (this.draftsUid) this.deps.drafts?.drop(this.draftsUid);
    this.drafts = new Map();
    if (!this.state.get().editing) this.state.set({ draft: "" });
  }

  private keepDraft(chatId: string, text: string): void {
    if ((this.drafts.get(chatId) ?? "") === text) return;
    if (text === "") this.drafts.delete(chatId);
    else this.drafts.set(chatId, text);
    this.deps.drafts?.save(this.draftsUid, this.drafts);
  }

  private draftOf(chatId: string): string {
    if ((!this.shown || this.shown.chatId === chatId) && !this.state.get().editing)
      return this.state.get().draft;
    return this.drafts.get(chatId) ?? "";
  }

  private putDraft(chatId: string, text: string): void {
    if ((!this.shown || this.shown.chatId === chatId) && !this.state.get().editing) this.setDraft(text);
    else this.keepDraft(chatId, text.slice(0, DRAFT_MAX_LENGTH));
  }

  /** Appends the smile to the draft. */
  appendSmile(): void {
    this.setDraft(`${this.state.get().draft}${SMILE}`);
  }

  /** Makes `message` the one the next send replies to (null clears it). */
  setReplyTarget(message: ChatMessage | null): void {
    this.state.set({ replyTarget: message });
  }

  /** Forgets the chosen file. */
  removeAttachment(): void {
    if (!this.state.get().sending) this.state.set({ chosen: null });
  }

  /** Forgets what belongs to the previous conversation: the chosen file, the reply target, an edit. */
  conversationChanged(): void {
    // Messages already asked for still go out, to the conversations they were asked for.
    this.cancelEdit();
    this.state.set({ chosen: null, replyTarget: null });
  }

  /** Forgets everything, the failed row included (sign-out). */
  reset(): void {
    for (const request of this.queue.splice(0)) request.finished();
    this.setAside = null;
    this.shown = null;
    this.drafts = new Map();
    this.draftsUid = "";
    this.state.set(INITIAL_STATE);
  }

  /** Puts the member's own message into the field for correcting; the draft waits until the edit ends. */
  startEdit(message: ChatMessage): void {
    const current = this.state.get();
    if (current.sending) return;
    if (!current.editing) this.setAside = { draft: current.draft, replyTarget: current.replyTarget };
    this.state.set({ editing: message, draft: message.text, replyTarget: null });
  }

  /** Ends the edit without saving; the draft and reply target come back. */
  cancelEdit(): void {
    if (!this.state.get().editing) return;
    const aside = this.setAside ?? { draft: "", replyTarget: null };
    this.setAside = null;
    this.state.set({ editing: null, draft: aside.draft, replyTarget: aside.replyTarget });
  }

  /** Saves the field as the edited message's new text; a failure keeps the edit open and says why. */
  private async saveEdit(context: SendContext, setError: ErrorLine): Promise<void> {
    const editing = this.state.get().editing;
    if (!editing) return;
    this.state.set({ sending: true, progress: null });
    setError("");
    try {
      await this.deps.editMessage(context.chatId, editing.id, this.state.get().draft);
      if (this.state.get().editing === editing) this.cancelEdit();
    } catch (failure) {
      setError(messageForError(failure));
    } finally {
      this.state.set({ sending: false });
    }
  }

  /** Takes the first picked file when it may be attached; otherwise reports why on the error line. */
  chooseAttachment(files: readonly File[], setError: ErrorLine): void {
    const file = files[0];
    if (!file) return;
    this.state.set({ chosen: null });
    const check = checkAttachment(file);
    if (!check.ok) {
      setError(check.message);
      return;
    }
    setError("");
    this.state.set({ chosen: { file, contentType: check.contentType } });
  }

  /**
   * Sends a finished voice recording to the conversation of `context` as a message of its own,
   * like a chosen file, after any sends asked before it; the draft stays as it is. Resolves true
   * once it is stored or kept to send later.
   */
  async sendRecording(
    context: SendContext | null,
    recording: { file: File; contentType: string; durationMs: number; waveform: number[] },
    setError: ErrorLine,
  ): Promise<boolean> {
    const current = this.state.get();
    if (!context || current.editing) return false;
    if (!this.deps.objectStore()) {
      setError(NO_OBJECT_STORE_MESSAGE);
      return false;
    }
    const { file, contentType, durationMs, waveform } = recording;
    const chosen: ChosenFile = { file, contentType, voice: { durationMs, waveform } };
    const taken = new Set<unknown>(this.queue.map((request) => request.replyTarget));
    const replyTarget = current.replyTarget && !taken.has(current.replyTarget) ? current.replyTarget : null;
    // Shown as the chosen file while it goes out, and kept there to send again if it fails.
    this.state.set({ chosen });
    const request: SendRequest = { context, setError, text: "", chosen, replyTarget, finished: () => {} };
    const done = new Promise<void>((resolve) => {
      request.finished = resolve;
    });
    this.queue.push(request);
    if (!this.draining) void this.drain();
    await done;
    return request.sent === true;
  }

  /** True when the send button may be used. */
  canSend(): boolean {
    return (
      !this.state.get().sending && (this.state.get().draft.trim() !== "" || this.state.get().chosen !== null)
    );
  }

  /**
   * Sends the field's text and the chosen file to the conversation of `context` and empties the
   * field at once; resolves when this message has left the composer or failed. Asked while another
   * send runs, it goes out after the ones asked before it.
   */
  async send(context: SendContext | null, setError: ErrorLine): Promise<void> {
    const current = this.state.get();
    if (current.editing) {
      if (context && !current.sending) await this.saveEdit(context, setError);
      return;
    }
    if (!context) return;
    const taken = new Set<unknown>(this.queue.flatMap((request) => [request.chosen, request.replyTarget]));
    const chosen = current.chosen && !taken.has(current.chosen) ? current.chosen : null;
    const replyTarget = current.replyTarget && !taken.has(current.replyTarget) ? current.replyTarget : null;
    const text = current.draft;
    if (text.trim() === "" && !chosen) return;
    if (chosen && !this.deps.objectStore()) {
      setError(NO_OBJECT_STORE_MESSAGE);
      return;
    }
    const done = new Promise<void>((resolve) => {
      this.queue.push({ context, setError, text, chosen, replyTarget, finished: resolve });
    });
    this.putDraft(context.chatId, "");
    if (!this.draining) void this.drain();
    await done;
  }

  /** Sends the messages asked for, one at a time, until none is left or one fails. */
  private async drain(): Promise<void> {
    this.draining = true;
    try {
      for (let request = this.queue[0]; request; request = this.queue[0]) {
        const sent = await this.sendRequest(request);
        if (!sent) {
          // The failed text and those behind it come back, so that the member can send them again.
          this.giveBackQueued();
          continue;
        }
        if (this.queue[0] === request) this.queue.shift();
        request.sent = true;
        request.finished();
      }
    } finally {
      this.draining = false;
      this.state.set({ sending: false, progress: null });
    }
  }

  /** After a failure: the failed text and those still waiting go back into their drafts, ahead of what was typed since. */
  private giveBackQueued(): void {
    const waiting = this.queue.splice(0);
    const byChat = new Map<string, string[]>();
    for (const request of waiting) {
      request.finished();
      if (request.text.trim() === "") continue;
      byChat.set(request.context.chatId, [...(byChat.get(request.context.chatId) ?? []), request.text]);
    }
    for (const [chatId, texts] of byChat) this.appendToDraft(chatId, texts);
  }

  private appendToDraft(chatId: string, texts: readonly string[]): void {
    const typed = this.draftOf(chatId);
    const parts = typed.trim() === "" ? texts : [...texts, typed];
    this.putDraft(chatId, parts.join(GIVEN_BACK_SEPARATOR));
  }

  /** Sends one message asked for; true once it is stored or kept to send later. */
  private async sendRequest(request: SendRequest): Promise<boolean> {
    const { context, setError, chosen, replyTarget } = request;
    const text = request.text.trim();
    if (text === "" && !chosen) return true;
    const store = chosen ? this.deps.objectStore() : null;
    if (chosen && !store) {
      setError(NO_OBJECT_STORE_MESSAGE);
      return false;
    }
    this.state.set({ sending: true, progress: chosen ? 0 : null });
    setError("");

    let messageId = "";
    let uploadedPath = "";
    let uploaded: AttachmentMeta | undefined;
    let sent = false;
    const outbox = this.deps.outbox;
    const handOver = async () => {
      if (!outbox) throw new Error("No outbox.");
      await outbox.add({
        chatId: context.chatId,
        messageId,
        text,
        replyTo: replyTarget ? { messageId: replyTarget.id } : null,
        file:
          chosen && !uploaded
            ? {
                blob: chosen.file,
                name: chosen.file.name,
                contentType: chosen.contentType,
                ...(chosen.voice ? { voice: chosen.voice } : {}),
              }
            : null,
        attachment: uploaded ?? null,
      });
      this.accepted(messageId, request);
    };
    try {
      messageId = this.deps.newMessageId(context.chatId);
      this.state.set({
        pending: {
          chatId: context.chatId,
          messageId,
          text,
          attachmentName: chosen?.file.name ?? "",
          state: "pending",
        },
      });
      if (outbox?.holds(context.chatId)) {
        try {
          await handOver();
          return true;
        } catch (handOverFailure) {
          // A device that cannot keep it tries to send it now, as without an outbox.
          this.deps.logWarning(KEEP_FAILED_LOG, handOverFailure);
        }
      }
      let attachment: AttachmentMeta | undefined;
      if (chosen && store) {
        attachment = await this.upload(store, chosen, context, messageId, (path) => {
          uploadedPath = path;
        });
        uploaded = attachment;
      }
      await this.deps.sendMessage(
        context.chatId,
        messageId,
        text,
        attachment,
        replyTarget ? { messageId: replyTarget.id } : undefined,
      );
      this.accepted(messageId, request);
      sent = true;
    } catch (failure) {
      if (messageId && outbox?.waitsOn(failure)) {
        try {
          // The file already uploaded stays for the message; the outbox sends it later.
          await handOver();
          return true;
        } catch (handOverFailure) {
          this.deps.logWarning(KEEP_FAILED_LOG, handOverFailure);
        }
      }
      if (uploadedPath && store) {
        store.delete(uploadedPath).catch((cleanupFailure: unknown) => {
          this.deps.logWarning(ORPHAN_CLEANUP_LOG, cleanupFailure);
        });
      }
      const pending = this.state.get().pending;
      if (pending && pending.messageId === messageId)
        this.state.set({ pending: { ...pending, state: "failed" } });
      setError(messageForError(failure));
    } finally {
      this.state.set({ progress: null });
    }
    return sent;
  }

  /** The message left the composer (sent, or kept to send later): its row, file and reply target go. */
  private accepted(messageId: string, request: SendRequest): void {
    const current = this.state.get();
    this.state.set({
      pending: current.pending?.messageId === messageId ? null : current.pending,
      chosen: request.chosen && current.chosen === request.chosen ? null : current.chosen,
      replyTarget:
        request.replyTarget && current.replyTarget === request.replyTarget ? null : current.replyTarget,
    });
  }

  private async upload(
    store: ObjectStorePort,
    chosen: ChosenFile,
    context: SendContext,
    messageId: string,
    uploaded: (path: string) => void,
  ): Promise<AttachmentMeta> {
    const { file, voice } = chosen;
    // The file was checked when it was chosen; check again, since it may have changed on disk since.
    const contentType = voice ? recordingType(chosen) : resolveAttachmentType(file.name, file.type);
    if (
      !contentType ||
      file.size <= 0 ||
      file.size > MAX_ATTACHMENT_BYTES ||
      file.name.length > ATTACHMENT_NAME_LIMIT
    ) {
      throw new Error(voice ? RECORDING_UNUSABLE_MESSAGE : ATTACHMENT_INVALID_AT_SEND);
    }
    const path = attachmentObjectPath(context.chatId, messageId, context.uid, file.name);
    const task = store.upload(path, file, { contentType });
    const stopProgress = task.onProgress(({ bytesTransferred, totalBytes }) => {
      if (this.state.get().pending?.messageId === messageId && this.state.get().sending) {
        this.state.set({ progress: uploadPercent(bytesTransferred, totalBytes) });
      }
    });
    try {
      await task.done;
    } finally {
      stopProgress();
    }
    uploaded(path);
    this.state.set({ progress: null });
    const meta: AttachmentMeta = { name: file.name, contentType, size: file.size, path };
    return voice
      ? { ...meta, kind: VOICE_KIND, durationMs: voice.durationMs, waveform: [...voice.waveform] }
      : meta;
  }
}

/** The content type of a recording when it is a voice type whose length fits its size; else empty. */
function recordingType({ file, contentType, voice }: ChosenFile): string {
  if (!voice || !(VOICE_TYPES as readonly string[]).includes(contentType)) return "";
  return voiceDurationFitsSize(voice.durationMs, file.size) ? contentType : "";
}

/** The composer's services over the process's backend, handing what must wait to `outbox` when given. */
export function backendComposerDeps(outbox?: Outbox): ComposerDeps {
  return {
    ...(outbox
      ? {
          outbox: {
            holds: (chatId) => outbox.holds(chatId),
            add: (message) => outbox.add(message),
            waitsOn: sendFailurePasses,
          },
        }
      : {}),
    newMessageId: () => {
      return database().newId();
    },
    sendMessage,
    editMessage,
    objectStore: () => backend()?.storage ?? null,
    drafts: deviceDraftShelf,
    logWarning: (sentence, failure) => services().log.warn(sentence, failure),
  };
}
