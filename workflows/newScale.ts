// The new scale entry: its state, the pure transitions the screen drives, and
// the one place where it talks to the office, the profile and the history.
import type { QueryClient } from "@tanstack/react-query";
import { router } from "expo-router";
import { useEffect, useState, useSyncExternalStore } from "react";
import * as v from "valibot";

import { appConfig } from "@/config/appConfig";
import { officeClient, type OfficeClient } from "@/service/officeClient";
import { createOfficeData, keptCopyNote, type OfficeDataClient } from "@/service/officeData";
import * as picker from "@/service/pickerState";
import { appQueryClient } from "@/service/queryClient";
import type { Customer, Id, OfficeServiceConfig, Site, Snapshot } from "@/service/types";
import { draftStore, type DraftStore } from "@/storage/draftStore";
import type { NewRequestLogEntry } from "@/storage/historyStore";
import { officeDataStore, type OfficeDataStore } from "@/storage/officeDataStore";
import * as profileStore from "@/storage/profileStore";
import { showAlert } from "@/ui/alert";

import { createDraftKeeper, draftRestoredNote, droppedNote } from "./drafts";
import { countNoun } from "./emailFormat";
import { MANUFACTURER_ROUTE } from "./manufacturerHandBack";
import { buildNewScaleMessage, type NewScaleSubmission } from "./newScaleMessage";
import { appOutbox, createRequestSubmitter, type SubmitDeps } from "./outbox";
import * as scaleList from "./scaleEntry";
import { SUBMISSION_TEXTS } from "./submissionTexts";
import { createEmptyScale, type ScaleEntry } from "./scaleEntry";

export type NewScaleStep = 1 | 2 | 3;

export interface NewScaleState extends picker.PickerState, scaleList.ScaleList {
  step: NewScaleStep;
  loadingSnapshot: boolean;
  customers: Customer[];
  sites: Site[];
  manualMode: boolean;
  manualCustomerName: string;
  manualLocation: string;
  /** The customer whose site name `manualLocation` holds; null once typed or cleared. */
  locationOwner: Id | null;
  contactName: string;
  contactPhone: string;
  inspectionInterval: string;
  notes: string;
  isSending: boolean;
  /** Token of the last manufacturer hand-back applied, so a redraw never applies it again. */
  lastHandBack: string | null;
  /** The age note over a kept customer list the office could not renew. */
  snapshotNote: string | null;
  /** A pull to refresh is running. */
  refreshing: boolean;
  /** Said once a draft was restored, with what no longer fitted the office data. */
  draftNote: string | null;
}

export const NEW_SCALE_TEXTS = {
  missingTitle: "Missing Information",
  sentTitle: "Request Sent! ✓",
  errorTitle: "Error",
  loadFailed: "Failed to load data:",
  unknownError: "Unknown error",
  customerNameRequired: "Customer name is required",
  locationRequired: "Location is required",
  customerMissing: "Please select or enter a customer",
  locationMissing: "Please select or enter a location",
} as const;

export const DEFAULT_INTERVAL = "360";

export function initialNewScaleState(scale: ScaleEntry = createEmptyScale()): NewScaleState {
  return {
    step: 1,
    loadingSnapshot: true,
    customers: [],
    sites: [],
    ...picker.initialPickerState,
    manualMode: false,
    manualCustomerName: "",
    manualLocation: "",
    locationOwner: null,
    contactName: "",
    contactPhone: "",
    inspectionInterval: DEFAULT_INTERVAL,
    scales: [scale],
    currentScaleIndex: 0,
    notes: "",
    isSending: false,
    lastHandBack: null,
    snapshotNote: null,
    refreshing: false,
    draftNote: null,
  };
}

// ---- snapshot ----

export function snapshotLoaded(
  state: NewScaleState,
  snapshot: Snapshot,
  note: string | null = null,
): NewScaleState {
  return reconcileChoices({
    ...state,
    customers: snapshot.customers,
    sites: snapshot.sites,
    loadingSnapshot: false,
    snapshotNote: note,
  });
}

/**
 * A newer list under choices made on an older one: they follow it by id; a
 * customer or site it lacks is dropped with the name copied from it, and said.
 */
