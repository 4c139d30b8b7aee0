// The office data kept on the phone and the drafts of both request screens,
// across "restarts" (a fresh query cache over the same database), with the
// office, the network and the storage failing on purpose.
import { focusManager } from "@tanstack/react-query";
import http from "http";
import type { AddressInfo } from "net";

import { loadDemoData } from "@/office/src/data";
import { startTestOffice, type TestOffice } from "@/office/src/testing";
import type { OfficeData } from "@/office/src/types";
import { createOfficeClient, KEPT_FORMS, OfficeError } from "@/service/officeClient";
import { createQueryClient } from "@/service/queryClient";
import { getDatabase } from "@/storage/appDatabase";
import { draftStore } from "@/storage/draftStore";
import { listQueue } from "@/storage/outboxStore";
import { setUserName } from "@/storage/profileStore";
import { fixedToken } from "@/test/credentials";
import { setUpOfficeHarness } from "@/test/officeHarness";
import { sqliteControl } from "@/test/fakes/expoSqlite";
import {
  createCertRequest,
  type CertRequest,
  type CertRequestDeps,
} from "@/workflows/certRequest/controller";
import { certRequestAppDeps } from "@/workflows/certRequest/app";
import { type CertRequestView } from "@/workflows/certRequest/state";
import { DRAFT_SAVE_DELAY_MS, flushDrafts } from "@/workflows/shared/drafts";
import { newScaleAppDeps } from "@/workflows/newScale/app";
import { createNewScaleWorkflow, type NewScaleDeps } from "@/workflows/newScale/controller";
import { showAlert } from "@/ui/alert";
import { APP_TEST_STAFF_DOMAINS } from "@/test/staffDomains";
import { until, viewOf } from "@/test/wait";
import { OFFICE_PATHS } from "@/contract/wire";

const SNAPSHOT = OFFICE_PATHS.snapshot;
const SCALES = OFFICE_PATHS.scales;
const HOUR_MS = 3_600_000;
const FETCHED = new Date("2030-04-05T06:00:00.000Z");

const harness = setUpOfficeHarness();

/** The clock the tests move: each "session" of the app may read another time. */
let clock = FETCHED;

// Every screen a test opened is closed with it, as the app closes a screen that goes.
const opened: { close(): void }[] = [];
afterEach(() => opened.splice(0).forEach((screen) => screen.close()));

/** Opens the certificate screen as after a start of the app: nothing cached in memory. */
function openCert(over: Partial<CertRequestDeps> = {}): CertRequest {
  return remember(
    createCertRequest({
      ...certRequestAppDeps(),
      office: harness.client(),
      officeConfig: harness.config,
      queryClient: createQueryClient(),
      outbox: harness.outbox({ now: () => clock }),
      now: () => clock,
      ...over,
      alert: over.alert ?? showAlert,
    }),
  );
}

function openNewScale(over: Partial<NewScaleDeps> = {}) {
  return remember(
    createNewScaleWorkflow({
      ...newScaleAppDeps(),
      office: harness.client(),
      officeConfig: harness.config,
      queryClient: createQueryClient(),
      outbox: harness.outbox({ now: () => clock }),
      now: () => clock,
      openManufacturerPicker: () => {},
      ...over,
      alert: over.alert ?? showAlert,
    }),
  );
}

