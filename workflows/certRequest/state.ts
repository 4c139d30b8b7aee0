// The certificate request's form state and the pure transitions that change
// it: each takes the state and what happened, and gives the next state (the
// same object when nothing changed). The office's lists are the queries'; a
// transition that needs one is given it, and `certRequestView` lays them
// beside the form for the screen.
import { countNoun, hasText } from "@/lib/text";
import { siteKeyOf, type OfficeCopy } from "@/service/officeData";
import type { Customer, Id, Site, SiteScale, Snapshot } from "@/contract/types";
import { keptCopyNote } from "@/workflows/shared/keptCopyNote";
import * as picker from "@/workflows/shared/pickerState";
import {
  customerListView,
  type CustomerListView,
  type RequestFormState,
} from "@/workflows/shared/requestState";

import { followChoices } from "@/workflows/shared/choices";
import { draftRestoredNote, droppedNote, withRequestNote } from "@/workflows/shared/drafts";

import type { CertDraft } from "./draft";

export type Step = 1 | 2;

export interface CertRequestState extends RequestFormState {
  step: Step;
  picker: picker.PickerState;
  selectedScaleIds: ReadonlySet<Id>;
  notes: string;
  ccServiceForRequest: boolean;
  /** Settings' stored service-copy option, read as the review opens. */
  ccServiceAlways: boolean;
  /** The first answer for the chosen site's scales came: a copy, or a failure. */
  scalesAnswered: boolean;
  /** Ticks and step of a restored draft, applied when its site's scales arrive. */
  pendingDraft: PendingScales | null;
}

export interface PendingScales {
  siteKey: string;
  scaleIds: Id[];
  step: Step;
}

/** The form with the office's lists it is on, as the screen shows it. */
export interface CertRequestView extends CertRequestState, CustomerListView {
  siteScales: readonly SiteScale[];
  loadingScales: boolean;
  /** The age note over the chosen site's kept scale list the office could not renew. */
  scalesNote: string | null;
}

export const NO_IDS: ReadonlySet<Id> = new Set();
const NO_SCALES: readonly SiteScale[] = [];

export function certRequestView(
  form: CertRequestState,
  list: OfficeCopy<Snapshot> | undefined,
  scales: OfficeCopy<SiteScale[]> | undefined,
  now: number,
): CertRequestView {
  const chosen = form.picker.selectedSite !== null;
  const copy = chosen ? scales : undefined;
  return {
    ...form,
    ...customerListView(form, list, now),
    siteScales: copy?.value ?? NO_SCALES,
    loadingScales: chosen && copy === undefined && !form.scalesAnswered,
    scalesNote: copy ? keptCopyNote("scale list", copy, now) : null,
  };
}

export const initialCertRequestState: CertRequestState = {
  step: 1,
  picker: picker.initialPickerState,
  selectedScaleIds: NO_IDS,
  notes: "",
  ccServiceForRequest: false,
  ccServiceAlways: false,
  listAnswered: false,
  scalesAnswered: false,
  isSending: false,
  submitting: false,
  refreshing: false,
  draftNote: null,
  pendingDraft: null,
};

type OnScales = Pick<CertRequestView, "siteScales" | "selectedScaleIds">;

export function selectedScales(state: OnScales): SiteScale[] {
  return state.siteScales.filter((scale) => state.selectedScaleIds.has(scale.id));
}

export function canContinue(state: CertRequestState): boolean {
  return (
    state.picker.selectedCustomer !== null &&
    state.picker.selectedSite !== null &&
    state.selectedScaleIds.size > 0
  );
}

export function allScalesSelected(state: OnScales): boolean {
  return state.selectedScaleIds.size === state.siteScales.length;
}

/** The review's switch shows what will happen: on and locked while Settings copies always. */
export function ccServiceSwitch(state: CertRequestState): { on: boolean; locked: boolean } {
  return {
    on: state.ccServiceAlways || state.ccServiceForRequest,
    locked: state.ccServiceAlways,
  };
}

/** "Continue", or "Continue (2 scales)" once something is ticked. */
export function continueTitle(state: CertRequestState): string {
  const count = state.selectedScaleIds.size;
  return count === 0 ? "Continue" : `Continue (${countNoun(count, "scale")})`;
}

/** "SN: <serial>" or "No serial", then the model after the separator when there is one. */
export function scaleDetailText(scale: SiteScale, separator: " | " | " • " | ", "): string {
  const serial = hasText(scale.serial) ? `SN: ${scale.serial}` : "No serial";
  return hasText(scale.model) ? `${serial}${separator}${scale.model}` : serial;
}

export const sameSite = (a: Site | null, b: Site | null) =>
  a === b || (!!a && !!b && a.id === b.id);

