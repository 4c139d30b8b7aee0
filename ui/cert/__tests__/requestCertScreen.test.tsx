import { fireEvent, screen, waitFor } from "@testing-library/react-native";

import { loadDemoData } from "@/office/src/data";
import { startTestOffice, type OfficeData, type TestOffice } from "@/office/src/testing";
import RequestCertScreen from "@/routes/(tabs)/request-cert";
import { createOfficeClient } from "@/service/officeClient";
import { setCcService, setUserEmail, setUserName } from "@/storage/profileStore";
import { fixedToken } from "@/test/credentials";
import { setUpOfficeHarness } from "@/test/officeHarness";
import { renderWithTheme } from "@/test/render";
import { APP_TEST_STAFF_DOMAINS } from "@/test/staffDomains";
import { OFFICE_PATHS } from "@/contract/wire";
import { newScaleAppDeps } from "@/workflows/newScale/app";
import { createNewScaleWorkflow } from "@/workflows/newScale/controller";

const harness = setUpOfficeHarness();

async function renderScreen() {
  const deps = {
    office: harness.client(),
    officeConfig: harness.config,
    outbox: harness.outbox(),
  };
  await renderWithTheme(<RequestCertScreen deps={deps} />);
}

const button = (name: string) => screen.getByRole("button", { name });
// A scale's row is named by the scale, then its serial and model.
const named = (name: string) => new RegExp(`^${name.replace(/[()]/g, "\\$&")}, `);
const scaleBox = (name: string) => screen.getByRole("checkbox", { name: named(name) });

async function chooseDock() {
  await screen.findByLabelText("Search customer");
  fireEvent.changeText(screen.getByLabelText("Search customer"), "acme");
  fireEvent.press(button("Acme Foods, Northside Distribution"));
  fireEvent.press(button("Main Plant - Receiving Dock"));
  await screen.findByRole("checkbox", { name: named("Truck Scale 1 (inbound)") });
}

