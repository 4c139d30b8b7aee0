// The new scale entry's controller: the one place where it talks to the office,
// the profile and the history. Its state and pure transitions live in the
// newScale*.ts modules beside it.
import type { QueryClient } from "@tanstack/react-query";
import { router } from "expo-router";

import { appConfig } from "@/config/appConfig";
import type { ShowAlert } from "@/lib/alert";
import { officeClient } from "@/service/officeClient";
import { createOfficeData, keptCopyNote, type OfficeDataClient } from "@/service/officeData";
import { appQueryClient } from "@/service/queryClient";
import type { OfficeServiceConfig } from "@/service/types";
import { draftStore, type DraftStore } from "@/storage/draftStore";
import { officeDataStore, type OfficeDataStore } from "@/storage/officeDataStore";
import * as profileStore from "@/storage/profileStore";

import { withRequestNote } from "@/workflows/shared/drafts";
import { MANUFACTURER_ROUTE } from "./manufacturerHandBack";
import {
  changeSearchText,
  clearCustomer,
  enterManually,
  focusSearch,
  searchInstead,
  selectCustomer,
  selectSite,
  setInspectionInterval,
  setText,
  toggleSiteList,
} from "./customer";
import {
  NEW_SCALE_DRAFT_SCHEMA,
  newScaleDraftContent,
  newScaleDraftOf,
  restoreNewScaleDraft,
} from "./draft";
import { buildNewScaleMessage } from "./message";
import { snapshotFailed, snapshotLoaded } from "./snapshot";
import {
  applyManufacturerHandBack,
  initialNewScaleState,
  NEW_SCALE_TEXTS,
  type NewScaleState,
} from "./state";
import { goBack, goNext, resetForm, stepProblem } from "./steps";
import { buildSubmission, historyEntry, sentMessage } from "./submission";
import { appOutbox } from "@/workflows/outbox/app";
import { createRequestForm, type SubmitDeps } from "@/workflows/outbox/submitter";
import * as scaleList from "./scaleEntry";
import { readSender, type SenderProfile } from "@/workflows/shared/sender";
import { SUBMISSION_TEXTS } from "@/workflows/shared/submissionTexts";

export interface NewScaleDeps {
  office: OfficeDataClient;
  officeConfig: OfficeServiceConfig;
  /** Stores each request before it is sent, and sends it. */
  outbox: SubmitDeps["outbox"];
  profile: SenderProfile;
  now: () => Date;
  openManufacturerPicker: (current: string) => void;
  /** The office data kept on the phone. */
  store: OfficeDataStore;
  drafts: DraftStore;
  queryClient: QueryClient;
  log: (text: string, error: unknown) => void;
  alert: ShowAlert;
}

const defaultDeps = (): Omit<NewScaleDeps, "alert"> => ({
  office: officeClient,
  officeConfig: appConfig.office,
  outbox: appOutbox(),
  store: officeDataStore,
  drafts: draftStore,
  queryClient: appQueryClient,
  log: (text, error) => console.error(text, error),
  profile: profileStore,
  now: () => new Date(),
  openManufacturerPicker: (current) =>
    router.push({ pathname: MANUFACTURER_ROUTE, params: { current } }),
});

export type NewScaleWorkflow = ReturnType<typeof createNewScaleWorkflow>;

/** The deps a screen passes: the alert always, the rest where it differs from the app's own. */
export type NewScaleOptions = Partial<NewScaleDeps> & Pick<NewScaleDeps, "alert">;

