import { siteKeyOf, type OfficeCopy } from "@/service/officeData";
import type { Customer, Site, SiteScale, Snapshot } from "@/contract/types";
import {
  canContinue,
  certRequestView,
  continueTitle,
  initialCertRequestState,
  scaleDetailText,
  selectedScales,
  type CertRequestState,
} from "@/workflows/certRequest/state";
import * as t from "@/workflows/certRequest/state";
import {
  listAnswered,
  sendStarted,
  submitEnded,
  submitStarted,
} from "@/workflows/shared/requestState";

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

const LIST: Snapshot = { customers: [acme, bolt], sites: [dock, cold, yard] };
const SCALES = [scaleA, scaleB, scaleC];

const copyOf = <T>(value: T, unreachable: string | null = null): OfficeCopy<T> => ({
  value,
  etag: null,
  fetchedAt: 0,
  unreachable,
});

/** The form as the screen shows it, over the list and the chosen site's scales. */
const view = (form: CertRequestState, scales?: SiteScale[], list: Snapshot = LIST) =>
  certRequestView(form, copyOf(list), scales && copyOf(scales), 0);

const loaded = run([listAnswered, (s: CertRequestState) => t.snapshotLoaded(s, LIST)]);

/** A customer and site chosen, and the site's three scales loaded. */
function withScales(): CertRequestState {
  const chosen = run(
    [
      (s: CertRequestState) => t.selectCustomer(s, acme),
      (s: CertRequestState) => t.selectSite(s, dock),
    ],
    loaded,
  );
  return run([(s: CertRequestState) => t.scalesLoaded(s, DOCK, SCALES)], chosen);
}

const DOCK = siteKeyOf(dock.id);
const ids = (state: CertRequestState) => [...state.selectedScaleIds];

describe("the lists on show", () => {
  it("loads until the snapshot arrives, then shows both lists", () => {
    expect(certRequestView(initialCertRequestState, undefined, undefined, 0)).toMatchObject({
      loadingSnapshot: true,
      customers: [],
    });
    expect(view(loaded)).toMatchObject({ loadingSnapshot: false, customers: [acme, bolt] });
    expect(view(loaded).sites).toHaveLength(3);
  });

  it("once answered without a list, shows empty lists, also while it is asked for again", () => {
    const failed = certRequestView(listAnswered(initialCertRequestState), undefined, undefined, 0);
    expect(failed).toMatchObject({ loadingSnapshot: false, customers: [], sites: [] });
  });

  it("says how old a kept list is when the office could not renew it", () => {
    const kept = copyOf(LIST, "No connection");
    const shown = certRequestView(loaded, kept, undefined, 3_600_000);
    expect(shown.snapshotNote).toBe(
      "Showing the customer list kept on this phone, fetched 1 hour ago. No connection.",
    );
    expect(view(loaded).snapshotNote).toBeNull();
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
    expect(view(chosen).loadingScales).toBe(true);
    expect(view(loaded).loadingScales).toBe(false);
  });

  it("moving to another site of the same customer empties the ticks", () => {
    const ticked = run([(s: CertRequestState) => t.toggleScale(s, 100, SCALES)], withScales());
    const moved = run([(s: CertRequestState) => t.selectSite(s, cold)], ticked);
    expect(moved.picker.selectedSite).toBe(cold);
    expect(ids(moved)).toEqual([]);
  });

  it("choosing the site already chosen changes nothing", () => {
    const ticked = run([(s: CertRequestState) => t.toggleScale(s, 100, SCALES)], withScales());
    const again = run([t.toggleSiteList, (s: CertRequestState) => t.selectSite(s, dock)], ticked);
    expect(again.picker.selectedSite).toBe(dock);
    expect(ids(again)).toEqual([100]);
  });

  it("typing after a customer was chosen drops customer, site, scales and ticks at once", () => {
    const ticked = run([(s: CertRequestState) => t.toggleScale(s, 100, SCALES)], withScales());
    const typed = run([(s: CertRequestState) => t.changeSearchText(s, "Acme Food")], ticked);
    expect(typed.picker).toMatchObject({
      searchText: "Acme Food",
      selectedCustomer: null,
      selectedSite: null,
      siteListExpanded: false,
    });
    expect(view(typed, SCALES)).toMatchObject({ siteScales: [], loadingScales: false });
    expect(ids(typed)).toEqual([]);
  });

  it.each<[string, Change]>([
    ["another customer", (s: CertRequestState) => t.selectCustomer(s, bolt)],
    ["the clear button", t.clearCustomer],
  ])("%s empties the scales and ticks", (_label, action) => {
    const ticked = run([(s: CertRequestState) => t.selectAllScales(s, SCALES)], withScales());
    const after = run([action], ticked);
    expect(after.picker.selectedSite).toBeNull();
    expect(view(after, SCALES)).toMatchObject({ siteScales: [], loadingScales: false });
    expect(ids(after)).toEqual([]);
  });
});

