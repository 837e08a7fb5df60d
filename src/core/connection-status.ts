/**
 * Whether this device can reach the backend now: the device's own network signal together with the
 * backend's live connection. A dropped live connection counts as offline once it has stayed down for
 * a moment (a reconnect that follows at once is not worth a banner), and only once it had been up
 * (a connection still making its first contact is not a drop); a device that reports no network is
 * offline at once, and the first sign of the connection coming back ends it at once.
 */
import type { ConnectionPort } from "../platform/connection";
import { createStore, type ReadableStore } from "./store";

/** How long the live connection must stay down before the device counts as offline. */
export const OFFLINE_GRACE_MS = 1000;

export interface ConnectionStatus {
  /** True while the backend can be reached, as far as this device can tell. */
  online: boolean;
}

/** The device's own network signal (the browser's `navigator.onLine` and its events). */
export interface NetworkSignal {
  onLine(): boolean;
  /** Calls `listener` on every change; returns its removal. */
  onChange(listener: () => void): () => void;
}

/** The observable status with the functions that stop and start again following its sources. */
export interface ConnectionStatusStore extends ReadableStore<ConnectionStatus> {
  /** Follows the sources again after `dispose` (a view shown again); changes nothing while following. */
  resume(): void;
  dispose(): void;
}

/** The browser's network signal; always online where there is no browser. */
export function browserNetworkSignal(): NetworkSignal {
  if (typeof window === "undefined" || typeof navigator === "undefined") {
    return { onLine: () => true, onChange: () => () => {} };
  }
  return {
    onLine: () => navigator.onLine !== false,
    onChange(listener) {
      window.addEventListener("online", listener);
      window.addEventListener("offline", listener);
      return () => {
        window.removeEventListener("online", listener);
        window.removeEventListener("offline", listener);
      };
    },
  };
}

/** Follows `network` and the backend's `connection` (absent when the backend cannot tell). */
export function createConnectionStatus(
  connection: ConnectionPort | null,
  network: NetworkSignal = browserNetworkSignal(),
): ConnectionStatusStore {
  let everConnected = false;
  const liveDown = () => {
    const state = connection?.state();
    if (state === "connected") everConnected = true;
    return everConnected && state === "disconnected";
  };
  const evaluateOnline = () => network.onLine() && !liveDown();
  const store = createStore<ConnectionStatus>({ online: network.onLine() });
  let graceTimer: ReturnType<typeof setTimeout> | null = null;

  const follow = () => {
    const deviceOnline = network.onLine();
    if (evaluateOnline() || !deviceOnline) {
      if (graceTimer) clearTimeout(graceTimer);
      graceTimer = null;
      store.set({ online: deviceOnline && evaluateOnline() });
      return;
    }
    // The device has a network but the live connection is down: wait a moment before saying so.
    if (graceTimer || !store.get().online) return;
    graceTimer = setTimeout(() => {
      graceTimer = null;
      store.set({ online: evaluateOnline() });
    }, OFFLINE_GRACE_MS);
  };

  let stops: (() => void)[] = [];
  const resume = () => {
    if (stops.length > 0) return;
    stops = [network.onChange(follow), connection?.onChange(follow) ?? (() => {})];
    follow();
  };
  resume();
  return {
    get: store.get,
    subscribe: store.subscribe,
    resume,
    dispose() {
      for (const stop of stops) stop();
      stops = [];
      if (graceTimer) clearTimeout(graceTimer);
      graceTimer = null;
    },
  };
}