function remember<T extends { close(): void }>(screen: T): T {
  opened.push(screen);
  return screen;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Long enough for the debounced draft write to have landed. */
const draftWritten = () => sleep(DRAFT_SAVE_DELAY_MS + 100);

const scalesShown = (s: CertRequestView) => s.picker.selectedSite !== null && !s.loadingScales;

function pick(request: CertRequest, customer: string, site: string) {
  const state = request.view();
  request.changeSearchText(customer.slice(0, 4));
  request.selectCustomer(state.customers.find((c) => c.name === customer)!);
  request.selectSite(request.view().sites.find((s) => s.name === site)!);
}

/** A first session that fetched the list and a site's scales while the office was there. */
async function keptFromEarlierSession(): Promise<void> {
  const first = openCert();
  await first.loadData();
  pick(first, "Acme Foods", "Main Plant - Receiving Dock");
  await until(viewOf(first), scalesShown);
  // The copies are kept without holding up the screen.
  await sleep(50);
}

beforeEach(() => {
  clock = FETCHED;
});

describe("the customer list kept on the phone", () => {
  it.each([
    { label: "answers 500", fault: { status: 500 } },
    { label: "cannot be reached", fault: null },
  ])(
    "is used, with its age, when the office $label; search and scales work on it",
    async ({ fault }) => {
      await keptFromEarlierSession();
      clock = new Date(FETCHED.getTime() + 2 * HOUR_MS);
      const office = fault
        ? harness.client()
        : createOfficeClient(
            { ...harness.config, baseUrl: "http://127.0.0.1:9" },
            { credentials: harness.credentials },
          );
      if (fault) harness.office.fault({ path: SNAPSHOT, ...fault });
      if (fault) harness.office.fault({ path: SCALES, ...fault });

      const request = openCert({ office });
      await request.loadData();
      const state = request.view();
      expect(state.loadingSnapshot).toBe(false);
      expect(state.customers.length).toBeGreaterThan(0);
      expect(state.snapshotNote).toMatch(
        /^Showing the customer list kept on this phone, fetched 2 hours ago\. \S/,
      );
      expect(harness.alerts.shown).toEqual([]);

      pick(request, "Acme Foods", "Main Plant - Receiving Dock");
      await until(viewOf(request), (s) => scalesShown(s) && s.scalesNote !== null);
      expect(request.view().siteScales).toHaveLength(4);
      expect(request.view().scalesNote).toMatch(/^Showing the scale list kept on this phone/);
      // A site never opened before has nothing kept: the usual alert.
      request.toggleSiteList();
      request.selectSite(request.view().sites.find((s) => s.name === "Retail Shop")!);
      await until(viewOf(request), scalesShown);
      expect(harness.alerts.shown.map((a) => a.message)).toEqual([
        "Failed to load scales. Please try again.",
      ]);
    },
  );

  it("a pull to refresh with the office back replaces the kept list and drops the note", async () => {
    await keptFromEarlierSession();
    harness.office.fault({ path: SNAPSHOT, status: 503, times: 1 });
    const request = openCert();
    await request.loadData();
    expect(request.view().snapshotNote).not.toBeNull();

    await request.refresh();
    expect(request.view()).toMatchObject({ snapshotNote: null, refreshing: false });
  });

  it("with nothing kept, a failure is alerted on opening and on a pull, not at every return", async () => {
    harness.office.fault({ path: SNAPSHOT, status: 500 });
    const queryClient = createQueryClient();
    // Following focus as the app's client does.
    queryClient.mount();
    const request = openCert({ queryClient });
    await request.loadData();
    expect(harness.alerts.shown).toHaveLength(1);

    const returned = new Promise<void>((resolve) => {
      const stop = request.subscribe(() => {});
      setTimeout(() => {
        stop();
        resolve();
      }, 300);
    });
    focusManager.setFocused(false);
    focusManager.setFocused(true);
    await returned;
    expect(harness.log.mock.calls.filter((c) => c[0] === "Failed to load data:")).toHaveLength(2);
    expect(harness.alerts.shown).toHaveLength(1);

    await request.refresh();
    expect(harness.alerts.shown).toHaveLength(2);
    queryClient.unmount();
    focusManager.setFocused(undefined);
  });

  it("a kept copy that cannot be written or read costs only the offline list", async () => {
    sqliteControl.fail("run", { message: "disk full", times: 1 });
    const first = openCert();
    await first.loadData();
    expect(first.view().customers.length).toBeGreaterThan(0);
    await sleep(50);
    expect(harness.log).toHaveBeenCalledWith(
      "Failed to keep the office data on this phone:",
      expect.objectContaining({ message: "disk full" }),
    );

    // Nothing kept, office down: the usual alert and empty lists.
    harness.office.fault({ path: SNAPSHOT, status: 500 });
    const second = openCert();
    await second.loadData();
    expect(second.view().customers).toEqual([]);
    expect(harness.alerts.shown.map((a) => a.message)).toEqual([
      "Failed to load customer data. Please check your connection.",
    ]);
  });

  it("an unreadable kept copy is skipped and the office asked as if none was kept", async () => {
    await keptFromEarlierSession();
    // The draft is read first, then the kept list.
    sqliteControl.fail("getFirst", { message: "database disk image is malformed", times: 2 });
    const request = openCert();
    await request.loadData();
    expect(request.view()).toMatchObject({ snapshotNote: null, loadingSnapshot: false });
    expect(request.view().customers.length).toBeGreaterThan(0);
    expect(harness.log).toHaveBeenCalledWith(
      "Failed to read the office data kept on this phone:",
      expect.anything(),
    );
  });

  it("new scale entry searches the kept list instead of falling back to manual entry", async () => {
    await keptFromEarlierSession();
    harness.office.fault({ path: SNAPSHOT, status: 500 });
    const workflow = openNewScale();
    await workflow.loadData();
    expect(workflow.view()).toMatchObject({ manualMode: false, loadingSnapshot: false });
    expect(workflow.view().customers.length).toBeGreaterThan(0);
    expect(workflow.view().snapshotNote).toMatch(/^Showing the customer list kept/);
  });
});

describe("the kept list's checked form", () => {
  const acme = { id: 1, name: "Acme Foods" };
  const plant = { id: 10, name: "Plant", customer_id: 1 };
  // As an office may send it: an unknown field, a repeated id and a faulty entry.
  const AS_SENT = JSON.stringify({
    customers: [{ ...acme, region: "north" }, { id: 1, name: "Again" }, { name: "No id" }],
    sites: [plant],
  });
  const CHECKED = { customers: [acme], sites: [plant] };

  async function keep(body: string, form: string | null) {
    const db = await getDatabase();
    await db.runAsync(
      "INSERT OR REPLACE INTO office_snapshot (id, body, etag, fetched_at, form) VALUES (1, ?, NULL, ?, ?)",
      [body, FETCHED.getTime(), form],
    );
  }
  async function keptRow() {
    const db = await getDatabase();
    return db.getFirstAsync<{ body: string; form: string | null }>(
      "SELECT body, form FROM office_snapshot WHERE id = 1",
      [],
    );
  }
  async function openOffline() {
    harness.office.fault({ path: SNAPSHOT, status: 500 });
    const request = openCert();
    await request.loadData();
    await sleep(50);
    return request.view();
  }

  it.each([
    ["kept as sent by an older build", null],
    ["kept by a build with other record shapes", "f1-00000000"],
  ])("a copy %s is checked once, then kept in this build's form", async (_, form) => {
    await keep(AS_SENT, form);
    expect((await openOffline()).customers).toEqual(CHECKED.customers);
    const row = await keptRow();
    expect(row?.form).toBe(KEPT_FORMS.snapshot);
    expect(JSON.parse(row!.body)).toEqual(CHECKED);
  });

  it("a copy in this build's form was checked when it came, and is opened as it is", async () => {
    // Unchecked text under this build's form: the opening trusts the form, so it shows as written.
    await keep(AS_SENT, KEPT_FORMS.snapshot);
    expect((await openOffline()).customers).toHaveLength(3);
  });

  it("keeps a fresh list in its checked form: the office's own text when the check changed nothing", async () => {
    const data = loadDemoData();
    const clean = await officeWithEtags(data, false);
    const faulty = await officeWithEtags(
      { ...data, customers: [...data.customers, { name: "No id" } as never, data.customers[0]] },
      false,
    );
    try {
      const first = openCert({ office: clean.client() });
      await first.loadData();
      await sleep(50);
      const row = await keptRow();
      expect(row?.form).toBe(KEPT_FORMS.snapshot);
      expect(row?.body).toBe(JSON.stringify({ customers: data.customers, sites: data.sites }));

      const second = openCert({ office: faulty.client() });
      await second.loadData();
      await sleep(50);
      expect((await keptRow())?.body).toBe(
        JSON.stringify({ customers: data.customers, sites: data.sites }),
      );
    } finally {
      await clean.close();
      await faulty.close();
    }
  });
});

/** The demo office behind ETags: 304 to a matching If-None-Match; counts what it sends in full. */
async function officeWithEtags(data: OfficeData, sendsEtags = true) {
  const body = JSON.stringify({ customers: data.customers, sites: data.sites });
  const full: string[] = [];
  const asked: (string | undefined)[] = [];
  let etag = '"v1"';
  const server = http.createServer((req, res) => {
    asked.push(req.headers["if-none-match"]);
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, { ETag: etag });
      res.end();
      return;
    }
    full.push(req.url ?? "");
    const url = new URL(req.url ?? "/", "http://x");
    const text =
      url.pathname === SNAPSHOT
        ? body
        : JSON.stringify({ scales: data.scales[url.searchParams.get("site_id") ?? ""] ?? [] });
    res.writeHead(200, {
      "Content-Type": "application/json",
      ...(sendsEtags ? { ETag: etag } : {}),
    });
    res.end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    client: () =>
      createOfficeClient({ ...harness.config, baseUrl: url }, { credentials: harness.credentials }),
    full,
    asked,
    change: (next: string) => {
      etag = next;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("conditional refresh", () => {
  it("names the kept copy; a 304 renews its time and a changed list replaces it", async () => {
    const etags = await officeWithEtags(loadDemoData());
    try {
      const first = openCert({ office: etags.client() });
      await first.loadData();
      await sleep(50);
      expect(etags.asked).toEqual([undefined]);

      clock = new Date(FETCHED.getTime() + 5 * HOUR_MS);
      const second = openCert({ office: etags.client() });
      await second.loadData();
      expect(etags.asked).toEqual([undefined, '"v1"']);
      expect(etags.full).toEqual([SNAPSHOT]);
      expect(second.view()).toMatchObject({ snapshotNote: null });
      expect(second.view().customers.length).toBeGreaterThan(0);
      await sleep(50);

      // The 304 renewed the kept copy's time: offline an hour later it is an hour old.
      clock = new Date(FETCHED.getTime() + 6 * HOUR_MS);
      const offline = openCert({
        office: createOfficeClient(
          { ...harness.config, baseUrl: "http://127.0.0.1:9" },
          { credentials: harness.credentials },
        ),
      });
      await offline.loadData();
      expect(offline.view().snapshotNote).toMatch(/fetched 1 hour ago\./);

      etags.change('"v2"');
      const third = openCert({ office: etags.client() });
      await third.loadData();
      expect(etags.full).toEqual([SNAPSHOT, SNAPSHOT]);
    } finally {
      await etags.close();
    }
  });

  it("an office without ETags is asked in full every time", async () => {
    const plain = await officeWithEtags(loadDemoData(), false);
    try {
      const first = openCert({ office: plain.client() });
      await first.loadData();
      await sleep(50);
      const second = openCert({ office: plain.client() });
      await second.loadData();
      expect(plain.asked).toEqual([undefined, undefined]);
      expect(plain.full).toEqual([SNAPSHOT, SNAPSHOT]);
      expect(second.view().customers.length).toBeGreaterThan(0);
      expect(second.view().snapshotNote).toBeNull();
    } finally {
      await plain.close();
    }
  });
});

describe("drafts", () => {
  async function certOnReview(): Promise<CertRequest> {
    const request = openCert();
    await request.loadData();
    pick(request, "Acme Foods", "Main Plant - Receiving Dock");
    await until(viewOf(request), scalesShown);
    request.toggleScale(5001);
    request.toggleScale(5003);
    request.continueToReview();
    request.setNotes("Gate code 42");
    request.setCcServiceForRequest(true);
    await draftWritten();
    return request;
  }

  it("a certificate request in progress is back after a restart, with the note", async () => {
    await certOnReview();
    const again = openCert();
    await again.loadData();
    await until(viewOf(again), (s) => s.step === 2);
    const state = again.view();
    expect(state).toMatchObject({
      notes: "Gate code 42",
      ccServiceForRequest: true,
      draftNote: "Draft restored: the form is as you left it.",
    });
    expect(state.picker.selectedSite?.name).toBe("Main Plant - Receiving Dock");
    expect([...state.selectedScaleIds].sort()).toEqual([5001, 5003]);
  });

  it("restores as far as the office data still fits and says what was dropped", async () => {
    await certOnReview();
    const demo = loadDemoData();
    // The office no longer has scale 5003 at the dock.
    const changed: OfficeData = {
      ...demo,
      scales: { ...demo.scales, "101": demo.scales["101"].filter((s) => s.id !== 5003) },
    };
    const smaller = await startTestOffice({ data: changed, staffDomains: APP_TEST_STAFF_DOMAINS });
    try {
      const client = createOfficeClient(
        { ...harness.config, baseUrl: smaller.url },
        { credentials: fixedToken(smaller.apiKey) },
      );
      const again = openCert({ office: client });
      await again.loadData();
      // The kept scales come first; the office's answer then lacks one of the ticks.
      await until(viewOf(again), (s) => s.selectedScaleIds.size === 1);
      expect([...again.view().selectedScaleIds]).toEqual([5001]);
      expect(again.view().step).toBe(2);
      expect(again.view().draftNote).toBe(
        "Draft restored. No longer in the office data, so left out: 1 ticked scale.",
      );
    } finally {
      await smaller.close();
    }

    const withoutAcme = await officeWithout("Acme Foods");
    try {
      const again = openCert({ office: withoutAcme.client });
      await again.loadData();
      const state = again.view();
      expect(state.picker.selectedCustomer).toBeNull();
      expect(state).toMatchObject({ step: 1, notes: "Gate code 42" });
      expect(state.draftNote).toMatch(
        /^Draft restored\. No longer in the office data, so left out: .*the customer "Acme Foods"\.$/,
      );
    } finally {
      await withoutAcme.office.close();
    }
  });

  it("waits, kept whole, for a customer list when none can be had", async () => {
    await certOnReview();
    const db = await getDatabase();
    await db.execAsync("DELETE FROM office_snapshot; DELETE FROM office_scales;");
    harness.office.fault({ path: SNAPSHOT, status: 500, times: 1 });
    const request = openCert();
    await request.loadData();
    expect(request.view()).toMatchObject({ customers: [], draftNote: null });
    expect(harness.alerts.shown.map((a) => a.title)).toEqual(["Error"]);

    await request.refresh();
    await until(viewOf(request), (s) => s.step === 2);
    expect(request.view()).toMatchObject({
      notes: "Gate code 42",
      draftNote: "Draft restored: the form is as you left it.",
    });
    expect(request.view().picker.selectedCustomer?.name).toBe("Acme Foods");
  });

  it("is forgotten after an accepted send and after Start Over", async () => {
    await setUserName("Ann Lee");
    const request = await certOnReview();
    await request.handleSubmit();
    await draftWritten();
    const afterSend = openCert();
    await afterSend.loadData();
    expect(afterSend.view()).toMatchObject({ step: 1, notes: "", draftNote: null });

    const started = await certOnReview();
    started.confirmStartOver();
    await harness.alerts.press("Start Over");
    const afterStartOver = openCert();
    await afterStartOver.loadData();
    expect(afterStartOver.view()).toMatchObject({ notes: "", draftNote: null });
  });

  it("a failed draft write keeps the form and is made good by the next change", async () => {
    const request = openCert();
    await request.loadData();
    sqliteControl.fail("run", { message: "disk I/O error", times: 1 });
    request.changeSearchText("acme");
    await draftWritten();
    expect(request.view().picker.searchText).toBe("acme");
    expect(harness.log).toHaveBeenCalledWith(
      "Failed to save the draft:",
      expect.objectContaining({ message: "disk I/O error" }),
    );
    expect(harness.alerts.shown).toEqual([]);

    request.changeSearchText("acme f");
    await draftWritten();
    const again = openCert();
    await again.loadData();
    expect(again.view().picker.searchText).toBe("acme f");
  });

  it("leaving the app writes the change at once, without waiting for the pause", async () => {
    const request = openCert();
    await request.loadData();
    request.changeSearchText("acme");
    await flushDrafts();
    const again = openCert();
    await again.loadData();
    expect(again.view().picker.searchText).toBe("acme");
  });

  it("an unreadable draft opens an empty form", async () => {
    await certOnReview();
    sqliteControl.fail("getFirst", { message: "disk I/O error", sql: /FROM drafts/ });
    const again = openCert();
    await again.loadData();
    expect(again.view()).toMatchObject({ step: 1, notes: "", draftNote: null });
  });

  it("a manufacturer handed back while the draft is still being read lands on the restored form", async () => {
    const workflow = openNewScale();
    await workflow.loadData();
    workflow.enterManually();
    workflow.setManualCustomerName("Harbor Cold Storage");
    workflow.setManualLocation("Pier 9");
    workflow.handleNext();
    workflow.setSerial("SN-1");
    await draftWritten();

    // The picker, reloaded and then used, hands its pick to a form that is just opening.
    const again = openNewScale();
    const loaded = again.loadData();
    again.applyManufacturerHandBack("Brecknell", "pick-after-reload");
    await loaded;
    expect(again.view()).toMatchObject({ step: 2, lastHandBack: "pick-after-reload" });
    expect(again.view().scales[0]).toMatchObject({ serial: "SN-1", manufacturer: "Brecknell" });
  });

  it("a new scale entry comes back on its step, and a vanished customer's copied name goes with it", async () => {
    const workflow = openNewScale();
    await workflow.loadData();
    const acme = workflow.view().customers.find((c) => c.name === "Acme Foods")!;
    workflow.selectCustomer(acme);
    workflow.selectSite(workflow.view().sites.find((s) => s.customer_id === acme.id)!);
    workflow.setContactName("Dana");
    workflow.handleNext();
    workflow.setSerial("SN-77");
    workflow.setCapacity("500");
    workflow.setDivision("0.1");
    await draftWritten();

    const again = openNewScale();
    await again.loadData();
    expect(again.view()).toMatchObject({
      step: 2,
      contactName: "Dana",
      draftNote: "Draft restored: the form is as you left it.",
    });
    expect(again.view().scales[0]).toMatchObject({ serial: "SN-77", capacity: "500" });

    const withoutAcme = await officeWithout("Acme Foods");
    try {
      const later = openNewScale({ office: withoutAcme.client });
      await later.loadData();
      expect(later.view()).toMatchObject({
        step: 1,
        selectedCustomer: null,
        manualCustomerName: "",
        contactName: "Dana",
      });
      expect(later.view().scales[0].serial).toBe("SN-77");
      expect(later.view().draftNote).toMatch(/left out: the customer "Acme Foods", the site /);
    } finally {
      await withoutAcme.office.close();
    }
  });
});

async function officeWithout(
  customerName: string,
): Promise<{ office: TestOffice; client: ReturnType<typeof createOfficeClient> }> {
  const demo = loadDemoData();
  const gone = demo.customers.find((c) => c.name === customerName)!;
  const office = await startTestOffice({
    staffDomains: APP_TEST_STAFF_DOMAINS,
    data: {
      ...demo,
      customers: demo.customers.filter((c) => c !== gone),
      sites: demo.sites.filter((s) => s.customer_id !== gone.id),
    },
  });
  const client = createOfficeClient(
    { ...harness.config, baseUrl: office.url },
    { credentials: fixedToken(office.apiKey) },
  );
  return { office, client };
}

describe("a restored certificate draft and the queue at the same start", () => {
  const SEND = OFFICE_PATHS.certRequest;

  /** A Submit failed, "OK", the app killed; the next start has no kept list (a new install offline). */
  async function heldDraftWithoutList(): Promise<void> {
    harness.office.fault({ path: SEND, status: 500, times: 1 });
    const request = openCert();
    await request.loadData();
    pick(request, "Acme Foods", "Main Plant - Receiving Dock");
    await until(viewOf(request), scalesShown);
    request.toggleScale(5001);
    request.continueToReview();
    request.setNotes("Gate code 42");
    await request.handleSubmit();
    expect(harness.alerts.last()?.buttons?.map((b) => b.text)).toEqual(["OK", "Send Later"]);
    await request.close();
    await flushDrafts();
    const db = await getDatabase();
    await db.execAsync("DELETE FROM office_snapshot; DELETE FROM office_scales;");
  }

  it.each([
    ["the list arrives after the queue's send", false],
    ["the draft waits for a list that a refresh brings", true],
  ])(
    "the queue sends the held request while %s: the form stays empty, with the send told",
    async (_, listFails) => {
      await heldDraftWithoutList();
      const queue = harness.outbox({ now: () => clock });
      const client = harness.client();
      let firstAsk = true;
      const again = openCert({
        outbox: queue,
        office: {
          fetchSnapshotIfChanged: async (etag) => {
            if (!firstAsk) return client.fetchSnapshotIfChanged(etag);
            firstAsk = false;
            if (listFails) throw new OfficeError("no-connection");
            await queue.start();
            return client.fetchSnapshotIfChanged(etag);
          },
          fetchScalesIfChanged: (site, etag) => client.fetchScalesIfChanged(site, etag),
        },
      });
      await again.loadData();
      if (listFails) {
        await queue.start();
        await again.refresh();
      }
      await until(viewOf(again), (s) => s.customers.length > 0);
      await queue.stop();
      await flushDrafts();

      expect(await harness.office.outbox()).toHaveLength(1);
      const state = again.view();
      expect(state.picker.selectedCustomer).toBeNull();
      expect(state.notes).toBe("");
      expect(state.draftNote).toMatch(/^This request was sent at /);
      expect(await draftStore.read("cert_request")).toBeNull();
      expect(await listQueue()).toEqual([]);
    },
  );
});
