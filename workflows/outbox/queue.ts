// The outbox queue: every request the app sends goes through it, from Submit
// on a request screen or from the queue. It sends the stored message with its
// idempotency key, and on acceptance writes the history entry and lets the
// request go together. Free of platform modules: its store, office client,
// clock and timers are passed in.
import { createStore } from "zustand/vanilla";

import type { Delivery, OfficeError, SendKind } from "@/service/officeClient";
import type { RequestType } from "@/storage/historySql";
import {
  isReadable,
  type NewOutboxRequest,
  type OutboxRequest,
  type QueuedItem,
} from "@/storage/outboxRecord";
import { SETTLED_KEEP_MS, type DraftOfRequest, type OutboxStore } from "@/storage/outboxStore";

import { answerUnknown, failureAction, nextToSend, retryDelayMs, waitingCount } from "./rules";

export const QUEUE_LOG = {
  storeFailed: "Outbox storage failed:",
  historyFailed: "An accepted request could not be written to the history:",
} as const;

const SEND_KINDS: Record<RequestType, SendKind> = {
  cert_request: "certRequest",
  new_scale: "newScale",
};

export type DeliveryResult =
  { sent: true; historyWritten: boolean; sentAt: string } | { sent: false; error: OfficeError };

/** A request the office accepted that could not be added to the history. */
export interface UnrecordedSend {
  id: number;
  customer: string;
}

export interface OutboxDeps {
  store: OutboxStore;
  office: { deliver(kind: SendKind, body: string, idempotencyKey: string): Promise<Delivery> };
  now(): Date;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  log(text: string, error: unknown): void;
}

export interface OutboxSnapshot {
  /** Waiting, stopped and unreadable requests, oldest first. */
  queue: readonly QueuedItem[];
  waiting: number;
  /** Requests on their way right now. */
  sending: ReadonlySet<number>;
  /** Sent from the queue but missing from the history, until the technician has read so. */
  unrecorded: readonly UnrecordedSend[];
}

const EMPTY: OutboxSnapshot = { queue: [], waiting: 0, sending: new Set(), unrecorded: [] };

type DeliveredListener = (request: OutboxRequest, sentAt: string) => void;

export type Outbox = ReturnType<typeof createOutbox>;