function reconcileChoices(state: NewScaleState): NewScaleState {
  const { selectedCustomer, selectedSite } = state;
  if (!selectedCustomer) return state;
  const customer = state.customers.find((c) => c.id === selectedCustomer.id) ?? null;
  const site =
    customer && selectedSite
      ? (state.sites.find((s) => s.id === selectedSite.id && s.customer_id === customer.id) ?? null)
      : null;
  const dropped: string[] = [];
  let next: NewScaleState = { ...state, selectedCustomer: customer, selectedSite: site };
  if (!customer) {
    dropped.push(`the customer "${selectedCustomer.name}"`);
    next = { ...next, searchText: "" };
    if (next.manualCustomerName === selectedCustomer.name) next.manualCustomerName = "";
  }
  if (selectedSite && !site) {
    dropped.push(`the site "${selectedSite.name}"`);
    if (next.manualLocation === selectedSite.name) next.manualLocation = "";
  }
  if (dropped.length === 0) return next;
  return {
    ...backToFirstOpenStep(next, next.step),
    draftNote: droppedNote(state.draftNote, dropped),
  };
}

/** The furthest step up to `step` whose earlier steps all pass. */
function backToFirstOpenStep(state: NewScaleState, step: NewScaleStep): NewScaleState {
  let reached: NewScaleStep = 1;
  while (reached < step && stepProblem({ ...state, step: reached }) === null) {
    reached = (reached + 1) as NewScaleStep;
  }
  return { ...state, step: reached };
}

/** No office data: the technician types the customer and location by hand. */
export function snapshotFailed(state: NewScaleState): NewScaleState {
  // A failed refresh under a list already on show changes nothing.
  if (!state.loadingSnapshot) return state;
  return { ...state, manualMode: true, loadingSnapshot: false };
}

// ---- drafts ----

type Named = { id: Id; name: string };

/** What of the form survives the app; choices by id, with names to say what was dropped. */
export interface NewScaleDraft {
  step: NewScaleStep;
  manualMode: boolean;
  searchText: string;
  customer: Named | null;
  site: Named | null;
  manualCustomerName: string;
  manualLocation: string;
  contactName: string;
  contactPhone: string;
  inspectionInterval: string;
  scales: ScaleEntry[];
  currentScaleIndex: number;
  notes: string;
  lastHandBack: string | null;
}

const ID = v.union([v.string(), v.number()]);
const NAMED = v.nullable(v.object({ id: ID, name: v.string() }));
const SCALE_ENTRY = v.object({
  id: v.string(),
  scaleName: v.string(),
  scaleType: v.string(),
  generalType: v.string(),
  manufacturer: v.string(),
  model: v.string(),
  serial: v.string(),
  capacity: v.string(),
  division: v.string(),
  unit: v.string(),
  nistClass: v.string(),
  shiftTestCount: v.number(),
  shiftTests: v.array(v.string()),
  loadTestCount: v.number(),
  loadTests: v.array(v.string()),
});

export const NEW_SCALE_DRAFT_SCHEMA: v.GenericSchema<unknown, NewScaleDraft> = v.object({
  step: v.picklist([1, 2, 3]),
  manualMode: v.boolean(),
  searchText: v.string(),
  customer: NAMED,
  site: NAMED,
  manualCustomerName: v.string(),
  manualLocation: v.string(),
  contactName: v.string(),
  contactPhone: v.string(),
  inspectionInterval: v.string(),
  scales: v.pipe(v.array(SCALE_ENTRY), v.minLength(1)),
  currentScaleIndex: v.number(),
  notes: v.string(),
  lastHandBack: v.nullable(v.string()),
});

const blankScale = (scale: ScaleEntry) => JSON.stringify({ ...scale, id: "" });
const BLANK_SCALE = blankScale(createEmptyScale(""));

export function newScaleDraftOf(state: NewScaleState): NewScaleDraft | null {
  const untouched =
    state.step === 1 &&
    state.searchText === "" &&
    !state.selectedCustomer &&
    state.manualCustomerName === "" &&
    state.manualLocation === "" &&
    state.contactName === "" &&
    state.contactPhone === "" &&
    state.notes === "" &&
    state.inspectionInterval === DEFAULT_INTERVAL &&
    state.scales.length === 1 &&
    blankScale(state.scales[0]) === BLANK_SCALE;
  if (untouched) return null;
  const named = (x: Customer | Site | null): Named | null =>
    x ? { id: x.id, name: x.name } : null;
  return {
    step: state.step,
    manualMode: state.manualMode,
    searchText: state.searchText,
    customer: named(state.selectedCustomer),
    site: named(state.selectedSite),
    manualCustomerName: state.manualCustomerName,
    manualLocation: state.manualLocation,
    contactName: state.contactName,
    contactPhone: state.contactPhone,
    inspectionInterval: state.inspectionInterval,
    scales: state.scales,
    currentScaleIndex: state.currentScaleIndex,
    notes: state.notes,
    lastHandBack: state.lastHandBack,
  };
}

