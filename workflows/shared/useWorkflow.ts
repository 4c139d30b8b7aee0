// Binds one workflow controller to the screen that owns it: every screen gets
// `{ state, workflow }`, redrawn on each change of the controller's state.
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import type { StoreApi } from "zustand/vanilla";

export interface WorkflowController<S> {
  getState(): S;
  subscribe(listener: () => void): () => void;
  /** The controller's state store, when it keeps one. */
  store?: Pick<StoreApi<S>, "getState" | "getInitialState" | "subscribe">;
  /** Called once the screen is shown. */
  loadData?(): Promise<void>;
  /** Called when the screen goes. */
  close?(): void;
}

export function useWorkflow<W extends WorkflowController<unknown>>(
  create: () => W,
): { state: ReturnType<W["getState"]>; workflow: W } {
  // One controller for the life of the screen; later deps are ignored.
  const [workflow] = useState(create);
  // A controller without a store of its own is read through the same hook.
  const [store] = useState(
    (): NonNullable<W["store"]> =>
      workflow.store ?? {
        getState: workflow.getState,
        getInitialState: workflow.getState,
        subscribe: (listener) => workflow.subscribe(() => listener(workflow.getState(), undefined)),
      },
  );
  const state = useStore(store);
  useEffect(() => {
    void workflow.loadData?.();
    // Tab screens live as long as the app; one that goes stops following the office and writes its draft.
    return () => workflow.close?.();
  }, [workflow]);
  return { state: state as ReturnType<W["getState"]>, workflow };
}
