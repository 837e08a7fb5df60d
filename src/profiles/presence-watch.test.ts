/*
 * Exercises the reading and writing sides of presence against a hand-driven database and a fake
 * clock. For the reading side, a test calls `follow`, takes the captured observer from `watches`
 * by path, feeds it a snapshot or an error, and reads the result from the store through
 * `contactPresence`. For the writing side, a fake page reports visibility while timers advance,
 * and the recorded writes are compared in order. Fake timers are in place before either side
 * starts, so intervals and ages depend only on how far a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDevice } from "../account/account-test-fakes";
import type { DatabasePort, DocumentSnapshot, SnapshotObserver } from "../platform/database";
import { PRESENCE_CLOCK_MS } from "./presence";
import { contactPresence, createPresenceWatch } from "./presence-watch";
import { PRESENCE_HEARTBEAT_MS, type PresencePage, startPresenceWriter } from "./presence-writer";

const START = 1_700_000_000_000;

/** A database whose document watches and writes the test drives by hand. */
function fakeDatabase() {
  // Holds one observer per document path. Removal goes by path alone, which works because the
  // watch ends its old subscriptions before it opens new ones; the other order would delete the
  // new observer.
  const watches = new Map<string, SnapshotObserver<DocumentSnapshot>>();
  const writes: { path: string; data: Record<string, unknown> }[] = [];
  const db = {
    // Joins the segments, so `doc("presence", "amy")` has the path `presence/amy` and the id
    // `amy`.
    doc: (...segments: string[]) => ({ kind: "doc", path: segments.join("/"), id: segments.at(-1) ?? "" }),
    onDocSnapshot(ref: { path: string }, observer: SnapshotObserver<DocumentSnapshot>) {
      watches.set(ref.path, observer);
      return () => watches.delete(ref.path);
    },
    // The body runs synchronously up to its end, so a write is recorded even when the caller does
    // not await it.
    setDoc: async (ref: { path: string }, data: Record<string, unknown>) => {
      writes.push({ path: ref.path, data });
    },
    serverTimestamp: () => ({ __sentinel: "serverTimestamp" }),
  } as unknown as DatabasePort;
  // Passing undefined makes a snapshot of a document that does not exist.
  const snapshot = (data: Record<string, unknown> | undefined) =>
    ({ exists: () => data !== undefined, data: () => data }) as unknown as DocumentSnapshot;
  return { db, watches, writes, snapshot };
}

