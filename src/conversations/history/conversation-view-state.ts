/**
 * The message-level state of the open conversation: its live lists (messages, hidden ids, read
 * receipts, reactions), the earlier messages read page by page before them, the error line, the
 * open menu and reaction picker, the message search, and the read marking that writes the member's
 * receipt as soon as the newest message is loaded.
 */

import { messageForError } from "../../core/errors";
import { services } from "../../core/services";
import { createStore, type ReadableStore } from "../../core/store";
import type { Unsubscribe } from "../../platform/auth";
import { ADMIN_HANDLE } from "../../shared/member-rules";
import {
  type ChatMessage,
  type MessageReaction,
  parseAttachmentMeta,
  type ReadReceipt,
} from "../message-records";
import { watchHiddenMessages } from "../messages/hidden-messages";
import { readCachedMessages, writeCachedMessages } from "../messages/message-cache";
import {
  EARLIER_PAGE_SIZE,
  loadEarlierMessages,
  MESSAGE_LIST_LIMIT,
  watchMessages,
} from "../messages/message-history";
import { toggleReaction, watchReactions } from "../messages/reaction-store";
import { markConversationRead, watchReadReceipts } from "../messages/read-receipts";
import { findMatches } from "../search/message-search";
import { nextReadMark } from "../unread/read-status";

/** Earlier messages on screen are read again this often, for deletions and edits. */
export const EARLIER_REFRESH_MS = 10_000;
/** Messages either side of the shown ones that a refresh reads too. */
const REFRESH_MARGIN = 10;
/** Conversations whose last live lists stay in memory after the view leaves them, so that they show again at once. */
export const RECENT_LISTS_KEPT = 10;

/** The live lists of a conversation as last delivered, kept after the view left it. */
interface KeptLists {
  messages: ChatMessage[];
  hiddenIds: ReadonlySet<string>;
  reachedStart: boolean;
}

/** One emoji under a message: how many chose it and whether the member is one of them. */
export interface ReactionSummary {
  emoji: string;
  count: number;
  mine: boolean;
}

/** The live lists and operations of the message store the view uses. */
export interface ConversationViewDeps {
  watchMessages: typeof watchMessages;
  watchHiddenMessages: typeof watchHiddenMessages;
  watchReadReceipts: typeof watchReadReceipts;
  watchReactions: typeof watchReactions;
  markConversationRead: typeof markConversationRead;
  toggleReaction: typeof toggleReaction;
  /** The messages kept on the device, shown until the live list answers (absent: none are kept). */
  readCachedMessages?: typeof readCachedMessages;
  writeCachedMessages?: typeof writeCachedMessages;
  loadEarlierMessages: typeof loadEarlierMessages;
}

/** The message store as the view uses it. */
export const messageStoreViewDeps: ConversationViewDeps = {
  watchMessages,
  watchHiddenMessages,
  watchReadReceipts,
  watchReactions,
  markConversationRead,
  toggleReaction,
  readCachedMessages,
  writeCachedMessages,
  loadEarlierMessages,
};

/** Which conversation the view is showing, for whom. */
export interface ViewTarget {
  chatId: string;
  memberUid: string;
  memberHandle: string;
  /** The peer's handle of a direct conversation; empty for a group. */
  peerHandle: string;
  chatType: "direct" | "group";
}

export interface ConversationViewState {
  /** The conversation the lists belong to; empty while the view is not active. */
  chatId: string;
  /** The earlier messages read so far, then the live latest ones; oldest first. */
  messages: ChatMessage[];
  /** True once the conversation's first message is among the messages. */
  reachedStart: boolean;
  /** True while a page of earlier messages is being read. */
  loadingEarlier: boolean;
  /** True while the search pages back for a match. */
  searchingEarlier: boolean;
  loadedFor: string;
  /** True while the messages shown are the device's copy and the live list has not answered yet. */
  fromDevice: boolean;
  /** True once the device's copy was looked for (found or not). */
  deviceChecked: boolean;
  hiddenIds: ReadonlySet<string>;
  receipts: ReadonlyMap<string, string>;
  reactions: ReadonlyMap<string, ReactionSummary[]>;
  error: string;
  menuMessageId: string | null;
  pickerMessageId: string | null;
  searchOpen: boolean;
  searchText: string;
  matchIndex: number;
}

