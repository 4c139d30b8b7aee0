// The new scale entry's form state and the pure transitions that change it:
// the customer and location, the office's list arriving, the three steps and
// the manufacturer hand-back. The scales' own edits live in scaleEntry.ts.
// The customer list is its query's; `newScaleView` lays it beside the form.
import type { Customer, Id, Site, Snapshot } from "@/contract/types";
import type { PhotoSource } from "@/lib/photoPickerTypes";
import type { OfficeCopy } from "@/service/officeData";
import { followChoices } from "@/workflows/shared/choices";
import { droppedNote } from "@/workflows/shared/drafts";
import * as picker from "@/workflows/shared/pickerState";
import {
  customerListView,
  type CustomerListView,
  type RequestFormState,
} from "@/workflows/shared/requestState";

import type { ScalePhotos } from "./photos";
import * as scaleList from "./scaleEntry";
import { createEmptyScale, type ScaleEntry } from "./scaleEntry";
import { NEW_SCALE_TEXTS } from "./texts";

export type NewScaleStep = 1 | 2 | 3;

export interface NewScaleState extends RequestFormState, picker.PickerState, scaleList.ScaleList {
  step: NewScaleStep;
  manualMode: boolean;
  manualCustomerName: string;
  manualLocation: string;
  /** The customer whose site name `manualLocation` holds; null once typed or cleared. */
  locationOwner: Id | null;
  contactName: string;
  contactPhone: string;
  inspectionInterval: string;
  notes: string;
  /** Token of the last manufacturer hand-back applied, so a redraw never applies it again. */
  lastHandBack: string | null;
  /** Nameplate photos by scale id; kept with the draft. */
  photos: ScalePhotos;
  /** What each photo's thumbnail shows, by photo id; not kept. */
  photoUris: Record<string, string>;
  /** A photo is being picked or prepared. */
  photoBusy: boolean;
  /** The camera or library permission was refused at the last try. */
  photoDenied: PhotoSource | null;
  /** The last refusal of Next, kept to mark its field until it is filled; not kept. */
  fault: StepFault | null;
}

/** The form with the customer list it is on, as the screen shows it. */
export type NewScaleView = NewScaleState & CustomerListView;

export const newScaleView = (
  form: NewScaleState,
  list: OfficeCopy<Snapshot> | undefined,
  now: number,
): NewScaleView => ({ ...form, ...customerListView(form, list, now) });

export const DEFAULT_INTERVAL = "360";

export function initialNewScaleState(scale: ScaleEntry = createEmptyScale()): NewScaleState {
  return {
    step: 1,
    listAnswered: false,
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
    submitting: false,
    lastHandBack: null,
    refreshing: false,
    draftNote: null,
    photos: {},
    photoUris: {},
    photoBusy: false,
    photoDenied: null,
    fault: null,
  };
}

/** Applies a chosen manufacturer once per hand-back token; a repeated name with a new token applies again. */
export function applyManufacturerHandBack(
  state: NewScaleState,
  name: string,
  token: string,
): NewScaleState {
  if (name === "" || token === "" || token === state.lastHandBack) return state;
  return { ...scaleList.setManufacturer(state, name), lastHandBack: token };
}

// ---- the customer and location: chosen from the list or typed ----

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

// ---- the office's customer list arriving, or failing to ----

/**
 * A newer list under choices made on an older one: they follow it by id; a
 * customer or site it lacks is dropped with the name copied from it, and said.
 */
export function snapshotLoaded(state: NewScaleState, list: Snapshot): NewScaleState {
  const { selectedCustomer, selectedSite } = state;
  if (!selectedCustomer) return state;
  const { customer, site, droppedCustomer, droppedSite } = followChoices(
    { customer: selectedCustomer, site: selectedSite },
    list,
  );
  const dropped: string[] = [];
  let next: NewScaleState = { ...state, selectedCustomer: customer, selectedSite: site };
  if (droppedCustomer !== null) {
    dropped.push(droppedCustomer);
    next = { ...next, searchText: "" };
    if (next.manualCustomerName === selectedCustomer.name) next.manualCustomerName = "";
  }
  if (droppedSite !== null && selectedSite) {
    dropped.push(droppedSite);
    if (next.manualLocation === selectedSite.name) next.manualLocation = "";
  }
  if (dropped.length === 0) return next;
  return {
    ...backToFirstOpenStep(next, next.step),
    draftNote: droppedNote(state.draftNote, dropped),
  };
}

