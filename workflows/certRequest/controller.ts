// The certificate request's controller: the one place where it talks to the
// office, the profile, the outbox and the drafts, with each of them passed in.
// Its state and transitions live in state.ts, its draft in draft.ts.
import type { QueryClient } from "@tanstack/react-query";

import { appConfig } from "@/config/appConfig";
import type { Customer, Id, Site, SiteScale } from "@/contract/types";
import type { ShowAlert } from "@/lib/alert";
import { officeClient } from "@/service/officeClient";
import {
  createOfficeData,
  keptCopyNote,
  siteKeyOf,
  type OfficeCopy,
  type OfficeDataClient,
} from "@/service/officeData";
import { appQueryClient } from "@/service/queryClient";
import type { OfficeServiceConfig } from "@/service/types";
import { draftStore, type DraftStore } from "@/storage/draftStore";
import { officeDataStore, type OfficeDataStore } from "@/storage/officeDataStore";
import * as profileStore from "@/storage/profileStore";
import { appOutbox } from "@/workflows/outbox/app";
import { createRequestForm, type SubmitDeps } from "@/workflows/outbox/submitter";
import { readSender, type SenderProfile } from "@/workflows/shared/sender";
import { loadFailedText, SUBMISSION_TEXTS } from "@/workflows/shared/submissionTexts";

import { CERT_DRAFT_SCHEMA, certDraftContent, certDraftOf, type CertDraft } from "./draft";
import { buildCertRequestMessage } from "./message";
import * as t from "./state";
import {
  CERT_REQUEST_TEXTS,
  initialCertRequestState,
  sameSite,
  selectedScales,
  sentMessage,
  type CertRequestState,
} from "./state";

export type CertRequestOffice = OfficeDataClient;

export interface CertRequestDeps {
  office: CertRequestOffice;
  officeConfig: OfficeServiceConfig;
  /** Stores each request before it is sent, and sends it. */
  outbox: SubmitDeps["outbox"];
  profile: SenderProfile;
  /** The office data kept on the phone. */
  store: OfficeDataStore;
  drafts: DraftStore;
  queryClient: QueryClient;
  now(): Date;
  alert: ShowAlert;
  log(text: string, error: unknown): void;
}

const defaultDeps = (): Omit<CertRequestDeps, "alert"> => ({
  office: officeClient,
  officeConfig: appConfig.office,
  outbox: appOutbox(),
  store: officeDataStore,
  drafts: draftStore,
  queryClient: appQueryClient,
  profile: profileStore,
  now: () => new Date(),
  log: (text, error) => console.error(text, error),
});

/** What one submission sends: the choices as they stood when Submit was pressed. */
interface Submission {
  customer: Customer;
  site: Site;
  scales: SiteScale[];
  notes: string;
  ccServiceForRequest: boolean;
  /** The form as its draft, stored with the request. */
  draft: CertDraft | null;
}

export type CertRequest = ReturnType<typeof createCertRequest>;

/** The deps a screen passes: the alert always, the rest where it differs from the app's own. */
export type CertRequestOptions = Partial<CertRequestDeps> & Pick<CertRequestDeps, "alert">;

