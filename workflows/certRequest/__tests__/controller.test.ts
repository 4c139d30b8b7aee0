import { getHistoryCount, getRequestHistory } from "@/storage/historyStore";
import { listQueue } from "@/storage/outboxStore";
import { setCcMyself, setCcService, setUserEmail, setUserName } from "@/storage/profileStore";
import { appQueryClient } from "@/service/queryClient";
import { getDatabase } from "@/storage/appDatabase";
import { setUpOfficeHarness } from "@/test/officeHarness";
import { secureStoreControl } from "@/test/fakes/expoSecureStore";
import { sqliteControl } from "@/test/fakes/expoSqlite";
import { certRequestAppDeps } from "@/workflows/certRequest/app";
import { createCertRequest, type CertRequest } from "@/workflows/certRequest/controller";
import { type CertRequestView } from "@/workflows/certRequest/state";
import type { Outbox } from "@/workflows/outbox/queue";
import { showAlert } from "@/ui/alert";
import { until, viewOf } from "@/test/wait";
import { OFFICE_PATHS } from "@/contract/wire";

const NOW = new Date("2030-04-05T06:07:08.009Z");
const SNAPSHOT = OFFICE_PATHS.snapshot;
const SCALES = OFFICE_PATHS.scales;
const SEND = OFFICE_PATHS.certRequest;

const harness = setUpOfficeHarness();

const PROFILE_UNREADABLE =
  "Your technician details could not be read on this device, so nothing was sent. Please try again.";

// Every controller a test made stops with it, as its screen's would.
const opened: CertRequest[] = [];
afterEach(() => Promise.all(opened.splice(0).map((request) => request.close())));

function start(outbox = harness.outbox({ now: () => NOW })): CertRequest {
  const request = createCertRequest({
    ...certRequestAppDeps(),
    office: harness.client(),
    officeConfig: harness.config,
    outbox,
    now: () => NOW,
    alert: showAlert,
  });
  opened.push(request);
  return request;
}

/** How many watchers the app's query client still serves (each keeps a timer). */
const watchers = () =>
  appQueryClient
    .getQueryCache()
    .getAll()
    .reduce((n, query) => n + query.getObserversCount(), 0);

const scalesLoaded = (s: CertRequestView) => s.picker.selectedSite !== null && !s.loadingScales;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function customer(request: CertRequest, name: string) {
  const found = request.view().customers.find((c) => c.name === name);
  if (!found) throw new Error(`no customer ${name}`);
  return found;
}

function site(request: CertRequest, name: string) {
  const found = request.view().sites.find((s) => s.name === name);
  if (!found) throw new Error(`no site ${name}`);
  return found;
}

/** Acme Foods, its receiving dock, two of its scales and a note, on the review step. */
async function reviewReady(notes = "Gate code 42", outbox?: Outbox): Promise<CertRequest> {
  const request = start(outbox);
  await request.loadData();
  request.changeSearchText("acme");
  request.selectCustomer(customer(request, "Acme Foods"));
  request.selectSite(site(request, "Main Plant - Receiving Dock"));
  await until(viewOf(request), scalesLoaded);
  request.toggleScale(5001);
  request.toggleScale(5003);
  request.continueToReview();
  request.setNotes(notes);
  return request;
}

const scaleNames = (s: CertRequestView) => s.siteScales.map((scale) => scale.name);

