// Moving between the three steps of a new scale entry, and starting over.
import * as scaleList from "./scaleEntry";
import { createEmptyScale, type ScaleEntry } from "./scaleEntry";
import { DEFAULT_INTERVAL, NEW_SCALE_TEXTS, type NewScaleState, type NewScaleStep } from "./state";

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
    photos: {},
    photoUris: {},
    photoDenied: null,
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
