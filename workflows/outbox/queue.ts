// The outbox queue: every request the app sends goes through it, from Submit
// on a request screen or from the queue. It sends the stored message with its
// idempotency key, and on acceptance writes the history entry and lets the
// request go together. Free of platform modules: its store, office client,
// clock and timers are passed in. Its parts: what it shows (`shownQueue.ts`),
// one send (`sendStep.ts`) and its own sending with the retry wait
// (`queueRunner.ts`).
import type { OfficeError } from "@/service/officeClient";
import { isReadable, type NewOutboxRequest, type OutboxRequest } from "@/storage/outboxRecord";
import type { DraftOfRequest } from "@/storage/outboxStore";

import { createQueueRunner } from "./queueRunner";
import type { DeliveryResult, OutboxDeps } from "./queueTypes";
import { answerUnknown } from "./rules";
import { createSendStep, settleFailure } from "./sendStep";
import { createShownQueue } from "./shownQueue";

export {
  QUEUE_LOG,
  type DeliveryResult,
  type OutboxDeps,
  type OutboxSnapshot,
  type UnrecordedSend,
} from "./queueTypes";

export type Outbox = ReturnType<typeof createOutbox>;

export function createOutbox(deps: OutboxDeps) {
  const shown = createShownQueue(deps);
  const send = createSendStep(deps, shown);
  const runner = createQueueRunner(deps, shown, send);

  return {
    getSnapshot: shown.store.getState,
    subscribe: (listener: () => void): (() => void) => shown.store.subscribe(listener),

    /** Written before anything is sent: the stored request of this form. */
    async hold(request: NewOutboxRequest, draft?: DraftOfRequest): Promise<OutboxRequest> {
      const stored = await deps.store.holdRequest(request, draft);
      shown.dropped.delete(stored.id);
      return stored;
    },
    deliver: send.deliver,
    /** The request in any state, or null when it is gone (discarded) or unreadable. */
    find: (id: number): Promise<OutboxRequest | null> => deps.store.findRequest(id),

    /**
     * A changed form or Start Over replaced this request: it is not sent. One on
     * its way is let go once that send fails (false when it went out). Its key
     * stays for the same form.
     */
    async drop(id: number): Promise<boolean> {
      const running = shown.inFlight.get(id);
      if (running && (await running).sent) return false;
      shown.dropped.add(id);
      shown.publish();
      try {
        await deps.store.dropRequest(id, deps.now().toISOString());
      } catch (error) {
        // Left waiting in the file, it would go out at the next start: tried again with the queue.
        runner.dropLater(id);
        throw error;
      }
      return true;
    },

    onDelivered: send.onDelivered,
    dismissUnrecorded: shown.dismissUnrecorded,

    /**
     * A Submit failed. When its answer never came the office may hold the
     * request: only the queue, sending it again with its key, can find out, so
     * it waits for the queue whatever state it was in (held, or stopped by an
     * earlier refusal).
     */
    async submitFailed(request: OutboxRequest, error: OfficeError): Promise<void> {
      if (!answerUnknown(error)) return;
      await deps.store.setRequestState(request.id, "waiting", error.message);
      await shown.refresh();
      runner.retrySoon();
    },

    /** Moves a request into the queue and tries the queue at once. */
    async sendLater(id: number): Promise<void> {
      await deps.store.setRequestState(id, "waiting");
      await shown.refresh();
      void this.nudge();
    },

    start: runner.start,
    stop: runner.stop,
    nudge: runner.nudge,

    /** Sends one request now, stopped or waiting; the result says how it went. */
    async sendNow(id: number): Promise<DeliveryResult | undefined> {
      await deps.store.setRequestState(id, "waiting");
      // Waiting from here on: whatever fails below, the queue tries it after its wait.
      let result: DeliveryResult;
      try {
        await shown.refresh();
        const request = shown.store
          .getState()
          .queue.filter(isReadable)
          .find((r) => r.id === id);
        if (!request) return undefined;
        result = await send.deliver(request);
        // Waiting again for want of the office: the queue tries it after its wait.
        // Stopped, or held for a sign-in, it waits for the technician instead.
        if (!result.sent && (await settleFailure(deps.store, request, result.error)) === "retry") {
          runner.retryAfterFailure();
        }
      } catch (error) {
        runner.retryAfterFailure();
        throw error;
      }
      await shown.refresh();
      if (result.sent) void this.nudge();
      return result;
    },

    async discard(id: number): Promise<void> {
      await deps.store.removeRequest(id);
      await shown.refresh();
    },

    refresh: shown.refresh,
  };
}
