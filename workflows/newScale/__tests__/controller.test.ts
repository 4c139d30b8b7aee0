import { loadDemoData } from "@/office/src/data";
import { startTestOffice } from "@/office/src/testing";
import { createOfficeClient } from "@/service/officeClient";
import type { Customer, Site } from "@/contract/types";
import { getRequestHistory } from "@/storage/historyStore";
import { listQueue } from "@/storage/outboxStore";
import { setCcMyself, setCcService, setUserEmail, setUserName } from "@/storage/profileStore";
import { appQueryClient } from "@/service/queryClient";
import { fixedToken } from "@/test/credentials";
import { getDatabase } from "@/storage/appDatabase";
import { setUpOfficeHarness } from "@/test/officeHarness";
import { secureStoreControl } from "@/test/fakes/expoSecureStore";
import { sqliteControl } from "@/test/fakes/expoSqlite";
import { newScaleAppDeps } from "@/workflows/newScale/app";
import {
  createNewScaleWorkflow,
  type NewScaleDeps,
  type NewScaleWorkflow,
} from "@/workflows/newScale/controller";
import {
  applyManufacturerHandBack,
  faultReason,
  initialNewScaleState,
} from "@/workflows/newScale/state";
import { historyEntry, type NewScaleSubmission } from "@/workflows/newScale/message";
import { createEmptyScale, type ScaleEntry } from "@/workflows/newScale/scaleEntry";
import { showAlert } from "@/ui/alert";
import { APP_TEST_STAFF_DOMAINS } from "@/test/staffDomains";
import { until, viewOf } from "@/test/wait";
import { OFFICE_PATHS } from "@/contract/wire";

const NOW = new Date("2030-04-05T06:07:08.009Z");
const SNAPSHOT = OFFICE_PATHS.snapshot;
const SEND = OFFICE_PATHS.newScale;

const harness = setUpOfficeHarness();

beforeEach(async () => {
  await setUserName("Ann Lee");
  await setUserEmail("ann@acme-scales.test");
});

// Every workflow a test made stops with it, as its screen's would.
const opened: NewScaleWorkflow[] = [];
afterEach(() => Promise.all(opened.splice(0).map((workflow) => workflow.close())));

function start(deps: Partial<NewScaleDeps> = {}): NewScaleWorkflow {
  const workflow = createNewScaleWorkflow({
    ...newScaleAppDeps(),
    office: harness.client(),
    officeConfig: harness.config,
    outbox: harness.outbox({ now: () => NOW }),
    now: () => NOW,
    alert: showAlert,
    openManufacturerPicker: () => {},
    ...deps,
  });
  opened.push(workflow);
  return workflow;
}

async function started(deps: Partial<NewScaleDeps> = {}): Promise<NewScaleWorkflow> {
  const workflow = start(deps);
  await workflow.loadData();
  return workflow;
}

function customerNamed(workflow: NewScaleWorkflow, name: string): Customer {
  const found = workflow.view().customers.find((c) => c.name === name);
  if (!found) throw new Error(`no customer ${name}`);
  return found;
}

function firstSiteOf(workflow: NewScaleWorkflow, customer: Customer): Site {
  const found = workflow.view().sites.find((s) => s.customer_id === customer.id);
  if (!found) throw new Error(`no site for ${customer.name}`);
  return found;
}

/** Manual customer, then `serials.length` complete scales, on step 3. */
function fillToReview(workflow: NewScaleWorkflow, serials: string[] = ["SN-1"]): void {
  workflow.enterManually();
  workflow.setManualCustomerName("Harbor Cold Storage");
  workflow.setManualLocation("Pier 9");
  workflow.handleNext();
  serials.forEach((serial, i) => {
    if (i > 0) workflow.addNewScale();
    workflow.setSerial(serial);
    workflow.setCapacity("5000");
    workflow.setDivision("1");
  });
  workflow.handleNext();
  expect(workflow.view().step).toBe(3);
}

