import { router, Stack, Tabs } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor, within } from "expo-router/testing-library";
import { Platform, ScrollView, StyleSheet, TextInput } from "react-native";

import ManufacturerSearchScreen from "@/routes/manufacturer-search";
import NewScaleScreen from "@/routes/(tabs)/new-scale";
import { setUpOfficeHarness } from "@/test/officeHarness";
import { chosenIn, radioIn } from "@/test/radios";
import { ThemeProvider } from "@/theme/ThemeProvider";
import type { NewScaleDeps } from "@/workflows/newScale/controller";
import { OFFICE_PATHS } from "@/contract/wire";

const SNAPSHOT = OFFICE_PATHS.snapshot;
const SEND = OFFICE_PATHS.newScale;

const harness = setUpOfficeHarness();

function renderScreen() {
  const deps: Partial<NewScaleDeps> = {
    office: harness.client(),
    outbox: harness.outbox(),
    officeConfig: harness.config,
  };
  // The app's shape: the form is a tab, the picker opens over the tab group.
  return renderRouter(
    {
      _layout: () => (
        <ThemeProvider>
          <Stack>
            <Stack.Screen name="(tabs)" />
            <Stack.Screen name="manufacturer-search" options={{ presentation: "modal" }} />
          </Stack>
        </ThemeProvider>
      ),
      // A tab navigator shows only the screens its layout declares.
      "(tabs)/_layout": () => (
        <Tabs>
          <Tabs.Screen name="new-scale" />
        </Tabs>
      ),
      "(tabs)/new-scale": () => <NewScaleScreen deps={deps} />,
      "manufacturer-search": ManufacturerSearchScreen,
    },
    { initialUrl: "/new-scale" },
  );
}

const press = (name: string | RegExp) => fireEvent.press(screen.getByRole("button", { name }));
const choose = (field: string, name: string) => fireEvent.press(radioIn(field, name));
/** The chosen option of a segmented control or count selector, by the field it sets. */
const chosen = chosenIn;
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

/** A failed snapshot puts the screen in manual mode; fill step 1 and go on. */
async function toStep2() {
  harness.office.fault({ path: SNAPSHOT, status: 503, times: 1 });
  const result = await renderScreen();
  await screen.findByText("Customer Information");
  type("Customer Name", "Harbor Cold Storage");
  type("Location / Address", "Pier 9");
  press("Next");
  await screen.findByText("Scale Type");
  return result;
}

function fillScale(serial: string) {
  type("Serial #", serial);
  type("Capacity", "5000");
  type("Division", "1");
}

describe("step 1", () => {
  it("shows the spinner while loading and still answers Next", async () => {
    harness.office.fault({ path: SNAPSHOT, delayMs: 400, times: 1 });
    await renderScreen();
    await screen.findByText("Loading customers...");
    expect(screen.getByLabelText("Step 1 of 3")).toBeTruthy();
    press("Next");
    expect(harness.alerts.last()).toMatchObject({
      title: "Missing Information",
      message: "Please select or enter a customer",
    });
    // The list arrives after the office's 400 ms delay.
    await screen.findByLabelText("Search customer");
  });

  it("in search mode shows the site chooser and details only once a customer is chosen", async () => {
    await renderScreen();
    const search = await screen.findByLabelText("Search customer");
    expect(screen.queryByText("Site / Location")).toBeNull();
    expect(screen.queryByText("Additional Details")).toBeNull();
    fireEvent(search, "focus");
    fireEvent.changeText(search, "a");
    expect(screen.queryByText("Type at least 2 characters")).toBeNull();
    fireEvent.changeText(search, "acme f");
    press("Acme Foods, Northside Distribution");
    await screen.findByText("Additional Details");
    expect(screen.getByText("Site / Location")).toBeTruthy();
    expect(screen.getByLabelText("Phone").props.keyboardType).toBe("phone-pad");
  });

  it("in manual mode shows one card with five controls and no search", async () => {
    harness.office.fault({ path: SNAPSHOT, status: 500, times: 1 });
    await renderScreen();
    await screen.findByText("Customer Information");
    expect(harness.alerts.shown).toEqual([]);
    expect(screen.queryByLabelText("Search customer")).toBeNull();
    for (const label of ["Customer Name", "Location / Address", "Contact Name", "Phone"]) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    expect(screen.getByLabelText("Customer Name").props.autoCapitalize).toBe("words");
    expect(chosen("Inspection Interval (days)")).toEqual(["360"]);
    press("Search Instead");
    expect(screen.getByLabelText("Search customer")).toBeTruthy();
  });
});

