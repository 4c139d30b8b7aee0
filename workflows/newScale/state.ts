// The new scale entry's form state, its texts and the manufacturer hand-back.
import type { Customer, Id, Site } from "@/contract/types";
import type { PhotoSource } from "@/lib/photoPickerTypes";
import * as picker from "@/workflows/shared/pickerState";

import * as scaleList from "./scaleEntry";
import { createEmptyScale, type ScaleEntry } from "./scaleEntry";
import type { ScalePhotos } from "./photos";
import type { StepFault } from "./steps";
import { SUBMISSION_TEXTS } from "@/workflows/shared/submissionTexts";

export type NewScaleStep = 1 | 2 | 3;

export interface NewScaleState extends picker.PickerState, scaleList.ScaleList {
  step: NewScaleStep;
  loadingSnapshot: boolean;
  customers: Customer[];
  sites: Site[];
  manualMode: boolean;
  manualCustomerName: string;
  manualLocation: string;
  /** The customer whose site name `manualLocation` holds; null once typed or cleared. */
  locationOwner: Id | null;
  contactName: string;
  contactPhone: string;
  inspectionInterval: string;
  notes: string;
  isSending: boolean;
  /** A submission is under way, from the first press (before the profile is read) until it ends. */
  submitting: boolean;
  /** Token of the last manufacturer hand-back applied, so a redraw never applies it again. */
  lastHandBack: string | null;
  /** The age note over a kept customer list the office could not renew. */
  snapshotNote: string | null;
  /** A pull to refresh is running. */
  refreshing: boolean;
  /** Said once a draft was restored, with what no longer fitted the office data. */
  draftNote: string | null;
  /** Nameplate photos by scale id; kept with the draft. */
  photos: ScalePhotos;
  /** What each photo's thumbnail shows, by photo id; not kept. */
  photoUris: Record<string, string>;
  /** A photo is being picked or prepared. */
  photoBusy: boolean;
  /** The camera or library permission was refused at the last try. */
  photoDenied: PhotoSource | null;
  /** The last refusal of Next, kept to mark its field until it is filled; not kept. */
  fault: StepFault | null;
}

export const NEW_SCALE_TEXTS = {
  missingTitle: SUBMISSION_TEXTS.missingTitle,
  sentTitle: SUBMISSION_TEXTS.sentTitle,
  errorTitle: SUBMISSION_TEXTS.errorTitle,
  loadFailed: "Failed to load data:",
  customerNameRequired: "Customer name is required",
  locationRequired: "Location is required",
  customerMissing: "Please select or enter a customer",
  locationMissing: "Please select or enter a location",
} as const;

export const DEFAULT_INTERVAL = "360";

export function initialNewScaleState(scale: ScaleEntry = createEmptyScale()): NewScaleState {
  return {
    step: 1,
    loadingSnapshot: true,
    customers: [],
    sites: [],
    ...picker.initialPickerState,
    manualMode: false,
    manualCustomerName: "",
    manualLocation: "",
    locationOwner: null,
    contactName: "",
    contactPhone: "",
    inspectionInterval: DEFAULT_INTERVAL,
    scales: [scale],
    currentScaleIndex: 0,
    notes: "",
    isSending: false,
    submitting: false,
    lastHandBack: null,
    snapshotNote: null,
    refreshing: false,
    draftNote: null,
    photos: {},
    photoUris: {},
    photoBusy: false,
    photoDenied: null,
    fault: null,
  };
}

/** Applies a chosen manufacturer once per hand-back token; a repeated name with a new token applies again. */
export function applyManufacturerHandBack(
  state: NewScaleState,
  name: string,
  token: string,
): NewScaleState {
  if (name === "" || token === "" || token === state.lastHandBack) return state;
  return { ...scaleList.setManufacturer(state, name), lastHandBack: token };
}
