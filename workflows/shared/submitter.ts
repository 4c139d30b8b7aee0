// Submit on a request screen: the request is written to the outbox before it
// is sent, sent as stored with its idempotency key, and told in an alert; the
// draft remembers the request its form produced.
import { messageJson, type OfficeError } from "@/service/officeClient";
import type { ShowAlert } from "@/lib/alert";
import { momentText } from "@/lib/time";
import type { Attachment } from "@/contract/attachments";
import type { EmailMessage } from "@/contract/types";
import type { DraftScreen, DraftStore } from "@/storage/draftStore";
import type { RequestType } from "@/storage/historySql";
import type { OutboxRequest, PendingHistory } from "@/storage/outboxRecord";
import type { DraftOfRequest } from "@/storage/outboxStore";

import type { Outbox } from "@/workflows/outbox/queue";
import { OUTBOX_TEXTS, storageFailureText } from "@/workflows/outbox/texts";

import {
  createDraftKeeper,
  DRAFT_TEXTS,
  sentNote,
  type DraftKeeper,
  type DraftKeeperDeps,
  type RequestLink,
} from "./drafts";
import { SUBMISSION_TEXTS } from "./submissionTexts";

/** What a request screen hands over on Submit. */
export interface RequestToSend {
  kind: RequestType;
  /** The message as built at a given time; only its footer's time depends on it. */
  build(now: Date): EmailMessage;
  history: PendingHistory;
  /** Files that go with the message, read at Submit and stored with it. */
  attachments?: RequestAttachments;
}

export interface RequestAttachments {
  /** What names the files in the form's content: other files make another request. */
  ids: readonly string[];
  read(): Promise<Attachment[]>;
  /** Said when they cannot be read; the form stays. */
  readFailed: string;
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
  outbox: Pick<
    Outbox,
    "hold" | "deliver" | "submitFailed" | "drop" | "sendLater" | "find" | "onDelivered"
  >;
  now(): Date;
  alert: ShowAlert;
  log(text: string, error: unknown): void;
}

/** The screen's draft, kept with the request its form produced. */
export interface SubmitterForm<T> {
  screen: DraftScreen;
  keeper: DraftKeeper<T>;
  /** The queue delivered the form's request while the screen showed it: the form resets. */
  sentElsewhere(note: string): void;
}

/** A restored draft: its form (none once its request was sent) and a note on that request. */
export interface RestoredDraft<T> {
  form: T | null;
  note: string | null;
}

/** What became of the request a restored draft names. */
export type RestoredRequest =
  { state: "none" } | { state: "waiting" | "stopped" } | { state: "sent"; note: string };

// The form's content: its message at a fixed time, so the same form is the same text.
const CONTENT_TIME = new Date(0);

/** The request could not be made or stored: nothing was sent, and the form stays. */
function notSent(
  deps: SubmitDeps,
  view: SubmitView,
  logText: string,
  error: unknown,
  reason: string,
): void {
  deps.log(logText, error);
  view.onFailed();
  deps.alert(OUTBOX_TEXTS.errorTitle, OUTBOX_TEXTS.sendFailedPrefix + reason);
}

/** The form's content (what tells one request from another) and the message to send. */
function messageOf(
  deps: SubmitDeps,
  request: RequestToSend,
  attachments: Attachment[],
): { content: string; body: string } {
  const files = request.attachments;
  let content = messageJson(request.build(CONTENT_TIME));
  // The same text with other photos is another request.
  if (files && files.ids.length > 0) content += `\n${JSON.stringify(files.ids)}`;
  return { content, body: messageJson(request.build(deps.now()), attachments) };
}

/** The draft stored with the request, when the Submit came from a form. */
function draftOf<T>(
  deps: SubmitDeps,
  form: SubmitterForm<T> | undefined,
  pressed: T | undefined,
): DraftOfRequest | undefined {
  return form && pressed !== undefined
    ? {
        screen: form.screen,
        body: (link: RequestLink) => form.keeper.bodyOf(pressed, link),
        savedAt: deps.now().getTime(),
      }
    : undefined;
}

/** Accepted: said so (and when it is missing from the history), and the form resets. */
function tellSent(deps: SubmitDeps, view: SubmitView, historyWritten: boolean): void {
  const message = historyWritten
    ? view.sentMessage
    : `${view.sentMessage} ${OUTBOX_TEXTS.historyNotSaved}`;
  deps.alert(view.sentTitle, message);
  view.onSent();
}

