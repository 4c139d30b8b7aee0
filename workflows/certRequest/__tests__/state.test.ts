import { siteKeyOf } from "@/service/officeData";
import type { Customer, Site, SiteScale } from "@/contract/types";
import {
  certRequestReducer,
  canContinue,
  continueTitle,
  initialCertRequestState,
  scaleDetailText,
  selectedScales,
  type CertRequestAction,
  type CertRequestState,
} from "@/workflows/certRequest/controller";

const acme: Customer = { id: 1, name: "Acme Foods" };
const bolt: Customer = { id: "2", name: "Bolt Works" };
const dock: Site = { id: 10, name: "Dock", customer_id: 1 };
const cold: Site = { id: "10", name: "Cold Store", customer_id: 1 };
const yard: Site = { id: 20, name: "Yard", customer_id: "2" };
const scaleA: SiteScale = { id: 100, name: "Truck A", serial: "T-1", model: "VTC" };
const scaleB: SiteScale = { id: "100", name: "Bench B" };
const scaleC: SiteScale = { id: 102, name: "Floor C", serial: "F-3" };

const run = (actions: CertRequestAction[], from = initialCertRequestState): CertRequestState =>
  actions.reduce(certRequestReducer, from);

const loaded = run([
  {
    type: "snapshotLoaded",
    snapshot: { customers: [acme, bolt], sites: [dock, cold, yard] },
    note: null,
  },
]);

/** A customer and site chosen, and the site's three scales loaded. */
function withScales(): CertRequestState {
  const chosen = run(
    [
      { type: "selectCustomer", customer: acme },
      { type: "selectSite", site: dock },
    ],
    loaded,
  );
  return run(
    [{ type: "scalesLoaded", siteKey: DOCK, scales: [scaleA, scaleB, scaleC], note: null }],
    chosen,
  );
}

const DOCK = siteKeyOf(dock.id);
const ids = (state: CertRequestState) => [...state.selectedScaleIds];

describe("snapshot", () => {
  it("starts loading and fills both lists when the snapshot arrives", () => {
    expect(initialCertRequestState.loadingSnapshot).toBe(true);
    expect(loaded).toMatchObject({ loadingSnapshot: false, customers: [acme, bolt] });
    expect(loaded.sites).toHaveLength(3);
  });

  it("ends loading with empty lists when the snapshot fails", () => {
    const failed = run([{ type: "snapshotFailed" }]);
    expect(failed).toMatchObject({ loadingSnapshot: false, customers: [], sites: [] });
  });
});

describe("customer and site changes", () => {
  it("starts a scales load when a site is chosen", () => {
    const chosen = run(
      [
        { type: "selectCustomer", customer: acme },
        { type: "selectSite", site: dock },
      ],
      loaded,
    );
    expect(chosen.picker.selectedSite).toBe(dock);
    expect(chosen.loadingScales).toBe(true);
  });

  it("moving to another site of the same customer empties scales and ticks and loads anew", () => {
    const ticked = run([{ type: "toggleScale", id: 100 }], withScales());
    const moved = run([{ type: "selectSite", site: cold }], ticked);
    expect(moved).toMatchObject({ siteScales: [], loadingScales: true });
    expect(ids(moved)).toEqual([]);
  });

  it("choosing the site already chosen changes nothing", () => {
    const ticked = run([{ type: "toggleScale", id: 100 }], withScales());
    const again = run([{ type: "toggleSiteList" }, { type: "selectSite", site: dock }], ticked);
    expect(again.loadingScales).toBe(false);
    expect(again.siteScales).toHaveLength(3);
    expect(ids(again)).toEqual([100]);
  });

  it("typing after a customer was chosen drops customer, site, scales and ticks at once", () => {
    const ticked = run([{ type: "toggleScale", id: 100 }], withScales());
    const typed = run([{ type: "changeSearchText", text: "Acme Food" }], ticked);
    expect(typed.picker).toMatchObject({
      searchText: "Acme Food",
      selectedCustomer: null,
      selectedSite: null,
      siteListExpanded: false,
    });
    expect(typed).toMatchObject({ siteScales: [], loadingScales: false });
    expect(ids(typed)).toEqual([]);
  });

  it.each<[string, CertRequestAction]>([
    ["another customer", { type: "selectCustomer", customer: bolt }],
    ["the clear button", { type: "clearCustomer" }],
  ])("%s empties the scales and ticks", (_label, action) => {
    const ticked = run([{ type: "selectAllScales" }], withScales());
    const after = run([action], ticked);
    expect(after.picker.selectedSite).toBeNull();
    expect(after.siteScales).toEqual([]);
    expect(ids(after)).toEqual([]);
    expect(after.loadingScales).toBe(false);
  });
});