const EMPTY_STATE: ConversationViewState = {
  chatId: "",
  messages: [],
  reachedStart: false,
  loadingEarlier: false,
  searchingEarlier: false,
  loadedFor: "",
  fromDevice: false,
  deviceChecked: false,
  hiddenIds: new Set(),
  receipts: new Map(),
  reactions: new Map(),
  error: "",
  menuMessageId: null,
  pickerMessageId: null,
  searchOpen: false,
  searchText: "",
  matchIndex: 0,
};

/** False until the open conversation's reactions have been delivered (they start as this empty map). */
export function reactionsDelivered(state: Pick<ConversationViewState, "reactions">): boolean {
  return state.reactions !== EMPTY_STATE.reactions;
}

/** For each message, its emoji in order of first occurrence, with their counts and the member's own mark. */
export function reactionSummary(
  reactions: readonly MessageReaction[],
  memberUid: string,
): Map<string, ReactionSummary[]> {
  const byMessage = new Map<string, ReactionSummary[]>();
  for (const reaction of reactions) {
    let entries = byMessage.get(reaction.messageId);
    if (!entries) {
      entries = [];
      byMessage.set(reaction.messageId, entries);
    }
    let entry = entries.find((candidate) => candidate.emoji === reaction.emoji);
    if (!entry) {
      entry = { emoji: reaction.emoji, count: 0, mine: false };
      entries.push(entry);
    }
    entry.count += 1;
    if (reaction.uid === memberUid) entry.mine = true;
  }
  return byMessage;
}

/** The messages the history may show: with text or a file, and any file belonging to this message. */
export function showableMessages(messages: readonly ChatMessage[], chatId: string): ChatMessage[] {
  return messages.filter((message) => {
    if (message.attachment && !parseAttachmentMeta(message.attachment, chatId, message.id)) return false;
    return message.text !== "" || message.attachment !== undefined;
  });
}

function listSignature(messages: readonly ChatMessage[]): string {
  return messages.map((message) => `${message.id}:${message.deletedForEveryone ? 1 : 0}`).join(",");
}

/**
 * The messages that left the live window when it moved from `before` to `after` (newer messages
 * pushed them out), oldest first; null when the two do not overlap, so nothing joins them.
 */
export function leftLiveWindow(
  before: readonly ChatMessage[],
  after: readonly ChatMessage[],
): ChatMessage[] | null {
  const first = after[0];
  if (!first || before.length === 0) return [];
  const at = before.findIndex((message) => message.id === first.id);
  if (at >= 0) return before.slice(0, at);
  const newestBefore = before[before.length - 1];
  return newestBefore && newestBefore.createdAt.toMillis() <= first.createdAt.toMillis() ? null : [];
}

function keptKey(target: ViewTarget): string {
  return `${target.memberUid}|${target.chatId}`;
}

/** The state of the open conversation, a plain store read through `store`. */
export class ConversationViewStore {
  private readonly state = createStore<ConversationViewState>(EMPTY_STATE);
  /** The state screens read through `useStore`. */
  readonly store: ReadableStore<ConversationViewState> = this.state;
  private readonly deps: ConversationViewDeps;
  private target: ViewTarget | null = null;
  private stops: Unsubscribe[] = [];
  private lastTriedKey = "";
  /** True while the error line shows a failure of a live list (cleared by the next delivery). */
  private listFailed = false;
  /** The live latest messages as last delivered, and the earlier ones read before them. */
  private live: ChatMessage[] = [];
  private earlier: ChatMessage[] = [];
  /** The oldest message read so far, shown or not: the next page starts before it. */
  private oldestRead: ChatMessage | null = null;
  /** The ids of the first and last messages on screen, as the view last told. */
  private shown: { first: string; last: string } | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  /** The read of an earlier page under way, if any. */
  private reading: Promise<ChatMessage[]> | null = null;
  /** What the live lists of the open conversation delivered so far: both are needed to keep them. */
  private delivered: { messages: number | null; hidden: boolean } = { messages: null, hidden: false };
  /** The conversations left most recently, by member and conversation, the oldest first. */
  private readonly recent = new Map<string, KeptLists>();

  constructor(deps: ConversationViewDeps = messageStoreViewDeps) {
    this.deps = deps;
  }

  /** Calls `listener` after every change; returns the function that stops it. */
  subscribe = this.state.subscribe;

  /** The current state; a new object after every change. */
  getState = this.state.get;

