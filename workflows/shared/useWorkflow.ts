// Binds one workflow controller to the screen that owns it: every screen gets
// `{ state, workflow }`, redrawn on each change of the controller's state.
import { useEffect, useState, useSyncExternalStore } from "react";

export interface WorkflowController<S> {
  getState(): S;
  subscribe(listener: () => void): () => void;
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
  const state = useSyncExternalStore(workflow.subscribe, workflow.getState, workflow.getState);
  useEffect(() => {
    void workflow.loadData?.();
    // Tab screens live as long as the app; one that goes stops following the office and writes its draft.
    return () => workflow.close?.();
  }, [workflow]);
  return { state: state as ReturnType<W["getState"]>, workflow };
}