/** "Send Later": the request moves to the queue and the form resets. */
async function moveToQueue(
  deps: SubmitDeps,
  view: SubmitView,
  id: number,
  queued: () => void,
  title: string,
  message: string,
): Promise<void> {
  try {
    await deps.outbox.sendLater(id);
  } catch (error) {
    deps.log(OUTBOX_TEXTS.logStoreFailed, error);
    deps.alert(OUTBOX_TEXTS.errorTitle, storageFailureText(error));
    return;
  }
  queued();
  view.onQueued();
  deps.alert(title, message);
}

/** A send that failed for another reason than a sign-in: the alert offers "Send Later". */
function offerSendLater(
  deps: SubmitDeps,
  error: OfficeError,
  sendLater: (title: string, message: string) => Promise<void>,
): void {
  deps.alert(OUTBOX_TEXTS.errorTitle, OUTBOX_TEXTS.sendFailedPrefix + error.message, [
    { text: OUTBOX_TEXTS.ok, style: "cancel" },
    {
      text: OUTBOX_TEXTS.sendLater,
      onPress: () => void sendLater(OUTBOX_TEXTS.queuedTitle, OUTBOX_TEXTS.queuedMessage),
    },
  ]);
}

const sentMeanwhile = (now: Date): RestoredRequest => ({
  state: "sent",
  note: sentNote(momentText(now.toISOString(), now.getTime())),
});

/** What the stored request says became of it; one gone or sent is forgotten. */
function fateOfStored(
  deps: SubmitDeps,
  link: RequestLink,
  found: OutboxRequest | null,
  forget: () => void,
): RestoredRequest {
  if (found === null || found.idempotencyKey !== link.key || found.state === "dropped") {
    forget();
    return { state: "none" };
  }
  if (found.state === "sent") {
    forget();
    const at = found.settledAt ?? found.createdAt;
    return { state: "sent", note: sentNote(momentText(at, deps.now().getTime())) };
  }
  return { state: found.state === "stopped" ? "stopped" : "waiting" };
}

/**
 * Restores the stored draft: read at once, then, once the screen is `ready`
 * for it, its request is asked after and `lay` gets the form with a note on
 * that request (still waiting, or sent meanwhile: then no form) with no wait
 * between, so a delivery can never land between the answer and the form.
 */
async function readDraft<T>(
  keeper: DraftKeeper<T> | undefined,
  restore: (link: RequestLink) => Promise<RestoredRequest>,
  ready: Promise<unknown>,
  lay: (draft: RestoredDraft<T>) => void,
): Promise<void> {
  const stored = (await keeper?.read()) ?? null;
  await ready;
  if (stored === null) return lay({ form: null, note: null });
  if (stored.request === null) return lay({ form: stored.form, note: null });
  const fate = await restore(stored.request);
  switch (fate.state) {
    case "sent":
      keeper?.clear();
      return lay({ form: null, note: fate.note });
    case "waiting":
      return lay({ form: stored.form, note: DRAFT_TEXTS.waiting });
    case "stopped":
      return lay({ form: stored.form, note: DRAFT_TEXTS.stopped });
    case "none":
      return lay({ form: stored.form, note: null });
  }
}

/**
 * The Submit of one request screen. It remembers the request its form
 * produced, with the draft across a restart too, so a second Submit of the same
 * form sends the same stored message with the same key, and a changed form
 * lets the old one go.
 */
