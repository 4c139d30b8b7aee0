// What both request screens' controllers are built on: the form's state
// store, the customer-list watch, the draft's restore, pull to refresh and
// Submit. Each controller adds its own transitions and effects on top.
import type { QueryClient } from "@tanstack/react-query";

import type { Customer, Site, Snapshot } from "@/contract/types";
import type { ShowAlert } from "@/lib/alert";
import { createOfficeData, type OfficeData, type OfficeDataClient } from "@/service/officeData";
import type { DraftStore } from "@/storage/draftStore";
import type { OfficeDataStore } from "@/storage/officeDataStore";
import {
  createRequestForm,
  type RequestFormOptions,
  type RequestToSend,
  type RestoredDraft,
  type SubmitDeps,
} from "./submitter";

import type { PickerActions } from "./pickerState";
import * as shared from "./requestState";
import { readSender, type Sender, type SenderProfile } from "./sender";
import { createStateStore } from "./store";
import { loadFailedText, SUBMISSION_TEXTS } from "./submissionTexts";

/** What every request screen's controller works with. */
export interface RequestWorkflowDeps {
  office: OfficeDataClient;
  /** The office data kept on the phone. */
  store: OfficeDataStore;
  drafts: DraftStore;
  queryClient: QueryClient;
  /** Stores each request before it is sent, and sends it. */
  outbox: SubmitDeps["outbox"];
  profile: SenderProfile;
  now(): Date;
  alert: ShowAlert;
  log(text: string, error: unknown): void;
}

export interface RequestFormParts<S extends shared.RequestFormState, D> {
  initial: S;
  draft: Pick<RequestFormOptions<D>, "screen" | "schema" | "contentOf"> & {
    /** The form as its draft; null while it is untouched. */
    of(state: S): D | null;
  };
  list: {
    /** A newer customer list under the form: the choices follow it. */
    loaded(state: S, snapshot: Snapshot): S;
    /** The first answer for the list was a failure, and none is kept on the phone. */
    failed?(state: S): S;
    logText: string;
    /** Said when the list fails while the technician waits for it; unsaid without. */
    failedText?: string;
    /** A list went on show under the form. */
    laid?(): void;
  };
  /** The queue delivered the form's request while the screen showed it: reset the form, saying so. */
  sentElsewhere(note: string): void;
  /** After each change of the state, with the state before it. */
  changed?(before: S): void;
}

/** The customer and site picker's transitions, as each form applies them to its own state. */
export interface PickerTransitions<S> {
  focusSearch(state: S): S;
  changeSearchText(state: S, text: string): S;
  selectCustomer(state: S, customer: Customer): S;
  clearCustomer(state: S): S;
  toggleSiteList(state: S): S;
  selectSite(state: S, site: Site): S;
}

/** What one Submit sends, made from the form as it stood at the press. */
export interface SubmitOrder<S, D> {
  request: RequestToSend;
  sentTitle: string;
  sentMessage: string;
  draft: D | null;
  /** The form once its request was accepted or queued. */
  reset(state: S): S;
  /** The form was reset; given the state just before. */
  cleared?(before: S): void;
}

