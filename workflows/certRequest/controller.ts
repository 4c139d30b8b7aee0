// The certificate request: its state, the pure transitions that change it, and
// one controller that runs the effects (office calls, profile reads, history).
import type { QueryClient } from "@tanstack/react-query";
import * as v from "valibot";

import { appConfig } from "@/config/appConfig";
import type { ShowAlert } from "@/lib/alert";
import { countNoun, hasText } from "@/lib/text";
import { officeClient } from "@/service/officeClient";
import {
  createOfficeData,
  keptCopyNote,
  siteKeyOf,
  type OfficeCopy,
  type OfficeDataClient,
} from "@/service/officeData";
import { appQueryClient } from "@/service/queryClient";
import type { Customer, Id, Site, SiteScale, Snapshot } from "@/contract/types";
import type { OfficeServiceConfig } from "@/service/types";
import { draftStore, type DraftStore } from "@/storage/draftStore";
import { officeDataStore, type OfficeDataStore } from "@/storage/officeDataStore";
import * as profileStore from "@/storage/profileStore";
import * as picker from "@/workflows/shared/pickerState";

import { buildCertRequestMessage } from "./message";
import {
  createDraftKeeper,
  draftRestoredNote,
  droppedNote,
  withRequestNote,
  type DraftKeeper,
} from "@/workflows/shared/drafts";
import { appOutbox } from "@/workflows/outbox/app";
import { createRequestSubmitter, type SubmitDeps } from "@/workflows/outbox/submitter";
import { SUBMISSION_TEXTS } from "@/workflows/shared/submissionTexts";

export const CERT_REQUEST_TEXTS = {
  errorTitle: SUBMISSION_TEXTS.errorTitle,
  snapshotFailed: "Failed to load customer data. Please check your connection.",
  scalesFailed: "Failed to load scales. Please try again.",
  missingTitle: SUBMISSION_TEXTS.missingTitle,
  missingMessage: "Please select a customer, site, and at least one scale.",
  sentTitle: SUBMISSION_TEXTS.sentTitle,
  startOverTitle: "Start Over?",
  startOverMessage: "This will clear your current selection.",
  startOverConfirm: "Start Over",
  cancel: "Cancel",
  logSnapshotFailed: "Failed to load data:",
  logScalesFailed: "Failed to load scales:",
  ccServiceAlways: "Settings sends this copy with every request.",
} as const;

export const sentMessage = (count: number) =>
  `Your certificate request for ${count} scale(s) has been sent.`;

export type Step = 1 | 2;

export interface CertRequestState {
  step: Step;
  customers: Customer[];
  sites: Site[];
  siteScales: SiteScale[];
  picker: picker.PickerState;
  selectedScaleIds: ReadonlySet<Id>;
  notes: string;
  ccServiceForRequest: boolean;
  /** Settings' stored service-copy option, read as the review opens. */
  ccServiceAlways: boolean;
  loadingSnapshot: boolean;
  loadingScales: boolean;
  isSending: boolean;
  /** A submission is under way, from the first press until it ends. */
  submitting: boolean;
  /** The age note over a kept customer list the office could not renew. */
  snapshotNote: string | null;
  /** The same for the chosen site's scales. */
  scalesNote: string | null;
  /** A pull to refresh is running. */
  refreshing: boolean;
  /** Said once a draft was restored, with what no longer fitted the office data. */
  draftNote: string | null;
  /** Ticks and step of a restored draft, applied when its site's scales arrive. */
  pendingDraft: PendingScales | null;
}

interface PendingScales {
  siteKey: string;
  scaleIds: Id[];
  step: Step;
}

const NO_IDS: ReadonlySet<Id> = new Set();

export const initialCertRequestState: CertRequestState = {
  step: 1,
  customers: [],
  sites: [],
  siteScales: [],
  picker: picker.initialPickerState,
  selectedScaleIds: NO_IDS,
  notes: "",
  ccServiceForRequest: false,
  ccServiceAlways: false,
  loadingSnapshot: true,
  loadingScales: false,
  isSending: false,
  submitting: false,
  snapshotNote: null,
  scalesNote: null,
  refreshing: false,
  draftNote: null,
  pendingDraft: null,
};

