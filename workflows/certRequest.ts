// The certificate request: its state, the pure transitions that change it, and
// one controller that runs the effects (office calls, profile reads, history).
import { appConfig } from "@/config/appConfig";
import { officeClient, type OfficeClient } from "@/service/officeClient";
import * as picker from "@/service/pickerState";
import type {
  Customer,
  EmailMessage,
  Id,
  OfficeServiceConfig,
  Site,
  SiteScale,
  Snapshot,
} from "@/service/types";
import { addRequestLog, type NewRequestLogEntry } from "@/storage/historyStore";
import * as profileStore from "@/storage/profileStore";
import { showAlert, type AlertButton } from "@/ui/alert";

import { buildCertRequestMessage } from "./certRequestMessage";
import { countNoun } from "./emailFormat";
import { SUBMISSION_TEXTS } from "./submissionTexts";

export const CERT_REQUEST_TEXTS = {
  errorTitle: "Error",
  snapshotFailed: "Failed to load customer data. Please check your connection.",
  scalesFailed: "Failed to load scales. Please try again.",
  missingTitle: "Missing Information",
  missingMessage: "Please select a customer, site, and at least one scale.",
  sentTitle: "Request Sent! ✓",
  sendFailedPrefix: "Failed to send request: ",
  unknownError: "Unknown error",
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
  /** Bumped at every change of the chosen site; a scales answer for an older value is stale. */
  scalesLoadId: number;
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
  scalesLoadId: 0,
};

export type CertRequestAction =
  | { type: "snapshotLoaded"; snapshot: Snapshot }
  | { type: "snapshotFailed" }
  | { type: "focusSearch" }
  | { type: "changeSearchText"; text: string }
  | { type: "selectCustomer"; customer: Customer }
  | { type: "clearCustomer" }
  | { type: "toggleSiteList" }
  | { type: "selectSite"; site: Site }
  | { type: "scalesLoaded"; loadId: number; scales: SiteScale[] }
  | { type: "scalesFailed"; loadId: number }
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

const hasText = (value: string | null | undefined): value is string =>
  typeof value === "string" && value !== "";

/** "SN: <serial>" or "No serial", then the model after the separator when there is one. */
export function scaleDetailText(scale: SiteScale, separator: " | " | " • "): string {
  const serial = hasText(scale.serial) ? `SN: ${scale.serial}` : "No serial";
  return hasText(scale.model) ? `${serial}${separator}${scale.model}` : serial;
}

const sameSite = (a: Site | null, b: Site | null) => a === b || (!!a && !!b && a.id === b.id);

/** A new chosen site (or none): its list starts empty and any older load is set aside. */
function siteChanged(state: CertRequestState): CertRequestState {
  return {
    ...state,
    siteScales: [],
    selectedScaleIds: NO_IDS,
    scalesLoadId: state.scalesLoadId + 1,
    loadingScales: state.picker.selectedSite !== null,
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
      return {
        ...state,
        customers: action.snapshot.customers,
        sites: action.snapshot.sites,
        loadingSnapshot: false,
      };
    case "snapshotFailed":
      return { ...state, customers: [], sites: [], loadingSnapshot: false };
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
    case "scalesLoaded":
      if (action.loadId !== state.scalesLoadId) return state;
      return {
        ...state,
        siteScales: action.scales,
        selectedScaleIds: NO_IDS,
        loadingScales: false,
      };
    case "scalesFailed":
      if (action.loadId !== state.scalesLoadId) return state;
      return { ...state, siteScales: [], selectedScaleIds: NO_IDS, loadingScales: false };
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
      return resetForm(state);
    case "submitStarted":
      return { ...state, submitting: true };
    case "sendStarted":
      return { ...state, isSending: true };
    case "submitSucceeded":
      return { ...resetForm(state), isSending: false, submitting: false };
    case "submitEnded":
      return { ...state, isSending: false, submitting: false };
  }
}

export type CertRequestOffice = Pick<
  OfficeClient,
  "fetchSnapshot" | "fetchScales" | "sendCertRequestEmail"
>;

export interface CertRequestProfile {
  getUserName(): Promise<string | null>;
  getUserEmail(): Promise<string | null>;
  getCcService(): Promise<boolean>;
  getCcMyself(): Promise<boolean>;
}

export interface CertRequestDeps {
  office: CertRequestOffice;
  officeConfig: OfficeServiceConfig;
  addRequestLog(entry: NewRequestLogEntry): Promise<number>;
  profile: CertRequestProfile;
  now(): Date;
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  log(text: string, error: unknown): void;
}

