/**
 * The member's unread messages in every conversation of their list, live: each conversation's
 * counters come with the list, the member's read mark of each from its own receipt, so a receipt
 * written on another device clears the count here too.
 */
import { services } from "../../core/services";
import { createStore, type ReadableStore } from "../../core/store";
import { type ReadMark, unreadCount } from "../../core/unread-counts";
import type { Unsubscribe } from "../../platform/auth";
import type { Conversation } from "../conversation-records";
import { createKeyedSubscriptions } from "../keyed-subscriptions";
import { watchReadMark } from "../messages/read-receipts";

export interface UnreadSnapshot {
  /** The member's read mark of each followed conversation, once delivered. */
  marks: ReadonlyMap<string, ReadMark>;
  /** Unread messages of each conversation with any; conversations at 0 are absent. */
  counts: ReadonlyMap<string, number>;
  /** Unread messages of all conversations together. */
  total: number;
}

export interface UnreadWatch {
  readonly store: ReadableStore<UnreadSnapshot>;
  /** Follows the conversations of `uid`'s list; an empty uid follows none. */
  follow(uid: string, conversations: readonly Conversation[]): void;
  /** Ends every subscription and forgets every count. */
  stop(): void;
}

/** The store operation the watch uses; tests give their own. */
export type WatchReadMark = (
  chatId: string,
  uid: string,
  onMark: (mark: ReadMark) => void,
  onError: (error: Error) => void,
) => Unsubscribe;

const EMPTY: UnreadSnapshot = { marks: new Map(), counts: new Map(), total: 0 };

/** The counts of `conversations` under `marks`; a conversation whose mark is not known yet counts 0. */
export function countUnread(
  conversations: readonly Conversation[],
  marks: ReadonlyMap<string, ReadMark>,
): Pick<UnreadSnapshot, "counts" | "total"> {
  const counts = new Map<string, number>();
  let total = 0;
  for (const conversation of conversations) {
    const mark = marks.get(conversation.id);
    if (!mark || !conversation.counters) continue;
    const count = unreadCount(conversation.counters, mark);
    if (count === 0) continue;
    counts.set(conversation.id, count);
    total += count;
  }
  return { counts, total };
}

/** A watch that follows nothing yet. */
export function createUnreadWatch(watch: WatchReadMark = watchReadMark): UnreadWatch {
  const store = createStore<UnreadSnapshot>(EMPTY);
  let member = "";
  let list: readonly Conversation[] = [];

  const recount = (marks: ReadonlyMap<string, ReadMark>) => store.set({ marks, ...countUnread(list, marks) });

  const subscriptions = createKeyedSubscriptions(
    (chatId) => {
      const uid = member;
      return watch(
        chatId,
        uid,
        (mark) => {
          if (member !== uid) return;
          const marks = new Map(store.get().marks);
          marks.set(chatId, mark);
          recount(marks);
        },
        (failure) => services().log.warn("Could not follow the read mark of a conversation:", failure),
      );
    },
    (chatId) => {
      if (!store.get().marks.has(chatId)) return;
      const marks = new Map(store.get().marks);
      marks.delete(chatId);
      recount(marks);
    },
    (_chatId, failure) => services().log.warn("Could not follow the read mark of a conversation:", failure),
  );

  return {
    store,
    follow(uid, conversations) {
      if (uid !== member) {
        subscriptions.stop();
        member = uid;
        store.set(EMPTY);
      }
      list = uid ? conversations : [];
      subscriptions.follow(list.map((conversation) => conversation.id));
      recount(store.get().marks);
    },
    stop() {
      subscriptions.stop();
      member = "";
      list = [];
      store.set(EMPTY);
    },
  };
}

/** What the page title and the rail count: the unread messages of conversations that are not muted. */
export function unmutedUnread(
  counts: ReadonlyMap<string, number>,
  muted: ReadonlySet<string>,
): { conversations: number; total: number } {
  let conversations = 0;
  let total = 0;
  for (const [chatId, count] of counts) {
    if (muted.has(chatId) || count <= 0) continue;
    conversations += 1;
    total += count;
  }
  return { conversations, total };
}
