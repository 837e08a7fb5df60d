/** A minimal observable value for the update prompts' plain-module state. */

export interface SmallStore<T> {
  getState(): T;
  subscribe(listener: () => void): () => void;
}

/** A value with listeners; `update` replaces it and tells every listener. */
export function createSmallStore<T>(initial: T): SmallStore<T> & { update(change: (state: T) => T): void } {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    update(change) {
      state = change(state);
      for (const listener of listeners) listener();
    },
  };
}