  /** Shows `target` live, or nothing (null): lists of another conversation or member are dropped first. */
  show(target: ViewTarget | null): void {
    const previous = this.target;
    const same =
      previous !== null &&
      target !== null &&
      previous.chatId === target.chatId &&
      previous.memberUid === target.memberUid &&
      previous.memberHandle === target.memberHandle;
    if (same) return;
    this.stopLists();
    const selectionChanged = previous?.chatId !== target?.chatId;
    this.target = target;
    this.state.set({
      ...EMPTY_STATE,
      // Search and menus belong to the selection; they survive a pause of the same conversation.
      ...(selectionChanged
        ? {}
        : {
            searchOpen: this.state.get().searchOpen,
            searchText: this.state.get().searchText,
            matchIndex: this.state.get().matchIndex,
          }),
      chatId: target?.chatId ?? "",
    });
    if (target) this.startLists(target);
  }

  /** Stops every live list (the view went away). */
  dispose(): void {
    this.stopLists();
    this.target = null;
  }

  private stopLists(): void {
    this.keepLists();
    for (const stop of this.stops) stop();
    this.stops = [];
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.live = [];
    this.earlier = [];
    this.oldestRead = null;
    this.shown = null;
    this.reading = null;
    this.delivered = { messages: null, hidden: false };
  }

  /** Keeps the open conversation's live messages and hidden ids, once both were delivered, for its next opening. */
  private keepLists(): void {
    const target = this.target;
    const count = this.delivered.messages;
    if (!target || count === null || !this.delivered.hidden) return;
    const key = keptKey(target);
    this.recent.delete(key);
    this.recent.set(key, {
      messages: this.live,
      hiddenIds: this.state.get().hiddenIds,
      reachedStart: count < MESSAGE_LIST_LIMIT,
    });
    for (const oldest of this.recent.keys()) {
      if (this.recent.size <= RECENT_LISTS_KEPT) break;
      this.recent.delete(oldest);
    }
  }

  /** Publishes the earlier and live messages as one list. */
  private publishMessages(extra: Partial<ConversationViewState> = {}): void {
    this.state.set({ messages: [...this.earlier, ...this.live], ...extra });
  }

  /** Takes a new live list, keeping the messages it pushed out among the earlier ones. */
  private takeLive(shown: ChatMessage[], delivered: number): Partial<ConversationViewState> {
    const left = leftLiveWindow(this.live, shown);
    let reachedStart = this.state.get().reachedStart;
    if (left === null) {
      // The window jumped past everything shown: what was read before no longer joins it.
      this.earlier = [];
      this.oldestRead = null;
      reachedStart = false;
    } else if (left.length > 0) {
      this.earlier = [...this.earlier, ...left];
    }
    this.live = shown;
    if (this.earlier.length === 0 && this.oldestRead === null) reachedStart = delivered < MESSAGE_LIST_LIMIT;
    return { reachedStart };
  }

  private startLists(target: ViewTarget): void {
    const { chatId, memberUid } = target;
    const current = () => this.target === target;
    const onError = (error: Error) => {
      if (!current()) return;
      this.listFailed = true;
      this.state.set({ error: messageForError(error) });
    };
    const start = (subscribe: () => Unsubscribe) => {
      try {
        this.stops.push(subscribe());
      } catch (failure) {
        onError(failure instanceof Error ? failure : new Error(String(failure)));
      }
    };
    const kept = this.recent.get(keptKey(target));
    const readCache = this.deps.readCachedMessages;
    if (kept) {
      // Shown until the live lists answer, like the device's copy, but at once and in full.
      this.state.set({
        messages: kept.messages,
        hiddenIds: kept.hiddenIds,
        reachedStart: kept.reachedStart,
        loadedFor: chatId,
        fromDevice: true,
        deviceChecked: true,
      });
    } else if (readCache) {
      void readCache(memberUid, chatId).then((cached) => {
        if (!current()) return;
        if (this.state.get().loadedFor === chatId || cached.length === 0) {
          this.state.set({ deviceChecked: true });
          return;
        }
        this.state.set({
          messages: showableMessages(cached, chatId),
          loadedFor: chatId,
          fromDevice: true,
          deviceChecked: true,
        });
      });
    }
    start(() =>
      this.deps.watchMessages(
        chatId,
        (messages) => {
          if (!current()) return;
          this.delivered.messages = messages.length;
          void this.deps.writeCachedMessages?.(memberUid, chatId, messages);
          const shown = showableMessages(messages, chatId);
          // A repeat of the same list (the connection dropped and the last result was handed back)
          // leaves a send or action failure on the line; anything new, or a list that failed, clears it.
          const clears = this.listFailed || listSignature(shown) !== listSignature(this.live);
          this.listFailed = false;
          const place = this.takeLive(shown, messages.length);
          this.publishMessages({
            ...place,
            loadedFor: chatId,
            fromDevice: false,
            ...(clears || this.state.get().loadedFor !== chatId ? { error: "" } : {}),
          });
          this.markRead();
        },
        onError,
      ),
    );
    start(() =>
      this.deps.watchHiddenMessages(
        chatId,
        memberUid,
        (ids) => {
          if (!current()) return;
          this.delivered.hidden = true;
          this.state.set({ hiddenIds: new Set(ids) });
        },
        onError,
      ),
    );
    const adminConversation = target.chatType === "direct" && target.peerHandle === ADMIN_HANDLE;
    if (!adminConversation || target.memberHandle === ADMIN_HANDLE) {
      start(() =>
        this.deps.watchReadReceipts(
          chatId,
          (receipts: ReadReceipt[]) => {
            if (!current()) return;
            this.state.set({ receipts: new Map(receipts.map((r) => [r.uid, r.lastReadMessageId])) });
            this.markRead();
          },
          onError,
        ),
      );
    }
    start(() =>
      this.deps.watchReactions(
        chatId,
        (reactions) => {
          if (current()) this.state.set({ reactions: reactionSummary(reactions, memberUid) });
        },
        onError,
      ),
    );
  }