export type CertRequestAction =
  | { type: "snapshotLoaded"; snapshot: Snapshot; note: string | null }
  | { type: "snapshotFailed" }
  | { type: "draftRestored"; draft: CertDraft; note: string | null }
  | { type: "sentElsewhere"; note: string }
  | { type: "dismissDraftNote" }
  | { type: "refreshStarted" }
  | { type: "refreshEnded" }
  | { type: "focusSearch" }
  | { type: "changeSearchText"; text: string }
  | { type: "selectCustomer"; customer: Customer }
  | { type: "clearCustomer" }
  | { type: "toggleSiteList" }
  | { type: "selectSite"; site: Site }
  | { type: "scalesLoaded"; siteKey: string; scales: SiteScale[]; note: string | null }
  | { type: "scalesFailed"; siteKey: string }
  | { type: "toggleScale"; id: Id }
  | { type: "selectAllScales" }
  | { type: "setNotes"; notes: string }
  | { type: "setCcServiceForRequest"; on: boolean }
  | { type: "ccServiceOptionRead"; on: boolean }
  | { type: "continue" }
  | { type: "back" }
  | { type: "reset" }
  | { type: "submitStarted" }
  | { type: "sendStarted" }
  | { type: "submitSucceeded" }
  | { type: "submitEnded" };

export function selectedScales(state: CertRequestState): SiteScale[] {
  return state.siteScales.filter((scale) => state.selectedScaleIds.has(scale.id));
}

export function canContinue(state: CertRequestState): boolean {
  return (
    state.picker.selectedCustomer !== null &&
    state.picker.selectedSite !== null &&
    state.selectedScaleIds.size > 0
  );
}

export function allScalesSelected(state: CertRequestState): boolean {
  return state.selectedScaleIds.size === state.siteScales.length;
}

/** The review's switch shows what will happen: on and locked while Settings copies always. */
export function ccServiceSwitch(state: CertRequestState): { on: boolean; locked: boolean } {
  return {
    on: state.ccServiceAlways || state.ccServiceForRequest,
    locked: state.ccServiceAlways,
  };
}

/** "Continue", or "Continue (2 scales)" once something is ticked. */
export function continueTitle(state: CertRequestState): string {
  const count = state.selectedScaleIds.size;
  return count === 0 ? "Continue" : `Continue (${countNoun(count, "scale")})`;
}

/** "SN: <serial>" or "No serial", then the model after the separator when there is one. */
export function scaleDetailText(scale: SiteScale, separator: " | " | " • "): string {
  const serial = hasText(scale.serial) ? `SN: ${scale.serial}` : "No serial";
  return hasText(scale.model) ? `${serial}${separator}${scale.model}` : serial;
}

const sameSite = (a: Site | null, b: Site | null) => a === b || (!!a && !!b && a.id === b.id);

/** A new chosen site (or none): its list starts empty until its scales arrive. */
function siteChanged(state: CertRequestState): CertRequestState {
  return {
    ...state,
    siteScales: [],
    selectedScaleIds: NO_IDS,
    scalesNote: null,
    pendingDraft: null,
    loadingScales: state.picker.selectedSite !== null,
  };
}

/** Answers are for the site chosen when they arrive, or set aside. */
const isChosenSite = (state: CertRequestState, siteKey: string) =>
  state.picker.selectedSite !== null && siteKeyOf(state.picker.selectedSite.id) === siteKey;

// ---- drafts ----

/** What of the form survives the app: choices by id (with names, to say what was dropped). */
export interface CertDraft {
  step: Step;
  searchText: string;
  customer: { id: Id; name: string } | null;
  site: { id: Id; name: string } | null;
  scaleIds: Id[];
  notes: string;
  ccServiceForRequest: boolean;
}

const ID = v.union([v.string(), v.number()]);
const NAMED = v.nullable(v.object({ id: ID, name: v.string() }));