/** No office data at the first try: the technician types the customer and location by hand. */
export const snapshotFailed = (state: NewScaleState): NewScaleState =>
  state.manualMode ? state : { ...state, manualMode: true };

// ---- moving between the three steps, and starting over ----

/** A field that keeps the technician on a step: typed by hand, or the customer search. */
export type FaultField = scaleList.RequiredScaleField | "customerName" | "location" | "search";

/** Why a step was refused, and the field to fix first (of the scale `scaleId` on step 2). */
export interface StepFault {
  field: FaultField;
  scaleId: string | null;
  message: string;
}

function step1Fault(state: NewScaleState): StepFault | null {
  const name = state.manualCustomerName.trim();
  const location = state.manualLocation.trim();
  const fault = (field: FaultField, message: string) => ({ field, scaleId: null, message });
  if (state.manualMode) {
    if (name === "") return fault("customerName", NEW_SCALE_TEXTS.customerNameRequired);
    if (location === "") return fault("location", NEW_SCALE_TEXTS.locationRequired);
    return null;
  }
  if (!state.selectedCustomer && name === "")
    return fault("search", NEW_SCALE_TEXTS.customerMissing);
  if (!state.selectedSite && location === "")
    return fault("search", NEW_SCALE_TEXTS.locationMissing);
  return null;
}

export function validateStep1(state: NewScaleState): string | null {
  return step1Fault(state)?.message ?? null;
}

/** What keeps the technician on the current step, and where, or null. */
export function stepFault(state: NewScaleState): StepFault | null {
  if (state.step === 1) return step1Fault(state);
  if (state.step !== 2) return null;
  const fault = scaleList.step2Fault(state.scales);
  return fault && { ...fault, scaleId: state.scales[fault.at].id };
}

/** What keeps the technician on the current step, or null. */
export function stepProblem(state: NewScaleState): string | null {
  return stepFault(state)?.message ?? null;
}

/**
 * A refused step shows its fault: the scale at fault becomes the current one,
 * so its field can take the focus and be marked.
 */
export function showFault(state: NewScaleState, fault: StepFault): NewScaleState {
  const at = state.scales.findIndex((scale) => scale.id === fault.scaleId);
  return { ...state, fault, currentScaleIndex: at >= 0 ? at : state.currentScaleIndex };
}

/**
 * The field still to mark invalid, with its reason: the refused step's field
 * until it is filled (of the scale on show, on step 2); null otherwise.
 */
export function faultReason(
  state: NewScaleState,
  field: FaultField,
  scale?: scaleList.ScaleEntry,
): StepFault | null {
  const fault = state.fault;
  if (fault === null || fault.field !== field) return null;
  if (fault.scaleId === null) return step1Fault(state)?.field === field ? fault : null;
  if (!scale || scale.id !== fault.scaleId) return null;
  return field !== "customerName" &&
    field !== "location" &&
    field !== "search" &&
    scaleList.scaleFieldMissing(scale, field)
    ? fault
    : null;
}

export function goNext(state: NewScaleState): NewScaleState {
  if (state.step === 3 || stepProblem(state) !== null) return state;
  return { ...state, fault: null, step: (state.step + 1) as NewScaleStep };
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
    photos: {},
    photoUris: {},
    photoDenied: null,
    fault: null,
  };
}

/** The furthest step up to `step` whose earlier steps all pass. */
export function backToFirstOpenStep(state: NewScaleState, step: NewScaleStep): NewScaleState {
  let reached: NewScaleStep = 1;
  while (reached < step && stepProblem({ ...state, step: reached }) === null) {
    reached = (reached + 1) as NewScaleStep;
  }
  return { ...state, step: reached };
}
