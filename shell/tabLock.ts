// Phones run one copy of the app at a time: it always holds its storage.
// The web build's sibling lets one browser tab at a time hold it.
export type TabLockState = "pending" | "held" | "elsewhere" | "taking-over";

export interface TabLockHandlers {
  /** Another tab takes over: let the storage go before it may open it. */
  onLeave(): Promise<void>;
  /** This tab holds the storage (again). */
  onHold(): void;
}

export function useTabLock(handlers: TabLockHandlers): {
  state: TabLockState;
  takeOver(): void;
} {
  void handlers;
  return { state: "held", takeOver: () => {} };
}
