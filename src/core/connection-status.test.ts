/*
 * Runs the status store on two hand-made sources whose answers and change events the tests
 * control, so neither a browser nor a backend takes part. Creating the store subscribes it to both
 * sources; a case then changes them through `set` and can read `get().online` on the next line,
 * because listeners run synchronously. Cases about the grace period switch to fake timers before
 * they build the store, so its timeout runs on the clock they advance.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConnectionPort, ConnectionState } from "../platform/connection";
import { createConnectionStatus, type NetworkSignal, OFFLINE_GRACE_MS } from "./connection-status";

function fakeSources(device = true, live: ConnectionState = "connected") {
  // Both sources share this set, and the store hands each the same function, so it holds one entry
  // while the store follows and none after `dispose`.
  const listeners = new Set<() => void>();
  const state = { device, live };
  const tell = () => {
    // Goes through a copy, so a listener that adds or removes listeners during the round cannot
    // change who is called.
    for (const listener of [...listeners]) listener();
  };
  const network: NetworkSignal = {
    onLine: () => state.device,
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const connection: ConnectionPort = { state: () => state.live, onChange: network.onChange };
  return {
    network,
    connection,
    listeners,
    // Stores the change before telling anyone, since listeners read the new state back through
    // `onLine` and `state`.
    set(change: Partial<typeof state>) {
      Object.assign(state, change);
      tell();
    },
  };
}

// Restores the clock even when a case fails halfway, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

describe("the connection status", () => {
  it("goes offline at once when the device loses its network, and back at once", () => {
    const sources = fakeSources();
    const status = createConnectionStatus(sources.connection, sources.network);
    expect(status.get().online).toBe(true);
    sources.set({ device: false });
    expect(status.get().online).toBe(false);
    sources.set({ device: true });
    expect(status.get().online).toBe(true);
    status.dispose();
    expect(sources.listeners.size).toBe(0);
  });

  it("follows its sources again when resumed after being stopped, and takes the change made meanwhile", () => {
    const sources = fakeSources();
    const status = createConnectionStatus(sources.connection, sources.network);
    sources.set({ device: false });
    status.dispose();
    sources.set({ device: true });
    // Nothing listens after `dispose`, so the old value stays until `resume` reads the sources
    // itself.
    expect(status.get().online).toBe(false);
    status.resume();
    status.resume();
    expect(status.get().online).toBe(true);
    sources.set({ device: false });
    expect(status.get().online).toBe(false);
    // Resumed twice, it still stops with one dispose.
    status.dispose();
    expect(sources.listeners.size).toBe(0);
  });

  it("counts a dropped live connection as offline only once it stayed down for a moment", () => {
    vi.useFakeTimers();
    const sources = fakeSources();
    const status = createConnectionStatus(sources.connection, sources.network);
    sources.set({ live: "disconnected" });
    // At 999 ms the timeout is still pending; the one further millisecond below fires it.
    vi.advanceTimersByTime(OFFLINE_GRACE_MS - 1);
    expect(status.get().online).toBe(true);
    vi.advanceTimersByTime(1);
    expect(status.get().online).toBe(false);
    sources.set({ live: "connected" });
    expect(status.get().online).toBe(true);
  });

  it("takes a connection still making its first contact for no drop", () => {
    vi.useFakeTimers();
    const sources = fakeSources(true, "disconnected");
    const status = createConnectionStatus(sources.connection, sources.network);
    vi.advanceTimersByTime(OFFLINE_GRACE_MS * 5);
    expect(status.get().online).toBe(true);
    // The store must see "connected" once before a "disconnected" counts as a drop; without this
    // step the status would stay online.
    sources.set({ live: "connected" });
    sources.set({ live: "disconnected" });
    vi.advanceTimersByTime(OFFLINE_GRACE_MS);
    expect(status.get().online).toBe(false);
  });

  it("shows nothing for a drop that a reconnect follows within the moment", () => {
    vi.useFakeTimers();
    const sources = fakeSources();
    const status = createConnectionStatus(sources.connection, sources.network);
    const seen: boolean[] = [];
    status.subscribe((state) => seen.push(state.online));
    sources.set({ live: "disconnected" });
    vi.advanceTimersByTime(OFFLINE_GRACE_MS / 2);
    sources.set({ live: "connected" });
    vi.advanceTimersByTime(OFFLINE_GRACE_MS * 2);
    // The reconnect at 500 ms cancels the timeout and sets `online` to true again, so this also
    // needs a store that does not report an unchanged value.
    expect(seen).toEqual([]);
  });

  it.each([
    ["an idle connection", "idle" as const, true],
    ["a backend that cannot tell", null, true],
  ])("follows only the device with %s", (_label, live, online) => {
    const sources = fakeSources();
    const status = createConnectionStatus(
      live ? { ...sources.connection, state: () => live } : null,
      sources.network,
    );
    expect(status.get().online).toBe(online);
    sources.set({ device: false });
    expect(status.get().online).toBe(false);
  });
});
