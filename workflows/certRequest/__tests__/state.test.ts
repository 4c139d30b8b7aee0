import { siteKeyOf } from "@/service/officeData";
import type { Customer, Site, SiteScale } from "@/contract/types";
import {
  canContinue,
  continueTitle,
  initialCertRequestState,
  scaleDetailText,
  selectedScales,
  type CertRequestState,
} from "@/workflows/certRequest/state";
import * as t from "@/workflows/certRequest/state";
import { sendStarted, submitEnded, submitStarted } from "@/workflows/shared/requestState";

const acme: Customer = { id: 1, name: "Acme Foods" };
const bolt: Customer = { id: "2", name: "Bolt Works" };
const dock: Site = { id: 10, name: "Dock", customer_id: 1 };
const cold: Site = { id: "10", name: "Cold Store", customer_id: 1 };
const yard: Site = { id: 20, name: "Yard", customer_id: "2" };
const scaleA: SiteScale = { id: 100, name: "Truck A", serial: "T-1", model: "VTC" };
const scaleB: SiteScale = { id: "100", name: "Bench B" };
const scaleC: SiteScale = { id: 102, name: "Floor C", serial: "F-3" };

type Change = (state: CertRequestState) => CertRequestState;

const run = (changes: Change[], from = initialCertRequestState): CertRequestState =>
  changes.reduce((state, change) => change(state), from);

const loaded = run([
  (s: CertRequestState) =>
    t.snapshotLoaded(s, { customers: [acme, bolt], sites: [dock, cold, yard] }, null),
]);

/** A customer and site chosen, and the site's three scales loaded. */
function withScales(): CertRequestState {
  const chosen = run(
    [
      (s: CertRequestState) => t.selectCustomer(s, acme),
      (s: CertRequestState) => t.selectSite(s, dock),
    ],
    loaded,
  );
  return run(
    [(s: CertRequestState) => t.scalesLoaded(s, DOCK, [scaleA, scaleB, scaleC], null)],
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
    const failed = run([t.snapshotFailed]);
    expect(failed).toMatchObject({ loadingSnapshot: false, customers: [], sites: [] });
  });
});

