// The queue sending by itself while it is started: one request at a time,
// oldest first, and after a failure to reach the office again after a wait
// that grows with each failure.
import { isReadable } from "@/storage/outboxRecord";
import { SETTLED_KEEP_MS } from "@/storage/outboxStore";

import { QUEUE_LOG, type OutboxDeps } from "./queueTypes";
import { nextToSend, retryDelayMs } from "./rules";
import { settleFailure, type SendStep } from "./sendStep";
import type { ShownQueue } from "./shownQueue";

export function createQueueRunner(deps: OutboxDeps, shown: ShownQueue, send: SendStep) {
  // Dropped requests whose row could not be marked replaced yet: written at the next round.
  const unwritten = new Set<number>();
  let failures = 0;
  let timer: unknown = null;
  let draining: Promise<void> | null = null;
  let active = false;

  function schedule(ms: number): void {
    if (timer !== null) deps.clearTimer(timer);
    timer = deps.setTimer(() => {
      timer = null;
      void drain();
    }, ms);
  }

  function cancelTimer(): void {
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
  }

  async function drainOnce(): Promise<void> {
    for (const id of unwritten) {
      await deps.store.dropRequest(id, deps.now().toISOString());
      unwritten.delete(id);
    }
    for (;;) {
      if (!active) return;
      // A queue that cannot be read ends this round (and is tried again later):
      // the copy on show may still list the request just sent.
      shown.publish(await deps.store.listQueue());
      const next = nextToSend(
        shown.store.getState().queue.filter(isReadable),
        new Set([...shown.inFlight.keys(), ...shown.accepted, ...shown.dropped]),
      );
      if (!next) return;
      const result = await send.deliver(next);
      if (result.sent) {
        failures = 0;
        if (!result.historyWritten) {
          shown.addUnrecorded({ id: next.id, customer: next.history.customer });
        }
        continue;
      }
      const settled = await settleFailure(deps.store, next, result.error);
      // Signed out: nothing goes until a sign-in nudges the queue.
      if (settled === "hold") return;
      if (settled === "retry") {
        // The office cannot be reached: the rest would fail the same way.
        failures += 1;
        schedule(retryDelayMs(failures));
        return;
      }
    }
  }

  /** Sends waiting requests one at a time, oldest first, until one fails for want of the office. */
  function drain(): Promise<void> {
    draining ??= drainOnce()
      .catch((error: unknown) => {
        deps.log(QUEUE_LOG.storeFailed, error);
        failures += 1;
        schedule(retryDelayMs(failures));
      })
      .finally(() => {
        draining = null;
        void shown.refresh();
      });
    return draining;
  }

  /** Tries the queue after the wait, unless a try is set already. */
  function retrySoon(): void {
    if (active && timer === null) schedule(retryDelayMs(Math.max(failures, 1)));
  }

  return {
    /** Starts the queue: requests a previous run of the app held are queued too. */
    async start(): Promise<void> {
      active = true;
      try {
        await deps.store.releaseHeldRequests();
        const before = new Date(deps.now().getTime() - SETTLED_KEEP_MS).toISOString();
        await deps.store.pruneSettled(before);
      } catch (error) {
        deps.log(QUEUE_LOG.storeFailed, error);
      }
      await drain();
    },

    /** Waits for the send under way, then sends nothing more until started again. */
    async stop(): Promise<void> {
      active = false;
      cancelTimer();
      await Promise.allSettled([draining, ...shown.inFlight.values()]);
    },

    /** The office may be back (foreground, connectivity): try now, with the wait started over. */
    nudge(): Promise<void> {
      if (!active) return Promise.resolve();
      failures = 0;
      cancelTimer();
      return drain();
    },

    retrySoon,

    /** A dropped request whose row could not be written: written with the queue's next round. */
    dropLater(id: number): void {
      unwritten.add(id);
      retrySoon();
    },

    /** A send that failed one more time: the queue tries it after a longer wait. */
    retryAfterFailure(): void {
      if (!active || timer !== null) return;
      failures += 1;
      schedule(retryDelayMs(failures));
    },
  };
}