export const CERT_DRAFT_SCHEMA: v.GenericSchema<unknown, CertDraft> = v.object({
  step: v.picklist([1, 2]),
  searchText: v.string(),
  customer: NAMED,
  site: NAMED,
  scaleIds: v.array(ID),
  notes: v.string(),
  ccServiceForRequest: v.boolean(),
});

/** What of the draft goes into the request: not the step or the search. */
export const certDraftContent = ({
  customer,
  site,
  scaleIds,
  notes,
  ccServiceForRequest,
}: CertDraft) => ({
  customer: customer?.id ?? null,
  site: site?.id ?? null,
  scaleIds: [...scaleIds].map(String).sort(),
  notes,
  ccServiceForRequest,
});

export function certDraftOf(state: CertRequestState): CertDraft | null {
  const { selectedCustomer: customer, selectedSite: site, searchText } = state.picker;
  const empty = searchText === "" && !customer && state.notes === "" && !state.ccServiceForRequest;
  if (empty) return null;
  // Ticks waiting for their scales still belong to the draft.
  const pending = state.pendingDraft;
  return {
    step: pending ? pending.step : state.step,
    searchText,
    customer: customer ? { id: customer.id, name: customer.name } : null,
    site: site ? { id: site.id, name: site.name } : null,
    scaleIds: pending ? pending.scaleIds : [...state.selectedScaleIds],
    notes: state.notes,
    ccServiceForRequest: state.ccServiceForRequest,
  };
}

/** The draft laid over the loaded lists, as far as it fits them. */
export function restoreCertDraft(state: CertRequestState, draft: CertDraft): CertRequestState {
  const dropped: string[] = [];
  const customer = draft.customer
    ? (state.customers.find((c) => c.id === draft.customer!.id) ?? null)
    : null;
  if (draft.customer && !customer) dropped.push(`the customer "${draft.customer.name}"`);
  const site =
    customer && draft.site
      ? (state.sites.find((s) => s.id === draft.site!.id && s.customer_id === customer.id) ?? null)
      : null;
  if (customer && draft.site && !site) dropped.push(`the site "${draft.site.name}"`);
  const next: CertRequestState = siteChanged({
    ...state,
    step: 1,
    picker: {
      ...state.picker,
      searchText: customer ? customer.name : draft.searchText,
      selectedCustomer: customer,
      selectedSite: site,
      siteListExpanded: customer !== null && site === null,
    },
    notes: draft.notes,
    ccServiceForRequest: draft.ccServiceForRequest,
  });
  return {
    ...next,
    pendingDraft:
      site && draft.scaleIds.length > 0
        ? { siteKey: siteKeyOf(site.id), scaleIds: draft.scaleIds, step: draft.step }
        : null,
    draftNote: draftRestoredNote(dropped),
  };
}

/**
 * A newer list under choices made on an older one (a kept copy, then the
 * office's answer): the choices follow it by id, and what it lacks is dropped and said.
 */
function reconcileChoices(state: CertRequestState): CertRequestState {
  const { selectedCustomer, selectedSite } = state.picker;
  if (!selectedCustomer) return state;
  const customer = state.customers.find((c) => c.id === selectedCustomer.id) ?? null;
  if (!customer) {
    const dropped = [`the customer "${selectedCustomer.name}"`];
    return {
      ...siteChanged({
        ...state,
        step: 1,
        picker: { ...state.picker, selectedCustomer: null, selectedSite: null, searchText: "" },
      }),
      draftNote: droppedNote(state.draftNote, dropped),
    };
  }
  const site = selectedSite
    ? (state.sites.find((s) => s.id === selectedSite.id && s.customer_id === customer.id) ?? null)
    : null;
  if (selectedSite && !site) {
    return {
      ...siteChanged({
        ...state,
        step: 1,
        picker: { ...state.picker, selectedCustomer: customer, selectedSite: null },
      }),
      draftNote: droppedNote(state.draftNote, [`the site "${selectedSite.name}"`]),
    };
  }
  return { ...state, picker: { ...state.picker, selectedCustomer: customer, selectedSite: site } };
}