/** An office with no customers, answering at once. */
const EMPTY_OFFICE = {
  fetchSnapshotIfChanged: async () => ({
    changed: true as const,
    value: { customers: [], sites: [] },
    etag: null,
    text: '{"customers":[],"sites":[]}',
  }),
  fetchScalesIfChanged: async () => ({ changed: false as const }),
};

const lastMessage = () =>
  harness.alerts.last() && {
    title: harness.alerts.last()!.title,
    message: harness.alerts.last()!.message,
  };

describe("loading the snapshot", () => {
  it("fills the customer and site lists and stays in search mode", async () => {
    const workflow = start();
    expect(workflow.view().loadingSnapshot).toBe(true);
    await workflow.loadData();
    const state = workflow.view();
    expect(state.loadingSnapshot).toBe(false);
    expect(state.manualMode).toBe(false);
    expect(state.customers.length).toBeGreaterThan(0);
    expect(state.sites.length).toBeGreaterThan(0);
  });

  it.each([
    ["a server error", { status: 500 }],
    ["an answer that is not JSON", { malformed: true }],
  ])("switches to manual entry without an alert after %s", async (_, fault) => {
    harness.office.fault({ path: SNAPSHOT, ...fault });
    const workflow = await started();
    expect(workflow.view()).toMatchObject({ loadingSnapshot: false, manualMode: true });
    expect(workflow.view().customers).toEqual([]);
    expect(harness.alerts.shown).toEqual([]);
    expect(harness.log).toHaveBeenCalledTimes(1);
    expect(harness.log.mock.calls[0][0]).toBe("Failed to load data:");
  });

  it("treats a snapshot without its site list as a failed load", async () => {
    const { customers, scales } = loadDemoData();
    const partial = await startTestOffice({
      staffDomains: APP_TEST_STAFF_DOMAINS,
      data: { customers, scales } as unknown as ReturnType<typeof loadDemoData>,
    });
    try {
      const workflow = await started({
        office: createOfficeClient(
          { ...harness.config, baseUrl: partial.url },
          { credentials: fixedToken(partial.apiKey) },
        ),
      });
      expect(workflow.view()).toMatchObject({ manualMode: true, customers: [], sites: [] });
      expect(harness.alerts.shown).toEqual([]);
      expect(harness.log.mock.calls[0][0]).toBe("Failed to load data:");
    } finally {
      await partial.close();
    }
  });

  it("stops following the customer list once closed", async () => {
    const workflow = await started();
    const watchers = () =>
      appQueryClient
        .getQueryCache()
        .getAll()
        .reduce((n, query) => n + query.getObserversCount(), 0);
    expect(watchers()).toBe(1);
    await workflow.close();
    expect(watchers()).toBe(0);
  });

  it("loads once, however often it is asked", async () => {
    const fetchSnapshotIfChanged = jest.fn(EMPTY_OFFICE.fetchSnapshotIfChanged);
    const workflow = start({
      office: { ...EMPTY_OFFICE, fetchSnapshotIfChanged },
    });
    await Promise.all([workflow.loadData(), workflow.loadData()]);
    await workflow.loadData();
    expect(fetchSnapshotIfChanged).toHaveBeenCalledTimes(1);
  });

  it("only fills the lists when the snapshot arrives after manual work began", async () => {
    harness.office.fault({ path: SNAPSHOT, delayMs: 300, times: 1 });
    const workflow = start();
    const loading = workflow.loadData();
    workflow.enterManually();
    workflow.setManualCustomerName("Typed Co");
    await loading;
    expect(workflow.view()).toMatchObject({ manualMode: true, manualCustomerName: "Typed Co" });
    expect(workflow.view().customers.length).toBeGreaterThan(0);
  });
});

