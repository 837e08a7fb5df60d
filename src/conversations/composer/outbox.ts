/**
 * The outbox: messages the member wrote that could not be sent yet (no network, or a send that
 * failed for a reason that passes), kept in the device database so that a reload loses none. They
 * go out by themselves once the member may send again, one at a time in the order they were
 * written, each with the message identifier it was given when written, so a repeat after an
 * uncertain outcome stores nothing twice. A message that the backend refuses for good stays as
 * failed until the member tries it again or cancels it; a waiting one can be cancelled too.
 */

import {
  type DeviceRecord,
  deleteRecordsOf,
  inDeviceStore,
  OUTBOX_STORE,
  recordsOf,
  settle,
} from "../../core/device-database";
import { errorCode, isRetryableStartupError, messageForError } from "../../core/errors";
import { createStore, type ReadableStore } from "../../core/store";
import type { ObjectStorePort } from "../../platform/object-store";
import { VOICE_KIND } from "../../shared/limits";
import type { VoiceFields } from "../../shared/validators";
import type { AttachmentMeta, ReplyReference } from "../message-records";
import { attachmentObjectPath } from "./composer-attachment";
import { uploadPercent } from "./pending-send";

/** First and longest pause before a waiting queue is tried again while nothing says the network is back. */
export const OUTBOX_RETRY_BASE_MS = 2000;
export const OUTBOX_RETRY_MAX_MS = 30_000;
/** Logged when a file uploaded for a cancelled message could not be removed. */
export const CANCELLED_UPLOAD_CLEANUP_LOG = "Could not remove the attachment of a cancelled message:";
const NO_OBJECT_STORE_MESSAGE = "Firebase Storage is not configured.";
const LOCK_PREFIX = "halvora-outbox-";
/**
 * Failures of these codes, besides the network's own, mean "not now" (a write that lost against
 * others, an upload the network cut short), never "never". A refusal of the sign-in or of the
 * backend's limits is not among them: the member sees it at once.
 */
const PASSING_CODES: ReadonlySet<string> = new Set([
  "aborted",
  "storage/retry-limit-exceeded",
  "storage/unknown",
]);

export type OutboxEntryState = "waiting" | "failed";

/** The file of a waiting message, kept until it has been uploaded; a recording keeps its length and waveform. */
export interface OutboxFile {
  name: string;
  contentType: string;
  bytes: ArrayBuffer;
  voice?: VoiceFields;
}

/** One message in the outbox, as the device database keeps it. */
export interface OutboxEntry extends DeviceRecord {
  chatId: string;
  messageId: string;
  /** The trimmed text. */
  text: string;
  replyTo: ReplyReference | null;
  /** The file until it is uploaded; then null and `attachment` says where it went. */
  file: OutboxFile | null;
  attachment: AttachmentMeta | null;
  /** The attached file's name, or empty. */
  attachmentName: string;
  /** Written-at order: epoch milliseconds with a counter for messages written in the same one. */
  order: number;
  state: OutboxEntryState;
  /** Why a failed message was refused, as the member reads it. */
  error: string;
}

/** What the composer hands the outbox. */
export interface OutboxMessage {
  chatId: string;
  messageId: string;
  text: string;
  replyTo: ReplyReference | null;
  /** The chosen file, when it has not been uploaded. */
  file: { blob: Blob; name: string; contentType: string; voice?: VoiceFields } | null;
  /** The file already uploaded for this message. */
  attachment: AttachmentMeta | null;
}

export interface OutboxState {
  /** The member whose messages these are; null while nobody is signed in. */
  uid: string | null;
  /** The member's messages in the order they go out. */
  entries: readonly OutboxEntry[];
  /** The message going out now. */
  sendingId: string | null;
  /** Its upload percentage while its file uploads. */
  progress: number | null;
}