/** Ticks the restored scales that the site still has, and names how many it has not. */
function applyPendingScales(state: CertRequestState): CertRequestState {
  const pending = state.pendingDraft;
  if (!pending) return state;
  const known = new Set(state.siteScales.map((scale) => scale.id));
  const kept = pending.scaleIds.filter((id) => known.has(id));
  const gone = pending.scaleIds.length - kept.length;
  const next: CertRequestState = {
    ...state,
    pendingDraft: null,
    selectedScaleIds: kept.length > 0 ? new Set(kept) : NO_IDS,
  };
  const withStep: CertRequestState = {
    ...next,
    step: pending.step === 2 && canContinue(next) ? 2 : 1,
  };
  if (gone === 0) return withStep;
  return {
    ...withStep,
    draftNote: droppedNote(withStep.draftNote, [countNoun(gone, "ticked scale")]),
  };
}

function applyPicker(state: CertRequestState, change: picker.PickerChange): CertRequestState {
  let next: CertRequestState = { ...state, picker: change.picker };
  if (change.customerChanged) next = { ...next, siteScales: [], selectedScaleIds: NO_IDS };
  if (!sameSite(state.picker.selectedSite, change.picker.selectedSite)) next = siteChanged(next);
  return next;
}

function resetForm(state: CertRequestState): CertRequestState {
  return siteChanged({
    ...state,
    step: 1,
    picker: { ...picker.initialPickerState, resultsVisible: state.picker.resultsVisible },
    notes: "",
    ccServiceForRequest: false,
  });
}

export function certRequestReducer(
  state: CertRequestState,
  action: CertRequestAction,
): CertRequestState {
  switch (action.type) {
    case "snapshotLoaded":
      return reconcileChoices({
        ...state,
        customers: action.snapshot.customers,
        sites: action.snapshot.sites,
        loadingSnapshot: false,
        snapshotNote: action.note,
      });
    case "snapshotFailed":
      // A list already on show (kept on the phone) stays; only a first load empties.
      if (!state.loadingSnapshot) return state;
      return { ...state, customers: [], sites: [], loadingSnapshot: false };
    case "draftRestored": {
      const restored = restoreCertDraft(state, action.draft);
      return { ...restored, draftNote: withRequestNote(restored.draftNote, action.note) };
    }
    case "sentElsewhere":
      return { ...resetForm(state), draftNote: action.note };
    case "dismissDraftNote":
      return state.draftNote === null ? state : { ...state, draftNote: null };
    case "refreshStarted":
      return { ...state, refreshing: true };
    case "refreshEnded":
      return { ...state, refreshing: false };
    case "focusSearch":
      return applyPicker(state, picker.focusSearch(state.picker));
    case "changeSearchText":
      return applyPicker(state, picker.changeSearchText(state.picker, action.text));
    case "selectCustomer":
      return applyPicker(state, picker.selectCustomer(state.picker, action.customer));
    case "clearCustomer":
      return applyPicker(state, picker.clearCustomer(state.picker));
    case "toggleSiteList":
      return applyPicker(state, picker.toggleSiteList(state.picker));
    case "selectSite":
      return applyPicker(state, picker.selectSite(state.picker, action.site));
    case "scalesLoaded": {
      if (!isChosenSite(state, action.siteKey)) return state;
      // A refresh of the list on show keeps the ticks that are still in it.
      const ids = new Set(action.scales.map((scale) => scale.id));
      const ticks = [...state.selectedScaleIds].filter((id) => ids.has(id));
      const lost = state.selectedScaleIds.size - ticks.length;
      const refreshed: CertRequestState = {
        ...state,
        siteScales: action.scales,
        selectedScaleIds: lost === 0 ? state.selectedScaleIds : new Set(ticks),
        loadingScales: false,
        scalesNote: action.note,
      };
      if (lost === 0) return applyPendingScales(refreshed);
      return {
        ...refreshed,
        step: canContinue(refreshed) ? refreshed.step : 1,
        draftNote: droppedNote(state.draftNote, [countNoun(lost, "ticked scale")]),
      };
    }
    case "scalesFailed":
      if (!isChosenSite(state, action.siteKey)) return state;
      return {
        ...state,
        siteScales: [],
        selectedScaleIds: NO_IDS,
        loadingScales: false,
        pendingDraft: null,
      };
    case "toggleScale": {
      if (!state.siteScales.some((scale) => scale.id === action.id)) return state;
      const ids = new Set(state.selectedScaleIds);
      if (ids.has(action.id)) ids.delete(action.id);
      else ids.add(action.id);
      return { ...state, selectedScaleIds: ids };
    }
    case "selectAllScales":
      return {
        ...state,
        selectedScaleIds: allScalesSelected(state)
          ? NO_IDS
          : new Set(state.siteScales.map((scale) => scale.id)),
      };
    case "setNotes":
      return { ...state, notes: action.notes };
    case "setCcServiceForRequest":
      return { ...state, ccServiceForRequest: action.on };
    case "ccServiceOptionRead":
      return action.on === state.ccServiceAlways ? state : { ...state, ccServiceAlways: action.on };
    case "continue":
      return canContinue(state) ? { ...state, step: 2 } : state;
    case "back":
      return { ...state, step: 1 };
    case "reset":
      return { ...resetForm(state), draftNote: null };
    case "submitStarted":
      return { ...state, submitting: true };
    case "sendStarted":
      return { ...state, isSending: true };
    case "submitSucceeded":
      return { ...resetForm(state), isSending: false, submitting: false, draftNote: null };
    case "submitEnded":
      return { ...state, isSending: false, submitting: false };
  }
}