/** A new chosen site (or none): nothing on it is ticked. */
export function siteChanged(state: CertRequestState): CertRequestState {
  return { ...state, selectedScaleIds: NO_IDS, pendingDraft: null, scalesAnswered: false };
}

/** Answers are for the site chosen when they arrive, or set aside. */
export const isChosenSite = (state: CertRequestState, siteKey: string) =>
  state.picker.selectedSite !== null && siteKeyOf(state.picker.selectedSite.id) === siteKey;

function applyPicker(state: CertRequestState, change: picker.PickerChange): CertRequestState {
  let next: CertRequestState = { ...state, picker: change.picker };
  if (change.customerChanged) next = { ...next, selectedScaleIds: NO_IDS };
  if (!sameSite(state.picker.selectedSite, change.picker.selectedSite)) next = siteChanged(next);
  return next;
}

export function resetForm(state: CertRequestState): CertRequestState {
  return siteChanged({
    ...state,
    step: 1,
    picker: { ...picker.initialPickerState, resultsVisible: state.picker.resultsVisible },
    notes: "",
    ccServiceForRequest: false,
  });
}

// ---- a draft or a newer office list laid over the form ----

/** The draft laid over the customer list on show, as far as it fits it. */
export function restoreCertDraft(
  state: CertRequestState,
  draft: CertDraft,
  list: Snapshot,
): CertRequestState {
  const { customer, site, droppedCustomer, droppedSite } = followChoices(draft, list);
  const dropped =
    droppedCustomer !== null ? [droppedCustomer] : droppedSite !== null ? [droppedSite] : [];
  const next: CertRequestState = siteChanged({
    ...state,
    step: 1,
    picker: {
      ...state.picker,
      searchText: customer ? customer.name : draft.searchText,
      selectedCustomer: customer,
      selectedSite: site,
      siteListExpanded: customer !== null && site === null,
    },
    notes: draft.notes,
    ccServiceForRequest: draft.ccServiceForRequest,
  });
  return {
    ...next,
    pendingDraft:
      site && draft.scaleIds.length > 0
        ? { siteKey: siteKeyOf(site.id), scaleIds: draft.scaleIds, step: draft.step }
        : null,
    draftNote: draftRestoredNote(dropped),
  };
}

/**
 * A newer list under choices made on an older one (a kept copy, then the
 * office's answer): the choices follow it by id, and what it lacks is dropped and said.
 */
export function snapshotLoaded(state: CertRequestState, list: Snapshot): CertRequestState {
  const { selectedCustomer, selectedSite } = state.picker;
  if (!selectedCustomer) return state;
  const { customer, site, droppedCustomer, droppedSite } = followChoices(
    { customer: selectedCustomer, site: selectedSite },
    list,
  );
  if (droppedCustomer !== null) {
    return {
      ...siteChanged({
        ...state,
        step: 1,
        picker: { ...state.picker, selectedCustomer: null, selectedSite: null, searchText: "" },
      }),
      draftNote: droppedNote(state.draftNote, [droppedCustomer]),
    };
  }
  if (droppedSite !== null) {
    return {
      ...siteChanged({
        ...state,
        step: 1,
        picker: { ...state.picker, selectedCustomer: customer, selectedSite: null },
      }),
      draftNote: droppedNote(state.draftNote, [droppedSite]),
    };
  }
  if (customer === selectedCustomer && site === selectedSite) return state;
  return { ...state, picker: { ...state.picker, selectedCustomer: customer, selectedSite: site } };
}

/** Ticks the restored scales that the site still has, and names how many it has not. */
function applyPendingScales(
  state: CertRequestState,
  scales: readonly SiteScale[],
): CertRequestState {
  const pending = state.pendingDraft;
  if (!pending) return state;
  const known = new Set(scales.map((scale) => scale.id));
  const kept = pending.scaleIds.filter((id) => known.has(id));
  const gone = pending.scaleIds.length - kept.length;
  const next: CertRequestState = {
    ...state,
    pendingDraft: null,
    selectedScaleIds: kept.length > 0 ? new Set(kept) : NO_IDS,
  };
  const withStep: CertRequestState = {
    ...next,
    step: pending.step === 2 && canContinue(next) ? 2 : 1,
  };
  if (gone === 0) return withStep;
  return {
    ...withStep,
    draftNote: droppedNote(withStep.draftNote, [countNoun(gone, "ticked scale")]),
  };
}

// ---- transitions ----

export function draftRestored(
  state: CertRequestState,
  draft: CertDraft,
  note: string | null,
  list: Snapshot,
): CertRequestState {
  const restored = restoreCertDraft(state, draft, list);
  return { ...restored, draftNote: withRequestNote(restored.draftNote, note) };
}

