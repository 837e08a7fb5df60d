/** A stand-in for a Capacitor plugin's listeners: what was added, what was removed, and a way to emit. */
import type { PluginListenerHandle } from "@capacitor/core";

export interface FakeListeners {
  /** Usable as any plugin's `addListener` (the plugin's own overloads are kept by the caller's cast). */
  addListener: (eventName: string, listener: (payload: never) => void) => Promise<PluginListenerHandle>;
  /** Calls every current listener of `eventName` with `payload`. */
  emit(eventName: string, payload: unknown): void;
  /** How many listeners of `eventName` are still added. */
  count(eventName: string): number;
}

/** Fresh listeners; with `failure`, adding a listener rejects with it. */
export function fakeListeners(failure?: Error): FakeListeners {
  const listeners: { eventName: string; listener: (payload: unknown) => void }[] = [];
  return {
    addListener(eventName, listener) {
      if (failure) return Promise.reject(failure);
      const entry = { eventName, listener: listener as (payload: unknown) => void };
      listeners.push(entry);
      return Promise.resolve({
        remove: async () => {
          const index = listeners.indexOf(entry);
          if (index >= 0) listeners.splice(index, 1);
        },
      });
    },
    emit(eventName, payload) {
      for (const entry of listeners.filter((candidate) => candidate.eventName === eventName)) {
        entry.listener(payload);
      }
    },
    count(eventName) {
      return listeners.filter((entry) => entry.eventName === eventName).length;
    },
  };
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}