/** The services the outbox uses; the defaults reach the device database and the backend. */
export interface OutboxDeps {
  load(uid: string): Promise<OutboxEntry[]>;
  save(entry: OutboxEntry): Promise<void>;
  remove(key: string): Promise<void>;
  sendMessage(
    chatId: string,
    messageId: string,
    text: string,
    attachment?: AttachmentMeta | null,
    replyTarget?: ReplyReference | null,
  ): Promise<void>;
  objectStore(): ObjectStorePort | null;
  logWarning(sentence: string, failure: unknown): void;
  /** Runs `task` while no other tab of this device runs one under `name`. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/** True when a send that failed this way should wait and go again later, not fail for good. */
export function sendFailurePasses(failure: unknown): boolean {
  if (isRetryableStartupError(failure)) return true;
  return PASSING_CODES.has(errorCode(failure));
}

function keyOf(uid: string, messageId: string): string {
  return `${uid}|${messageId}`;
}

const INITIAL: OutboxState = { uid: null, entries: [], sendingId: null, progress: null };

/** The outbox of the signed-in member. */
export class Outbox {
  private readonly state = createStore<OutboxState>(INITIAL);
  /** The state screens read through `useStore`. */
  readonly store: ReadableStore<OutboxState> = this.state;
  private readonly deps: OutboxDeps;
  private canSend = false;
  private draining = false;
  private drainAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
  private lastOrder = 0;
  /** Keys added since the device database was last read, so that a read begun before them keeps them. */
  private readonly addedSinceRead = new Set<string>();
  /** Raised by every change of member: late results of the previous member's work are dropped. */
  private generation = 0;

  constructor(deps: OutboxDeps) {
    this.deps = deps;
  }

  /** Follows the signed-in member (null: nobody), loading their waiting messages. */
  async setMember(uid: string | null): Promise<void> {
    if (uid === this.state.get().uid) return;
    const generation = ++this.generation;
    this.clearRetry();
    this.state.set({ uid, entries: [], sendingId: null, progress: null });
    if (!uid) return;
    let entries: OutboxEntry[] = [];
    try {
      entries = await this.deps.load(uid);
    } catch (failure) {
      this.deps.logWarning("Could not read the messages waiting on this device:", failure);
    }
    if (generation !== this.generation) return;
    this.state.set({ entries: sorted(entries) });
    this.kick();
  }

  /** Whether the member may send now (signed in with a confirmed session, and connected). */
  setCanSend(value: boolean): void {
    if (value === this.canSend) return;
    this.canSend = value;
    if (value) {
      this.retries = 0;
      this.clearRetry();
      this.kick();
    }
  }

  /** True when a new message to `chatId` must join the outbox: sending is not possible, or earlier ones still wait. */
  holds(chatId: string): boolean {
    return (
      !this.canSend ||
      this.state.get().entries.some((entry) => entry.chatId === chatId && entry.state === "waiting")
    );
  }

  /** Keeps the message on the device and queues it; rejects when the device cannot keep it. */
  async add(message: OutboxMessage): Promise<void> {
    const uid = this.state.get().uid;
    if (!uid) throw new Error("Sign in to continue.");
    const generation = this.generation;
    const file = message.file
      ? {
          name: message.file.name,
          contentType: message.file.contentType,
          bytes: await message.file.blob.arrayBuffer(),
          ...(message.file.voice
            ? {
                voice: {
                  durationMs: message.file.voice.durationMs,
                  waveform: [...message.file.voice.waveform],
                },
              }
            : {}),
        }
      : null;
    const entry: OutboxEntry = {
      key: keyOf(uid, message.messageId),
      uid,
      chatId: message.chatId,
      messageId: message.messageId,
      text: message.text,
      replyTo: message.replyTo ? { messageId: message.replyTo.messageId } : null,
      file: message.attachment ? null : file,
      attachment: message.attachment ? { ...message.attachment } : null,
      attachmentName: message.attachment?.name ?? message.file?.name ?? "",
      order: this.nextOrder(),
      state: "waiting",
      error: "",
    };
    await this.deps.save(entry);
    if (generation !== this.generation) return;
    this.addedSinceRead.add(entry.key);
    this.state.set((state) => ({ entries: sorted([...state.entries, entry]) }));
    this.kick();
  }

