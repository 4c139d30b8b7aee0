// The customer and location of a new scale entry: chosen from the list or typed.
import type { Customer, Site } from "@/contract/types";
import * as picker from "@/workflows/shared/pickerState";

import type { NewScaleState } from "./state";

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