/**
 * The draft laid over the loaded lists. A chosen customer or site the office no
 * longer lists is dropped with the name copied from it; with no list at all
 * (manual entry after a failed load) the copied names stand, as typed text.
 */
export function restoreNewScaleDraft(state: NewScaleState, draft: NewScaleDraft): NewScaleState {
  const listed = state.customers.length > 0;
  const dropped: string[] = [];
  let { manualCustomerName, manualLocation } = draft;
  const customer = draft.customer
    ? (state.customers.find((c) => c.id === draft.customer!.id) ?? null)
    : null;
  if (draft.customer && !customer && listed) {
    dropped.push(`the customer "${draft.customer.name}"`);
    if (manualCustomerName === draft.customer.name) manualCustomerName = "";
  }
  const site =
    customer && draft.site
      ? (state.sites.find((s) => s.id === draft.site!.id && s.customer_id === customer.id) ?? null)
      : null;
  if (draft.site && !site && listed) {
    dropped.push(`the site "${draft.site.name}"`);
    if (manualLocation === draft.site.name) manualLocation = "";
  }
  const restored: NewScaleState = {
    ...state,
    manualMode: draft.manualMode || state.manualMode,
    searchText: customer ? customer.name : draft.searchText,
    selectedCustomer: customer,
    selectedSite: site,
    siteListExpanded: false,
    manualCustomerName,
    manualLocation,
    contactName: draft.contactName,
    contactPhone: draft.contactPhone,
    inspectionInterval: draft.inspectionInterval,
    scales: draft.scales,
    currentScaleIndex: draft.currentScaleIndex,
    notes: draft.notes,
    lastHandBack: draft.lastHandBack,
    step: 1,
    draftNote: draftRestoredNote(dropped),
  };
  return backToFirstOpenStep(restored, draft.step);
}

// ---- customer and location ----

export const enterManually = (state: NewScaleState): NewScaleState => ({
  ...state,
  manualMode: true,
});
export const searchInstead = (state: NewScaleState): NewScaleState => ({
  ...state,
  manualMode: false,
});

const withPicker = (state: NewScaleState, change: picker.PickerChange): NewScaleState => ({
  ...state,
  ...change.picker,
});

export const focusSearch = (state: NewScaleState) => withPicker(state, picker.focusSearch(state));

/** Typing that drops the chosen customer drops the site too; the mirrored names stay. */
export const changeSearchText = (state: NewScaleState, text: string) =>
  withPicker(state, picker.changeSearchText(state, text));

export const toggleSiteList = (state: NewScaleState) =>
  withPicker(state, picker.toggleSiteList(state));

/** A site name copied from another customer never travels with this one. */
export function selectCustomer(state: NewScaleState, customer: Customer): NewScaleState {
  const next: NewScaleState = {
    ...withPicker(state, picker.selectCustomer(state, customer)),
    manualCustomerName: customer.name,
  };
  if (state.locationOwner === null || state.locationOwner === customer.id) return next;
  return { ...next, manualLocation: "", locationOwner: null };
}

export function clearCustomer(state: NewScaleState): NewScaleState {
  return {
    ...withPicker(state, picker.clearCustomer(state)),
    manualCustomerName: "",
    manualLocation: "",
    locationOwner: null,
  };
}

export function selectSite(state: NewScaleState, site: Site): NewScaleState {
  return {
    ...withPicker(state, picker.selectSite(state, site)),
    manualLocation: site.name,
    locationOwner: site.customer_id,
  };
}

type TextField = "manualCustomerName" | "manualLocation" | "contactName" | "contactPhone" | "notes";

export function setText(state: NewScaleState, field: TextField, text: string): NewScaleState {
  const next = { ...state, [field]: text };
  // A location the technician typed belongs to no customer.
  return field === "manualLocation" ? { ...next, locationOwner: null } : next;
}

