/**
 * Who else is typing in each conversation of the member's list, live. An entry that has not
 * changed for 10 seconds is dropped, so a page that closed without removing its entry does not
 * leave a typist behind.
 */
import { services } from "../../core/services";
import { createStore, type ReadableStore } from "../../core/store";
import type { Unsubscribe } from "../../platform/auth";
import { createKeyedSubscriptions } from "../keyed-subscriptions";
import { TYPING_STALE_MS, watchTypists } from "./typing-store";

export interface TypingSnapshot {
  /** The uids of the others typing, by conversation; conversations with nobody typing are absent. */
  typists: ReadonlyMap<string, readonly string[]>;
}

export interface TypingWatch {
  readonly store: ReadableStore<TypingSnapshot>;
  /** Follows these conversations of `uid`; an empty uid follows none. */
  follow(uid: string, chatIds: readonly string[]): void;
  stop(): void;
}

export type WatchTypists = (
  chatId: string,
  onList: (uids: string[]) => void,
  onError: (error: Error) => void,
) => Unsubscribe;

/** A watch that follows nothing yet; `setTimer` and `clearTimer` are the clock (tests give their own). */
export function createTypingWatch(
  watch: WatchTypists = watchTypists,
  setTimer: (run: () => void, ms: number) => unknown = (run, ms) => setTimeout(run, ms),
  clearTimer: (timer: unknown) => void = (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
): TypingWatch {
  const store = createStore<TypingSnapshot>({ typists: new Map() });
  const stale = new Map<string, unknown>();
  let member = "";

  const put = (chatId: string, uids: readonly string[]) => {
    const typists = new Map(store.get().typists);
    if (uids.length === 0) typists.delete(chatId);
    else typists.set(chatId, uids);
    store.set({ typists });
  };

  const forget = (chatId: string) => {
    const timer = stale.get(chatId);
    if (timer !== undefined) clearTimer(timer);
    stale.delete(chatId);
    if (store.get().typists.has(chatId)) put(chatId, []);
  };

  const subscriptions = createKeyedSubscriptions(
    (chatId) => {
      const uid = member;
      let previous = "";
      return watch(
        chatId,
        (uids) => {
          if (member !== uid) return;
          const others = uids.filter((typist) => typist !== uid).sort();
          const key = others.join(",");
          const timer = stale.get(chatId);
          if (timer !== undefined) clearTimer(timer);
          stale.delete(chatId);
          // Every delivery, a rewrite of the same entries too, restarts the stale timer.
          if (others.length > 0)
            stale.set(
              chatId,
              setTimer(() => {
                stale.delete(chatId);
                previous = "";
                put(chatId, []);
              }, TYPING_STALE_MS),
            );
          if (key === previous) return;
          previous = key;
          put(chatId, others);
        },
        (failure) => services().log.warn("Could not follow who is typing in a conversation:", failure),
      );
    },
    forget,
    (_chatId, failure) => services().log.warn("Could not follow who is typing in a conversation:", failure),
  );

  return {
    store,
    follow(uid, chatIds) {
      if (uid !== member) {
        subscriptions.stop();
        member = uid;
      }
      subscriptions.follow(uid ? chatIds : []);
    },
    stop() {
      subscriptions.stop();
      member = "";
    },
  };
}
