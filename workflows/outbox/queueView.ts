// The queue as the technician sees it: its notes, each entry's state, and
// Send Now and Discard with what they say.
import type { ShowAlert } from "@/lib/alert";
import type { QueuedItem } from "@/storage/outboxRecord";

import type { DeliveryResult, Outbox, OutboxSnapshot } from "./queue";
import { OUTBOX_TEXTS, QUEUE_TEXTS, storageFailureText } from "./texts";

/** "1 request waiting to be sent", "3 requests waiting to be sent", or null with none. */
export function waitingText(snapshot: OutboxSnapshot): string | null {
  const count = snapshot.queue.length;
  if (count === 0) return null;
  const stopped = snapshot.queue.filter((r) => r.state === "stopped").length;
  const noun = count === 1 ? "request" : "requests";
  if (stopped === 0) return `${count} ${noun} waiting to be sent`;
  return `${count} ${noun} not sent yet, ${stopped} ${stopped === 1 ? "needs" : "need"} attention`;
}

/** The note of sends the history missed, or null with none. */
export function unrecordedText(snapshot: OutboxSnapshot): string | null {
  if (snapshot.unrecorded.length === 0) return null;
  return snapshot.unrecorded.map((send) => QUEUE_TEXTS.unrecorded(send.customer)).join(" ");
}

export interface QueueEntryState {
  label: string;
  /** The office's reason, or the last failure, when there is one. */
  detail: string | null;
  tone: "waiting" | "sending" | "stopped";
}

export function queueEntryState(request: QueuedItem, sending: boolean): QueueEntryState {
  if (request.state === "unreadable") {
    return { label: QUEUE_TEXTS.stopped, detail: QUEUE_TEXTS.unreadableReason, tone: "stopped" };
  }
  if (sending) return { label: QUEUE_TEXTS.sending, detail: null, tone: "sending" };
  if (request.state === "stopped") {
    return { label: QUEUE_TEXTS.stopped, detail: request.lastError, tone: "stopped" };
  }
  return {
    label: QUEUE_TEXTS.waiting,
    detail: request.lastError ? QUEUE_TEXTS.lastTry + request.lastError : null,
    tone: "waiting",
  };
}

/** "Send Now" on a queued request: the result is told in the same words as a Submit. */
export async function sendQueuedNow(
  outbox: Pick<Outbox, "sendNow">,
  id: number,
  alert: ShowAlert,
): Promise<void> {
  let result: DeliveryResult | undefined;
  try {
    result = await outbox.sendNow(id);
  } catch (error) {
    alert(OUTBOX_TEXTS.errorTitle, storageFailureText(error));
    return;
  }
  if (!result) return;
  if (result.sent) {
    const note = result.historyWritten ? "" : ` ${OUTBOX_TEXTS.historyNotSaved}`;
    alert(QUEUE_TEXTS.sentTitle, QUEUE_TEXTS.sentMessage + note);
    return;
  }
  alert(OUTBOX_TEXTS.errorTitle, OUTBOX_TEXTS.sendFailedPrefix + result.error.message);
}

export function confirmDiscard(
  outbox: Pick<Outbox, "discard">,
  id: number,
  alert: ShowAlert,
): void {
  alert(QUEUE_TEXTS.discardTitle, QUEUE_TEXTS.discardMessage, [
    { text: QUEUE_TEXTS.cancel, style: "cancel" },
    {
      text: QUEUE_TEXTS.discard,
      style: "destructive",
      onPress: () =>
        void outbox.discard(id).catch((error: unknown) => {
          alert(OUTBOX_TEXTS.errorTitle, QUEUE_TEXTS.discardFailed + storageFailureText(error));
        }),
    },
  ]);
}