/** The form's request went out from the queue: the form starts afresh, saying so. */
export const sentElsewhere = (state: CertRequestState, note: string): CertRequestState => ({
  ...resetForm(state),
  draftNote: note,
});

export const focusSearch = (state: CertRequestState) =>
  applyPicker(state, picker.focusSearch(state.picker));
export const changeSearchText = (state: CertRequestState, text: string) =>
  applyPicker(state, picker.changeSearchText(state.picker, text));
export const selectCustomer = (state: CertRequestState, customer: Customer) =>
  applyPicker(state, picker.selectCustomer(state.picker, customer));
export const clearCustomer = (state: CertRequestState) =>
  applyPicker(state, picker.clearCustomer(state.picker));
export const toggleSiteList = (state: CertRequestState) =>
  applyPicker(state, picker.toggleSiteList(state.picker));
export const selectSite = (state: CertRequestState, site: Site) =>
  applyPicker(state, picker.selectSite(state.picker, site));

/** The chosen site's scales on show: a refresh keeps the ticks still in it, a draft's wait ends. */
export function scalesLoaded(
  state: CertRequestState,
  siteKey: string,
  scales: readonly SiteScale[],
): CertRequestState {
  if (!isChosenSite(state, siteKey)) return state;
  if (!state.scalesAnswered) state = { ...state, scalesAnswered: true };
  const ids = new Set(scales.map((scale) => scale.id));
  const ticks = [...state.selectedScaleIds].filter((id) => ids.has(id));
  const lost = state.selectedScaleIds.size - ticks.length;
  if (lost === 0) return applyPendingScales(state, scales);
  const refreshed: CertRequestState = { ...state, selectedScaleIds: new Set(ticks) };
  return {
    ...refreshed,
    step: canContinue(refreshed) ? refreshed.step : 1,
    draftNote: droppedNote(state.draftNote, [countNoun(lost, "ticked scale")]),
  };
}

export function scalesFailed(state: CertRequestState, siteKey: string): CertRequestState {
  if (!isChosenSite(state, siteKey)) return state;
  if (state.scalesAnswered && state.selectedScaleIds.size === 0 && state.pendingDraft === null) {
    return state;
  }
  return { ...state, selectedScaleIds: NO_IDS, pendingDraft: null, scalesAnswered: true };
}

export function toggleScale(
  state: CertRequestState,
  id: Id,
  scales: readonly SiteScale[],
): CertRequestState {
  if (!scales.some((scale) => scale.id === id)) return state;
  const ids = new Set(state.selectedScaleIds);
  if (ids.has(id)) ids.delete(id);
  else ids.add(id);
  return { ...state, selectedScaleIds: ids };
}

export const selectAllScales = (
  state: CertRequestState,
  scales: readonly SiteScale[],
): CertRequestState => ({
  ...state,
  selectedScaleIds: allScalesSelected({ ...state, siteScales: scales })
    ? NO_IDS
    : new Set(scales.map((scale) => scale.id)),
});

export const setNotes = (state: CertRequestState, notes: string): CertRequestState => ({
  ...state,
  notes,
});

export const setCcServiceForRequest = (state: CertRequestState, on: boolean): CertRequestState => ({
  ...state,
  ccServiceForRequest: on,
});

export const ccServiceOptionRead = (state: CertRequestState, on: boolean): CertRequestState =>
  on === state.ccServiceAlways ? state : { ...state, ccServiceAlways: on };

export const continueToReview = (state: CertRequestState): CertRequestState =>
  canContinue(state) ? { ...state, step: 2 } : state;

export const back = (state: CertRequestState): CertRequestState => ({ ...state, step: 1 });

export const reset = (state: CertRequestState): CertRequestState => ({
  ...resetForm(state),
  draftNote: null,
});

/** What of the form survives the app, or null when nothing was entered. */
export function certDraftOf(state: CertRequestState): CertDraft | null {
  const { selectedCustomer: customer, selectedSite: site, searchText } = state.picker;
  const empty = searchText === "" && !customer && state.notes === "" && !state.ccServiceForRequest;
  if (empty) return null;
  // Ticks waiting for their scales still belong to the draft.
  const pending = state.pendingDraft;
  return {
    step: pending ? pending.step : state.step,
    searchText,
    customer: customer ? { id: customer.id, name: customer.name } : null,
    site: site ? { id: site.id, name: site.name } : null,
    scaleIds: pending ? pending.scaleIds : [...state.selectedScaleIds],
    notes: state.notes,
    ccServiceForRequest: state.ccServiceForRequest,
  };
}