describe("step 1 in search mode", () => {
  it("mirrors the chosen customer and site into the typed names", async () => {
    const workflow = await started();
    const acme = customerNamed(workflow, "Acme Foods");
    workflow.focusSearch();
    workflow.changeSearchText("acme");
    workflow.selectCustomer(acme);
    const site = firstSiteOf(workflow, acme);
    workflow.selectSite(site);
    expect(workflow.view()).toMatchObject({
      selectedCustomer: acme,
      selectedSite: site,
      manualCustomerName: "Acme Foods",
      manualLocation: site.name,
      siteListExpanded: false,
      searchText: "Acme Foods",
    });
    workflow.handleNext();
    expect(workflow.view().step).toBe(2);
  });

  it("keeps the earlier names when typing drops the choice", async () => {
    const workflow = await started();
    const acme = customerNamed(workflow, "Acme Foods");
    workflow.selectCustomer(acme);
    const site = firstSiteOf(workflow, acme);
    workflow.selectSite(site);
    workflow.changeSearchText("Acme Foodsx");
    const state = workflow.view();
    expect(state.selectedCustomer).toBeNull();
    expect(state.selectedSite).toBeNull();
    workflow.handleNext();
    expect(harness.alerts.shown).toEqual([]);
    expect(workflow.view().step).toBe(2);
    workflow.setSerial("S");
    workflow.setCapacity("1");
    workflow.setDivision("1");
    workflow.handleNext();
    await workflow.handleSubmit();
    const [sent] = await harness.office.outbox();
    expect(sent.text).toContain(`Customer: Acme Foods\nLocation: ${site.name}`);
  });

  it("clears a copied location when another customer than its own is chosen", async () => {
    const workflow = await started();
    const foods = customerNamed(workflow, "Acme Foods");
    const dock = firstSiteOf(workflow, foods);
    workflow.selectCustomer(foods);
    workflow.selectSite(dock);
    workflow.changeSearchText("Acme");
    // The same customer again keeps its site's name.
    workflow.selectCustomer(foods);
    expect(workflow.view().manualLocation).toBe(dock.name);
    workflow.changeSearchText("Acme");
    workflow.selectCustomer(customerNamed(workflow, "Acme Hardware"));
    expect(workflow.view()).toMatchObject({
      manualCustomerName: "Acme Hardware",
      manualLocation: "",
    });
    workflow.handleNext();
    expect(harness.alerts.last()?.message).toBe("Please select or enter a location");
    expect(workflow.view().step).toBe(1);
  });

  it("a refused Next names its first field at fault, makes its scale current, and the mark lasts until it is filled", async () => {
    const workflow = await started();
    workflow.enterManually();
    workflow.handleNext();
    expect(workflow.view().fault).toMatchObject({ field: "customerName", scaleId: null });
    expect(faultReason(workflow.view(), "customerName")?.message).toBe("Customer name is required");
    expect(faultReason(workflow.view(), "location")).toBeNull();
    workflow.setManualCustomerName("Harbor");
    expect(faultReason(workflow.view(), "customerName")).toBeNull();
    workflow.setManualLocation("Pier 9");
    workflow.handleNext();
    expect(workflow.view()).toMatchObject({ step: 2, fault: null });

    workflow.setSerial("A");
    workflow.setCapacity("10");
    workflow.setDivision("1");
    workflow.addNewScale();
    workflow.setSerial("B");
    workflow.setCapacity(".");
    workflow.selectScale(0);
    workflow.handleNext();
    const state = workflow.view();
    expect(harness.alerts.last()?.message).toBe("Scale 2: Capacity is required");
    expect(state).toMatchObject({ step: 2, currentScaleIndex: 1 });
    const [first, second] = state.scales;
    expect(faultReason(state, "capacity", second)?.message).toBe("Scale 2: Capacity is required");
    // Only that field of that scale is marked.
    expect(faultReason(state, "capacity", first)).toBeNull();
    expect(faultReason(state, "division", second)).toBeNull();
    workflow.setCapacity("5");
    expect(faultReason(workflow.view(), "capacity", workflow.view().scales[1])).toBeNull();
  });

  it("keeps a typed location when a customer is chosen", async () => {
    const workflow = await started();
    workflow.enterManually();
    workflow.setManualLocation("Yard 4");
    workflow.searchInstead();
    workflow.selectCustomer(customerNamed(workflow, "Acme Hardware"));
    expect(workflow.view().manualLocation).toBe("Yard 4");
  });

  it.each<[string, string | null, string | null, string, string]>([
    ["both fields edited", "Something Else", "Yard", "Something Else", "Yard"],
    ["nothing edited", null, null, "Acme Foods", "SITE"],
  ])(
    "in manual mode after a choice sends the typed fields (%s)",
    async (_, name, location, customer, site) => {
      const workflow = await started();
      const foods = customerNamed(workflow, "Acme Foods");
      const dock = firstSiteOf(workflow, foods);
      workflow.selectCustomer(foods);
      workflow.selectSite(dock);
      workflow.enterManually();
      if (name !== null) workflow.setManualCustomerName(name);
      if (location !== null) workflow.setManualLocation(location);
      workflow.handleNext();
      workflow.setSerial("S");
      workflow.setCapacity("1");
      workflow.setDivision("1");
      workflow.handleNext();
      await workflow.handleSubmit();
      const expectedSite = site === "SITE" ? dock.name : site;
      const [row] = await getRequestHistory();
      expect(row).toMatchObject({ customer, site: expectedSite });
      const [sent] = await harness.office.outbox();
      expect(sent.text).toContain(`Customer: ${customer}\nLocation: ${expectedSite}`);
    },
  );

  it("switching the mode back and forth keeps every choice and text", async () => {
    const workflow = await started();
    const acme = customerNamed(workflow, "Acme Foods");
    workflow.selectCustomer(acme);
    workflow.setContactName("Pat");
    const before = workflow.view();
    workflow.enterManually();
    workflow.searchInstead();
    expect(workflow.view()).toEqual(before);
  });
});

