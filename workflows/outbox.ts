// The outbox controller: every request the app sends goes through here, from
// Submit on a request screen or from the queue. It writes the request before
// sending it, sends the stored message with its idempotency key, and on
// acceptance writes the history entry and lets the request go together.
//
// One instance serves the whole app (`appOutbox`), so a request is never on
// its way twice from this app at once.
import { messageJson, newRequestKey, officeClient } from "@/service/officeClient";
import type { EmailMessage } from "@/contract/types";
import { isHeldElsewhere } from "@/storage/database";
import type { RequestType } from "@/storage/historySql";
import type { OutboxRequest, PendingHistory } from "@/storage/outboxRecord";
import * as outboxStore from "@/storage/outboxStore";
import { showAlert, type AlertButton } from "@/ui/alert";

import { SUBMISSION_TEXTS } from "./submissionTexts";
import {
  createOutbox,
  type DeliveryResult,
  type Outbox,
  type OutboxDeps,
  type OutboxSnapshot,
} from "./outboxQueue";

export const OUTBOX_TEXTS = {
  ok: "OK",
  sendLater: "Send Later",
  queuedTitle: "Saved to Send Later",
  queuedMessage:
    "Your request is kept on this phone and will be sent by itself when the office can be reached.",
  historyNotSaved: "It could not be added to this phone's history.",
  storageFailed:
    "This phone's storage could not be written, so nothing was sent. Please try again.",
  otherTab: "Marlix is open in another tab, so nothing was sent from this one.",
  errorTitle: SUBMISSION_TEXTS.errorTitle,
  sendFailedPrefix: "Failed to send request: ",
  logStoreFailed: "Outbox storage failed:",
} as const;

/** The plain sentence for a storage failure; the database's own words never reach the technician. */
export function storageFailureText(error: unknown): string {
  return isHeldElsewhere(error) || (error instanceof Error && /another tab/.test(error.message))
    ? OUTBOX_TEXTS.otherTab
    : OUTBOX_TEXTS.storageFailed;
}

export {
  createOutbox,
  type DeliveryResult,
  type Outbox,
  type OutboxDeps,
  type OutboxSnapshot,
  type OutboxStore,
} from "./outboxQueue";

export const defaultOutboxDeps = (): OutboxDeps => ({
  store: outboxStore,
  office: officeClient,
  now: () => new Date(),
  newKey: newRequestKey,
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  log: (text, error) => console.error(text, error),
});

let shared: Outbox | null = null;

/** The app's one outbox. */
export function appOutbox(): Outbox {
  shared ??= createOutbox(defaultOutboxDeps());
  return shared;
}

// ---- Submit on a request screen ----

/** What a request screen hands over on Submit. */
export interface RequestToSend {
  kind: RequestType;
  /** The message as built at a given time; only its footer's time depends on it. */
  build(now: Date): EmailMessage;
  history: PendingHistory;
}

export interface SubmitView {
  sentTitle: string;
  sentMessage: string;
  /** The send starts (after the request is stored). */
  onSending(): void;
  /** Accepted: the form resets. */
  onSent(): void;
  /** Not sent: the form stays for another try. */
  onFailed(): void;
  /** Moved to the queue by "Send Later": the form resets. */
  onQueued(): void;
}

export interface SubmitDeps {
  outbox: Pick<Outbox, "hold" | "deliver" | "dropHeld" | "sendLater">;
  now(): Date;
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}

// The form's content: its message at a fixed time, so the same form is the same text.
const CONTENT_TIME = new Date(0);

/**
 * The Submit of one request screen. It remembers the request it holds, so a
 * second Submit of the same form sends the same stored message with the same
 * key, and a changed form lets the old one go.
 */