export function createRequestWorkflow<S extends shared.RequestFormState, D>(
  deps: RequestWorkflowDeps,
  parts: RequestFormParts<S, D>,
) {
  const { store, update: replace } = createStateStore(parts.initial);
  const state = store.getState;

  const { drafts, submitter } = createRequestForm({
    ...parts.draft,
    store: deps.drafts,
    submit: { outbox: deps.outbox, now: deps.now, alert: deps.alert, log: deps.log },
    sentElsewhere: (note) => parts.sentElsewhere(note),
  });

  function update(change: (current: S) => S): void {
    const before = replace(change);
    if (state() === before) return;
    parts.changed?.(before);
    drafts.changed(parts.draft.of(state()));
  }

  /** A transition taking the state and what happened, as an operation of the screen. */
  const apply =
    <A extends unknown[]>(transition: (s: S, ...args: A) => S) =>
    (...args: A) =>
      update((s) => transition(s, ...args));

  const officeData = createOfficeData({
    office: deps.office,
    store: deps.store,
    queryClient: deps.queryClient,
    now: deps.now,
    log: deps.log,
  });
  const list = watchCustomerList(deps, parts.list, { state, update }, officeData);

  let loading: Promise<void> | null = null;
  /**
   * Shows the kept list at once when there is one and refreshes it; the saved
   * draft is handed to `lay` over the first list on show, and `settle` runs
   * after it. Resolves once the office answered.
   */
  function loadData(
    lay: (draft: RestoredDraft<D>) => void,
    settle?: () => Promise<void>,
  ): Promise<void> {
    loading ??= (async () => {
      const opened = list.watch.open();
      await submitter.readDraft(Promise.race([list.listed, opened]), lay);
      await settle?.();
      await opened;
      list.asked = false;
    })();
    return loading;
  }

  /** Pull to refresh: the customer list asked for again, with whatever else `also` asks for. */
  async function refresh(also?: () => Promise<void>): Promise<void> {
    if (state().refreshing) return;
    update(shared.refreshStarted);
    list.asked = true;
    try {
      await Promise.all([list.watch.refetch(), also?.()]);
    } finally {
      update(shared.refreshEnded);
    }
  }

  /** Sends the form as it stands; a press while a submission runs does nothing. */
  async function submit(order: (pressed: S, sender: Sender) => SubmitOrder<S, D>): Promise<void> {
    // Held from the first press, before the profile reads, so a second press never sends twice.
    if (state().submitting) return;
    // The request is the one on screen at the press, whatever is typed meanwhile.
    const pressed = state();
    update(shared.submitStarted);
    try {
      const sender = await readSender(deps.profile);
      if (sender === null) {
        // Nothing is sent without the technician's own details; the form stays.
        update(shared.submitEnded);
        deps.alert(SUBMISSION_TEXTS.errorTitle, SUBMISSION_TEXTS.profileUnreadable);
        return;
      }
      const { request, sentTitle, sentMessage, draft, reset, cleared } = order(pressed, sender);
      const clear = (change: (s: S) => S) => {
        const before = state();
        update(change);
        drafts.clear();
        cleared?.(before);
      };
      await submitter.submit(
        request,
        {
          sentTitle,
          sentMessage,
          onSending: () => update(shared.sendStarted),
          onSent: () => clear((s) => shared.submitEnded(reset(s))),
          onFailed: () => update(shared.submitEnded),
          onQueued: () => clear(reset),
        },
        draft ?? undefined,
      );
    } finally {
      update(shared.submitEnded);
    }
  }

  /** The picker's operations of the screen. */
  const pickerOperations = (t: PickerTransitions<S>): PickerActions => ({
    focusSearch: apply(t.focusSearch),
    changeSearchText: apply(t.changeSearchText),
    selectCustomer: apply(t.selectCustomer),
    clearCustomer: apply(t.clearCustomer),
    toggleSiteList: apply(t.toggleSiteList),
    selectSite: apply(t.selectSite),
  });

  return {
    state,
    update,
    apply,
    pickerOperations,
    drafts,
    submitter,
    officeData,
    loadData,
    refresh,
    submit,
    /** The operations every request screen has. */
    screen: {
      store,
      getState: state,
      subscribe: store.subscribe,
      /** The office's lists, which the screen reads through their queries. */
      officeData,
      now: deps.now,
      dismissDraftNote: () => update(shared.dismissDraftNote),
      /** Writes a pending draft at once. */
      flushDraft: () => drafts.flush(),
    },
    /** The screen is gone: stop following the office's list and write the draft. */
    close(): void {
      list.watch.close();
      return drafts.flush();
    },
  };
}

const same = <S>(state: S): S => state;

/** Follows the office's customer list, keeping the form's choices on each copy as it comes. */
function watchCustomerList<S extends shared.RequestFormState>(
  deps: Pick<RequestWorkflowDeps, "alert" | "log">,
  listParts: RequestFormParts<S, unknown>["list"],
  form: { state(): S; update(change: (current: S) => S): void },
  officeData: OfficeData,
) {
  let onListed = () => {};
  const listed = new Promise<void>((resolve) => {
    onListed = resolve;
  });
  const list = {
    /** The first answer came: a copy, or a failure. */
    listed,
    /** The technician waits for the list: opening the screen, or a pull to refresh. */
    asked: true,
    watch: officeData.followCustomerList((event) => {
      onListed();
      if (event.type === "copy") {
        // A kept list the office could not renew is used as it is; the failure is logged, not alerted.
        if (event.copy.unreachable !== null) deps.log(listParts.logText, event.copy.unreachable);
        form.update((s) => listParts.loaded(shared.listAnswered(s), event.copy.value));
        listParts.laid?.();
        return;
      }
      deps.log(listParts.logText, event.error);
      // With a list on show already, a failed refresh changes nothing the technician sees.
      if (officeData.customerList() !== undefined) return;
      if (!form.state().listAnswered) {
        form.update((s) => (listParts.failed ?? same)(shared.listAnswered(s)));
      }
      // Told when the screen opens or the technician asks again, not at every return to the app.
      if (listParts.failedText === undefined || !list.asked) return;
      list.asked = false;
      deps.alert(SUBMISSION_TEXTS.errorTitle, loadFailedText(event.error, listParts.failedText));
    }),
  };
  return list;
}