const defaultDeps = (): CertRequestDeps => ({
  office: officeClient,
  officeConfig: appConfig.office,
  addRequestLog,
  profile: profileStore,
  now: () => new Date(),
  alert: showAlert,
  log: (text, error) => console.error(text, error),
});

const errorText = (error: unknown): string => {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return text === "" ? CERT_REQUEST_TEXTS.unknownError : text;
};

/** What one submission sends: the choices as they stood when Submit was pressed. */
interface Submission {
  customer: Customer;
  site: Site;
  scales: SiteScale[];
  notes: string;
  ccServiceForRequest: boolean;
}

export type CertRequest = ReturnType<typeof createCertRequest>;

export function createCertRequest(overrides: Partial<CertRequestDeps> = {}) {
  const deps: CertRequestDeps = { ...defaultDeps(), ...overrides };
  let state = initialCertRequestState;
  let snapshotRequested = false;
  const listeners = new Set<() => void>();

  function dispatch(action: CertRequestAction): void {
    const before = state;
    state = certRequestReducer(state, action);
    if (state === before) return;
    for (const listener of listeners) listener();
    const site = state.picker.selectedSite;
    if (state.scalesLoadId !== before.scalesLoadId && site) void loadScales(site.id);
  }

  async function loadData(): Promise<void> {
    if (snapshotRequested) return;
    snapshotRequested = true;
    try {
      // The client fails a snapshot that lacks either list.
      const snapshot = await deps.office.fetchSnapshot();
      dispatch({ type: "snapshotLoaded", snapshot });
    } catch (error) {
      deps.log(CERT_REQUEST_TEXTS.logSnapshotFailed, error);
      dispatch({ type: "snapshotFailed" });
      deps.alert(CERT_REQUEST_TEXTS.errorTitle, CERT_REQUEST_TEXTS.snapshotFailed);
    }
  }

  async function loadScales(siteId: Id): Promise<void> {
    const loadId = state.scalesLoadId;
    try {
      const scales = await deps.office.fetchScales(siteId, false);
      dispatch({ type: "scalesLoaded", loadId, scales });
    } catch (error) {
      // A failure for a site no longer chosen is old news: say nothing.
      if (loadId !== state.scalesLoadId) return;
      deps.log(CERT_REQUEST_TEXTS.logScalesFailed, error);
      dispatch({ type: "scalesFailed", loadId });
      deps.alert(CERT_REQUEST_TEXTS.errorTitle, CERT_REQUEST_TEXTS.scalesFailed);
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
    const { customer, site, scales, notes, ccServiceForRequest } = submission;
    let message: EmailMessage;
    try {
      message = buildCertRequestMessage(
        customer,
        site,
        scales,
        notes,
        name,
        email,
        ccMyself,
        ccService,
        ccServiceForRequest,
        { office: deps.officeConfig, now: deps.now() },
      );
    } catch (error) {
      deps.log(SUBMISSION_TEXTS.logNotPrepared, error);
      dispatch({ type: "submitEnded" });
      deps.alert(
        CERT_REQUEST_TEXTS.errorTitle,
        CERT_REQUEST_TEXTS.sendFailedPrefix + SUBMISSION_TEXTS.notPrepared,
      );
      return;
    }
    dispatch({ type: "sendStarted" });
    try {
      const result = await deps.office.sendCertRequestEmail(message);
      if (!result.success) throw new Error(result.error ?? "");
      await deps.addRequestLog({
        type: "cert_request",
        timestamp: deps.now().toISOString(),
        customer: customer.name,
        site: site.name,
        scaleCount: scales.length,
        scaleNames: scales.map((scale) => scale.name).join(", "),
        notes: notes === "" ? undefined : notes,
        ccService: ccService || ccServiceForRequest,
        ccMyself,
      });
    } catch (error) {
      // A failed history write lands here too: the form stays for another try.
      dispatch({ type: "submitEnded" });
      deps.alert(
        CERT_REQUEST_TEXTS.errorTitle,
        CERT_REQUEST_TEXTS.sendFailedPrefix + errorText(error),
      );
      return;
    }
    deps.alert(CERT_REQUEST_TEXTS.sentTitle, sentMessage(scales.length));
    dispatch({ type: "submitSucceeded" });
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
        onPress: () => dispatch({ type: "reset" }),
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
