// Moving between the three steps of a new scale entry, and starting over.
import * as scaleList from "./scaleEntry";
import { createEmptyScale, type ScaleEntry } from "./scaleEntry";
import { DEFAULT_INTERVAL, NEW_SCALE_TEXTS, type NewScaleState, type NewScaleStep } from "./state";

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
