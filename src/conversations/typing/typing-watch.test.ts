/*
 * Plays the subscription and the clock by hand: the test delivers typist lists through captured
 * callbacks and runs the stale timer itself, then reads what the store publishes.
 */
import { describe, expect, it } from "vitest";
import { TYPING_STALE_MS } from "./typing-store";
import { createTypingWatch } from "./typing-watch";

describe("the typing watch", () => {
  it("leaves the member out, drops an entry left unchanged too long, and keeps one that is rewritten", () => {
    const deliver = new Map<string, (uids: string[]) => void>();
    let timer: { run: () => void } | null = null;
    const watch = createTypingWatch(
      (chatId, onList) => {
        deliver.set(chatId, onList);
        return () => deliver.delete(chatId);
      },
      (run) => {
        timer = { run };
        return timer;
      },
      (cleared) => {
        if (cleared === timer) timer = null;
      },
    );
    watch.follow("me", ["c1"]);
    deliver.get("c1")?.(["me"]);
    expect(watch.store.get().typists.has("c1")).toBe(false);

    deliver.get("c1")?.(["me", "bob"]);
    expect(watch.store.get().typists.get("c1")).toEqual(["bob"]);
    const first = timer;
    // The same people in another order sort to the same key, so nothing new is published, yet the
    // stale timer must be replaced.
    deliver.get("c1")?.(["bob", "me"]);
    expect(timer).not.toBe(first);
    expect(TYPING_STALE_MS).toBeGreaterThan(5000);
    (timer as { run: () => void } | null)?.run();
    expect(watch.store.get().typists.has("c1")).toBe(false);

    // Expiry also reset the remembered key, so an identical list counts as new and bob is
    // published again before the conversation is dropped.
    deliver.get("c1")?.(["bob"]);
    watch.follow("me", []);
    expect(deliver.size).toBe(0);
    expect(watch.store.get().typists.has("c1")).toBe(false);
  });
});
