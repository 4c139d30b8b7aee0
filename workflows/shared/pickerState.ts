// State of the customer search and site chooser shared by both request
// workflows. Each transition reports whether the chosen customer changed, so
// the embedding workflow can run its own clearing.
import type { Customer, Site } from "@/contract/types";

export interface PickerState {
  searchText: string;
  resultsVisible: boolean;
  selectedCustomer: Customer | null;
  selectedSite: Site | null;
  siteListExpanded: boolean;
}

/**
 * The picker's operations, as every workflow that shows the picker offers
 * them; handed to the picker as they are, so none may depend on `this`.
 */
export interface PickerActions {
  focusSearch: () => void;
  changeSearchText: (text: string) => void;
  selectCustomer: (customer: Customer) => void;
  clearCustomer: () => void;
  toggleSiteList: () => void;
  selectSite: (site: Site) => void;
}

export interface PickerChange {
  picker: PickerState;
  customerChanged: boolean;
}

export const initialPickerState: PickerState = {
  searchText: "",
  resultsVisible: false,
  selectedCustomer: null,
  selectedSite: null,
  siteListExpanded: false,
};

const afterCustomerChange = (picker: PickerState): PickerState => ({
  ...picker,
  selectedSite: null,
  siteListExpanded: false,
});

export function focusSearch(picker: PickerState): PickerChange {
  return { picker: { ...picker, resultsVisible: true }, customerChanged: false };
}

export function changeSearchText(picker: PickerState, text: string): PickerChange {
  const next = { ...picker, searchText: text, resultsVisible: true };
  if (picker.selectedCustomer && text !== picker.selectedCustomer.name) {
    return {
      picker: afterCustomerChange({ ...next, selectedCustomer: null }),
      customerChanged: true,
    };
  }
  return { picker: next, customerChanged: false };
}

export function selectCustomer(picker: PickerState, customer: Customer): PickerChange {
  const changed = picker.selectedCustomer !== customer;
  const base = changed ? afterCustomerChange({ ...picker, selectedCustomer: customer }) : picker;
  return {
    picker: { ...base, searchText: customer.name, resultsVisible: false, siteListExpanded: true },
    customerChanged: changed,
  };
}

export function clearCustomer(picker: PickerState): PickerChange {
  return {
    picker: afterCustomerChange({
      ...picker,
      selectedCustomer: null,
      selectedSite: null,
      searchText: "",
    }),
    customerChanged: picker.selectedCustomer !== null,
  };
}

export function toggleSiteList(picker: PickerState): PickerChange {
  return {
    picker: { ...picker, siteListExpanded: !picker.siteListExpanded },
    customerChanged: false,
  };
}

export function selectSite(picker: PickerState, site: Site): PickerChange {
  return {
    picker: { ...picker, selectedSite: site, siteListExpanded: false },
    customerChanged: false,
  };
}
