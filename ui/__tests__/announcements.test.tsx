import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { useState } from "react";
import { AccessibilityInfo, View } from "react-native";

import { renderWithTheme } from "@/test/render";
import { ThemeProvider } from "@/theme/ThemeProvider";
import { ThemedText } from "@/ui";
import { NoticeBanner } from "@/ui/NoticeBanner";
import { CustomerSitePicker } from "@/ui/picker/CustomerSitePicker";
import { StepIndicator } from "@/ui/StepIndicator";
import {
  changeSearchText,
  initialPickerState,
  type PickerState,
} from "@/workflows/shared/pickerState";
import { NEW_SCALE_STEPS } from "@/workflows/shared/steps";

const said = jest.spyOn(AccessibilityInfo, "announceForAccessibility");
const focusSent = jest.spyOn(AccessibilityInfo, "sendAccessibilityEvent");
beforeEach(() => {
  said.mockClear();
  focusSent.mockClear();
});
/** Rendered in the theme, and drawn again in it by `rerender`. */
async function renderThemed(ui: React.ReactElement) {
  const result = render(ui, { wrapper: ThemeProvider });
  await waitFor(() => expect(screen.toJSON()).not.toBeNull());
  return result;
}
const spoken = () => said.mock.calls.map(([message]) => message);

describe("the step indicator", () => {
  it("says its value, and on a step change says the step and takes the focus", async () => {
    const { rerender } = await renderThemed(<StepIndicator step={1} titles={NEW_SCALE_STEPS} />);
    const bar = screen.getByRole("progressbar", { name: "Step 1 of 3" });
    expect(bar.props).toMatchObject({
      "aria-valuemin": 1,
      "aria-valuemax": 3,
      "aria-valuenow": 1,
      "aria-valuetext": "Step 1 of 3: Customer",
    });
    // The screen opening on a step is no change: nothing said, the focus left alone.
    expect(spoken()).toEqual([]);
    expect(focusSent).not.toHaveBeenCalled();

    rerender(<StepIndicator step={2} titles={NEW_SCALE_STEPS} />);
    await act(async () => {});
    expect(spoken()).toEqual(["Step 2 of 3: Scale details"]);
    expect(focusSent).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("header", { name: "Scale details" })).toBeOnTheScreen();
    // A redraw on the same step says nothing more.
    rerender(<StepIndicator step={2} titles={NEW_SCALE_STEPS} />);
    rerender(<StepIndicator step={1} titles={NEW_SCALE_STEPS} />);
    expect(spoken()).toEqual(["Step 2 of 3: Scale details", "Step 1 of 3: Customer"]);
    expect(focusSent).toHaveBeenCalledTimes(2);
  });
});

describe("the notes over a request screen", () => {
  const offline = "Showing office data saved on this phone.";
  // Drawn in a frame: the banner alone draws nothing while it has no note.
  const Notes = ({ draft, office }: { draft: string | null; office: string | null }) => (
    <View>
      <NoticeBanner draftNote={draft} onDismissDraftNote={() => {}} officeNotes={[office]} />
    </View>
  );

  it("says a restored draft and the offline note once each, as they appear", async () => {
    const { rerender } = await renderThemed(<Notes draft={null} office={null} />);
    expect(spoken()).toEqual([]);
    rerender(<Notes draft="Draft restored" office={offline} />);
    rerender(<Notes draft="Draft restored" office={offline} />);
    expect(spoken().sort()).toEqual(["Draft restored", offline].sort());
    rerender(<Notes draft={null} office={null} />);
    expect(said).toHaveBeenCalledTimes(2);
  });
});

describe("the customer search", () => {
  const customers = [
    { id: 1, name: "Valley Grain Co-op", branch_name: "North Elevator" },
    { id: 2, name: "Valley Grain Co-op", branch_name: "South Elevator" },
    { id: 3, name: "Vista Foods" },
  ];
  function Search() {
    const [picker, setPicker] = useState<PickerState>(initialPickerState);
    const none = () => {};
    return (
      <CustomerSitePicker
        variant="newScale"
        heading={<ThemedText>Customer</ThemedText>}
        picker={{ ...picker, resultsVisible: true }}
        customers={customers}
        sites={[]}
        actions={{
          focusSearch: none,
          changeSearchText: (t) => setPicker((p) => changeSearchText(p, t).picker),
          selectCustomer: none,
          clearCustomer: none,
          toggleSiteList: none,
          selectSite: none,
        }}
      />
    );
  }

  it("says how many customers match as the number changes, and when none does", async () => {
    await renderWithTheme(<Search />);
    const field = screen.getByLabelText("Search customer");
    fireEvent.changeText(field, "v");
    fireEvent.changeText(field, "va");
    fireEvent.changeText(field, "vall");
    fireEvent.changeText(field, "vi");
    fireEvent.changeText(field, "vx");
    expect(spoken()).toEqual(["2 customers found", "1 customer found", "No customers found"]);
    // Two customers of one name are told apart by their branch.
    fireEvent.changeText(field, "valley");
    expect(
      screen.getByRole("button", { name: "Valley Grain Co-op, North Elevator" }),
    ).toBeOnTheScreen();
    expect(
      screen.getByRole("button", { name: "Valley Grain Co-op, South Elevator" }),
    ).toBeOnTheScreen();
  });
});
