import { fireEvent, screen } from "@testing-library/react-native";
import { useState } from "react";
import { Keyboard, StyleSheet } from "react-native";

import { CustomerSitePicker, type PickerVariant } from "@/ui/picker/CustomerSitePicker";
import {
  changeSearchText,
  clearCustomer,
  focusSearch,
  initialPickerState,
  selectCustomer,
  selectSite,
  toggleSiteList,
  type PickerState,
} from "@/workflows/shared/pickerState";
import type { Customer, Site } from "@/contract/types";
import { renderWithTheme } from "@/test/render";
import { Colors } from "@/theme/colors";
import { ThemedText } from "@/ui";

const acmeFoods: Customer = { id: 1, name: "Acme Foods", branch_name: "Northside" };
const acmeHardware: Customer = { id: "2", name: "Acme Hardware", branch_name: "" };
const blueRidge: Customer = { id: 3, name: "Blue Ridge Feed" };
const lonely: Customer = { id: 4, name: "Acme Lonely" };
const CUSTOMERS = [acmeFoods, acmeHardware, blueRidge, lonely];

const mainPlant: Site = { id: 10, name: "Main Plant", customer_id: 1 };
const coldStore: Site = { id: "S-11", name: "Cold Store", customer_id: 1 };
const SITES: Site[] = [
  mainPlant,
  { id: 12, name: "Belongs to text id", customer_id: "1" },
  coldStore,
  { id: 13, name: "Hardware Store", customer_id: "2" },
  { id: 14, name: "Feed Mill", customer_id: 3 },
];

/** Holds the picker state the way an embedding workflow does, with the shared transitions. */
function Harness({ variant = "cert" }: { variant?: PickerVariant }) {
  const [picker, setPicker] = useState<PickerState>(initialPickerState);
  return (
    <CustomerSitePicker
      variant={variant}
      heading={<ThemedText>Customer</ThemedText>}
      picker={picker}
      customers={CUSTOMERS}
      sites={SITES}
      actions={{
        focusSearch: () => setPicker((p) => focusSearch(p).picker),
        changeSearchText: (t) => setPicker((p) => changeSearchText(p, t).picker),
        selectCustomer: (c) => setPicker((p) => selectCustomer(p, c).picker),
        clearCustomer: () => setPicker((p) => clearCustomer(p).picker),
        toggleSiteList: () => setPicker((p) => toggleSiteList(p).picker),
        selectSite: (s) => setPicker((p) => selectSite(p, s).picker),
      }}
    />
  );
}

const search = () => screen.getByLabelText("Search customer");
const type = (text: string) => fireEvent.changeText(search(), text);
const tap = (name: string) => fireEvent.press(screen.getByRole("button", { name }));
const siteHeader = () => screen.queryByRole("button", { name: /^Site \/ Location, / });
const tapSiteHeader = () => fireEvent.press(siteHeader()!);

async function chooseCustomer(customer: Customer, variant?: PickerVariant) {
  await renderWithTheme(<Harness variant={variant} />);
  fireEvent(search(), "focus");
  type(customer.name.slice(0, 4));
  tap(customer.name);
}