describe("loading", () => {
  it("fills the lists from the office and loads the chosen site's scales", async () => {
    const request = start();
    expect(request.view().loadingSnapshot).toBe(true);
    await request.loadData();
    expect(request.view().loadingSnapshot).toBe(false);
    request.selectCustomer(customer(request, "Acme Foods"));
    request.selectSite(site(request, "Cold Storage Warehouse"));
    expect(request.view().loadingScales).toBe(true);
    await until(viewOf(request), scalesLoaded);
    expect(scaleNames(request.view())).toEqual(["Freezer Floor Scale", "Portion Scale"]);
    expect(harness.alerts.shown).toEqual([]);
  });

  it("stops following the customer list and the site's scales once closed", async () => {
    const request = start();
    await request.loadData();
    request.selectCustomer(customer(request, "Acme Foods"));
    request.selectSite(site(request, "Cold Storage Warehouse"));
    await until(viewOf(request), scalesLoaded);
    expect(watchers()).toBe(2);
    await request.close();
    expect(watchers()).toBe(0);
  });

  it.each([
    { label: "answers 500", fault: { status: 500 } },
    { label: "sends a body that is not JSON", fault: { malformed: true } },
  ])("when the snapshot $label it logs, alerts and leaves the lists empty", async ({ fault }) => {
    harness.office.fault({ path: SNAPSHOT, ...fault });
    const request = start();
    await request.loadData();
    expect(request.view()).toMatchObject({ loadingSnapshot: false, customers: [], sites: [] });
    expect(harness.alerts.shown).toEqual([
      { title: "Error", message: "Failed to load customer data. Please check your connection." },
    ]);
    expect(harness.log).toHaveBeenCalledWith("Failed to load data:", expect.anything());
  });

  it("after a failed load, a pull to refresh keeps step 1 on show while it asks again", async () => {
    harness.office.fault({ path: SNAPSHOT, status: 500, times: 1 });
    const request = start();
    await request.loadData();
    const refreshing = request.refresh();
    expect(request.view()).toMatchObject({ refreshing: true, loadingSnapshot: false });
    await refreshing;
    expect(request.view()).toMatchObject({ refreshing: false, loadingSnapshot: false });
    expect(request.view().customers.length).toBeGreaterThan(0);
  });

  it("a screen opened after another's load failed waits for its own answer", async () => {
    harness.office.fault({ path: SNAPSHOT, status: 500, times: 1 });
    await start().loadData();
    harness.office.fault({ path: SNAPSHOT, delayMs: 300, times: 1 });
    const second = start();
    const loading = second.loadData();
    expect(second.view().loadingSnapshot).toBe(true);
    await loading;
    expect(second.view().loadingSnapshot).toBe(false);
    expect(second.view().customers.length).toBeGreaterThan(0);
  });

  const SIGNED_OUT = "This phone was signed out by the office. Sign in again to send.";
  const REFUSED = "The office service refused this app (403)";
  it.each([
    [SNAPSHOT, 401, SIGNED_OUT],
    [SNAPSHOT, 403, REFUSED],
    [SCALES, 403, REFUSED],
  ])(
    "an office that refuses the app on %s (%i) is told as a refusal, not as a lost connection",
    async (path, status, told) => {
      const request = start();
      if (path === SCALES) await request.loadData();
      harness.office.fault({ path, status });
      if (path === SNAPSHOT) await request.loadData();
      else {
        request.selectCustomer(customer(request, "Acme Foods"));
        request.selectSite(site(request, "Cold Storage Warehouse"));
        await until(viewOf(request), scalesLoaded);
      }
      const message = harness.alerts.last()?.message ?? "";
      expect(message).toContain(told);
      expect(message).not.toMatch(/connection|try again/i);
    },
  );

  it("a failed scales load alerts, and choosing the site again after another loads anew", async () => {
    harness.office.fault({ path: SCALES, status: 500, times: 1 });
    const request = start();
    await request.loadData();
    request.selectCustomer(customer(request, "Acme Foods"));
    const dock = site(request, "Main Plant - Receiving Dock");
    request.selectSite(dock);
    await until(viewOf(request), scalesLoaded);
    expect(request.view().siteScales).toEqual([]);
    expect(harness.alerts.last()).toEqual({
      title: "Error",
      message: "Failed to load scales. Please try again.",
    });
    expect(harness.log).toHaveBeenCalledWith("Failed to load scales:", expect.anything());

    request.toggleSiteList();
    request.selectSite(site(request, "Retail Shop"));
    await until(viewOf(request), scalesLoaded);
    request.toggleSiteList();
    request.selectSite(dock);
    await until(viewOf(request), scalesLoaded);
    expect(scaleNames(request.view())).toHaveLength(4);
    expect(harness.alerts.shown).toHaveLength(1);
  });

  it.each([
    { label: "list", fault: { delayMs: 400, times: 1 } },
    { label: "failure", fault: { delayMs: 400, status: 500, times: 1 } },
  ])("sets aside a late $label for a site no longer chosen", async ({ fault }) => {
    harness.office.fault({ path: SCALES, ...fault });
    const request = start();
    await request.loadData();
    request.selectCustomer(customer(request, "Acme Foods"));
    request.selectSite(site(request, "Main Plant - Receiving Dock"));
    // A site left before its kept copy was even read is never asked for; let the dock's request go out.
    await sleep(50);
    request.toggleSiteList();
    request.selectSite(site(request, "Cold Storage Warehouse"));
    await until(viewOf(request), scalesLoaded);
    expect(scaleNames(request.view())).toEqual(["Freezer Floor Scale", "Portion Scale"]);

    await sleep(600);
    expect(scaleNames(request.view())).toEqual(["Freezer Floor Scale", "Portion Scale"]);
    expect(request.view().loadingScales).toBe(false);
    expect(harness.alerts.shown).toEqual([]);
  });
});

