/** A small observable holder of screen state, read by hooks and changed by the shell's operations. */

export type StoreListener = () => void;

export interface Store<T> {
  get(): T;
  /** Applies the change; listeners run only when a value changed. */
  set(change: Partial<T> | ((state: T) => Partial<T>)): void;
  subscribe(listener: StoreListener): () => void;
}

/** A store starting at `initial`. */
export function createStore<T extends object>(initial: T): Store<T> {
  let state = initial;
  const listeners = new Set<StoreListener>();
  return {
    get: () => state,
    set(change) {
      const patch = typeof change === "function" ? change(state) : change;
      const keys = Object.keys(patch) as (keyof T)[];
      if (keys.every((key) => Object.is(state[key], patch[key]))) return;
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