export const setInspectionInterval = (state: NewScaleState, value: string): NewScaleState => ({
  ...state,
  inspectionInterval: value,
});

// In manual mode the typed fields are what is sent: they start out holding the
// chosen names, so only the technician's edits change anything.
export function getEffectiveCustomerName(state: NewScaleState): string {
  if (state.manualMode || !state.selectedCustomer) return state.manualCustomerName;
  return state.selectedCustomer.name;
}

export function getEffectiveLocation(state: NewScaleState): string {
  if (state.manualMode || !state.selectedSite) return state.manualLocation;
  return state.selectedSite.name;
}

// ---- manufacturer hand-back ----

/** Applies a chosen manufacturer once per hand-back token; a repeated name with a new token applies again. */
export function applyManufacturerHandBack(
  state: NewScaleState,
  name: string,
  token: string,
): NewScaleState {
  if (name === "" || token === "" || token === state.lastHandBack) return state;
  return { ...scaleList.setManufacturer(state, name), lastHandBack: token };
}

// ---- steps ----

export function validateStep1(state: NewScaleState): string | null {
  const name = state.manualCustomerName.trim();
  const location = state.manualLocation.trim();
  if (state.manualMode) {
    if (name === "") return NEW_SCALE_TEXTS.customerNameRequired;
    if (location === "") return NEW_SCALE_TEXTS.locationRequired;
    return null;
  }
  if (!state.selectedCustomer && name === "") return NEW_SCALE_TEXTS.customerMissing;
  if (!state.selectedSite && location === "") return NEW_SCALE_TEXTS.locationMissing;
  return null;
}

/** What keeps the technician on the current step, or null. */
export function stepProblem(state: NewScaleState): string | null {
  if (state.step === 1) return validateStep1(state);
  if (state.step === 2) return scaleList.validateStep2(state.scales);
  return null;
}

export function goNext(state: NewScaleState): NewScaleState {
  if (state.step === 3 || stepProblem(state) !== null) return state;
  return { ...state, step: (state.step + 1) as NewScaleStep };
}

export function goBack(state: NewScaleState): NewScaleState {
  return state.step > 1 ? { ...state, step: (state.step - 1) as NewScaleStep } : state;
}

/** Back to an empty step 1; the mode, the loaded snapshot and the results flag stay. */
export function resetForm(
  state: NewScaleState,
  scale: ScaleEntry = createEmptyScale(),
): NewScaleState {
  return {
    ...state,
    step: 1,
    manualCustomerName: "",
    manualLocation: "",
    locationOwner: null,
    contactName: "",
    contactPhone: "",
    notes: "",
    inspectionInterval: DEFAULT_INTERVAL,
    scales: [scale],
    currentScaleIndex: 0,
    selectedCustomer: null,
    selectedSite: null,
    searchText: "",
    siteListExpanded: false,
    draftNote: null,
  };
}

// ---- submission ----

export function buildSubmission(state: NewScaleState): NewScaleSubmission {
  return {
    customerName: getEffectiveCustomerName(state),
    location: getEffectiveLocation(state),
    contactName: state.contactName,
    contactPhone: state.contactPhone,
    inspectionInterval: state.inspectionInterval,
    scales: state.scales,
    notes: state.notes,
  };
}

const joined = (texts: string[]): string | undefined => {
  const text = texts.join(", ");
  return text === "" ? undefined : text;
};
const nonEmpty = (texts: string[]) => joined(texts.filter((t) => t !== ""));

export function historyEntry(
  submission: NewScaleSubmission,
  copies: { ccService: boolean; ccMyself: boolean },
  timestamp: string,
): NewRequestLogEntry {
  const { scales } = submission;
  const entry: NewRequestLogEntry = {
    type: "new_scale",
    timestamp,
    customer: submission.customerName,
    scaleCount: scales.length,
    scaleCapacity: scales.map((s) => `${s.capacity} ${s.unit}`).join(", "),
    ccService: copies.ccService,
    ccMyself: copies.ccMyself,
  };
  const optional: Partial<NewRequestLogEntry> = {
    site: submission.location || undefined,
    scaleNames: joined(scales.map((s) => s.scaleName || s.serial)),
    scaleSerial: joined(scales.map((s) => s.serial)),
    scaleManufacturer: nonEmpty(scales.map((s) => s.manufacturer)),
    scaleModel: nonEmpty(scales.map((s) => s.model)),
    notes: submission.notes || undefined,
  };
  for (const [key, value] of Object.entries(optional)) {
    if (value !== undefined) (entry as unknown as Record<string, unknown>)[key] = value;
  }
  return entry;
}

