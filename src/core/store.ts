/** The one observable holder of state: plain modules keep their state in it, screens read it through `useStore`. */

/** Told after every change, with the state before it. */
export type StoreListener<T> = (state: T, previous: T) => void;

/** What a reader needs: the current state and word of each change. */
export interface ReadableStore<T> {
  get(): T;
  /** Calls `listener` after every change; returns the function that stops it. */
  subscribe(listener: StoreListener<T>): () => void;
}

/** A readable store its owner changes. */
export interface Store<T extends object> extends ReadableStore<T> {
  /** Applies the change; listeners run only when a value changed. */
  set(change: Partial<T>): void;
  /** Applies the change computed from the current state; listeners run only when a value changed. */
  set(change: (state: T) => Partial<T>): void;
}

/** A store starting at `initial`. */
export function createStore<T extends object>(initial: T): Store<T> {
  let state = initial;
  const listeners = new Set<StoreListener<T>>();
  return {
    get: () => state,
    set(change: Partial<T> | ((state: T) => Partial<T>)) {
      const patch = typeof change === "function" ? change(state) : change;
      const keys = Object.keys(patch) as (keyof T)[];
      if (keys.every((key) => Object.is(state[key], patch[key]))) return;
      const previous = state;
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener(state, previous);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** A store that always holds `value`: what a screen reads while the thing it follows is absent. */
export function fixedStore<T>(value: T): ReadableStore<T> {
  return { get: () => value, subscribe: () => () => {} };
}