export function createOutbox(deps: OutboxDeps) {
  const store = createStore<OutboxSnapshot>(() => EMPTY);
  const inFlight = new Map<number, Promise<DeliveryResult>>();
  // Accepted requests whose row could not be marked sent: never sent again by this process.
  const accepted = new Set<number>();
  // Replaced while the queue may have held a copy read before: never sent by this process.
  const dropped = new Set<number>();
  // Of those, the ones whose row could not be marked replaced yet: written at the next round.
  const unwritten = new Set<number>();
  const delivered = new Set<DeliveredListener>();
  let unrecorded: readonly UnrecordedSend[] = [];
  let failures = 0;
  let timer: unknown = null;
  let draining: Promise<void> | null = null;
  let active = false;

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

  async function accept(request: OutboxRequest, sentAt: string): Promise<boolean> {
    try {
      await deps.store.completeRequest(request.id, { ...request.history, timestamp: sentAt });
      return true;
    } catch (error) {
      deps.log(QUEUE_LOG.historyFailed, error);
      accepted.add(request.id);
      // Without its history entry the request must still leave, or it would go out again.
      await deps.store.markSent(request.id, sentAt).catch(() => {});
      return false;
    }
  }

  /** Sends one stored request; a second call for one already on its way waits for that send. */
  function deliver(request: OutboxRequest): Promise<DeliveryResult> {
    const running = inFlight.get(request.id);
    if (running) return running;
    if (accepted.has(request.id)) {
      return Promise.resolve({
        sent: true,
        historyWritten: false,
        sentAt: deps.now().toISOString(),
      });
    }
    const sending = (async (): Promise<DeliveryResult> => {
      const delivery = await deps.office.deliver(
        SEND_KINDS[request.kind],
        request.body,
        request.idempotencyKey,
      );
      if (!delivery.accepted) return { sent: false, error: delivery.error };
      const sentAt = deps.now().toISOString();
      const historyWritten = await accept(request, sentAt);
      // Sent by its screen's Submit too: it leaves the queue on show at once, not at the next read.
      publish(store.getState().queue.filter((item) => item.id !== request.id));
      for (const listener of delivered) listener(request, sentAt);
      return { sent: true, historyWritten, sentAt };
    })().finally(() => {
      inFlight.delete(request.id);
      publish();
    });
    inFlight.set(request.id, sending);
    publish();
    return sending;
  }

  /**
   * What a failed send from the queue means for the request: tried again
   * after a wait, held until the next sign-in, or stopped.
   */
  async function settleFailure(
    request: OutboxRequest,
    error: OfficeError,
  ): Promise<"retry" | "hold" | "stopped"> {
    const action = failureAction(error);
    if ("hold" in action) {
      await deps.store.noteAttempt(request.id, action.reason);
      return "hold";
    }
    if (action.retry) {
      await deps.store.noteAttempt(request.id, error.message);
      return "retry";
    }
    await deps.store.setRequestState(request.id, "stopped", action.reason);
    return "stopped";
  }

  function schedule(ms: number): void {
    if (timer !== null) deps.clearTimer(timer);
    timer = deps.setTimer(() => {
      timer = null;
      void drain();
    }, ms);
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
      publish(await deps.store.listQueue());
      const next = nextToSend(
        store.getState().queue.filter(isReadable),
        new Set([...inFlight.keys(), ...accepted, ...dropped]),
      );
      if (!next) return;
      const result = await deliver(next);
      if (result.sent) {
        failures = 0;
        if (!result.historyWritten) {
          unrecorded = [...unrecorded, { id: next.id, customer: next.history.customer }];
          publish();
        }
        continue;
      }
      const settled = await settleFailure(next, result.error);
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
        void refresh();
      });
    return draining;
  }

  return {
    getSnapshot: store.getState,
    subscribe: (listener: () => void): (() => void) => store.subscribe(listener),

    /** Written before anything is sent: the stored request of this form. */
    async hold(request: NewOutboxRequest, draft?: DraftOfRequest): Promise<OutboxRequest> {
      const stored = await deps.store.holdRequest(request, draft);
      dropped.delete(stored.id);
      return stored;
    },
    deliver,
    /** The request in any state, or null when it is gone (discarded) or unreadable. */
    find: (id: number): Promise<OutboxRequest | null> => deps.store.findRequest(id),

    /**
     * A changed form or Start Over replaced this request: it is not sent. One on
     * its way is let go once that send fails (false when it went out). Its key
     * stays for the same form.
     */
    async drop(id: number): Promise<boolean> {
      const running = inFlight.get(id);
      if (running && (await running).sent) return false;
      dropped.add(id);
      publish();
      try {
        await deps.store.dropRequest(id, deps.now().toISOString());
      } catch (error) {
        // Left waiting in the file, it would go out at the next start: tried again with the queue.
        unwritten.add(id);
        if (active && timer === null) schedule(retryDelayMs(Math.max(failures, 1)));
        throw error;
      }
      return true;
    },

    /** Told whenever the office accepts a request, whoever sent it. */
    onDelivered(listener: DeliveredListener): () => void {
      delivered.add(listener);
      return () => delivered.delete(listener);
    },

    /** The technician has read that these sends are missing from the history. */
    dismissUnrecorded(): void {
      if (unrecorded.length === 0) return;
      unrecorded = [];
      publish();
    },

    /**
     * A Submit failed. When its answer never came the office may hold the
     * request: only the queue, sending it again with its key, can find out, so
     * it waits for the queue whatever state it was in (held, or stopped by an
     * earlier refusal).
     */
    async submitFailed(request: OutboxRequest, error: OfficeError): Promise<void> {
      if (!answerUnknown(error)) return;
      await deps.store.setRequestState(request.id, "waiting", error.message);
      await refresh();
      if (active && timer === null) schedule(retryDelayMs(Math.max(failures, 1)));
    },

    /** Moves a request into the queue and tries the queue at once. */
    async sendLater(id: number): Promise<void> {
      await deps.store.setRequestState(id, "waiting");
      await refresh();
      void this.nudge();
    },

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
      if (timer !== null) deps.clearTimer(timer);
      timer = null;
      await Promise.allSettled([draining, ...inFlight.values()]);
    },

    /** The office may be back (foreground, connectivity): try now, with the wait started over. */
    nudge(): Promise<void> {
      if (!active) return Promise.resolve();
      failures = 0;
      if (timer !== null) deps.clearTimer(timer);
      timer = null;
      return drain();
    },

    /** Sends one request now, stopped or waiting; the result says how it went. */
    async sendNow(id: number): Promise<DeliveryResult | undefined> {
      await deps.store.setRequestState(id, "waiting");
      // Waiting from here on: whatever fails below, the queue tries it after its wait.
      const retryLater = () => {
        if (!active || timer !== null) return;
        failures += 1;
        schedule(retryDelayMs(failures));
      };
      let result: DeliveryResult;
      try {
        await refresh();
        const request = store
          .getState()
          .queue.filter(isReadable)
          .find((r) => r.id === id);
        if (!request) return undefined;
        result = await deliver(request);
        // Waiting again for want of the office: the queue tries it after its wait.
        // Stopped, or held for a sign-in, it waits for the technician instead.
        if (!result.sent && (await settleFailure(request, result.error)) === "retry") retryLater();
      } catch (error) {
        retryLater();
        throw error;
      }
      await refresh();
      if (result.sent) void this.nudge();
      return result;
    },

    async discard(id: number): Promise<void> {
      await deps.store.removeRequest(id);
      await refresh();
    },

    refresh,
  };
}
