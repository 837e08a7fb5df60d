/** The one way a screen reads a store. */
import { useSyncExternalStore } from "react";
import type { ReadableStore } from "./store";

/** The store's current state, re-rendering on change. */
export function useStore<T>(store: ReadableStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