describe("scales answers", () => {
  it("shows the current site's list with nothing ticked", () => {
    const state = withScales();
    expect(view(state, SCALES)).toMatchObject({ loadingScales: false, siteScales: SCALES });
    expect(ids(state)).toEqual([]);
  });

  it("a refresh keeps the ticks still on the list and names the ones it lost", () => {
    const ticked = run(
      [
        (s: CertRequestState) => t.toggleScale(s, 100, SCALES),
        (s: CertRequestState) => t.toggleScale(s, 102, SCALES),
      ],
      withScales(),
    );
    expect(t.scalesLoaded(ticked, DOCK, SCALES)).toBe(ticked);
    const shorter = t.scalesLoaded(ticked, DOCK, [scaleA, scaleB]);
    expect(ids(shorter)).toEqual([100]);
    expect(shorter.draftNote).toMatch(/1 ticked scale/);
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
        (s: CertRequestState) => t.scalesLoaded(s, DOCK, [scaleA]),
        (s: CertRequestState) => t.scalesFailed(s, DOCK),
      ],
      changed,
    );
    expect(after).toBe(changed);
  });

  it("a failed load leaves an empty list, ends the spinner and lets go of the ticks", () => {
    const ticked = run([(s: CertRequestState) => t.toggleScale(s, 100, SCALES)], withScales());
    const failed = run([(s: CertRequestState) => t.scalesFailed(s, DOCK)], ticked);
    expect(ids(failed)).toEqual([]);
    const shown = certRequestView(failed, copyOf(LIST), undefined, 0);
    expect(shown).toMatchObject({ siteScales: [], loadingScales: false });
  });

  it("a site without scales leaves Continue disabled", () => {
    const chosen = run(
      [
        (s: CertRequestState) => t.selectCustomer(s, acme),
        (s: CertRequestState) => t.selectSite(s, dock),
      ],
      loaded,
    );
    const empty = run([(s: CertRequestState) => t.scalesLoaded(s, DOCK, [])], chosen);
    expect(canContinue(empty)).toBe(false);
    expect(run([t.continueToReview], empty).step).toBe(1);
  });
});

describe("ticking", () => {
  it("counts quick successive toggles and keeps number and text ids apart", () => {
    const state = run(
      [
        (s: CertRequestState) => t.toggleScale(s, 100, SCALES),
        (s: CertRequestState) => t.toggleScale(s, "100", SCALES),
        (s: CertRequestState) => t.toggleScale(s, 100, SCALES),
      ],
      withScales(),
    );
    expect(ids(state)).toEqual(["100"]);
    expect(selectedScales(view(state, SCALES))).toEqual([scaleB]);
  });

  it("ignores a toggle for a scale that is not on show", () => {
    const state = withScales();
    expect(run([(s: CertRequestState) => t.toggleScale(s, 999, SCALES)], state)).toBe(state);
  });

  it("lists the chosen scales in the order of the site's list", () => {
    const state = run(
      [
        (s: CertRequestState) => t.toggleScale(s, 102, SCALES),
        (s: CertRequestState) => t.toggleScale(s, 100, SCALES),
      ],
      withScales(),
    );
    expect(selectedScales(view(state, SCALES))).toEqual([scaleA, scaleC]);
  });

  it("Select All ticks every scale when some are ticked and empties when all are", () => {
    const some = run([(s: CertRequestState) => t.toggleScale(s, 102, SCALES)], withScales());
    const selectAll = (s: CertRequestState) => t.selectAllScales(s, SCALES);
    const all = run([selectAll], some);
    expect(ids(all)).toEqual([100, "100", 102]);
    expect(ids(run([selectAll], all))).toEqual([]);
  });

  it.each([
    [[], "Continue"],
    [[100], "Continue (1 scale)"],
    [[100, 102], "Continue (2 scales)"],
  ])("with %j ticked the footer reads %s", (ticked, title) => {
    const state = run(
      ticked.map((id) => (s: CertRequestState) => t.toggleScale(s, id, SCALES)),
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
      [(s: CertRequestState) => t.toggleScale(s, 100, SCALES), t.continueToReview],
      withScales(),
    );
    expect(review.step).toBe(2);
    const back = run([t.back], review);
    expect(back.step).toBe(1);
    expect(ids(back)).toEqual([100]);
  });

  it("reset empties the form but keeps whether results may show", () => {
    const filled = run(
      [
        t.focusSearch,
        (s: CertRequestState) => t.toggleScale(s, 100, SCALES),
        t.continueToReview,
        (s: CertRequestState) => t.setNotes(s, "Gate 4"),
        (s: CertRequestState) => t.setCcServiceForRequest(s, true),
      ],
      withScales(),
    );
    const reset = run([t.reset], filled);
    expect(reset).toMatchObject({ step: 1, notes: "", ccServiceForRequest: false });
    expect(view(reset, SCALES)).toMatchObject({ siteScales: [], customers: [acme, bolt] });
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
        (s: CertRequestState) => t.toggleScale(s, 100, SCALES),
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
