/** A set of live subscriptions, one per key, kept in step with the keys followed. */
import type { Unsubscribe } from "../platform/auth";

export interface KeyedSubscriptions {
  /** Subscribes the keys that are new, ends those no longer listed; the others keep running. */
  follow(keys: Iterable<string>): void;
  /** The keys followed now. */
  keys(): ReadonlySet<string>;
  /** Ends every subscription. */
  stop(): void;
}

/**
 * Subscriptions made by `subscribe` for each key; a subscription that throws at once is left out
 * and reported to `onFailure`.
 */
export function createKeyedSubscriptions(
  subscribe: (key: string) => Unsubscribe,
  onEnd: (key: string) => void,
  onFailure: (key: string, failure: unknown) => void,
): KeyedSubscriptions {
  const running = new Map<string, Unsubscribe>();
  return {
    follow(keys) {
      const wanted = new Set(keys);
      for (const [key, stop] of [...running]) {
        if (wanted.has(key)) continue;
        running.delete(key);
        stop();
        onEnd(key);
      }
      for (const key of wanted) {
        if (running.has(key)) continue;
        try {
          running.set(key, subscribe(key));
        } catch (failure) {
          onFailure(key, failure);
        }
      }
    },
    keys: () => new Set(running.keys()),
    stop() {
      for (const [key, stop] of [...running]) {
        running.delete(key);
        stop();
        onEnd(key);
      }
    },
  };
}