describe("step 2", () => {
  it("adds, selects and removes scales through the tabs", async () => {
    await toStep2();
    expect(screen.getByText("Scale 1 of 1")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Remove Scale 1" })).toBeNull();

    type("Serial #", "A-1");
    press("Add scale");
    expect(screen.getByText("Scale 2 of 2")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Scale 2" })).toBeSelected();
    expect(screen.getByLabelText("Serial #").props.value).toBe("");

    press("A-1");
    expect(screen.getByText("Scale 1 of 2")).toBeTruthy();
    expect(screen.getByLabelText("Serial #").props.value).toBe("A-1");

    press("Remove Scale 2");
    await harness.alerts.press("Remove");
    expect(screen.queryByRole("button", { name: "A-1" })).toBeNull();
    expect(screen.getByText("Scale 1 of 1")).toBeTruthy();
  });

  it("moves the focus to the empty serial field 100 ms after Duplicate", async () => {
    await toStep2();
    fillScale("A-1");
    const focus = jest.spyOn(TextInput.prototype, "focus");
    focus.mockClear();
    press("Duplicate scale");
    expect(screen.getByText("Scale 2 of 2")).toBeTruthy();
    expect(screen.getByLabelText("Serial #").props.value).toBe("");
    expect(screen.getByLabelText("Capacity").props.value).toBe("5000");
    expect(focus).not.toHaveBeenCalled();
    await waitFor(() => expect(focus).toHaveBeenCalledTimes(1));
    const focused = focus.mock.contexts[0] as unknown as { props: { accessibilityLabel: string } };
    expect(focused.props.accessibilityLabel).toBe("Serial #");
    focus.mockRestore();
  });

  it("hides the sub-type for a vehicle and brings back the one chosen before", async () => {
    await toStep2();
    expect(chosen("Sub-Type")).toEqual(["Floor"]);
    choose("Sub-Type", "Bench");
    choose("Scale Type", "Vehicle");
    expect(screen.queryByText("Sub-Type")).toBeNull();
    choose("Scale Type", "General");
    expect(chosen("Sub-Type")).toEqual(["Bench"]);
  });

  it("draws one numeric field per reading and a fixed zero point", async () => {
    await toStep2();
    expect(screen.queryByLabelText("Shift 1")).toBeNull();
    choose("Number of Shift Tests", "4");
    for (const i of [1, 2, 3, 4]) {
      expect(screen.getByLabelText(`Shift ${i}`).props.keyboardType).toBe("numeric");
    }
    choose("Number of Test Points", "3");
    const zero = screen.getByLabelText("Zero");
    expect(zero.props).toMatchObject({ value: "0", editable: false });
    for (const k of [1, 2, 3]) {
      expect(screen.getByLabelText(`Test ${k}`).props.keyboardType).toBe("numeric");
    }
    expect(screen.queryByLabelText("Test 4")).toBeNull();
    expect(screen.getByLabelText("Capacity").props.keyboardType).toBe("numeric");
    expect(screen.getByLabelText("Division").props.keyboardType).toBe("numeric");
    expect(screen.getByLabelText("Serial #").props.autoCapitalize).toBe("characters");
  });

  it("names the first missing field of the first incomplete scale", async () => {
    await toStep2();
    fillScale("A-1");
    press("Add scale");
    type("Serial #", "B-2");
    press("Next");
    expect(harness.alerts.last()).toMatchObject({
      title: "Missing Information",
      message: "Scale 2: Capacity is required",
    });
    expect(screen.getByText("Scale Type")).toBeTruthy();
  });

  it("opens each step at its top and stays in place when Next is refused", async () => {
    await toStep2();
    const scrollTo = jest.spyOn(ScrollView.prototype, "scrollTo");
    scrollTo.mockClear();
    press("Next");
    expect(harness.alerts.last()?.message).toBe("Scale 1: Serial number is required");
    expect(scrollTo).not.toHaveBeenCalled();

    fillScale("A-1");
    press("Next");
    await screen.findByText("Scales (1)");
    expect(scrollTo.mock.calls).toEqual([[{ y: 0, animated: false }]]);
    press("Back");
    expect(screen.getByText("Scale Type")).toBeTruthy();
    expect(scrollTo).toHaveBeenCalledTimes(2);
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 0, animated: false });
    scrollTo.mockRestore();
  });
});