describe("customer search", () => {
  it("lists the matches with their branch names once two characters are typed", async () => {
    await renderWithTheme(<Harness />);
    fireEvent(search(), "focus");
    type("ac");
    expect(screen.getByRole("button", { name: "Acme Foods, Northside" })).toBeTruthy();
    expect(screen.getByText("Northside")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Acme Hardware" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Acme Lonely" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Blue Ridge Feed" })).toBeNull();
    expect(screen.queryByText("No customers found")).toBeNull();
  });

  const panelFor = (variant: PickerVariant, picker: Partial<PickerState>) => (
    <CustomerSitePicker
      variant={variant}
      heading={null}
      picker={{ ...initialPickerState, ...picker }}
      customers={CUSTOMERS}
      sites={SITES}
      actions={{
        focusSearch: jest.fn(),
        changeSearchText: jest.fn(),
        selectCustomer: jest.fn(),
        clearCustomer: jest.fn(),
        toggleSiteList: jest.fn(),
        selectSite: jest.fn(),
      }}
    />
  );

  it.each<[string, PickerVariant, Partial<PickerState>, boolean, boolean, boolean]>([
    ["one character, cert", "cert", { searchText: "a", resultsVisible: true }, false, false, true],
    ["one character, results hidden, cert", "cert", { searchText: "a" }, false, false, true],
    [
      "one character, new scale",
      "newScale",
      { searchText: "a", resultsVisible: true },
      false,
      false,
      false,
    ],
    ["no match", "cert", { searchText: "zz", resultsVisible: true }, false, true, false],
    ["no match, results hidden", "cert", { searchText: "zz" }, false, false, false],
    ["matches, results hidden", "cert", { searchText: "acme" }, false, false, false],
    [
      "a customer chosen",
      "cert",
      { searchText: "Acme Foods", resultsVisible: true, selectedCustomer: acmeFoods },
      false,
      false,
      false,
    ],
    [
      "one character left of a chosen name",
      "cert",
      { searchText: "A", selectedCustomer: acmeFoods },
      false,
      false,
      false,
    ],
  ])(
    "%s (%s, %j): results %p, none found %p, hint %p",
    async (_, variant, picker, results, none, hint) => {
      await renderWithTheme(panelFor(variant, picker));
      expect(screen.queryByRole("button", { name: "Acme Foods, Northside" }) !== null).toBe(
        results,
      );
      expect(screen.queryByText("No customers found") !== null).toBe(none);
      expect(screen.queryByText("Type at least 2 characters") !== null).toBe(hint);
    },
  );

  it("fills the search with the chosen name, hides the results, dismisses the keyboard and opens the site list", async () => {
    const dismiss = jest.spyOn(Keyboard, "dismiss");
    await chooseCustomer(acmeFoods);
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(search().props.value).toBe("Acme Foods");
    expect(screen.queryByRole("button", { name: "Acme Hardware" })).toBeNull();
    expect(siteHeader()).toBeExpanded();
    expect(screen.getByText("2 sites available")).toBeTruthy();
    // The site whose customer_id is the text "1" belongs to no customer with the number 1.
    const rows = ["Main Plant", "Cold Store", "Belongs to text id"].map((name) =>
      screen.queryByRole("button", { name }),
    );
    expect(rows.map((row) => row !== null)).toEqual([true, true, false]);
    dismiss.mockRestore();
  });

  it("drops the customer when one more character is typed, and deleting it does not bring it back", async () => {
    await chooseCustomer(acmeFoods);
    tap("Cold Store");
    type("Acme Foodsx");
    expect(siteHeader()).toBeNull();
    expect(screen.getByText("No customers found")).toBeTruthy();
    type("Acme Foods");
    expect(siteHeader()).toBeNull();
    expect(screen.queryByRole("button", { name: "Clear customer" })).toBeNull();
    expect(screen.getByRole("button", { name: "Acme Foods, Northside" })).toBeTruthy();
  });

  it("empties the search and hides the site card and the results on clear", async () => {
    await chooseCustomer(acmeFoods);
    tap("Clear customer");
    expect(search().props.value).toBe("");
    expect(siteHeader()).toBeNull();
    expect(screen.queryByRole("button", { name: "Acme Foods, Northside" })).toBeNull();
    expect(screen.queryByText("No customers found")).toBeNull();
    expect(screen.queryByRole("button", { name: "Clear customer" })).toBeNull();
  });
});

describe("site chooser", () => {
  it.each<[Customer, string]>([
    [acmeFoods, "2 sites available"],
    [blueRidge, "1 site available"],
    [lonely, "0 sites available"],
  ])("counts the sites of %j as %p", async (customer, count) => {
    await chooseCustomer(customer);
    expect(screen.getByText(count)).toBeTruthy();
  });

  it("says no sites were found when a customer without sites is opened", async () => {
    await chooseCustomer(lonely);
    expect(screen.getByText("No sites found")).toBeTruthy();
    tapSiteHeader();
    expect(screen.queryByText("No sites found")).toBeNull();
  });

  it("closes on a choice, names the site in the header and marks its row when reopened", async () => {
    await chooseCustomer(acmeFoods);
    tap("Cold Store");
    expect(siteHeader()).toBeCollapsed();
    expect(screen.queryByRole("button", { name: "Main Plant" })).toBeNull();
    expect(screen.getByText("Cold Store")).toBeTruthy();
    expect(screen.queryByText("2 sites available")).toBeNull();

    tapSiteHeader();
    // By label: the header, which now shows the chosen name, is a button too.
    const chosen = screen.getByLabelText("Cold Store");
    const other = screen.getByLabelText("Main Plant");
    expect(chosen).toBeSelected();
    expect(other).not.toBeSelected();
    expect(StyleSheet.flatten(chosen.props.style)).toMatchObject({
      borderColor: Colors.light.primary,
      backgroundColor: `${Colors.light.primary}15`,
    });
    expect(StyleSheet.flatten(other.props.style)).toMatchObject({
      borderColor: Colors.light.outline,
    });
    expect(
      screen.getAllByTestId("chosen-site-check", { includeHiddenElements: true }),
    ).toHaveLength(1);
  });

  it.each<[PickerVariant, object]>([
    ["cert", { textTransform: "uppercase", fontSize: 12, fontWeight: "500" }],
    ["newScale", { textTransform: undefined, fontSize: 14, fontWeight: undefined }],
  ])("draws the site label of the %s variant as %j", async (variant, look) => {
    await chooseCustomer(acmeFoods, variant);
    const label = screen.getByText("Site / Location");
    const style = StyleSheet.flatten(label.props.style);
    expect({
      textTransform: style.textTransform,
      fontSize: style.fontSize,
      fontWeight: style.fontWeight,
    }).toEqual(look);
  });
});