  /** Removes a waiting or failed message (not the one going out now); an uploaded file is removed too. */
  async cancel(messageId: string): Promise<void> {
    const entry = this.state.get().entries.find((candidate) => candidate.messageId === messageId);
    if (!entry || this.state.get().sendingId === messageId) return;
    await this.deps.remove(entry.key);
    this.state.set((state) => ({ entries: state.entries.filter((candidate) => candidate !== entry) }));
    const path = entry.attachment?.path;
    const store = path ? this.deps.objectStore() : null;
    if (path && store) {
      store
        .delete(path)
        .catch((failure: unknown) => this.deps.logWarning(CANCELLED_UPLOAD_CLEANUP_LOG, failure));
    }
  }

  /** Puts a failed message back in the queue. */
  async retry(messageId: string): Promise<void> {
    const entry = this.state.get().entries.find((candidate) => candidate.messageId === messageId);
    if (entry?.state !== "failed") return;
    const waiting: OutboxEntry = { ...entry, state: "waiting", error: "" };
    this.replace(entry, waiting);
    await this.deps.save(waiting).catch((failure: unknown) => {
      this.deps.logWarning("Could not keep a waiting message on this device:", failure);
    });
    this.kick();
  }

  /** Sends what waits, when sending is possible; safe to call at any time. */
  kick(): void {
    if (!this.canSend || !this.state.get().uid) return;
    if (this.draining) {
      this.drainAgain = true;
      return;
    }
    this.draining = true;
    const uid = this.state.get().uid as string;
    const generation = this.generation;
    void this.deps
      .exclusive(LOCK_PREFIX + uid, () => this.drain(uid, generation))
      .catch((failure: unknown) => this.deps.logWarning("Could not send the waiting messages:", failure))
      .finally(() => {
        this.draining = false;
        if (this.drainAgain) {
          this.drainAgain = false;
          this.kick();
        }
      });
  }

  /** Stops the retry timer (the shell goes away). */
  dispose(): void {
    this.generation++;
    this.canSend = false;
    this.clearRetry();
  }

  private async drain(uid: string, generation: number): Promise<void> {
    const current = () => generation === this.generation && this.canSend;
    // Another tab may have sent some while it held the lock: the device database says what is left.
    this.addedSinceRead.clear();
    try {
      const stored = await this.deps.load(uid);
      if (generation !== this.generation) return;
      const storedKeys = new Set(stored.map((entry) => entry.key));
      const added = this.state
        .get()
        .entries.filter((entry) => this.addedSinceRead.has(entry.key) && !storedKeys.has(entry.key));
      this.state.set({ entries: sorted([...stored, ...added]) });
    } catch (failure) {
      this.deps.logWarning("Could not read the messages waiting on this device:", failure);
    }
    while (current()) {
      const next = this.state.get().entries.find((entry) => entry.state === "waiting");
      if (!next) {
        this.retries = 0;
        return;
      }
      const outcome = await this.sendOne(next, generation);
      if (outcome === "later") {
        this.scheduleRetry();
        return;
      }
    }
  }

  private async sendOne(entry: OutboxEntry, generation: number): Promise<"sent" | "failed" | "later"> {
    this.state.set({ sendingId: entry.messageId, progress: entry.file ? 0 : null });
    let sending = entry;
    try {
      if (!sending.attachment && sending.file) {
        const attachment = await this.upload(sending, sending.file);
        sending = { ...sending, file: null, attachment };
        // Once the file is up, the entry says so: a later try sends the message without uploading again.
        await this.deps.save(sending);
        if (generation === this.generation) this.replace(entry, sending);
      }
      await this.deps.sendMessage(
        sending.chatId,
        sending.messageId,
        sending.text,
        sending.attachment,
        sending.replyTo,
      );
      if (generation === this.generation) {
        this.state.set((state) => ({
          entries: state.entries.filter((candidate) => candidate.messageId !== sending.messageId),
        }));
      }
      await this.deps.remove(sending.key).catch((failure: unknown) => {
        // The message is stored; a repeat of it after a reload stores nothing new.
        this.deps.logWarning("Could not remove a sent message from this device:", failure);
      });
      return "sent";
    } catch (failure) {
      if (sendFailurePasses(failure)) return "later";
      const failed: OutboxEntry = { ...sending, state: "failed", error: messageForError(failure) };
      if (generation === this.generation) this.replace(sending, failed);
      await this.deps.save(failed).catch((saveFailure: unknown) => {
        this.deps.logWarning("Could not keep a waiting message on this device:", saveFailure);
      });
      return "failed";
    } finally {
      if (generation === this.generation) this.state.set({ sendingId: null, progress: null });
    }
  }