describe("validation alerts", () => {
  type Setup = (w: NewScaleWorkflow) => void;
  const chooseAcme: Setup = (w) => w.selectCustomer(customerNamed(w, "Acme Foods"));

  it.each<[string, Setup, string]>([
    ["nothing entered in search mode", () => {}, "Please select or enter a customer"],
    ["a customer chosen and no site", chooseAcme, "Please select or enter a location"],
    [
      "the clear button after a customer and site were chosen",
      (w) => {
        chooseAcme(w);
        w.selectSite(firstSiteOf(w, customerNamed(w, "Acme Foods")));
        w.clearCustomer();
      },
      "Please select or enter a customer",
    ],
    [
      "a manual customer name of spaces",
      (w) => {
        w.enterManually();
        w.setManualCustomerName("   ");
        w.setManualLocation("Dock");
      },
      "Customer name is required",
    ],
    [
      "a manual name without location",
      (w) => {
        w.enterManually();
        w.setManualCustomerName("Co");
      },
      "Location is required",
    ],
    [
      "a manual entry ignoring a chosen customer",
      (w) => {
        chooseAcme(w);
        w.enterManually();
        w.setManualCustomerName("");
      },
      "Customer name is required",
    ],
  ])("step 1: %s", async (_, setup, message) => {
    const workflow = await started();
    setup(workflow);
    workflow.handleNext();
    expect(lastMessage()).toEqual({ title: "Missing Information", message });
    expect(workflow.view().step).toBe(1);
  });

  it("step 1 answers while the snapshot is still loading", async () => {
    harness.office.fault({ path: SNAPSHOT, delayMs: 300, times: 1 });
    const workflow = start();
    const loading = workflow.loadData();
    workflow.handleNext();
    expect(lastMessage()).toEqual({
      title: "Missing Information",
      message: "Please select or enter a customer",
    });
    await loading;
  });

  it.each<[string, Setup, string]>([
    ["a fresh scale", () => {}, "Scale 1: Serial number is required"],
    [
      "the second scale without a capacity",
      (w) => {
        w.setSerial("A");
        w.setCapacity("1");
        w.setDivision("1");
        w.duplicateScale();
        w.setSerial("B");
        w.setCapacity("");
      },
      "Scale 2: Capacity is required",
    ],
  ])("step 2: %s", async (_, setup, message) => {
    const workflow = await started();
    workflow.enterManually();
    workflow.setManualCustomerName("Co");
    workflow.setManualLocation("Dock");
    workflow.handleNext();
    setup(workflow);
    workflow.handleNext();
    expect(lastMessage()).toEqual({ title: "Missing Information", message });
    expect(workflow.view().step).toBe(2);
  });

  it("refuses to delete the only scale", async () => {
    const workflow = await started();
    workflow.setSerial("KEEP");
    workflow.deleteScale(0);
    expect(lastMessage()).toEqual({
      title: "Cannot Delete",
      message: "You must have at least one scale.",
    });
    expect(workflow.view().scales.map((s) => s.serial)).toEqual(["KEEP"]);
  });

  it("back keeps what each step holds", async () => {
    const workflow = await started();
    fillToReview(workflow);
    workflow.setNotes("n");
    workflow.handleBack();
    workflow.handleBack();
    workflow.handleBack();
    expect(workflow.view()).toMatchObject({
      step: 1,
      manualCustomerName: "Harbor Cold Storage",
      notes: "n",
    });
    expect(workflow.view().scales[0].serial).toBe("SN-1");
  });
});