export type CertRequestOffice = OfficeDataClient;

export interface CertRequestProfile {
  getUserName(): Promise<string | null>;
  getUserEmail(): Promise<string | null>;
  getCcService(): Promise<boolean>;
  getCcMyself(): Promise<boolean>;
}

export interface CertRequestDeps {
  office: CertRequestOffice;
  officeConfig: OfficeServiceConfig;
  /** Stores each request before it is sent, and sends it. */
  outbox: SubmitDeps["outbox"];
  profile: CertRequestProfile;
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
      dispatch({ type: "snapshotLoaded", snapshot: event.copy.value, note });
      if (waitingDraft) restoreDraft(waitingDraft);
      return;
    }
    deps.log(CERT_REQUEST_TEXTS.logSnapshotFailed, event.error);
    // With a list on show already, a failed refresh changes nothing the technician sees.
    if (!state.loadingSnapshot && state.customers.length > 0) return;
    dispatch({ type: "snapshotFailed" });
    // Told when the screen opens or the technician asks again, not at every return to the app.
    if (!listAsked) return;
    listAsked = false;
    deps.alert(CERT_REQUEST_TEXTS.errorTitle, CERT_REQUEST_TEXTS.snapshotFailed);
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
      dispatch({ type: "scalesLoaded", siteKey, scales: event.copy.value, note });
      return;
    }
    deps.log(CERT_REQUEST_TEXTS.logScalesFailed, event.error);
    dispatch({ type: "scalesFailed", siteKey });
    if (!scalesAsked) return;
    scalesAsked = false;
    deps.alert(CERT_REQUEST_TEXTS.errorTitle, CERT_REQUEST_TEXTS.scalesFailed);
  });

  const drafts: DraftKeeper<CertDraft> = createDraftKeeper({
    screen: "cert_request",
    schema: CERT_DRAFT_SCHEMA,
    contentOf: certDraftContent,
    onUnlinked: (link) => submitter.unlinked(link),
    store: deps.drafts,
    now: deps.now,
    log: deps.log,
  });
  const submitter = createRequestSubmitter(
    { outbox: deps.outbox, now: deps.now, alert: deps.alert, log: deps.log },
    {
      screen: "cert_request",
      keeper: drafts,
      sentElsewhere(note) {
        dispatch({ type: "sentElsewhere", note });
        drafts.clear();
      },
    },
  );

  function dispatch(action: CertRequestAction): void {
    const before = state;
    state = certRequestReducer(state, action);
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
      const saved = submitter.readDraft();
      const opened = snapshotWatch.open();
      await Promise.race([listed, opened]);
      const draft = await saved;
      // Without any list a chosen customer cannot be checked: the draft waits,
      // kept as it is, for the list a refresh brings.
      if (draft.form && draft.form.customer && state.customers.length === 0) {
        waitingDraft = { form: draft.form, note: draft.note };
      } else restoreDraft(draft.form ? { form: draft.form, note: draft.note } : null, draft.note);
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
    if (draft) dispatch({ type: "draftRestored", draft: draft.form, note: draft.note });
    else if (note !== null) dispatch({ type: "sentElsewhere", note });
    drafts.start();
  }

  /** Pull to refresh: the customer list and the chosen site's scales, asked for again. */
  async function refresh(): Promise<void> {
    if (state.refreshing) return;
    dispatch({ type: "refreshStarted" });
    listAsked = true;
    scalesAsked = state.picker.selectedSite !== null;
    try {
      await Promise.all([snapshotWatch.refetch(), scalesWatch.refetch()]);
    } finally {
      dispatch({ type: "refreshEnded" });
    }
  }

  async function send(submission: Submission): Promise<void> {
    const { profile } = deps;
    let name: string, email: string, ccService: boolean, ccMyself: boolean;
    try {
      name = (await profile.getUserName()) ?? "Unknown";
      email = (await profile.getUserEmail()) ?? "";
      ccService = await profile.getCcService();
      ccMyself = await profile.getCcMyself();
    } catch {
      // Nothing is sent without the technician's own details; the form stays.
      dispatch({ type: "submitEnded" });
      deps.alert(CERT_REQUEST_TEXTS.errorTitle, SUBMISSION_TEXTS.profileUnreadable);
      return;
    }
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
        onSending: () => dispatch({ type: "sendStarted" }),
        onSent: () => {
          dispatch({ type: "submitSucceeded" });
          drafts.clear();
        },
        onFailed: () => dispatch({ type: "submitEnded" }),
        onQueued: () => {
          dispatch({ type: "reset" });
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
    dispatch({ type: "submitStarted" });
    await send(submission);
  }

  function continueToReview(): void {
    dispatch({ type: "continue" });
    if (state.step !== 2) return;
    // Settings may have changed since the screen opened; its tab stays mounted.
    deps.profile.getCcService().then(
      (on) => dispatch({ type: "ccServiceOptionRead", on }),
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
          dispatch({ type: "reset" });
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
    dismissDraftNote: () => dispatch({ type: "dismissDraftNote" }),
    /** Forgets the form kept on the phone (an accepted send, Send Later, Start Over). */
    clearDraft: () => drafts.clear(),
    /** Writes a pending draft at once. */
    flushDraft: () => drafts.flush(),
    /** The screen is gone: stop following the office's lists and write the draft. */
    close: () => {
      snapshotWatch.close();
      scalesWatch.close();
      return drafts.flush();
    },
    focusSearch: () => dispatch({ type: "focusSearch" }),
    changeSearchText: (text: string) => dispatch({ type: "changeSearchText", text }),
    selectCustomer: (customer: Customer) => dispatch({ type: "selectCustomer", customer }),
    clearCustomer: () => dispatch({ type: "clearCustomer" }),
    toggleSiteList: () => dispatch({ type: "toggleSiteList" }),
    selectSite: (site: Site) => dispatch({ type: "selectSite", site }),
    toggleScale: (id: Id) => dispatch({ type: "toggleScale", id }),
    selectAllScales: () => dispatch({ type: "selectAllScales" }),
    setNotes: (notes: string) => dispatch({ type: "setNotes", notes }),
    setCcServiceForRequest: (on: boolean) => dispatch({ type: "setCcServiceForRequest", on }),
    continueToReview,
    back: () => dispatch({ type: "back" }),
    resetForm: () => dispatch({ type: "reset" }),
    confirmStartOver,
    handleSubmit,
  };
}