let logged: string[];
beforeEach(() => {
  ({ logged } = installFakeDevice());
  vi.useFakeTimers();
  // Must precede `createPresenceWatch`, which reads the time on creation for its first snapshot.
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

describe("createPresenceWatch", () => {
  it("follows each contact and turns deliveries into states", () => {
    const fake = fakeDatabase();
    const watch = createPresenceWatch(() => fake.db);
    watch.follow(["amy", "bob"]);
    expect([...fake.watches.keys()]).toEqual(["presence/amy", "presence/bob"]);
    fake.watches.get("presence/amy")?.next(fake.snapshot({ online: true, lastActiveAt: START - 5000 }));
    // A missing document is a valid answer, not a failure: it leaves no record, which reads as
    // offline rather than unavailable.
    fake.watches.get("presence/bob")?.next(fake.snapshot(undefined));
    const snapshot = watch.store.get();
    expect(contactPresence(snapshot, "amy")).toBe("online");
    expect(contactPresence(snapshot, "bob")).toBe("offline");
    watch.stop();
  });

  it("marks a failed contact unavailable until its next delivery, leaving the others alone", () => {
    const fake = fakeDatabase();
    const watch = createPresenceWatch(() => fake.db);
    watch.follow(["amy", "bob"]);
    fake.watches.get("presence/bob")?.next(fake.snapshot({ online: true, lastActiveAt: START }));
    // Failures are checked before records, so amy reads as unavailable whatever was known of her.
    fake.watches.get("presence/amy")?.error?.(new Error("denied"));
    expect(contactPresence(watch.store.get(), "amy")).toBe("unavailable");
    expect(contactPresence(watch.store.get(), "bob")).toBe("online");
    expect(logged).toEqual(["Could not read online presence for amy:"]);
    // A delivery clears the failure mark; the state then comes from the record again.
    fake.watches.get("presence/amy")?.next(fake.snapshot({ online: false, lastActiveAt: START }));
    expect(contactPresence(watch.store.get(), "amy")).toBe("offline");
    watch.stop();
  });

  it("restarts on a change of the set and never stores a delivery for a contact no longer followed", () => {
    const fake = fakeDatabase();
    const watch = createPresenceWatch(() => fake.db);
    watch.follow(["amy"]);
    // Taken before the set changes, since the restart removes this observer from `watches`.
    const old = fake.watches.get("presence/amy");
    watch.follow(["bob"]);
    // Imitates a delivery that arrives after unsubscribing; the subscription's own `active` flag
    // is what discards it.
    old?.next(fake.snapshot({ online: true, lastActiveAt: START }));
    expect(watch.store.get().records.size).toBe(0);
    expect([...fake.watches.keys()]).toEqual(["presence/bob"]);
    watch.stop();
  });

  it("keeps what it knows of contacts that stay when the set changes, forgetting those that go", () => {
    const fake = fakeDatabase();
    const watch = createPresenceWatch(() => fake.db);
    watch.follow(["amy", "bob"]);
    fake.watches.get("presence/amy")?.next(fake.snapshot({ online: true, lastActiveAt: START }));
    fake.watches.get("presence/bob")?.error?.(new Error("denied"));
    // No delivery follows this call, so amy's online state can only be the carried-over record,
    // and cat has none yet. Bob's failure goes with him.
    watch.follow(["amy", "cat"]);
    const snapshot = watch.store.get();
    expect(contactPresence(snapshot, "amy")).toBe("online");
    expect([...snapshot.records.keys()]).toEqual(["amy"]);
    expect(snapshot.failures.size).toBe(0);
    watch.follow([]);
    expect(watch.store.get().records.size).toBe(0);
  });

  it("ages the wording with the 15-second clock, only while there are contacts", () => {
    const fake = fakeDatabase();
    const watch = createPresenceWatch(() => fake.db);
    watch.follow(["amy"]);
    fake.watches.get("presence/amy")?.next(fake.snapshot({ online: true, lastActiveAt: START }));
    expect(contactPresence(watch.store.get(), "amy")).toBe("online");
    // Nothing new is delivered here; six ticks only move `now`, and the unchanged `lastActiveAt`
    // becomes too old to count as online.
    vi.advanceTimersByTime(6 * PRESENCE_CLOCK_MS);
    expect(watch.store.get().now).toBe(START + 6 * PRESENCE_CLOCK_MS);
    expect(contactPresence(watch.store.get(), "amy")).toBe("offline");
    // An empty set stops the interval and stores the time once more, so the value to compare with
    // is read after this call.
    watch.follow([]);
    const frozen = watch.store.get().now;
    vi.advanceTimersByTime(4 * PRESENCE_CLOCK_MS);
    expect(watch.store.get().now).toBe(frozen);
  });
});

describe("startPresenceWriter", () => {
  // `visible` is shared by `isVisible` and `set`, so a change shows in both. Only the latest
  // listener is kept, and its removal does nothing.
  function fakePage(visible: boolean) {
    let listener: () => void = () => {};
    const page: PresencePage = {
      isVisible: () => visible,
      onChange: (next) => {
        listener = next;
        return () => {};
      },
    };
    return {
      page,
      set(value: boolean) {
        // Changed before the listener runs, so a listener that asks `isVisible` sees the new
        // value.
        visible = value;
        listener();
      },
    };
  }
  const onlineFlags = (writes: { data: Record<string, unknown> }[]) =>
    writes.map((write) => write.data.online);

  it("writes online with a server time now and every heartbeat while visible", () => {
    const fake = fakeDatabase();
    const stop = startPresenceWriter(fake.db, "me", fakePage(true).page);
    vi.advanceTimersByTime(2 * PRESENCE_HEARTBEAT_MS);
    // One write at the start plus one for each of the two heartbeats.
    expect(onlineFlags(fake.writes)).toEqual([true, true, true]);
    expect(fake.writes[0]).toEqual({
      path: "presence/me",
      data: { online: true, lastActiveAt: { __sentinel: "serverTimestamp" } },
    });
    stop();
    // Stopping adds a final offline write, so the member does not stay online until the record
    // ages.
    expect(onlineFlags(fake.writes)).toEqual([true, true, true, false]);
  });

  it("goes offline when the page hides and online again when it shows", () => {
    const fake = fakeDatabase();
    const control = fakePage(true);
    const stop = startPresenceWriter(fake.db, "me", control.page);
    control.set(false);
    vi.advanceTimersByTime(3 * PRESENCE_HEARTBEAT_MS);
    control.set(true);
    // Three heartbeat periods passed while hidden without adding an entry: the single false comes
    // from hiding, and the last true from showing again.
    expect(onlineFlags(fake.writes)).toEqual([true, false, true]);
    stop();
  });
});