describe("manufacturer hand-back", () => {
  it("opens the picker with the current scale's manufacturer", async () => {
    const opened: string[] = [];
    const workflow = await started({ openManufacturerPicker: (current) => opened.push(current) });
    workflow.openManufacturerSearch();
    workflow.applyManufacturerHandBack("CAS", "t1");
    workflow.openManufacturerSearch();
    expect(opened).toEqual(["", "CAS"]);
  });

  it("applies each hand-back once, a repeated name with a new token again", () => {
    let state = initialNewScaleState(createEmptyScale("a"));
    state = applyManufacturerHandBack(state, "CAS", "t1");
    state = { ...state, scales: [...state.scales, createEmptyScale("b")], currentScaleIndex: 1 };
    // The same parameters seen again after a redraw change nothing.
    expect(applyManufacturerHandBack(state, "CAS", "t1")).toBe(state);
    state = applyManufacturerHandBack(state, "CAS", "t2");
    expect(state.scales.map((s) => s.manufacturer)).toEqual(["CAS", "CAS"]);
  });

  it.each([
    ["", "t1"],
    ["CAS", ""],
  ])("ignores a hand-back of name %j with token %j", (name, token) => {
    const state = initialNewScaleState();
    expect(applyManufacturerHandBack(state, name, token)).toBe(state);
  });
});