export function createNewScaleWorkflow(overrides: NewScaleOptions) {
  const deps: NewScaleDeps = { ...defaultDeps(), ...overrides };
  let state = initialNewScaleState();
  const listeners = new Set<() => void>();
  let loading: Promise<void> | null = null;

  const { drafts, submitter } = createRequestForm({
    screen: "new_scale",
    schema: NEW_SCALE_DRAFT_SCHEMA,
    contentOf: newScaleDraftContent,
    store: deps.drafts,
    submit: { outbox: deps.outbox, now: deps.now, alert: deps.alert, log: deps.log },
    sentElsewhere: (note) => update((s) => ({ ...resetForm(s), draftNote: note })),
  });

  const update = (change: (current: NewScaleState) => NewScaleState) => {
    const next = change(state);
    if (next === state) return;
    state = next;
    for (const listener of listeners) listener();
    drafts.changed(newScaleDraftOf(state));
  };

  const officeData = createOfficeData({
    office: deps.office,
    store: deps.store,
    queryClient: deps.queryClient,
    now: deps.now,
    log: deps.log,
  });
  let onListed = () => {};
  const listed = new Promise<void>((resolve) => {
    onListed = resolve;
  });
  const snapshotWatch = officeData.watchSnapshot((event) => {
    onListed();
    if (event.type === "copy") {
      if (event.copy.unreachable !== null) {
        deps.log(NEW_SCALE_TEXTS.loadFailed, event.copy.unreachable);
      }
      // The client refuses a snapshot without both lists and drops faulty entries.
      const note = keptCopyNote("customer list", event.copy, deps.now().getTime());
      update((s) => snapshotLoaded(s, event.copy.value, note));
      return;
    }
    deps.log(NEW_SCALE_TEXTS.loadFailed, event.error);
    update(snapshotFailed);
  });
  let draftSettled = false;
  let earlyHandBack: [name: string, token: string] | null = null;
  const apply =
    <A extends unknown[]>(transition: (s: NewScaleState, ...args: A) => NewScaleState) =>
    (...args: A) =>
      update((s) => transition(s, ...args));

  /**
   * Shows the kept list at once when there is one and refreshes it; a saved
   * draft is laid over the first list on show. Resolves once the office answered.
   */
  function loadData(): Promise<void> {
    loading ??= (async () => {
      const saved = submitter.readDraft();
      const opened = snapshotWatch.open();
      await Promise.race([listed, opened]);
      const { form: draft, note } = await saved;
      if (!draft && note !== null) update((s) => ({ ...s, draftNote: note }));
      if (draft) {
        update((s) => {
          const restored = restoreNewScaleDraft(s, draft);
          return { ...restored, draftNote: withRequestNote(restored.draftNote, note) };
        });
        // A pick handed back while the draft was read (the picker reloaded, then
        // used) belongs on the form as restored.
        if (earlyHandBack) update((s) => applyManufacturerHandBack(s, ...earlyHandBack!));
      }
      earlyHandBack = null;
      draftSettled = true;
      drafts.start();
      await opened;
    })();
    return loading;
  }

  /** Pull to refresh: the customer list asked for again. */
  async function refresh(): Promise<void> {
    if (state.refreshing) return;
    update((s) => ({ ...s, refreshing: true }));
    try {
      await snapshotWatch.refetch();
    } finally {
      update((s) => ({ ...s, refreshing: false }));
    }
  }

  async function send(pressed: NewScaleState): Promise<void> {
    const sender = await readSender(deps.profile);
    if (sender === null) {
      // Nothing is sent without the technician's own details; the form stays.
      deps.alert(NEW_SCALE_TEXTS.errorTitle, SUBMISSION_TEXTS.profileUnreadable);
      return;
    }
    const { name: userName, email: userEmail, ccService, ccMyself } = sender;

    const submission = buildSubmission(pressed);
    const message = (now: Date) =>
      buildNewScaleMessage(submission, userName, userEmail, ccMyself, ccService, {
        office: deps.officeConfig,
        now,
      });

    // The entry's time is the moment the office accepts the request.
    const { timestamp, ...history } = historyEntry(submission, { ccService, ccMyself }, "");
    void timestamp;
    await submitter.submit(
      { kind: "new_scale", build: message, history },
      {
        sentTitle: NEW_SCALE_TEXTS.sentTitle,
        sentMessage: sentMessage(submission.scales.length),
        onSending: () => update((s) => ({ ...s, isSending: true })),
        onSent: () => {
          update((s) => ({ ...resetForm(s), isSending: false }));
          drafts.clear();
        },
        onFailed: () => update((s) => ({ ...s, isSending: false })),
        onQueued: () => {
          update((s) => resetForm(s));
          drafts.clear();
        },
      },
      newScaleDraftOf(pressed) ?? undefined,
    );
  }

  return {
    getState: (): NewScaleState => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    loadData,
    refresh,
    dismissDraftNote: () => update((s) => (s.draftNote === null ? s : { ...s, draftNote: null })),
    /** Writes a pending draft at once. */
    flushDraft: () => drafts.flush(),
    /** The screen is gone: stop following the office's list and write the draft. */
    close: () => {
      snapshotWatch.close();
      return drafts.flush();
    },

    enterManually: apply(enterManually),
    searchInstead: apply(searchInstead),
    focusSearch: apply(focusSearch),
    changeSearchText: apply(changeSearchText),
    selectCustomer: apply(selectCustomer),
    clearCustomer: apply(clearCustomer),
    toggleSiteList: apply(toggleSiteList),
    selectSite: apply(selectSite),
    setManualCustomerName: (text: string) => update((s) => setText(s, "manualCustomerName", text)),
    setManualLocation: (text: string) => update((s) => setText(s, "manualLocation", text)),
    setContactName: (text: string) => update((s) => setText(s, "contactName", text)),
    setContactPhone: (text: string) => update((s) => setText(s, "contactPhone", text)),
    setNotes: (text: string) => update((s) => setText(s, "notes", text)),
    setInspectionInterval: apply(setInspectionInterval),

    setScaleType: apply(scaleList.setScaleType),
    setGeneralType: apply(scaleList.setGeneralType),
    setModel: apply(scaleList.setModel),
    setSerial: apply(scaleList.setSerial),
    setCapacity: apply(scaleList.setCapacity),
    setDivision: apply(scaleList.setDivision),
    setUnit: apply(scaleList.setUnit),
    setNistClass: apply(scaleList.setNistClass),
    setShiftTestCount: apply(scaleList.setShiftTestCount),
    setShiftTestValue: apply(scaleList.setShiftTestValue),
    setLoadTestCount: apply(scaleList.setLoadTestCount),
    setLoadTestValue: apply(scaleList.setLoadTestValue),
    selectScale: apply(scaleList.selectScale),
    addNewScale: () => update((s) => scaleList.addNewScale(s)),
    duplicateScale: () => update((s) => scaleList.duplicateScale(s)),
    deleteScale(i: number): void {
      if (!scaleList.canDeleteScale(state)) {
        deps.alert(scaleList.CANNOT_DELETE.title, scaleList.CANNOT_DELETE.message);
        return;
      }
      update((s) => scaleList.deleteScale(s, i));
    },

    openManufacturerSearch(): void {
      deps.openManufacturerPicker(scaleList.currentScaleOf(state).manufacturer);
    },
    applyManufacturerHandBack(name: string, token: string): void {
      if (!draftSettled && name !== "" && token !== "") earlyHandBack = [name, token];
      update((s) => applyManufacturerHandBack(s, name, token));
    },

    handleNext(): void {
      const problem = stepProblem(state);
      if (problem !== null) {
        deps.alert(NEW_SCALE_TEXTS.missingTitle, problem);
        return;
      }
      update(goNext);
    },
    handleBack: () => update(goBack),

    /** Sends, logs and starts over; a press while a submission runs is ignored. */
    async handleSubmit(): Promise<void> {
      // Held from the first press, before the profile reads, so a second press never sends twice.
      if (state.submitting) return;
      const pressed = state;
      update((s) => ({ ...s, submitting: true }));
      try {
        // The request is the one on screen at the press, whatever is typed meanwhile.
        await send(pressed);
      } finally {
        update((s) => ({ ...s, submitting: false }));
      }
    },
  };
}