  private markRead(): void {
    const target = this.target;
    // The device's copy may be behind: only the live list says what the newest message is.
    if (!target || this.state.get().fromDevice) return;
    const mark = nextReadMark({
      active: true,
      memberUid: target.memberUid,
      selectedId: target.chatId,
      loadedFor: this.state.get().loadedFor,
      messages: this.state.get().messages,
      myReceipt: this.state.get().receipts.get(target.memberUid),
      lastTriedKey: this.lastTriedKey,
    });
    if (!mark) return;
    this.lastTriedKey = mark.key;
    this.deps.markConversationRead(mark.chatId, mark.messageId).catch((failure: unknown) => {
      if (this.lastTriedKey === mark.key) this.lastTriedKey = "";
      if (this.target !== target) return;
      this.listFailed = true;
      this.state.set({ error: messageForError(failure) });
    });
  }

  /**
   * Reads the page of messages before the oldest one read; resolves with the newly shown ones.
   * While a page is being read it answers with that read; before the first delivery and at the
   * start it reads nothing.
   */
  loadEarlier(): Promise<ChatMessage[]> {
    if (this.reading) return this.reading;
    const target = this.target;
    const state = this.state.get();
    const before = this.oldestRead ?? this.earlier[0] ?? this.live[0];
    if (!target || state.reachedStart || !before || state.loadedFor !== target.chatId) {
      return Promise.resolve([]);
    }
    this.state.set({ loadingEarlier: true });
    const read = this.readPage(target, before).finally(() => {
      if (this.reading === read) this.reading = null;
    });
    this.reading = read;
    return read;
  }

  private async readPage(target: ViewTarget, before: ChatMessage): Promise<ChatMessage[]> {
    try {
      const page = await this.deps.loadEarlierMessages(target.chatId, before, EARLIER_PAGE_SIZE);
      if (this.target !== target) return [];
      const known = new Set(this.state.get().messages.map((message) => message.id));
      const added = showableMessages(page, target.chatId).filter((message) => !known.has(message.id));
      this.oldestRead = page[0] ?? before;
      this.earlier = [...added, ...this.earlier];
      this.publishMessages({ loadingEarlier: false, reachedStart: page.length < EARLIER_PAGE_SIZE });
      this.startRefresh();
      return added;
    } catch (failure) {
      if (this.target === target) this.state.set({ loadingEarlier: false, error: messageForError(failure) });
      return [];
    }
  }

  /** Notes which messages are on screen, so that the earlier ones among them are kept fresh. */
  noteShown(firstId: string, lastId: string): void {
    this.shown = { first: firstId, last: lastId };
  }

  private startRefresh(): void {
    if (this.refreshTimer !== null || typeof setInterval === "undefined") return;
    this.refreshTimer = setInterval(() => void this.refreshShown(), EARLIER_REFRESH_MS);
  }

