import {
  changeSearchText,
  clearCustomer,
  focusSearch,
  initialPickerState,
  selectCustomer,
  selectSite,
  toggleSiteList,
  type PickerChange,
  type PickerState,
} from "@/workflows/shared/pickerState";
import type { Customer, Site } from "@/contract/types";

const acme: Customer = { id: 1, name: "Acme Foods" };
const delta: Customer = { id: "C-2", name: "Delta Chemical" };
const plant: Site = { id: 10, name: "Main Plant", customer_id: 1 };
const dock: Site = { id: "S-11", name: "Dock", customer_id: 1 };

const state = (over: Partial<PickerState> = {}): PickerState => ({
  ...initialPickerState,
  ...over,
});

/** Acme chosen, its site Main Plant chosen, the list closed. */
const chosen = state({ searchText: "Acme Foods", selectedCustomer: acme, selectedSite: plant });

it("starts empty, hidden and closed", () => {
  expect(initialPickerState).toEqual({
    searchText: "",
    resultsVisible: false,
    selectedCustomer: null,
    selectedSite: null,
    siteListExpanded: false,
  });
});

it.each<[string, PickerState, (p: PickerState) => PickerChange, PickerState, boolean]>([
  ["focusing shows the results", state(), focusSearch, state({ resultsVisible: true }), false],
  [
    "typing with no customer sets the text and shows the results",
    state(),
    (p) => changeSearchText(p, "ac"),
    state({ searchText: "ac", resultsVisible: true }),
    false,
  ],
  [
    "typing the chosen name exactly keeps the customer and site",
    chosen,
    (p) => changeSearchText(p, "Acme Foods"),
    { ...chosen, resultsVisible: true },
    false,
  ],
  [
    "typing one more character drops the customer and the site",
    { ...chosen, siteListExpanded: true },
    (p) => changeSearchText(p, "Acme Foodsx"),
    state({ searchText: "Acme Foodsx", resultsVisible: true }),
    true,
  ],
  [
    "typing the name in other case drops the customer",
    chosen,
    (p) => changeSearchText(p, "acme foods"),
    state({ searchText: "acme foods", resultsVisible: true }),
    true,
  ],
  [
    "choosing a customer fills the text, hides the results and opens the site list",
    state({ searchText: "ac", resultsVisible: true }),
    (p) => selectCustomer(p, acme),
    state({ searchText: "Acme Foods", selectedCustomer: acme, siteListExpanded: true }),
    true,
  ],
  [
    "choosing another customer drops the chosen site",
    { ...chosen, resultsVisible: true },
    (p) => selectCustomer(p, delta),
    state({ searchText: "Delta Chemical", selectedCustomer: delta, siteListExpanded: true }),
    true,
  ],
  [
    "clearing empties the text and both choices, leaving the results flag",
    { ...chosen, resultsVisible: true, siteListExpanded: true },
    clearCustomer,
    state({ resultsVisible: true }),
    true,
  ],
  ["clearing with nothing chosen changes no customer", state(), clearCustomer, state(), false],
  [
    "the header opens a closed list",
    chosen,
    toggleSiteList,
    { ...chosen, siteListExpanded: true },
    false,
  ],
  [
    "the header closes an open list",
    { ...chosen, siteListExpanded: true },
    toggleSiteList,
    chosen,
    false,
  ],
  [
    "choosing a site sets it and closes the list",
    { ...chosen, selectedSite: null, siteListExpanded: true },
    (p) => selectSite(p, dock),
    { ...chosen, selectedSite: dock },
    false,
  ],
  [
    "choosing the chosen site again keeps it",
    { ...chosen, siteListExpanded: true },
    (p) => selectSite(p, plant),
    chosen,
    false,
  ],
])("%s", (_, before, transition, after, customerChanged) => {
  const frozen = Object.freeze({ ...before });
  expect(transition(frozen)).toEqual({ picker: after, customerChanged });
});
