// The queue as the outbox shows it: the stored queue as last read, less the
// requests this process let go, with the sends on their way and the accepted
// sends missing from the history.
import { createStore } from "zustand/vanilla";

import type { QueuedItem } from "@/storage/outboxRecord";

import {
  QUEUE_LOG,
  type DeliveryResult,
  type OutboxDeps,
  type OutboxSnapshot,
  type UnrecordedSend,
} from "./queueTypes";
import { waitingCount } from "./rules";

const EMPTY: OutboxSnapshot = { queue: [], waiting: 0, sending: new Set(), unrecorded: [] };

export type ShownQueue = ReturnType<typeof createShownQueue>;

export function createShownQueue(deps: Pick<OutboxDeps, "store" | "log">) {
  const store = createStore<OutboxSnapshot>(() => EMPTY);
  const inFlight = new Map<number, Promise<DeliveryResult>>();
  // Accepted requests whose row could not be marked sent: never sent again by this process.
  const accepted = new Set<number>();
  // Replaced while the queue may have held a copy read before: never sent by this process.
  const dropped = new Set<number>();
  let unrecorded: readonly UnrecordedSend[] = [];

  function publish(queue: readonly QueuedItem[] = store.getState().queue): void {
    const shown = queue.filter((item) => !accepted.has(item.id) && !dropped.has(item.id));
    store.setState(
      { queue: shown, waiting: waitingCount(shown), sending: new Set(inFlight.keys()), unrecorded },
      true,
    );
  }

  async function refresh(): Promise<void> {
    try {
      publish(await deps.store.listQueue());
    } catch (error) {
      deps.log(QUEUE_LOG.storeFailed, error);
    }
  }

  return {
    store,
    /** Sends on their way, by request. */
    inFlight,
    accepted,
    dropped,
    publish,
    refresh,

    addUnrecorded(send: UnrecordedSend): void {
      unrecorded = [...unrecorded, send];
      publish();
    },

    /** The technician has read that these sends are missing from the history. */
    dismissUnrecorded(): void {
      if (unrecorded.length === 0) return;
      unrecorded = [];
      publish();
    },
  };
}