describe("submitting", () => {
  beforeEach(async () => {
    await setUserName("Ann Lee");
    await setUserEmail("ann@acme-scales.test");
  });

  it("sends the request, logs it, confirms and starts afresh with the snapshot kept", async () => {
    await setCcMyself(true);
    const request = await reviewReady();
    await request.handleSubmit();

    expect(harness.alerts.shown).toEqual([
      {
        title: "Request Sent! ✓",
        message: "Your certificate request for 2 scale(s) has been sent.",
      },
    ]);
    const [sent, ...more] = await harness.office.outbox();
    expect(more).toEqual([]);
    expect(sent).toMatchObject({
      endpoint: SEND,
      to: "office@marlix.test",
      from: '"Ann Lee" <certs@marlix.test>',
      replyTo: "ann@acme-scales.test",
      cc: "ann@acme-scales.test",
      subject: "Certificate Request: Acme Foods - Main Plant - Receiving Dock",
    });
    expect(sent.html).toContain("Gate code 42");

    expect(await getRequestHistory()).toEqual([
      {
        id: expect.any(Number),
        type: "cert_request",
        timestamp: "2030-04-05T06:07:08.009Z",
        customer: "Acme Foods",
        site: "Main Plant - Receiving Dock",
        scaleCount: 2,
        scaleNames: "Truck Scale 1 (inbound), Pallet Floor Scale",
        notes: "Gate code 42",
        ccService: false,
        ccMyself: true,
        // The key the request went out with, to ask the office about its delivery.
        requestKey: expect.any(String),
      },
    ]);

    const state = request.view();
    expect(state).toMatchObject({ step: 1, notes: "", ccServiceForRequest: false });
    expect(state).toMatchObject({ isSending: false, submitting: false, siteScales: [] });
    expect(state.picker).toMatchObject({ searchText: "", selectedCustomer: null });
    request.changeSearchText("acme");
    expect(request.view().customers.length).toBeGreaterThan(0);
  });

  it("copies the service department when the stored option is on, though the switch is off", async () => {
    await setCcService(true);
    await setCcMyself(false);
    const request = await reviewReady("");
    expect(request.view().ccServiceForRequest).toBe(false);
    await request.handleSubmit();
    const [sent] = await harness.office.outbox();
    expect(sent.cc).toBe("service@marlix.test");
    const [entry] = await getRequestHistory();
    expect(entry).toMatchObject({ ccService: true, ccMyself: false });
    expect(entry.notes).toBeUndefined();
  });

  // A signed-in phone always has a profile; the office refuses a reply address not its technician's.
  it("builds as Unknown with an empty reply address when no profile is stored", async () => {
    secureStoreControl.reset();
    const request = await reviewReady();
    await request.handleSubmit();
    const stored = await getDatabase().then((db) =>
      db.getFirstAsync<{ body: string }>("SELECT body FROM outbox", []),
    );
    const sent = JSON.parse(stored!.body) as Record<string, unknown>;
    expect(sent.from).toBe('"Unknown" <certs@marlix.test>');
    expect(sent.replyTo).toBe("");
    // The copy-myself option reads on when never set, but there is no address to copy.
    expect(sent.cc).toBeUndefined();
    expect(await harness.office.outbox()).toEqual([]);
  });

  it("a failed send keeps the review step and a second Submit sends the same request", async () => {
    harness.office.fault({ path: SEND, status: 500, times: 1 });
    const request = await reviewReady();
    const before = request.view();
    await request.handleSubmit();

    expect(harness.alerts.last()?.title).toBe("Error");
    expect(harness.alerts.last()?.message).toMatch(/^Failed to send request: \S/);
    expect(await harness.office.outbox()).toEqual([]);
    expect(await getHistoryCount()).toBe(0);
    const after = request.view();
    expect(after).toMatchObject({
      step: 2,
      notes: "Gate code 42",
      submitting: false,
      isSending: false,
    });
    expect(after.selectedScaleIds).toEqual(before.selectedScaleIds);
    expect(after.picker).toEqual(before.picker);

    await request.handleSubmit();
    expect(harness.alerts.last()?.title).toBe("Request Sent! ✓");
    const outbox = await harness.office.outbox();
    expect(outbox).toHaveLength(1);
    expect(outbox[0].html).toContain("Gate code 42");
    expect(await getHistoryCount()).toBe(1);
  });

  it("a history write that fails after the office accepted still reports the send, with a note, and resets", async () => {
    const outbox = harness.outbox({ now: () => NOW });
    const request = await reviewReady("Gate code 42", outbox);
    sqliteControl.fail("run", { message: "disk I/O error", sql: /INSERT INTO request_history/ });
    await request.handleSubmit();

    expect(harness.alerts.shown).toEqual([
      {
        title: "Request Sent! ✓",
        message:
          "Your certificate request for 2 scale(s) has been sent. It could not be added to this phone's history.",
      },
    ]);
    expect(await harness.office.outbox()).toHaveLength(1);
    expect(await getHistoryCount()).toBe(0);
    expect(await listQueue()).toEqual([]);
    expect(request.view()).toMatchObject({ step: 1, notes: "", submitting: false });
    // Nothing is left for the queue to send a second time.
    await outbox.start();
    await outbox.stop();
    expect(await harness.office.outbox()).toHaveLength(1);
  });

  it("a double press sends one e-mail", async () => {
    const request = await reviewReady();
    await Promise.all([request.handleSubmit(), request.handleSubmit()]);
    expect(await harness.office.outbox()).toHaveLength(1);
    expect(await getHistoryCount()).toBe(1);
    expect(harness.alerts.shown.map((a) => a.title)).toEqual(["Request Sent! ✓"]);
  });

  it("Back and new choices during the send do not change what is sent, and the form resets after", async () => {
    harness.office.fault({ path: SEND, delayMs: 300, times: 1 });
    const request = await reviewReady();
    const pending = request.handleSubmit();
    await until(viewOf(request), (s) => s.isSending);

    request.back();
    expect(request.view().step).toBe(1);
    request.setNotes("changed");
    request.toggleScale(5003);
    request.toggleSiteList();
    request.selectSite(site(request, "Retail Shop"));
    await pending;

    const [sent] = await harness.office.outbox();
    expect(sent.subject).toBe("Certificate Request: Acme Foods - Main Plant - Receiving Dock");
    expect(sent.html).toContain("Gate code 42");
    expect(sent.html).not.toContain("changed");
    expect(sent.text).toContain("Scales: 2");
    expect((await getRequestHistory())[0]).toMatchObject({ scaleCount: 2, notes: "Gate code 42" });
    expect(request.view()).toMatchObject({ step: 1, notes: "", siteScales: [] });
    expect(request.view().picker.selectedSite).toBeNull();
  });

  it("an unreadable profile says so and ends the submission before anything is sent", async () => {
    const request = await reviewReady();
    const before = request.view();
    secureStoreControl.fail("get", { key: "marlix_user_email", times: 1 });
    await request.handleSubmit();

    expect(await harness.office.outbox()).toEqual([]);
    expect(harness.alerts.shown).toEqual([{ title: "Error", message: PROFILE_UNREADABLE }]);
    expect(request.view()).toEqual(before);

    await request.handleSubmit();
    expect(await harness.office.outbox()).toHaveLength(1);
  });

  it("a site whose name is not text ends with the Error alert and Submit usable again", async () => {
    const request = start();
    await request.loadData();
    const dock = site(request, "Main Plant - Receiving Dock");
    request.selectCustomer(customer(request, "Acme Foods"));
    request.selectSite({ ...dock, name: 42 as unknown as string });
    await until(viewOf(request), scalesLoaded);
    request.toggleScale(5001);
    request.continueToReview();
    await request.handleSubmit();

    expect(harness.alerts.last()).toEqual({
      title: "Error",
      message: "Failed to send request: The request could not be prepared",
    });
    expect(request.view()).toMatchObject({ submitting: false, isSending: false, step: 2 });
    expect(await harness.office.outbox()).toEqual([]);
    // The same site, now with a name: the ticked scale stays and Submit goes through.
    request.selectSite(dock);
    await request.handleSubmit();
    expect(await harness.office.outbox()).toHaveLength(1);
  });

  it.each([
    { label: "no customer", prepare: () => {} },
    {
      label: "no ticked scale",
      prepare: (r: CertRequest) => {
        r.selectCustomer(customer(r, "Acme Foods"));
        r.selectSite(site(r, "Retail Shop"));
      },
    },
  ])("with $label Submit asks for the missing information", async ({ prepare }) => {
    const request = start();
    await request.loadData();
    prepare(request);
    await request.handleSubmit();
    expect(harness.alerts.shown).toEqual([
      {
        title: "Missing Information",
        message: "Please select a customer, site, and at least one scale.",
      },
    ]);
    expect(request.view().submitting).toBe(false);
    expect(await harness.office.outbox()).toEqual([]);
  });
});

describe("Start Over", () => {
  it("asks first; Cancel keeps everything and Start Over clears the selection", async () => {
    const request = await reviewReady();
    request.back();
    const before = request.getState();
    request.confirmStartOver();
    expect(harness.alerts.last()).toMatchObject({
      title: "Start Over?",
      message: "This will clear your current selection.",
    });
    expect(harness.alerts.last()?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ["Cancel", "cancel"],
      ["Start Over", "destructive"],
    ]);
    await harness.alerts.press("Cancel");
    expect(request.getState()).toBe(before);

    request.confirmStartOver();
    await harness.alerts.press("Start Over");
    expect(request.view()).toMatchObject({ step: 1, notes: "", siteScales: [] });
    expect(request.view().picker.selectedCustomer).toBeNull();
  });
});