describe("submission", () => {
  it("sends one message, logs it, says so and starts over in the same mode", async () => {
    await setCcService(true);
    await setCcMyself(true);
    const workflow = await started();
    fillToReview(workflow, ["SN-1", "SN-2"]);
    workflow.setInspectionInterval("90");
    workflow.setNotes("gate code 12");
    await workflow.handleSubmit();

    const outbox = await harness.office.outbox();
    expect(outbox).toHaveLength(1);
    expect(outbox[0]).toMatchObject({
      endpoint: SEND,
      to: "office@marlix.test",
      from: '"Ann Lee" <scales@marlix.test>',
      replyTo: "ann@acme-scales.test",
      cc: "ann@acme-scales.test, service@marlix.test",
      subject: "New Scale Entry: Harbor Cold Storage - 2 scales",
    });
    expect(lastMessage()).toEqual({
      title: "Request Sent! ✓",
      message: "Your new scale entry request for 2 scales has been sent to the office.",
    });

    const history = await getRequestHistory();
    expect(history).toEqual([
      {
        id: expect.any(Number),
        type: "new_scale",
        timestamp: "2030-04-05T06:07:08.009Z",
        customer: "Harbor Cold Storage",
        site: "Pier 9",
        scaleCount: 2,
        scaleNames: "SN-1, SN-2",
        scaleSerial: "SN-1, SN-2",
        scaleCapacity: "5000 lb, 5000 lb",
        notes: "gate code 12",
        ccService: true,
        ccMyself: true,
        // The key the request went out with, to ask the office about its delivery.
        requestKey: expect.any(String),
      },
    ]);

    const state = workflow.view();
    expect(state).toMatchObject({
      step: 1,
      manualMode: true,
      manualCustomerName: "",
      manualLocation: "",
      notes: "",
      inspectionInterval: "360",
      currentScaleIndex: 0,
      isSending: false,
      loadingSnapshot: false,
    });
    expect(state.scales).toHaveLength(1);
    expect(state.scales[0]).toEqual({ ...createEmptyScale(state.scales[0].id) });
    expect(state.customers.length).toBeGreaterThan(0);
  });

  it("speaks of one scale in the singular", async () => {
    const workflow = await started();
    fillToReview(workflow);
    await workflow.handleSubmit();
    expect(lastMessage()?.message).toBe(
      "Your new scale entry request for 1 scale has been sent to the office.",
    );
    expect((await harness.office.outbox())[0].subject).toBe(
      "New Scale Entry: Harbor Cold Storage - SN-1",
    );
  });

  // A signed-in phone always has a profile; the office refuses a reply address not its technician's.
  it("falls back to Unknown and no reply address when the profile is empty", async () => {
    secureStoreControl.reset();
    const workflow = await started();
    fillToReview(workflow);
    await workflow.handleSubmit();
    const stored = await getDatabase().then((db) =>
      db.getFirstAsync<{ body: string; history: string }>("SELECT body, history FROM outbox", []),
    );
    const sent = JSON.parse(stored!.body) as Record<string, unknown>;
    expect(sent).toMatchObject({ from: '"Unknown" <scales@marlix.test>', replyTo: "" });
    expect(sent.cc).toBeUndefined();
    expect(JSON.parse(stored!.history)).toMatchObject({ ccService: false, ccMyself: true });
    expect(await harness.office.outbox()).toEqual([]);
  });

  it("keeps the form after a refused send, and a second press sends it", async () => {
    harness.office.fault({ path: SEND, status: 500, times: 1 });
    const workflow = await started();
    fillToReview(workflow);
    workflow.setNotes("keep me");
    const before = workflow.view();
    await workflow.handleSubmit();

    expect(lastMessage()).toEqual({
      title: "Error",
      message: "Failed to send request: The office service reported an error (500)",
    });
    expect(workflow.view()).toEqual(before);
    expect(await getRequestHistory()).toEqual([]);
    expect(await harness.office.outbox()).toEqual([]);

    await workflow.handleSubmit();
    expect(lastMessage()?.title).toBe("Request Sent! ✓");
    expect(await harness.office.outbox()).toHaveLength(1);
    expect(await getRequestHistory()).toHaveLength(1);
  });

  it("reports the send when the history write fails after the office took it, with a note, and resets", async () => {
    const workflow = await started();
    fillToReview(workflow);
    sqliteControl.fail("run", { message: "disk I/O error", sql: /INSERT INTO request_history/ });
    await workflow.handleSubmit();
    expect(lastMessage()).toEqual({
      title: "Request Sent! ✓",
      message:
        "Your new scale entry request for 1 scale has been sent to the office. It could not be added to this phone's history.",
    });
    expect(workflow.view()).toMatchObject({ step: 1, isSending: false, notes: "" });
    expect(await harness.office.outbox()).toHaveLength(1);
    expect(await getRequestHistory()).toEqual([]);
    expect(await listQueue()).toEqual([]);
  });

  it("says so when the profile cannot be read: nothing sent, the form kept", async () => {
    const workflow = await started();
    fillToReview(workflow);
    const before = workflow.view();
    secureStoreControl.fail("get", { times: 1, message: "keystore locked" });
    await workflow.handleSubmit();
    expect(harness.alerts.shown).toEqual([
      {
        title: "Error",
        message:
          "Your technician details could not be read on this device, so nothing was sent. Please try again.",
      },
    ]);
    expect(workflow.view()).toEqual(before);
    expect(await harness.office.outbox()).toEqual([]);

    await workflow.handleSubmit();
    expect(await harness.office.outbox()).toHaveLength(1);
  });

  it("a value that is not text ends with the Error alert and Submit usable again", async () => {
    const workflow = await started();
    fillToReview(workflow);
    workflow.applyManufacturerHandBack(7 as unknown as string, "odd-pick");
    await workflow.handleSubmit();
    expect(harness.alerts.last()).toEqual({
      title: "Error",
      message: "Failed to send request: The request could not be prepared",
    });
    expect(workflow.view()).toMatchObject({ step: 3, isSending: false });
    expect(await harness.office.outbox()).toEqual([]);

    workflow.applyManufacturerHandBack("Ohaus", "good-pick");
    await workflow.handleSubmit();
    expect(await harness.office.outbox()).toHaveLength(1);
  });

  it("sends once for a double press, even while the profile is still being read", async () => {
    const workflow = await started();
    fillToReview(workflow);
    const release = secureStoreControl.hold("get");
    const first = workflow.handleSubmit();
    const second = workflow.handleSubmit();
    expect(workflow.view().isSending).toBe(false);
    release();
    await Promise.all([first, second]);
    expect(await harness.office.outbox()).toHaveLength(1);
    expect(await getRequestHistory()).toHaveLength(1);
  });

  it("ignores presses while sending, lets Back work, and resets whatever step is shown", async () => {
    harness.office.fault({ path: SEND, delayMs: 300, times: 1 });
    const workflow = await started();
    fillToReview(workflow);
    const sending = workflow.handleSubmit();
    await until(viewOf(workflow), (s) => s.isSending);
    await workflow.handleSubmit();
    workflow.handleBack();
    expect(workflow.view().step).toBe(2);
    await sending;
    expect(await harness.office.outbox()).toHaveLength(1);
    expect(workflow.view()).toMatchObject({ step: 1, isSending: false });
  });

  it("sends the request as it stood at the press", async () => {
    harness.office.fault({ path: SEND, delayMs: 200, times: 1 });
    const workflow = await started();
    fillToReview(workflow);
    const sending = workflow.handleSubmit();
    workflow.setNotes("typed later");
    await sending;
    expect((await getRequestHistory())[0].notes).toBeUndefined();
  });
});

