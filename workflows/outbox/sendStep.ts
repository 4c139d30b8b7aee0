// One send of a stored request: posted as stored with its idempotency key,
// and on acceptance its history entry written as it leaves the outbox; and
// what a failed send from the queue does to the request.
import type { OfficeError, SendKind } from "@/service/officeClient";
import type { RequestType } from "@/storage/historySql";
import type { OutboxRequest } from "@/storage/outboxRecord";
import type { OutboxStore } from "@/storage/outboxStore";

import {
  QUEUE_LOG,
  type DeliveredListener,
  type DeliveryResult,
  type OutboxDeps,
} from "./queueTypes";
import { failureAction } from "./rules";
import type { ShownQueue } from "./shownQueue";

const SEND_KINDS: Record<RequestType, SendKind> = {
  cert_request: "certRequest",
  new_scale: "newScale",
};

export type SendStep = ReturnType<typeof createSendStep>;

export function createSendStep(deps: OutboxDeps, shown: ShownQueue) {
  const delivered = new Set<DeliveredListener>();

  async function accept(request: OutboxRequest, sentAt: string): Promise<boolean> {
    try {
      await deps.store.completeRequest(request.id, { ...request.history, timestamp: sentAt });
      return true;
    } catch (error) {
      deps.log(QUEUE_LOG.historyFailed, error);
      shown.accepted.add(request.id);
      // Without its history entry the request must still leave, or it would go out again.
      await deps.store.markSent(request.id, sentAt).catch(() => {});
      return false;
    }
  }

  /** Sends one stored request; a second call for one already on its way waits for that send. */
  function deliver(request: OutboxRequest): Promise<DeliveryResult> {
    const running = shown.inFlight.get(request.id);
    if (running) return running;
    if (shown.accepted.has(request.id)) {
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
      shown.publish(shown.store.getState().queue.filter((item) => item.id !== request.id));
      for (const listener of delivered) listener(request, sentAt);
      return { sent: true, historyWritten, sentAt };
    })().finally(() => {
      shown.inFlight.delete(request.id);
      shown.publish();
    });
    shown.inFlight.set(request.id, sending);
    shown.publish();
    return sending;
  }

  return {
    deliver,

    /** Told whenever the office accepts a request, whoever sent it. */
    onDelivered(listener: DeliveredListener): () => void {
      delivered.add(listener);
      return () => delivered.delete(listener);
    },
  };
}

/**
 * What a failed send from the queue means for the request: tried again
 * after a wait, held until the next sign-in, or stopped.
 */
export async function settleFailure(
  store: Pick<OutboxStore, "noteAttempt" | "setRequestState">,
  request: OutboxRequest,
  error: OfficeError,
): Promise<"retry" | "hold" | "stopped"> {
  const action = failureAction(error);
  if ("hold" in action) {
    await store.noteAttempt(request.id, action.reason);
    return "hold";
  }
  if (action.retry) {
    await store.noteAttempt(request.id, error.message);
    return "retry";
  }
  await store.setRequestState(request.id, "stopped", action.reason);
  return "stopped";
}
