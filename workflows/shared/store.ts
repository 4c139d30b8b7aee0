// One state value for a screen's workflow, replaced whole by pure changes:
// zustand's vanilla store, so a screen reads it with `useStore`.
import { createStore, type StoreApi } from "zustand/vanilla";

export type StateStore<S> = StoreApi<S>;

export function createStateStore<S>(initial: S) {
  const store = createStore<S>()(() => initial);
  return {
    store,
    /**
     * Applies a pure change; listeners hear of it only when it gave another
     * state. Returns the state before the change.
     */
    update(change: (current: S) => S): S {
      const before = store.getState();
      const next = change(before);
      if (next !== before) store.setState(next, true);
      return before;
    },
  };
}
