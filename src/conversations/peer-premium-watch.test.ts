/*
 * Tests how a premium mark read from a user document reaches the conversation list, the cache
 * writer and the pinned administrator. The first group calls the pure list update directly. The
 * second puts a fake database under the watch, keeps each observer by its document path, and
 * pushes snapshots through it by hand, reading the stores after each one.
 */
import { describe, expect, it } from "vitest";
import { initialAccountState } from "../account/account-state";
import { installFakeDevice, profileFor } from "../account/account-test-fakes";
import { createStore } from "../core/store";
import type { DatabasePort, DocumentSnapshot, SnapshotObserver } from "../platform/database";
import type { Conversation } from "./conversation-records";
import { createChatsStore } from "./list/conversation-list-state";
import { directWith } from "./list/conversation-list-test-fakes";
import { applyPremiumMark, createPremiumWatch } from "./peer-premium-watch";

const sunny = profileFor("u-sunny", "Sunny Days", "sunnydays");
const moon = profileFor("u-moon", "Moon Light", "moonlight");

describe("applyPremiumMark", () => {
  const list = [directWith(sunny), directWith(moon)];

  it("marks the peer and the same participant, leaving other conversations as they were", () => {
    const changed = applyPremiumMark(list, "u-sunny", true);
    expect(changed?.[0]?.peer?.premium).toBe(true);
    expect(changed?.[0]?.participants.find((p) => p.uid === "u-sunny")?.premium).toBe(true);
    expect(changed?.[0]?.participants.find((p) => p.uid !== "u-sunny")?.premium).toBe(false);
    // Checks identity, not equality: an untouched conversation must remain the same object.
    expect(changed?.[1]).toBe(list[1]);
  });

  // Null tells the watch that nothing changed, which is how it skips the store update and the
  // cache write.
  it.each([
    ["the mark already matches", "u-sunny", false],
    ["nobody in the list has that uid", "u-nobody", true],
  ])("gives null when %s", (_name, uid, premium) => {
    expect(applyPremiumMark(list, uid, premium)).toBeNull();
  });
});

describe("createPremiumWatch", () => {
  it("updates the list, its cache and the pinned administrator without a restart", () => {
    installFakeDevice();
    const watches = new Map<string, SnapshotObserver<DocumentSnapshot>>();
    const db = {
      doc: (...segments: string[]) => ({ path: segments.join("/") }),
      onDocSnapshot(ref: { path: string }, observer: SnapshotObserver<DocumentSnapshot>) {
        watches.set(ref.path, observer);
        // Unsubscribing removes the entry, so the map's size at the end shows whether every
        // subscription was stopped.
        return () => watches.delete(ref.path);
      },
    } as unknown as DatabasePort;
    const account = createStore(initialAccountState(true));
    account.set({ conversations: [directWith(sunny)] });
    const chats = createChatsStore();
    // Moon is pinned but has no conversation in the list, so her snapshots can change only the
    // chats store.
    chats.set({ pinnedAdmin: moon });
    const cached: Conversation[][] = [];
    const watch = createPremiumWatch(
      () => db,
      account,
      chats,
      (_uid, list) => cached.push([...list]),
    );
    watch.follow(["u-moon", "u-sunny"], "u-me");
    const premium = (value: unknown) =>
      ({
        exists: () => true,
        get: (field: string) => (field === "premium" ? value : undefined),
      }) as DocumentSnapshot;

    watches.get("users/u-sunny")?.next(premium(true));
    expect(account.get().conversations[0]?.peer?.premium).toBe(true);
    expect(cached).toHaveLength(1);
    // The same value again changes nothing in the list, so the cache keeps its single write.
    watches.get("users/u-sunny")?.next(premium(true));
    expect(cached).toHaveLength(1);
    // Only the boolean true counts as premium; the text "yes" is read as false, which the pinned
    // profile already has.
    watches.get("users/u-moon")?.next(premium("yes"));
    expect(chats.get().pinnedAdmin?.premium).toBe(false);
    watches.get("users/u-moon")?.next(premium(true));
    expect(chats.get().pinnedAdmin?.premium).toBe(true);
    watch.stop();
    expect(watches.size).toBe(0);
  });
});
