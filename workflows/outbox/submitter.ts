// Submit on a request screen: the request is written to the outbox before it
// is sent, sent as stored with its idempotency key, and told in an alert; the
// draft remembers the request its form produced.
import { messageJson } from "@/service/officeClient";
import type { ShowAlert } from "@/lib/alert";
import { momentText } from "@/lib/time";
import type { Attachment } from "@/contract/attachments";
import type { EmailMessage } from "@/contract/types";
import type { DraftScreen, DraftStore } from "@/storage/draftStore";
import type { RequestType } from "@/storage/historySql";
import type { OutboxRequest, PendingHistory } from "@/storage/outboxRecord";

import {
  createDraftKeeper,
  DRAFT_TEXTS,
  sentNote,
  type DraftKeeper,
  type DraftKeeperDeps,
  type RequestLink,
} from "@/workflows/shared/drafts";
import { SUBMISSION_TEXTS } from "@/workflows/shared/submissionTexts";
import { appOutbox } from "./app";
import type { Outbox } from "./queue";
import { OUTBOX_TEXTS, storageFailureText } from "./texts";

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

/**
 * The Submit of one request screen. It remembers the request its form
 * produced, with the draft across a restart too, so a second Submit of the same
 * form sends the same stored message with the same key, and a changed form
 * lets the old one go.
 */
export function createRequestSubmitter<T>(
  overrides: Partial<SubmitDeps> & Pick<SubmitDeps, "alert">,
  form?: SubmitterForm<T>,
) {
  const deps: SubmitDeps = {
    outbox: overrides.outbox ?? appOutbox(),
    now: overrides.now ?? (() => new Date()),
    alert: overrides.alert,
    log: overrides.log ?? ((text, error) => console.error(text, error)),
  };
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
        deps.log(SUBMISSION_TEXTS.logNotPrepared, error);
        view.onFailed();
        deps.alert(OUTBOX_TEXTS.errorTitle, OUTBOX_TEXTS.sendFailedPrefix + files.readFailed);
        return;
      }
    }
    let content: string, body: string;
    try {
      content = messageJson(request.build(CONTENT_TIME));
      // The same text with other photos is another request.
      if (files && files.ids.length > 0) content += `\n${JSON.stringify(files.ids)}`;
      body = messageJson(request.build(deps.now()), attachments);
    } catch (error) {
      deps.log(SUBMISSION_TEXTS.logNotPrepared, error);
      view.onFailed();
      deps.alert(
        OUTBOX_TEXTS.errorTitle,
        OUTBOX_TEXTS.sendFailedPrefix + SUBMISSION_TEXTS.notPrepared,
      );
      return;
    }
    const draft =
      form && pressed !== undefined
        ? {
            screen: form.screen,
            body: (link: RequestLink) => form.keeper.bodyOf(pressed, link),
            savedAt: deps.now().getTime(),
          }
        : undefined;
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
      deps.log(OUTBOX_TEXTS.logStoreFailed, error);
      view.onFailed();
      deps.alert(
        OUTBOX_TEXTS.errorTitle,
        OUTBOX_TEXTS.sendFailedPrefix + storageFailureText(error),
      );
      return;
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
      const message = result.historyWritten
        ? view.sentMessage
        : `${view.sentMessage} ${OUTBOX_TEXTS.historyNotSaved}`;
      deps.alert(view.sentTitle, message);
      view.onSent();
      return;
    }
    try {
      await deps.outbox.submitFailed(stored, result.error);
    } catch (error) {
      deps.log(OUTBOX_TEXTS.logStoreFailed, error);
    }
    view.onFailed();
    const sendLater = async (title: string, message: string) => {
      try {
        await deps.outbox.sendLater(stored.id);
      } catch (error) {
        deps.log(OUTBOX_TEXTS.logStoreFailed, error);
        deps.alert(OUTBOX_TEXTS.errorTitle, storageFailureText(error));
        return;
      }
      if (held?.id === stored.id) forget();
      view.onQueued();
      deps.alert(title, message);
    };
    // Only a sign-in mends it: the request waits in the queue for it.
    if (result.error.kind === "signed-out") {
      await sendLater(OUTBOX_TEXTS.signedOutTitle, result.error.message);
      return;
    }
    deps.alert(OUTBOX_TEXTS.errorTitle, OUTBOX_TEXTS.sendFailedPrefix + result.error.message, [
      { text: OUTBOX_TEXTS.ok, style: "cancel" },
      {
        text: OUTBOX_TEXTS.sendLater,
        onPress: () => void sendLater(OUTBOX_TEXTS.queuedTitle, OUTBOX_TEXTS.queuedMessage),
      },
    ]);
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
      return held === link ? { state: "none" } : sentMeanwhile();
    }
    return fateOf(link, found);
  }

  const sentMeanwhile = (): RestoredRequest => {
    const now = deps.now();
    return { state: "sent", note: sentNote(momentText(now.toISOString(), now.getTime())) };
  };

  function fateOf(link: RequestLink, found: OutboxRequest | null): RestoredRequest {
    // Delivered while the outbox was asked: the screen has been told already.
    if (held !== link) return sentMeanwhile();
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
  async function readDraft(
    ready: Promise<unknown>,
    lay: (draft: RestoredDraft<T>) => void,
  ): Promise<void> {
    const stored = (await form?.keeper.read()) ?? null;
    await ready;
    if (stored === null) return lay({ form: null, note: null });
    if (stored.request === null) return lay({ form: stored.form, note: null });
    const fate = await restore(stored.request);
    switch (fate.state) {
      case "sent":
        form?.keeper.clear();
        return lay({ form: null, note: fate.note });
      case "waiting":
        return lay({ form: stored.form, note: DRAFT_TEXTS.waiting });
      case "stopped":
        return lay({ form: stored.form, note: DRAFT_TEXTS.stopped });
      case "none":
        return lay({ form: stored.form, note: null });
    }
  }

  return {
    submit,
    restore,
    readDraft,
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
