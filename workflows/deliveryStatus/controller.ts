// Asks the office where the history's requests stand and keeps the answers in
// the history rows. Every effect is passed in: the history, the office client,
// the clock and the timers. Failures change nothing on screen.
import type { RequestStatus } from "@/contract/requestStatus";
import { OfficeError } from "@/service/officeClient";
import type { DeliveryCandidate } from "@/storage/historySql";

import {
  callStarted,
  candidatesSince,
  initialPollState,
  keysToAsk,
  onOutcome,
  onTrigger,
  type PollDecision,
  type PollOutcome,
  type PollState,
} from "./rules";

export const DELIVERY_STATUS_LOG = {
  storeFailed: "Delivery states could not be read or kept:",
} as const;

export interface DeliveryStatusDeps {
  history: {
    listDeliveryCandidates(since: string): Promise<DeliveryCandidate[]>;
    saveDeliveryStates(statuses: readonly RequestStatus[], checkedAt: string): Promise<number>;
  };
  office: { fetchRequestStatus(keys: readonly string[]): Promise<RequestStatus[]> };
  now(): Date;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  /** Some entries took a new state: the screens read the history again. */
  onChanged(): void;
  log(text: string, error: unknown): void;
}

export interface DeliveryStatusChecker {
  /** Asks now, later or not at all, as the rules say; resolves when this call's work has ended. */
  check(): Promise<void>;
  getState(): PollState;
  dispose(): void;
}

export function createDeliveryStatus(deps: DeliveryStatusDeps): DeliveryStatusChecker {
  let state = initialPollState;
  let timer: unknown = null;
  let disposed = false;

  function follow(decision: PollDecision): Promise<void> {
    if (disposed) return Promise.resolve();
    if (decision.kind === "later") {
      if (timer === null) {
        timer = deps.setTimer(() => {
          timer = null;
          void check();
        }, decision.inMs);
      }
      return Promise.resolve();
    }
    if (decision.kind === "ask") return ask();
    return Promise.resolve();
  }

  async function ask(): Promise<void> {
    const outcome = await askOnce();
    const next = onOutcome(state, outcome, deps.now().getTime());
    state = next.state;
    await follow(next.decision);
  }

  async function askOnce(): Promise<PollOutcome> {
    let keys: string[];
    try {
      const now = deps.now().getTime();
      keys = keysToAsk(await deps.history.listDeliveryCandidates(candidatesSince(now)), now);
    } catch (error) {
      deps.log(DELIVERY_STATUS_LOG.storeFailed, error);
      return "nothing";
    }
    if (keys.length === 0) return "nothing";
    state = callStarted(state, deps.now().getTime());
    let statuses: RequestStatus[];
    try {
      statuses = await deps.office.fetchRequestStatus(keys);
    } catch (error) {
      return error instanceof OfficeError && error.status === 404 ? "not-found" : "failed";
    }
    try {
      const changed = await deps.history.saveDeliveryStates(statuses, deps.now().toISOString());
      if (changed > 0 && !disposed) deps.onChanged();
    } catch (error) {
      deps.log(DELIVERY_STATUS_LOG.storeFailed, error);
    }
    return statuses.some((status) => status.state === "waiting") ? "waiting" : "answered";
  }

  function check(): Promise<void> {
    if (disposed) return Promise.resolve();
    const next = onTrigger(state, deps.now().getTime());
    state = next.state;
    return follow(next.decision);
  }

  return {
    check,
    getState: () => state,
    dispose() {
      disposed = true;
      if (timer !== null) deps.clearTimer(timer);
      timer = null;
    },
  };
}