export function createRequestSubmitter<T>(deps: SubmitDeps, form?: SubmitterForm<T>) {
  let held: RequestLink | null = null;
  // The request this screen is sending now: its acceptance is told by Submit itself.
  let sending: number | null = null;

  const forget = () => {
    held = null;
    form?.keeper.forgetLink();
  };

  function letGo(link: RequestLink | null = held): void {
    if (link === null) return;
    if (held?.id === link.id) held = null;
    deps.outbox
      .drop(link.id)
      .catch((error: unknown) => deps.log(OUTBOX_TEXTS.logStoreFailed, error));
  }

  deps.outbox.onDelivered((request, sentAt) => {
    if (held?.id !== request.id || sending === request.id) return;
    forget();
    form?.sentElsewhere(sentNote(momentText(sentAt, deps.now().getTime())));
  });

  async function submit(request: RequestToSend, view: SubmitView, pressed?: T): Promise<void> {
    let attachments: Attachment[] = [];
    const files = request.attachments;
    if (files && files.ids.length > 0) {
      try {
        attachments = await files.read();
      } catch (error) {
        return notSent(deps, view, SUBMISSION_TEXTS.logNotPrepared, error, files.readFailed);
      }
    }
    let content: string, body: string;
    try {
      ({ content, body } = messageOf(deps, request, attachments));
    } catch (error) {
      return notSent(
        deps,
        view,
        SUBMISSION_TEXTS.logNotPrepared,
        error,
        SUBMISSION_TEXTS.notPrepared,
      );
    }
    const draft = draftOf(deps, form, pressed);
    let stored: OutboxRequest;
    try {
      stored = await deps.outbox.hold(
        {
          kind: request.kind,
          content,
          body,
          history: request.history,
          createdAt: deps.now().toISOString(),
        },
        draft,
      );
    } catch (error) {
      return notSent(deps, view, OUTBOX_TEXTS.logStoreFailed, error, storageFailureText(error));
    }
    const link = { id: stored.id, key: stored.idempotencyKey };
    if (held !== null && held.id !== stored.id) letGo();
    held = link;
    if (form && pressed !== undefined) form.keeper.linked(link, pressed);

    view.onSending();
    sending = stored.id;
    const result = await deps.outbox.deliver(stored).finally(() => {
      sending = null;
    });
    if (result.sent) {
      if (held?.id === stored.id) forget();
      return tellSent(deps, view, result.historyWritten);
    }
    try {
      await deps.outbox.submitFailed(stored, result.error);
    } catch (error) {
      deps.log(OUTBOX_TEXTS.logStoreFailed, error);
    }
    view.onFailed();
    const queued = () => {
      if (held?.id === stored.id) forget();
    };
    const sendLater = (title: string, message: string) =>
      moveToQueue(deps, view, stored.id, queued, title, message);
    // Only a sign-in mends it: the request waits in the queue for it.
    if (result.error.kind === "signed-out") {
      await sendLater(OUTBOX_TEXTS.signedOutTitle, result.error.message);
      return;
    }
    offerSendLater(deps, result.error, sendLater);
  }

  /**
   * What became of the request a restored draft names; one still unsent is
   * this screen's again. The screen claims it before asking, so a delivery
   * landing while the outbox answers is told to the screen (and wins).
   */
  async function restore(link: RequestLink): Promise<RestoredRequest> {
    held = link;
    let found: OutboxRequest | null;
    try {
      found = await deps.outbox.find(link.id);
    } catch (error) {
      // Unknown: the form stays, and a Submit of the same form still finds its stored request.
      deps.log(OUTBOX_TEXTS.logStoreFailed, error);
      return held === link ? { state: "none" } : sentMeanwhile(deps.now());
    }
    // Delivered while the outbox was asked: the screen has been told already.
    if (held !== link) return sentMeanwhile(deps.now());
    return fateOfStored(deps, link, found, forget);
  }

  return {
    submit,
    restore,
    readDraft: (ready: Promise<unknown>, lay: (draft: RestoredDraft<T>) => void): Promise<void> =>
      readDraft(form?.keeper, restore, ready, lay),
    /** The form changed after it produced this request: the request is let go. */
    unlinked: (link: RequestLink) => letGo(link),
    /** The form was started over: the request it held, if any, is given up. */
    startOver: () => letGo(),
  };
}

export type RequestSubmitter = ReturnType<typeof createRequestSubmitter>;

export interface RequestFormOptions<T> {
  screen: DraftScreen;
  /** The draft record's schema and what of it goes into the request. */
  schema: DraftKeeperDeps<T>["schema"];
  contentOf: (form: T) => unknown;
  store: DraftStore;
  submit: SubmitDeps;
  /** The queue delivered the form's request while the screen showed it: reset the form, saying so. */
  sentElsewhere(note: string): void;
}

/** A request screen's draft keeper and Submit, wired to each other as both screens need them. */
export function createRequestForm<T>(options: RequestFormOptions<T>) {
  const drafts: DraftKeeper<T> = createDraftKeeper({
    screen: options.screen,
    schema: options.schema,
    contentOf: options.contentOf,
    onUnlinked: (link) => submitter.unlinked(link),
    store: options.store,
    now: options.submit.now,
    log: options.submit.log,
  });
  const submitter = createRequestSubmitter(options.submit, {
    screen: options.screen,
    keeper: drafts,
    sentElsewhere(note) {
      options.sentElsewhere(note);
      drafts.clear();
    },
  });
  return { drafts, submitter };
}