describe("RequestCertScreen", () => {
  it("shows only the loading view until the snapshot arrives", async () => {
    harness.office.fault({ path: OFFICE_PATHS.snapshot, delayMs: 300, times: 1 });
    await renderScreen();
    expect(screen.getByText("Loading customers...")).toBeOnTheScreen();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByRole("button", { name: "Continue" })).toBeNull();

    expect(await screen.findByLabelText("Step 1 of 2")).toBeOnTheScreen();
    expect(screen.queryByText("Loading customers...")).toBeNull();
    expect(button("Continue")).toBeDisabled();
    expect(screen.getByText("Customer")).toBeOnTheScreen();
  });

  it("after a failed load shows step 1 with an empty customer list", async () => {
    harness.office.fault({ path: OFFICE_PATHS.snapshot, status: 500 });
    await renderScreen();
    await screen.findByLabelText("Search customer");
    expect(harness.alerts.last()).toEqual({
      title: "Error",
      message: "Failed to load customer data. Please check your connection.",
    });
    fireEvent(screen.getByLabelText("Search customer"), "focus");
    fireEvent.changeText(screen.getByLabelText("Search customer"), "a");
    expect(screen.getByText("Type at least 2 characters")).toBeOnTheScreen();
    fireEvent.changeText(screen.getByLabelText("Search customer"), "ac");
    expect(screen.getByText("No customers found")).toBeOnTheScreen();
  });

  it("counts the ticked scales in the footer and flips Select All and Deselect All", async () => {
    await renderScreen();
    await chooseDock();
    expect(button("Continue")).toBeDisabled();
    expect(screen.getByText("SN: TS-448210 | Mettler Toledo VTC221")).toBeOnTheScreen();
    expect(screen.getByText("No serial | Ohaus Defender 5000")).toBeOnTheScreen();

    fireEvent.press(scaleBox("Truck Scale 1 (inbound)"));
    expect(scaleBox("Truck Scale 1 (inbound)")).toBeChecked();
    expect(button("Continue (1 scale)")).toBeEnabled();
    fireEvent.press(scaleBox("Pallet Floor Scale"));
    expect(button("Continue (2 scales)")).toBeEnabled();

    fireEvent.press(button("Select All"));
    expect(button("Continue (4 scales)")).toBeEnabled();
    expect(button("Deselect All")).toBeOnTheScreen();
    fireEvent.press(scaleBox("Pallet Floor Scale"));
    expect(scaleBox("Pallet Floor Scale")).not.toBeChecked();
    expect(button("Select All")).toBeOnTheScreen();
    fireEvent.press(button("Select All"));
    fireEvent.press(button("Deselect All"));
    expect(button("Continue")).toBeDisabled();
  });

  it("says so when a site has no scales and keeps Continue disabled", async () => {
    await renderScreen();
    await screen.findByLabelText("Search customer");
    fireEvent.changeText(screen.getByLabelText("Search customer"), "blue ridge");
    fireEvent.press(button("Blue Ridge Feed & Seed"));
    fireEvent.press(button("Retail Counter"));
    expect(await screen.findByText("No scales found for this site.")).toBeOnTheScreen();
    expect(screen.queryByRole("button", { name: "Select All" })).toBeNull();
    expect(button("Continue")).toBeDisabled();
  });

  it("shows the review with the chosen scales, and Back keeps every choice", async () => {
    await renderScreen();
    await chooseDock();
    fireEvent.press(scaleBox("Truck Scale 1 (inbound)"));
    fireEvent.press(scaleBox("Bench Scale - QA Lab"));
    fireEvent.press(button("Continue (2 scales)"));

    expect(screen.getByLabelText("Step 2 of 2")).toBeOnTheScreen();
    expect(screen.getByText("2 selected")).toBeOnTheScreen();
    expect(screen.getByText("SN: TS-448210 • Mettler Toledo VTC221")).toBeOnTheScreen();
    expect(screen.getByText("No serial • Ohaus Defender 5000")).toBeOnTheScreen();
    expect(screen.getByText("Send a copy to service@marlix.test")).toBeOnTheScreen();
    expect(screen.getByRole("switch", { name: "CC Service Department" })).not.toBeChecked();
    fireEvent.changeText(screen.getByLabelText("Notes (optional)"), "Gate code 42");

    fireEvent.press(button("Back"));
    expect(screen.getByLabelText("Step 1 of 2")).toBeOnTheScreen();
    expect(scaleBox("Truck Scale 1 (inbound)")).toBeChecked();
    fireEvent.press(button("Continue (2 scales)"));
    expect(screen.getByLabelText("Notes (optional)").props.value).toBe("Gate code 42");
  });

  it("shows the CC switch on and locked, with a word why, while Settings copies always", async () => {
    await setCcService(true);
    await renderScreen();
    await chooseDock();
    fireEvent.press(scaleBox("Pallet Floor Scale"));
    fireEvent.press(button("Continue (1 scale)"));
    const ccSwitch = screen.getByRole("switch", { name: "CC Service Department" });
    await waitFor(() => expect(ccSwitch).toBeChecked());
    expect(ccSwitch).toBeDisabled();
    expect(screen.getByText("Settings sends this copy with every request.")).toBeOnTheScreen();

    fireEvent.press(button("Submit Request"));
    await waitFor(() => expect(harness.alerts.last()?.title).toBe("Request Sent! ✓"));
    const [sent] = await harness.office.outbox();
    expect(sent.cc?.split(", ")).toContain("service@marlix.test");
  });

  it("lets the CC switch turn the copy on for one request while Settings does not", async () => {
    await setCcService(false);
    await renderScreen();
    await chooseDock();
    fireEvent.press(scaleBox("Pallet Floor Scale"));
    fireEvent.press(button("Continue (1 scale)"));
    const ccSwitch = screen.getByRole("switch", { name: "CC Service Department" });
    expect(ccSwitch).toBeEnabled();
    fireEvent(ccSwitch, "valueChange", true);
    expect(ccSwitch).toBeChecked();
    expect(screen.queryByText("Settings sends this copy with every request.")).toBeNull();
  });

  it("disables Submit while sending, keeps Back usable, and starts afresh after success", async () => {
    await setUserName("Ann Lee");
    await setUserEmail("ann@acme-scales.test");
    harness.office.fault({ path: OFFICE_PATHS.certRequest, delayMs: 300, times: 1 });
    await renderScreen();
    await chooseDock();
    fireEvent.press(scaleBox("Pallet Floor Scale"));
    fireEvent.press(button("Continue (1 scale)"));
    fireEvent.press(button("Submit Request"));

    await waitFor(() => expect(screen.getByTestId("button-spinner")).toBeOnTheScreen());
    expect(button("Submit Request")).toBeDisabled();
    fireEvent.press(button("Back"));
    expect(screen.getByLabelText("Step 1 of 2")).toBeOnTheScreen();

    await waitFor(() => expect(harness.alerts.last()?.title).toBe("Request Sent! ✓"));
    expect(await harness.office.outbox()).toHaveLength(1);
    expect(screen.getByLabelText("Search customer").props.value).toBe("");
    expect(screen.queryByRole("button", { name: "Start Over" })).toBeNull();
  });

  it("Start Over appears with a customer and asks first; Cancel changes nothing", async () => {
    await renderScreen();
    await screen.findByLabelText("Search customer");
    expect(screen.queryByRole("button", { name: "Start Over" })).toBeNull();
    await chooseDock();
    fireEvent.press(scaleBox("Truck Scale 1 (inbound)"));

    fireEvent.press(button("Start Over"));
    expect(harness.alerts.last()).toMatchObject({
      title: "Start Over?",
      message: "This will clear your current selection.",
    });
    await harness.alerts.press("Cancel");
    expect(scaleBox("Truck Scale 1 (inbound)")).toBeChecked();

    fireEvent.press(button("Start Over"));
    await harness.alerts.press("Start Over");
    expect(screen.getByLabelText("Search customer").props.value).toBe("");
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(screen.queryByRole("button", { name: "Start Over" })).toBeNull();
    expect(button("Continue")).toBeDisabled();
  });

  it("shows the list another screen's refresh brought, without a refresh of its own", async () => {
    const demo = loadDemoData();
    await renderScreen();
    fireEvent.changeText(await screen.findByLabelText("Search customer"), "zeph");
    expect(screen.getByText("No customers found")).toBeOnTheScreen();
    const newScale = createNewScaleWorkflow({
      ...newScaleAppDeps(),
      office: harness.client(),
      officeConfig: harness.config,
      outbox: harness.outbox(),
      alert: () => {},
    });
    const zephyr = { id: 9001, name: "Zephyr Mills" };
    await harness.office.replaceData({ ...demo, customers: [...demo.customers, zephyr] });
    try {
      await newScale.loadData();
      await newScale.refresh();
      expect(await screen.findByRole("button", { name: "Zephyr Mills" })).toBeOnTheScreen();
    } finally {
      newScale.close();
      await harness.office.replaceData(demo);
    }
  });
});

describe("RequestCertScreen with office data outside the record shapes", () => {
  let office: TestOffice;
  beforeAll(async () => {
    const demo = loadDemoData();
    const customers = [null, { id: "no-name" }, ...demo.customers] as OfficeData["customers"];
    office = await startTestOffice({
      data: { ...demo, customers },
      staffDomains: APP_TEST_STAFF_DOMAINS,
    });
  });
  afterAll(() => office.close());

  it("searches the customers that fit and leaves the faulty ones out", async () => {
    const config = { ...harness.config, baseUrl: office.url };
    const client = createOfficeClient(config, { credentials: fixedToken(office.apiKey) });
    await renderWithTheme(<RequestCertScreen deps={{ office: client, officeConfig: config }} />);
    fireEvent.changeText(await screen.findByLabelText("Search customer"), "acme");
    expect(button("Acme Foods, Northside Distribution")).toBeOnTheScreen();
    expect(harness.alerts.last()).toBeUndefined();
  });
});