  /** Reads again the earlier messages on screen (and a few either side) and takes their changes. */
  async refreshShown(): Promise<void> {
    const target = this.target;
    const shown = this.shown;
    if (!target || !shown || this.earlier.length === 0) return;
    const first = this.earlier.findIndex((message) => message.id === shown.first);
    const lastAt = this.earlier.findIndex((message) => message.id === shown.last);
    if (first < 0 && lastAt < 0) return;
    const from = Math.max(0, first - REFRESH_MARGIN);
    const to = Math.min(
      this.earlier.length - 1,
      (lastAt < 0 ? this.earlier.length - 1 : lastAt) + REFRESH_MARGIN,
    );
    const after = this.earlier[to + 1] ?? this.live[0];
    if (!after) return;
    try {
      const fresh = await this.deps.loadEarlierMessages(target.chatId, after, to - from + 1);
      if (this.target !== target) return;
      const byId = new Map(showableMessages(fresh, target.chatId).map((message) => [message.id, message]));
      let changed = false;
      this.earlier = this.earlier.map((message) => {
        const next = byId.get(message.id);
        if (
          !next ||
          (next.text === message.text &&
            next.deletedForEveryone === message.deletedForEveryone &&
            next.editedAt?.toMillis() === message.editedAt?.toMillis() &&
            next.attachment?.path === message.attachment?.path)
        ) {
          return message;
        }
        changed = true;
        return next;
      });
      if (changed) this.publishMessages();
    } catch (failure) {
      services().log.warn("Could not refresh earlier messages of the conversation:", failure);
    }
  }

  /** Pages back until an earlier message matches the search text or the start is reached. */
  async searchEarlier(): Promise<void> {
    const target = this.target;
    const text = this.state.get().searchText;
    if (!target || this.state.get().searchingEarlier || text.trim() === "") return;
    this.state.set({ searchingEarlier: true });
    try {
      while (
        this.target === target &&
        this.state.get().searchText === text &&
        !this.state.get().reachedStart
      ) {
        const from = this.oldestRead;
        const added = await this.loadEarlier();
        if (this.target !== target || this.state.get().searchText !== text) return;
        const hidden = this.state.get().hiddenIds;
        const found = findMatches(
          added.filter((message) => !hidden.has(message.id)),
          text,
        );
        if (found.length > 0) {
          // The newest of the found matches: the one closest to what was searched already.
          this.state.set({ matchIndex: found.length - 1 });
          return;
        }
        // Nothing more could be read (the read failed): stop rather than ask again at once.
        if (this.oldestRead === from) return;
      }
    } finally {
      if (this.target === target) this.state.set({ searchingEarlier: false });
    }
  }

  /** Sets the error line (empty text clears it). */
  setError = (text: string): void => {
    this.listFailed = false;
    if (this.state.get().error !== text) this.state.set({ error: text });
  };

  /** Opens the action menu of a message, closing any other. */
  openMenu(messageId: string): void {
    this.state.set({ menuMessageId: messageId, pickerMessageId: null });
  }

  /** Closes the action menu. */
  closeMenu(): void {
    if (this.state.get().menuMessageId !== null) this.state.set({ menuMessageId: null });
  }

  /** Opens the reaction picker of a message, or closes it when it is the one open. */
  togglePicker(messageId: string): void {
    this.state.set({ pickerMessageId: this.state.get().pickerMessageId === messageId ? null : messageId });
  }

  /** Toggles the member's reaction; the picker closes on success, the error line shows a failure. */
  async react(messageId: string, emoji: string): Promise<void> {
    const target = this.target;
    if (!target) return;
    this.setError("");
    try {
      await this.deps.toggleReaction(target.chatId, messageId, emoji);
      if (this.target === target) this.state.set({ pickerMessageId: null });
    } catch (failure) {
      if (this.target === target) this.setError(messageForError(failure));
    }
  }

  /** Opens the message search with an empty text. */
  openSearch(): void {
    this.state.set({ searchOpen: true, searchText: "", matchIndex: 0 });
  }

  /** Closes the message search; its text and position are forgotten. */
  closeSearch(): void {
    if (this.state.get().searchOpen || this.state.get().searchText) {
      this.state.set({ searchOpen: false, searchText: "", matchIndex: 0 });
    }
  }

  /** Replaces the search text; the oldest match becomes current. */
  setSearchText(text: string): void {
    this.state.set({ searchText: text, matchIndex: 0 });
  }

  /** Moves to the next (1) or previous (-1) match. */
  stepMatch(delta: 1 | -1): void {
    this.state.set({ matchIndex: this.state.get().matchIndex + delta });
  }
}