describe("historyEntry", () => {
  const scale = (fields: Partial<ScaleEntry>): ScaleEntry => ({
    ...createEmptyScale("x"),
    capacity: "10",
    ...fields,
  });
  const submission = (fields: Partial<NewScaleSubmission>): NewScaleSubmission => ({
    customerName: "Co",
    location: "Dock",
    contactName: "",
    contactPhone: "",
    inspectionInterval: "360",
    scales: [scale({ serial: "A" })],
    notes: "",
    ...fields,
  });
  const copies = { ccService: false, ccMyself: false };

  const base = {
    type: "new_scale",
    timestamp: "T",
    customer: "Co",
    ccService: false,
    ccMyself: false,
  };

  it.each<[string, Partial<NewScaleSubmission>, Record<string, unknown>]>([
    [
      "two scales without manufacturers or models",
      { scales: [scale({ serial: "A" }), scale({ serial: "B", unit: "kg" })] },
      {
        site: "Dock",
        scaleCount: 2,
        scaleNames: "A, B",
        scaleSerial: "A, B",
        scaleCapacity: "10 lb, 10 kg",
      },
    ],
    [
      "only the manufacturers and models that are filled in",
      {
        scales: [
          scale({ serial: "A", manufacturer: "CAS" }),
          scale({ serial: "B", model: "M2" }),
          scale({ serial: "C", manufacturer: "Doran", model: "M3", scaleName: "Dock" }),
        ],
      },
      {
        site: "Dock",
        scaleCount: 3,
        scaleNames: "A, B, Dock",
        scaleSerial: "A, B, C",
        scaleManufacturer: "CAS, Doran",
        scaleModel: "M2, M3",
        scaleCapacity: "10 lb, 10 lb, 10 lb",
      },
    ],
    [
      "no location, no serial and no notes",
      { location: "", scales: [scale({ serial: "" })] },
      { scaleCount: 1, scaleCapacity: "10 lb" },
    ],
    [
      "notes of spaces",
      { notes: "  " },
      {
        site: "Dock",
        scaleCount: 1,
        scaleNames: "A",
        scaleSerial: "A",
        scaleCapacity: "10 lb",
        notes: "  ",
      },
    ],
  ])("%s", (_, fields, expected) => {
    expect(historyEntry(submission(fields), copies, "T")).toEqual({ ...base, ...expected });
  });
});