export function createRequestSubmitter(overrides: Partial<SubmitDeps> = {}) {
  const deps: SubmitDeps = {
    outbox: overrides.outbox ?? appOutbox(),
    now: overrides.now ?? (() => new Date()),
    alert: overrides.alert ?? showAlert,
  };
  let held: number | null = null;

  function letGo(): void {
    if (held === null) return;
    const id = held;
    held = null;
    void deps.outbox.dropHeld(id).catch(() => {});
  }

  async function submit(request: RequestToSend, view: SubmitView): Promise<void> {
    let content: string, body: string;
    try {
      content = messageJson(request.build(CONTENT_TIME));
      body = messageJson(request.build(deps.now()));
    } catch (error) {
      console.error(SUBMISSION_TEXTS.logNotPrepared, error);
      view.onFailed();
      deps.alert(
        OUTBOX_TEXTS.errorTitle,
        OUTBOX_TEXTS.sendFailedPrefix + SUBMISSION_TEXTS.notPrepared,
      );
      return;
    }
    let stored: OutboxRequest;
    try {
      stored = await deps.outbox.hold({
        kind: request.kind,
        content,
        body,
        history: request.history,
        createdAt: deps.now().toISOString(),
      });
    } catch (error) {
      console.error(OUTBOX_TEXTS.logStoreFailed, error);
      view.onFailed();
      deps.alert(
        OUTBOX_TEXTS.errorTitle,
        OUTBOX_TEXTS.sendFailedPrefix + storageFailureText(error),
      );
      return;
    }
    if (held !== null && held !== stored.id) letGo();
    held = stored.state === "held" ? stored.id : null;

    view.onSending();
    const result = await deps.outbox.deliver(stored);
    if (result.sent) {
      held = null;
      const message = result.historyWritten
        ? view.sentMessage
        : `${view.sentMessage} ${OUTBOX_TEXTS.historyNotSaved}`;
      deps.alert(view.sentTitle, message);
      view.onSent();
      return;
    }
    view.onFailed();
    const sendLater = async () => {
      try {
        await deps.outbox.sendLater(stored.id);
      } catch (error) {
        console.error(OUTBOX_TEXTS.logStoreFailed, error);
        deps.alert(OUTBOX_TEXTS.errorTitle, storageFailureText(error));
        return;
      }
      if (held === stored.id) held = null;
      view.onQueued();
      deps.alert(OUTBOX_TEXTS.queuedTitle, OUTBOX_TEXTS.queuedMessage);
    };
    deps.alert(OUTBOX_TEXTS.errorTitle, OUTBOX_TEXTS.sendFailedPrefix + result.error.message, [
      { text: OUTBOX_TEXTS.ok, style: "cancel" },
      { text: OUTBOX_TEXTS.sendLater, onPress: () => void sendLater() },
    ]);
  }

  return {
    submit,
    /** The form was started over: the request it held, if any, is given up. */
    startOver: letGo,
  };
}

export type RequestSubmitter = ReturnType<typeof createRequestSubmitter>;

// ---- the queue as the technician sees it ----

export const QUEUE_TEXTS = {
  waiting: "Waiting to be sent",
  sending: "Sending…",
  stopped: "Needs attention",
  lastTry: "Last try: ",
  sendNow: "Send Now",
  discard: "Discard",
  cancel: "Cancel",
  discardTitle: "Discard Request",
  discardMessage:
    "This request has not reached the office. Discard it from this phone? This cannot be undone.",
  sentTitle: SUBMISSION_TEXTS.sentTitle,
  sentMessage: "The request has been sent to the office.",
  discardFailed: "The request could not be discarded: ",
  sectionTitle: "NOT SENT YET",
} as const;

/** "1 request waiting to be sent", "3 requests waiting to be sent", or null with none. */
export function waitingText(snapshot: OutboxSnapshot): string | null {
  const count = snapshot.queue.length;
  if (count === 0) return null;
  const stopped = snapshot.queue.filter((r) => r.state === "stopped").length;
  const noun = count === 1 ? "request" : "requests";
  if (stopped === 0) return `${count} ${noun} waiting to be sent`;
  return `${count} ${noun} not sent yet, ${stopped} ${stopped === 1 ? "needs" : "need"} attention`;
}

export interface QueueEntryState {
  label: string;
  /** The office's reason, or the last failure, when there is one. */
  detail: string | null;
  tone: "waiting" | "sending" | "stopped";
}

export function queueEntryState(request: OutboxRequest, sending: boolean): QueueEntryState {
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

type Alert = SubmitDeps["alert"];

/** "Send Now" on a queued request: the result is told in the same words as a Submit. */
export async function sendQueuedNow(
  outbox: Pick<Outbox, "sendNow">,
  id: number,
  alert: Alert = showAlert,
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
  alert: Alert = showAlert,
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