describe("customer and site changes", () => {
  it("starts a scales load when a site is chosen", () => {
    const chosen = run(
      [
        (s: CertRequestState) => t.selectCustomer(s, acme),
        (s: CertRequestState) => t.selectSite(s, dock),
      ],
      loaded,
    );
    expect(chosen.picker.selectedSite).toBe(dock);
    expect(chosen.loadingScales).toBe(true);
  });

  it("moving to another site of the same customer empties scales and ticks and loads anew", () => {
    const ticked = run([(s: CertRequestState) => t.toggleScale(s, 100)], withScales());
    const moved = run([(s: CertRequestState) => t.selectSite(s, cold)], ticked);
    expect(moved).toMatchObject({ siteScales: [], loadingScales: true });
    expect(ids(moved)).toEqual([]);
  });

  it("choosing the site already chosen changes nothing", () => {
    const ticked = run([(s: CertRequestState) => t.toggleScale(s, 100)], withScales());
    const again = run([t.toggleSiteList, (s: CertRequestState) => t.selectSite(s, dock)], ticked);
    expect(again.loadingScales).toBe(false);
    expect(again.siteScales).toHaveLength(3);
    expect(ids(again)).toEqual([100]);
  });

  it("typing after a customer was chosen drops customer, site, scales and ticks at once", () => {
    const ticked = run([(s: CertRequestState) => t.toggleScale(s, 100)], withScales());
    const typed = run([(s: CertRequestState) => t.changeSearchText(s, "Acme Food")], ticked);
    expect(typed.picker).toMatchObject({
      searchText: "Acme Food",
      selectedCustomer: null,
      selectedSite: null,
      siteListExpanded: false,
    });
    expect(typed).toMatchObject({ siteScales: [], loadingScales: false });
    expect(ids(typed)).toEqual([]);
  });

  it.each<[string, Change]>([
    ["another customer", (s: CertRequestState) => t.selectCustomer(s, bolt)],
    ["the clear button", t.clearCustomer],
  ])("%s empties the scales and ticks", (_label, action) => {
    const ticked = run([t.selectAllScales], withScales());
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

  it.each<[string, Change[]]>([
    ["another site", [(s: CertRequestState) => t.selectSite(s, cold)]],
    ["another customer", [(s: CertRequestState) => t.selectCustomer(s, bolt)]],
    ["a reset", [t.reset]],
  ])("sets aside an answer that arrives after %s was chosen", (_label, change) => {
    const first = run(
      [
        (s: CertRequestState) => t.selectCustomer(s, acme),
        (s: CertRequestState) => t.selectSite(s, dock),
      ],
      loaded,
    );
    const changed = run(change, first);
    const after = run(
      [
        (s: CertRequestState) => t.scalesLoaded(s, DOCK, [scaleA], null),
        (s: CertRequestState) => t.scalesFailed(s, DOCK),
      ],
      changed,
    );
    expect(after).toBe(changed);
  });

  it("a failed load leaves an empty list and ends the spinner", () => {
    const chosen = run(
      [
        (s: CertRequestState) => t.selectCustomer(s, acme),
        (s: CertRequestState) => t.selectSite(s, dock),
      ],
      loaded,
    );
    const failed = run([(s: CertRequestState) => t.scalesFailed(s, DOCK)], chosen);
    expect(failed).toMatchObject({ siteScales: [], loadingScales: false });
  });

  it("a site without scales leaves Continue disabled", () => {
    const chosen = run(
      [
        (s: CertRequestState) => t.selectCustomer(s, acme),
        (s: CertRequestState) => t.selectSite(s, dock),
      ],
      loaded,
    );
    const empty = run([(s: CertRequestState) => t.scalesLoaded(s, DOCK, [], null)], chosen);
    expect(canContinue(empty)).toBe(false);
    expect(run([t.continueToReview], empty).step).toBe(1);
  });
});

describe("ticking", () => {
  it("counts quick successive toggles and keeps number and text ids apart", () => {
    const state = run(
      [
        (s: CertRequestState) => t.toggleScale(s, 100),
        (s: CertRequestState) => t.toggleScale(s, "100"),
        (s: CertRequestState) => t.toggleScale(s, 100),
      ],
      withScales(),
    );
    expect(ids(state)).toEqual(["100"]);
    expect(selectedScales(state)).toEqual([scaleB]);
  });

  it("ignores a toggle for a scale that is not on show", () => {
    const state = withScales();
    expect(run([(s: CertRequestState) => t.toggleScale(s, 999)], state)).toBe(state);
  });

  it("lists the chosen scales in the order of the site's list", () => {
    const state = run(
      [
        (s: CertRequestState) => t.toggleScale(s, 102),
        (s: CertRequestState) => t.toggleScale(s, 100),
      ],
      withScales(),
    );
    expect(selectedScales(state)).toEqual([scaleA, scaleC]);
  });

  it("Select All ticks every scale when some are ticked and empties when all are", () => {
    const some = run([(s: CertRequestState) => t.toggleScale(s, 102)], withScales());
    const all = run([t.selectAllScales], some);
    expect(ids(all)).toEqual([100, "100", 102]);
    expect(ids(run([t.selectAllScales], all))).toEqual([]);
  });

  it.each([
    [[], "Continue"],
    [[100], "Continue (1 scale)"],
    [[100, 102], "Continue (2 scales)"],
  ])("with %j ticked the footer reads %s", (ticked, title) => {
    const state = run(
      ticked.map((id) => (s: CertRequestState) => t.toggleScale(s, id)),
      withScales(),
    );
    expect(continueTitle(state)).toBe(title);
    expect(canContinue(state)).toBe(ticked.length > 0);
  });
});

describe("steps and reset", () => {
  it("Continue leads to the review only when customer, site and a scale are chosen", () => {
    expect(run([t.continueToReview], withScales()).step).toBe(1);
    const review = run(
      [(s: CertRequestState) => t.toggleScale(s, 100), t.continueToReview],
      withScales(),
    );
    expect(review.step).toBe(2);
    const back = run([t.back], review);
    expect(back.step).toBe(1);
    expect(ids(back)).toEqual([100]);
  });

  it("reset empties the form but keeps the snapshot and whether results may show", () => {
    const filled = run(
      [
        t.focusSearch,
        (s: CertRequestState) => t.toggleScale(s, 100),
        t.continueToReview,
        (s: CertRequestState) => t.setNotes(s, "Gate 4"),
        (s: CertRequestState) => t.setCcServiceForRequest(s, true),
      ],
      withScales(),
    );
    const reset = run([t.reset], filled);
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
        (s: CertRequestState) => t.toggleScale(s, 100),
        t.continueToReview,
        submitStarted,
        sendStarted,
      ],
      withScales(),
    );
    expect(sending).toMatchObject({ submitting: true, isSending: true });
    const done = run([t.reset, submitEnded], sending);
    expect(done).toMatchObject({ step: 1, submitting: false, isSending: false });
    expect(done.picker.selectedCustomer).toBeNull();
    const failed = run([submitEnded], sending);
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