describe("manufacturer picker", () => {
  const chosenManufacturer = () =>
    within(screen.getByRole("button", { name: /, Manufacturer$/ })).getAllByText(/./)[0].props
      .children;

  async function pick(name: string) {
    press(/, Manufacturer$/);
    await screen.findByText("Mettler Toledo");
    press(name);
    await waitFor(() => expect(chosenManufacturer()).toBe(name));
  }

  it("sets the same name on two scales in turn and never applies a choice twice", async () => {
    await toStep2();
    await pick("Rice Lake");
    press("Add scale");
    expect(chosenManufacturer()).toBe("Select manufacturer...");
    type("Serial #", "B-2");
    expect(chosenManufacturer()).toBe("Select manufacturer...");
    await pick("Rice Lake");
    press("Scale 1");
    expect(chosenManufacturer()).toBe("Rice Lake");
  });

  it("changes nothing when closed without a choice", async () => {
    await toStep2();
    await pick("CAS");
    press(/, Manufacturer$/);
    await screen.findByText("Mettler Toledo");
    expect(screen.getByRole("button", { name: "CAS" })).toBeSelected();
    act(() => router.back());
    // renderRouter runs on fake timers: let any late hand-back fire.
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByText("Mettler Toledo")).toBeNull();
    expect(chosenManufacturer()).toBe("CAS");
  });
});

describe("review and submission", () => {
  it("reviews each scale and sends once, showing the spinner while sending", async () => {
    await toStep2();
    fillScale("A-1");
    choose("Number of Shift Tests", "2");
    type("Shift 2", "9.5");
    press("Next");
    await screen.findByText("Scales (1)");
    expect(screen.getByText("Harbor Cold Storage")).toBeTruthy();
    expect(screen.getByText("N/A ")).toBeTruthy();
    // "monospace" names a font only on Android and the web; iOS needs a family it has.
    const serialFont = StyleSheet.flatten(screen.getByText("SN: A-1").props.style).fontFamily;
    expect(Platform.OS === "ios" ? ["Menlo", "Courier"] : ["monospace"]).toContain(serialFont);
    expect(screen.getByText("5000 lb × 1 lb")).toBeTruthy();
    expect(screen.getByText("Shift Tests: 9.5")).toBeTruthy();
    expect(screen.getByText("Load Tests: 0, ")).toBeTruthy();

    harness.office.fault({ path: SEND, delayMs: 300, times: 1 });
    type("Notes (optional)", "gate 4");
    press("Submit Request");
    await waitFor(() => expect(screen.getByTestId("button-spinner")).toBeTruthy());
    press("Submit Request");
    press("Back");
    expect(screen.getByText("Scale Type")).toBeTruthy();

    await waitFor(() => expect(harness.alerts.last()?.title).toBe("Request Sent! ✓"));
    expect(await harness.office.outbox()).toHaveLength(1);
    await screen.findByText("Customer Information");
    expect(screen.getByLabelText("Customer Name").props.value).toBe("");
  });

  it("leaves out the shift tests of a scale without any", async () => {
    await toStep2();
    fillScale("A-1");
    press("Next");
    await screen.findByText("Scales (1)");
    expect(screen.queryByText(/^Shift Tests:/)).toBeNull();
  });
});
