// What of a new scale entry is kept as its draft, and laying a draft back over the lists.
import * as v from "valibot";

import type { Customer, Id, Site, Snapshot } from "@/contract/types";

import { followChoices } from "@/workflows/shared/choices";
import { draftRestoredNote } from "@/workflows/shared/drafts";
import {
  backToFirstOpenStep,
  DEFAULT_INTERVAL,
  type NewScaleState,
  type NewScaleStep,
} from "./state";
import { createEmptyScale, type ScaleEntry } from "./scaleEntry";
import { keepPhotosOf, PHOTO_REF_SCHEMA, type ScalePhotos } from "./photos";

type Named = { id: Id; name: string };

/** What of the form survives the app; choices by id, with names to say what was dropped. */
export interface NewScaleDraft {
  step: NewScaleStep;
  manualMode: boolean;
  searchText: string;
  customer: Named | null;
  site: Named | null;
  manualCustomerName: string;
  manualLocation: string;
  contactName: string;
  contactPhone: string;
  inspectionInterval: string;
  scales: ScaleEntry[];
  currentScaleIndex: number;
  notes: string;
  lastHandBack: string | null;
  /** Photos by scale id; drafts from before photos have none. */
  photos: ScalePhotos;
}

const ID = v.union([v.string(), v.number()]);
const NAMED = v.nullable(v.object({ id: ID, name: v.string() }));
const SCALE_ENTRY = v.object({
  id: v.string(),
  scaleName: v.string(),
  scaleType: v.string(),
  generalType: v.string(),
  manufacturer: v.string(),
  model: v.string(),
  serial: v.string(),
  capacity: v.string(),
  division: v.string(),
  unit: v.string(),
  nistClass: v.string(),
  shiftTestCount: v.number(),
  shiftTests: v.array(v.string()),
  loadTestCount: v.number(),
  loadTests: v.array(v.string()),
});

export const NEW_SCALE_DRAFT_SCHEMA: v.GenericSchema<unknown, NewScaleDraft> = v.object({
  step: v.picklist([1, 2, 3]),
  manualMode: v.boolean(),
  searchText: v.string(),
  customer: NAMED,
  site: NAMED,
  manualCustomerName: v.string(),
  manualLocation: v.string(),
  contactName: v.string(),
  contactPhone: v.string(),
  inspectionInterval: v.string(),
  scales: v.pipe(v.array(SCALE_ENTRY), v.minLength(1)),
  currentScaleIndex: v.number(),
  notes: v.string(),
  lastHandBack: v.nullable(v.string()),
  photos: v.optional(v.record(v.string(), v.array(PHOTO_REF_SCHEMA)), {}),
});

const blankScale = (scale: ScaleEntry) => JSON.stringify({ ...scale, id: "" });
const BLANK_SCALE = blankScale(createEmptyScale(""));

/** What of the draft goes into the request: not the step, the scale on show or a search. */
export function newScaleDraftContent(draft: NewScaleDraft): unknown {
  const { step, currentScaleIndex, searchText, lastHandBack, ...content } = draft;
  void [step, currentScaleIndex, searchText, lastHandBack];
  return { ...content, customer: content.customer?.id ?? null, site: content.site?.id ?? null };
}

export function newScaleDraftOf(state: NewScaleState): NewScaleDraft | null {
  const untouched =
    state.step === 1 &&
    state.searchText === "" &&
    !state.selectedCustomer &&
    state.manualCustomerName === "" &&
    state.manualLocation === "" &&
    state.contactName === "" &&
    state.contactPhone === "" &&
    state.notes === "" &&
    state.inspectionInterval === DEFAULT_INTERVAL &&
    state.scales.length === 1 &&
    Object.keys(state.photos).length === 0 &&
    blankScale(state.scales[0]) === BLANK_SCALE;
  if (untouched) return null;
  const named = (x: Customer | Site | null): Named | null =>
    x ? { id: x.id, name: x.name } : null;
  return {
    step: state.step,
    manualMode: state.manualMode,
    searchText: state.searchText,
    customer: named(state.selectedCustomer),
    site: named(state.selectedSite),
    manualCustomerName: state.manualCustomerName,
    manualLocation: state.manualLocation,
    contactName: state.contactName,
    contactPhone: state.contactPhone,
    inspectionInterval: state.inspectionInterval,
    scales: state.scales,
    currentScaleIndex: state.currentScaleIndex,
    notes: state.notes,
    lastHandBack: state.lastHandBack,
    photos: state.photos,
  };
}

/**
 * The draft laid over the loaded lists. A chosen customer or site the office no
 * longer lists is dropped with the name copied from it; with no list at all
 * (manual entry after a failed load) the copied names stand, as typed text.
 */
export function restoreNewScaleDraft(
  state: NewScaleState,
  draft: NewScaleDraft,
  list: Snapshot | null,
): NewScaleState {
  const listed = list !== null && list.customers.length > 0;
  const dropped: string[] = [];
  let { manualCustomerName, manualLocation } = draft;
  const { customer, site, droppedCustomer, droppedSite } = followChoices(
    draft,
    list ?? { customers: [], sites: [] },
  );
  if (droppedCustomer !== null && listed) {
    dropped.push(droppedCustomer);
    if (manualCustomerName === draft.customer?.name) manualCustomerName = "";
  }
  if (droppedSite !== null && listed) {
    dropped.push(droppedSite);
    if (manualLocation === draft.site?.name) manualLocation = "";
  }
  const restored: NewScaleState = {
    ...state,
    manualMode: draft.manualMode || state.manualMode,
    searchText: customer ? customer.name : draft.searchText,
    selectedCustomer: customer,
    selectedSite: site,
    siteListExpanded: false,
    manualCustomerName,
    manualLocation,
    contactName: draft.contactName,
    contactPhone: draft.contactPhone,
    inspectionInterval: draft.inspectionInterval,
    scales: draft.scales,
    currentScaleIndex: draft.currentScaleIndex,
    notes: draft.notes,
    lastHandBack: draft.lastHandBack,
    photos: keepPhotosOf(
      draft.photos,
      draft.scales.map((scale) => scale.id),
    ),
    photoUris: {},
    step: 1,
    draftNote: draftRestoredNote(dropped),
  };
  return backToFirstOpenStep(restored, draft.step);
}