  private async upload(entry: OutboxEntry, file: OutboxFile): Promise<AttachmentMeta> {
    const store = this.deps.objectStore();
    if (!store) throw new Error(NO_OBJECT_STORE_MESSAGE);
    const path = attachmentObjectPath(entry.chatId, entry.messageId, entry.uid, file.name);
    const blob = new Blob([file.bytes], { type: file.contentType });
    const task = store.upload(path, blob, { contentType: file.contentType });
    const stop = task.onProgress(({ bytesTransferred, totalBytes }) => {
      if (this.state.get().sendingId === entry.messageId) {
        this.state.set({ progress: uploadPercent(bytesTransferred, totalBytes) });
      }
    });
    try {
      await task.done;
    } finally {
      stop();
    }
    this.state.set({ progress: null });
    const meta: AttachmentMeta = { name: file.name, contentType: file.contentType, size: blob.size, path };
    return file.voice
      ? { ...meta, kind: VOICE_KIND, durationMs: file.voice.durationMs, waveform: [...file.voice.waveform] }
      : meta;
  }

  private replace(previous: OutboxEntry, next: OutboxEntry): void {
    this.state.set((state) => ({
      entries: state.entries.map((candidate) => (candidate.key === previous.key ? next : candidate)),
    }));
  }

  private nextOrder(): number {
    const now = Date.now() * 1000;
    const newest = Math.max(this.lastOrder, ...this.state.get().entries.map((entry) => entry.order));
    this.lastOrder = Math.max(now, newest + 1);
    return this.lastOrder;
  }

  private scheduleRetry(): void {
    this.clearRetry();
    const wait = Math.min(OUTBOX_RETRY_MAX_MS, OUTBOX_RETRY_BASE_MS * 2 ** this.retries);
    this.retries++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.kick();
    }, wait);
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

function sorted(entries: readonly OutboxEntry[]): OutboxEntry[] {
  return [...entries].sort((a, b) => a.order - b.order);
}

/** Runs `task` under the browser's lock of `name` when the browser has locks; otherwise at once. */
function underDeviceLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  return locks ? locks.request(name, task) : task();
}

/** How many of the member's messages this device still keeps unsent (waiting or failed). */
export async function countKeptMessages(uid: string): Promise<number> {
  return (await recordsOf<OutboxEntry>(OUTBOX_STORE, uid)).length;
}

/** Deletes every unsent message of the member from this device, with the files kept for them. */
export function dropKeptMessages(uid: string): Promise<void> {
  return deleteRecordsOf(OUTBOX_STORE, uid);
}

/** The outbox's device database and backend services. */
export function deviceOutboxDeps(
  sendMessage: OutboxDeps["sendMessage"],
  objectStore: () => ObjectStorePort | null,
  logWarning: (sentence: string, failure: unknown) => void,
): OutboxDeps {
  return {
    load: (uid) => recordsOf<OutboxEntry>(OUTBOX_STORE, uid),
    save: (entry) =>
      inDeviceStore(OUTBOX_STORE, "readwrite", (store) => settle(store.put(entry)).then(() => {})),
    remove: (key) => inDeviceStore(OUTBOX_STORE, "readwrite", (store) => settle(store.delete(key))),
    sendMessage,
    objectStore,
    logWarning,
    exclusive: underDeviceLock,
  };
}