export function sentMessage(scaleCount: number): string {
  return `Your new scale entry request for ${countNoun(scaleCount, "scale")} has been sent to the office.`;
}

// ---- effects ----

export interface NewScaleDeps {
  office: OfficeDataClient & Pick<OfficeClient, "sendNewScaleEmail">;
  officeConfig: OfficeServiceConfig;
  /** Stores each request before it is sent, and sends it. */
  outbox: SubmitDeps["outbox"];
  profile: Pick<
    typeof profileStore,
    "getUserName" | "getUserEmail" | "getCcService" | "getCcMyself"
  >;
  now: () => Date;
  openManufacturerPicker: (current: string) => void;
  /** The office data kept on the phone. */
  store: OfficeDataStore;
  drafts: DraftStore;
  queryClient: QueryClient;
  log: (text: string, error: unknown) => void;
}

const defaultDeps = (): NewScaleDeps => ({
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

export function createNewScaleWorkflow(overrides: Partial<NewScaleDeps> = {}) {
  const deps: NewScaleDeps = { ...defaultDeps(), ...overrides };
  const submitter = createRequestSubmitter({ outbox: deps.outbox, now: deps.now });
  let state = initialNewScaleState();
  const listeners = new Set<() => void>();
  let loading: Promise<void> | null = null;
  // Held from the first press, before the profile reads, so a second press never sends twice.
  let submitting = false;

  const drafts = createDraftKeeper({
    screen: "new_scale",
    schema: NEW_SCALE_DRAFT_SCHEMA,
    store: deps.drafts,
    now: deps.now,
    log: deps.log,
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
      const saved = drafts.read();
      const opened = snapshotWatch.open();
      await Promise.race([listed, opened]);
      const draft = await saved;
      if (draft) {
        update((s) => restoreNewScaleDraft(s, draft));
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
    let userName: string, userEmail: string, ccService: boolean, ccMyself: boolean;
    try {
      userName = (await deps.profile.getUserName()) ?? "Unknown";
      userEmail = (await deps.profile.getUserEmail()) ?? "";
      ccService = await deps.profile.getCcService();
      ccMyself = await deps.profile.getCcMyself();
    } catch {
      // Nothing is sent without the technician's own details; the form stays.
      showAlert(NEW_SCALE_TEXTS.errorTitle, SUBMISSION_TEXTS.profileUnreadable);
      return;
    }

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
    /** Forgets the form kept on the phone (an accepted send, Send Later, Start Over). */
    clearDraft: () => drafts.clear(),
    /** Writes a pending draft at once. */
    flushDraft: () => drafts.flush(),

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
        showAlert(scaleList.CANNOT_DELETE.title, scaleList.CANNOT_DELETE.message);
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
        showAlert(NEW_SCALE_TEXTS.missingTitle, problem);
        return;
      }
      update(goNext);
    },
    handleBack: () => update(goBack),

    /** Sends, logs and starts over; a press while a submission runs is ignored. */
    async handleSubmit(): Promise<void> {
      if (submitting) return;
      submitting = true;
      try {
        // The request is the one on screen at the press, whatever is typed meanwhile.
        await send(state);
      } finally {
        submitting = false;
      }
    },

    resetForm: () => {
      submitter.startOver();
      update((s) => resetForm(s));
      drafts.clear();
    },
  };
}

/** The screen's workflow: created with the screen, loading the snapshot once. */
export function useNewScaleWorkflow(
  overrides?: Partial<NewScaleDeps>,
): [NewScaleState, NewScaleWorkflow] {
  const [workflow] = useState(() => createNewScaleWorkflow(overrides));
  const state = useSyncExternalStore(workflow.subscribe, workflow.getState, workflow.getState);
  useEffect(() => {
    void workflow.loadData();
    // Tab screens live as long as the app; leaving one only writes its draft now.
    return () => workflow.flushDraft();
  }, [workflow]);
  return [state, workflow];
}