describe("scales answers", () => {
  it("fills the list with nothing ticked for the current site", () => {
    const state = withScales();
    expect(state.loadingScales).toBe(false);
    expect(state.siteScales).toEqual([scaleA, scaleB, scaleC]);
    expect(ids(state)).toEqual([]);
  });

  it.each<[string, CertRequestAction[]]>([
    ["another site", [{ type: "selectSite", site: cold }]],
    ["another customer", [{ type: "selectCustomer", customer: bolt }]],
    ["a reset", [{ type: "reset" }]],
  ])("sets aside an answer that arrives after %s was chosen", (_label, change) => {
    const first = run(
      [
        { type: "selectCustomer", customer: acme },
        { type: "selectSite", site: dock },
      ],
      loaded,
    );
    const changed = run(change, first);
    const after = run(
      [
        { type: "scalesLoaded", siteKey: DOCK, scales: [scaleA], note: null },
        { type: "scalesFailed", siteKey: DOCK },
      ],
      changed,
    );
    expect(after).toBe(changed);
  });

  it("a failed load leaves an empty list and ends the spinner", () => {
    const chosen = run(
      [
        { type: "selectCustomer", customer: acme },
        { type: "selectSite", site: dock },
      ],
      loaded,
    );
    const failed = run([{ type: "scalesFailed", siteKey: DOCK }], chosen);
    expect(failed).toMatchObject({ siteScales: [], loadingScales: false });
  });

  it("a site without scales leaves Continue disabled", () => {
    const chosen = run(
      [
        { type: "selectCustomer", customer: acme },
        { type: "selectSite", site: dock },
      ],
      loaded,
    );
    const empty = run([{ type: "scalesLoaded", siteKey: DOCK, scales: [], note: null }], chosen);
    expect(canContinue(empty)).toBe(false);
    expect(run([{ type: "continue" }], empty).step).toBe(1);
  });
});

describe("ticking", () => {
  it("counts quick successive toggles and keeps number and text ids apart", () => {
    const state = run(
      [
        { type: "toggleScale", id: 100 },
        { type: "toggleScale", id: "100" },
        { type: "toggleScale", id: 100 },
      ],
      withScales(),
    );
    expect(ids(state)).toEqual(["100"]);
    expect(selectedScales(state)).toEqual([scaleB]);
  });

  it("ignores a toggle for a scale that is not on show", () => {
    const state = withScales();
    expect(run([{ type: "toggleScale", id: 999 }], state)).toBe(state);
  });

  it("lists the chosen scales in the order of the site's list", () => {
    const state = run(
      [
        { type: "toggleScale", id: 102 },
        { type: "toggleScale", id: 100 },
      ],
      withScales(),
    );
    expect(selectedScales(state)).toEqual([scaleA, scaleC]);
  });

  it("Select All ticks every scale when some are ticked and empties when all are", () => {
    const some = run([{ type: "toggleScale", id: 102 }], withScales());
    const all = run([{ type: "selectAllScales" }], some);
    expect(ids(all)).toEqual([100, "100", 102]);
    expect(ids(run([{ type: "selectAllScales" }], all))).toEqual([]);
  });

  it.each([
    [[], "Continue"],
    [[100], "Continue (1 scale)"],
    [[100, 102], "Continue (2 scales)"],
  ])("with %j ticked the footer reads %s", (ticked, title) => {
    const state = run(
      ticked.map((id) => ({ type: "toggleScale", id }) as const),
      withScales(),
    );
    expect(continueTitle(state)).toBe(title);
    expect(canContinue(state)).toBe(ticked.length > 0);
  });
});

describe("steps and reset", () => {
  it("Continue leads to the review only when customer, site and a scale are chosen", () => {
    expect(run([{ type: "continue" }], withScales()).step).toBe(1);
    const review = run([{ type: "toggleScale", id: 100 }, { type: "continue" }], withScales());
    expect(review.step).toBe(2);
    const back = run([{ type: "back" }], review);
    expect(back.step).toBe(1);
    expect(ids(back)).toEqual([100]);
  });

  it("reset empties the form but keeps the snapshot and whether results may show", () => {
    const filled = run(
      [
        { type: "focusSearch" },
        { type: "toggleScale", id: 100 },
        { type: "continue" },
        { type: "setNotes", notes: "Gate 4" },
        { type: "setCcServiceForRequest", on: true },
      ],
      withScales(),
    );
    const reset = run([{ type: "reset" }], filled);
    expect(reset).toMatchObject({
      step: 1,
      notes: "",
      ccServiceForRequest: false,
      siteScales: [],
      customers: [acme, bolt],
      sites: [dock, cold, yard],
      loadingSnapshot: false,
    });
    expect(reset.picker).toEqual({
      searchText: "",
      resultsVisible: filled.picker.resultsVisible,
      selectedCustomer: null,
      selectedSite: null,
      siteListExpanded: false,
    });
    expect(ids(reset)).toEqual([]);
  });

  it("a successful submission resets the form and ends the submission", () => {
    const sending = run(
      [
        { type: "toggleScale", id: 100 },
        { type: "continue" },
        { type: "submitStarted" },
        { type: "sendStarted" },
      ],
      withScales(),
    );
    expect(sending).toMatchObject({ submitting: true, isSending: true });
    const done = run([{ type: "submitSucceeded" }], sending);
    expect(done).toMatchObject({ step: 1, submitting: false, isSending: false });
    expect(done.picker.selectedCustomer).toBeNull();
    const failed = run([{ type: "submitEnded" }], sending);
    expect(failed).toMatchObject({ step: 2, submitting: false, isSending: false });
    expect(ids(failed)).toEqual([100]);
  });
});

describe("scaleDetailText", () => {
  it.each<[SiteScale, " | " | " • ", string]>([
    [scaleA, " | ", "SN: T-1 | VTC"],
    [scaleA, " • ", "SN: T-1 • VTC"],
    [scaleB, " | ", "No serial"],
    [{ id: 1, name: "x", serial: "", model: "M" }, " • ", "No serial • M"],
    [scaleC, " | ", "SN: F-3"],
  ])("writes %j with %j as %j", (scale, separator, text) => {
    expect(scaleDetailText(scale, separator)).toBe(text);
  });
});