export function createCertRequest(overrides: CertRequestOptions) {
  const deps: CertRequestDeps = { ...defaultDeps(), ...overrides };
  let state = initialCertRequestState;
  let loading: Promise<void> | null = null;
  const listeners = new Set<() => void>();
  const officeData = createOfficeData({
    office: deps.office,
    store: deps.store,
    queryClient: deps.queryClient,
    now: deps.now,
    log: deps.log,
  });
  const noteFor = (what: "customer list" | "scale list", copy: OfficeCopy<unknown>) =>
    keptCopyNote(what, copy, deps.now().getTime());

  let waitingDraft: { form: CertDraft; note: string | null } | null = null;
  /** The technician waits for the list: opening the screen, or a pull to refresh. */
  let listAsked = true;
  let onListed = () => {};
  const listed = new Promise<void>((resolve) => {
    onListed = resolve;
  });

  const snapshotWatch = officeData.watchSnapshot((event) => {
    onListed();
    if (event.type === "copy") {
      // A kept list the office could not renew is used as it is; the failure is logged, not alerted.
      if (event.copy.unreachable !== null) {
        deps.log(CERT_REQUEST_TEXTS.logSnapshotFailed, event.copy.unreachable);
      }
      const note = noteFor("customer list", event.copy);
      update((s) => t.snapshotLoaded(s, event.copy.value, note));
      if (waitingDraft) restoreDraft(waitingDraft);
      return;
    }
    deps.log(CERT_REQUEST_TEXTS.logSnapshotFailed, event.error);
    // With a list on show already, a failed refresh changes nothing the technician sees.
    if (!state.loadingSnapshot && state.customers.length > 0) return;
    update(t.snapshotFailed);
    // Told when the screen opens or the technician asks again, not at every return to the app.
    if (!listAsked) return;
    listAsked = false;
    deps.alert(
      CERT_REQUEST_TEXTS.errorTitle,
      loadFailedText(event.error, CERT_REQUEST_TEXTS.snapshotFailed),
    );
  });

  // Follows the chosen site; answers for any other site never arrive here.
  let scalesSiteKey: string | null = null;
  let scalesAsked = false;
  const scalesWatch = officeData.watchScales((event) => {
    const siteKey = scalesSiteKey;
    if (siteKey === null) return;
    if (event.type === "copy") {
      if (event.copy.unreachable !== null) {
        deps.log(CERT_REQUEST_TEXTS.logScalesFailed, event.copy.unreachable);
      }
      const note = noteFor("scale list", event.copy);
      update((s) => t.scalesLoaded(s, siteKey, event.copy.value, note));
      return;
    }
    deps.log(CERT_REQUEST_TEXTS.logScalesFailed, event.error);
    update((s) => t.scalesFailed(s, siteKey));
    if (!scalesAsked) return;
    scalesAsked = false;
    deps.alert(
      CERT_REQUEST_TEXTS.errorTitle,
      loadFailedText(event.error, CERT_REQUEST_TEXTS.scalesFailed),
    );
  });

  const { drafts, submitter } = createRequestForm({
    screen: "cert_request",
    schema: CERT_DRAFT_SCHEMA,
    contentOf: certDraftContent,
    store: deps.drafts,
    submit: { outbox: deps.outbox, now: deps.now, alert: deps.alert, log: deps.log },
    sentElsewhere: (note) => {
      // A draft waiting for the list went with its request: it is never laid.
      const pending = waitingDraft !== null;
      waitingDraft = null;
      update((s) => t.sentElsewhere(s, note));
      if (pending) drafts.start();
    },
  });

  function update(change: (current: CertRequestState) => CertRequestState): void {
    const before = state;
    state = change(state);
    if (state === before) return;
    for (const listener of listeners) listener();
    const site = state.picker.selectedSite;
    if (!sameSite(site, before.picker.selectedSite)) followSite(site);
    drafts.changed(certDraftOf(state));
  }

  function followSite(site: Site | null): void {
    scalesSiteKey = site ? siteKeyOf(site.id) : null;
    scalesAsked = site !== null;
    void scalesWatch.chooseSite(site ? site.id : null).then(() => {
      if (scalesSiteKey === (site ? siteKeyOf(site.id) : null)) scalesAsked = false;
    });
  }

  /**
   * Shows the kept list at once when there is one and refreshes it; a saved
   * draft is laid over the first list on show. Resolves once the office answered.
   */
  function loadData(): Promise<void> {
    loading ??= (async () => {
      const opened = snapshotWatch.open();
      await submitter.readDraft(Promise.race([listed, opened]), (draft) => {
        // Without any list a chosen customer cannot be checked: the draft waits,
        // kept as it is, for the list a refresh brings.
        if (draft.form && draft.form.customer && state.customers.length === 0) {
          waitingDraft = { form: draft.form, note: draft.note };
        } else restoreDraft(draft.form ? { form: draft.form, note: draft.note } : null, draft.note);
      });
      await opened;
      listAsked = false;
    })();
    return loading;
  }

  function restoreDraft(
    draft: { form: CertDraft; note: string | null } | null,
    note: string | null = null,
  ): void {
    waitingDraft = null;
    if (draft) update((s) => t.draftRestored(s, draft.form, draft.note));
    else if (note !== null) update((s) => t.sentElsewhere(s, note));
    drafts.start();
  }

  /** Pull to refresh: the customer list and the chosen site's scales, asked for again. */
  async function refresh(): Promise<void> {
    if (state.refreshing) return;
    update(t.refreshStarted);
    listAsked = true;
    scalesAsked = state.picker.selectedSite !== null;
    try {
      await Promise.all([snapshotWatch.refetch(), scalesWatch.refetch()]);
    } finally {
      update(t.refreshEnded);
    }
  }

  async function send(submission: Submission): Promise<void> {
    const sender = await readSender(deps.profile);
    if (sender === null) {
      // Nothing is sent without the technician's own details; the form stays.
      update(t.submitEnded);
      deps.alert(CERT_REQUEST_TEXTS.errorTitle, SUBMISSION_TEXTS.profileUnreadable);
      return;
    }
    const { name, email, ccService, ccMyself } = sender;
    const { customer, site, scales, notes, ccServiceForRequest, draft } = submission;
    await submitter.submit(
      {
        kind: "cert_request",
        build: (now) =>
          buildCertRequestMessage(
            customer,
            site,
            scales,
            notes,
            name,
            email,
            ccMyself,
            ccService,
            ccServiceForRequest,
            { office: deps.officeConfig, now },
          ),
        history: {
          type: "cert_request",
          customer: customer.name,
          site: site.name,
          scaleCount: scales.length,
          scaleNames: scales.map((scale) => scale.name).join(", "),
          notes: notes === "" ? undefined : notes,
          ccService: ccService || ccServiceForRequest,
          ccMyself,
        },
      },
      {
        sentTitle: CERT_REQUEST_TEXTS.sentTitle,
        sentMessage: sentMessage(scales.length),
        onSending: () => update(t.sendStarted),
        onSent: () => {
          update(t.submitSucceeded);
          drafts.clear();
        },
        onFailed: () => update(t.submitEnded),
        onQueued: () => {
          update(t.reset);
          drafts.clear();
        },
      },
      draft ?? undefined,
    );
  }

  /** Sends the request; a press while a submission runs does nothing. */
  async function handleSubmit(): Promise<void> {
    if (state.submitting) return;
    const { selectedCustomer: customer, selectedSite: site } = state.picker;
    const scales = selectedScales(state);
    if (!customer || !site || scales.length === 0) {
      deps.alert(CERT_REQUEST_TEXTS.missingTitle, CERT_REQUEST_TEXTS.missingMessage);
      return;
    }
    const submission = {
      customer,
      site,
      scales,
      notes: state.notes,
      ccServiceForRequest: state.ccServiceForRequest,
      draft: certDraftOf(state),
    };
    update(t.submitStarted);
    await send(submission);
  }

  function continueToReview(): void {
    update(t.continueToReview);
    if (state.step !== 2) return;
    // Settings may have changed since the screen opened; its tab stays mounted.
    deps.profile.getCcService().then(
      (on) => update((s) => t.ccServiceOptionRead(s, on)),
      () => {},
    );
  }

  function confirmStartOver(): void {
    deps.alert(CERT_REQUEST_TEXTS.startOverTitle, CERT_REQUEST_TEXTS.startOverMessage, [
      { text: CERT_REQUEST_TEXTS.cancel, style: "cancel" },
      {
        text: CERT_REQUEST_TEXTS.startOverConfirm,
        style: "destructive",
        onPress: () => {
          submitter.startOver();
          update(t.reset);
          drafts.clear();
        },
      },
    ]);
  }

  return {
    getState: () => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    serviceDepartmentAddress: deps.officeConfig.serviceDepartmentAddress,
    loadData,
    refresh,
    dismissDraftNote: () => update(t.dismissDraftNote),
    /** Writes a pending draft at once. */
    flushDraft: () => drafts.flush(),
    /** The screen is gone: stop following the office's lists and write the draft. */
    close: () => {
      snapshotWatch.close();
      scalesWatch.close();
      return drafts.flush();
    },
    focusSearch: () => update(t.focusSearch),
    changeSearchText: (text: string) => update((s) => t.changeSearchText(s, text)),
    selectCustomer: (customer: Customer) => update((s) => t.selectCustomer(s, customer)),
    clearCustomer: () => update(t.clearCustomer),
    toggleSiteList: () => update(t.toggleSiteList),
    selectSite: (site: Site) => update((s) => t.selectSite(s, site)),
    toggleScale: (id: Id) => update((s) => t.toggleScale(s, id)),
    selectAllScales: () => update(t.selectAllScales),
    setNotes: (notes: string) => update((s) => t.setNotes(s, notes)),
    setCcServiceForRequest: (on: boolean) => update((s) => t.setCcServiceForRequest(s, on)),
    continueToReview,
    back: () => update(t.back),
    confirmStartOver,
    handleSubmit,
  };
}
