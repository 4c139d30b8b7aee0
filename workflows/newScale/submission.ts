// What a new scale entry sends, and the history entry it leaves.
import { countNoun } from "@/lib/text";
import type { NewRequestLogEntry } from "@/storage/historyStore";

import { getEffectiveCustomerName, getEffectiveLocation } from "./customer";
import type { NewScaleSubmission } from "./message";
import { namedPhotos, photosOf } from "./photos";
import type { NewScaleState } from "./state";

export function buildSubmission(state: NewScaleState): NewScaleSubmission {
  return {
    customerName: getEffectiveCustomerName(state),
    location: getEffectiveLocation(state),
    contactName: state.contactName,
    contactPhone: state.contactPhone,
    inspectionInterval: state.inspectionInterval,
    scales: state.scales,
    notes: state.notes,
    photoNames: photoNamesOf(state),
  };
}

/** Each scale's attachment names, in form order. */
export function photoNamesOf(state: Pick<NewScaleState, "scales" | "photos">): string[][] {
  const named = namedPhotos(
    state.photos,
    state.scales.map((scale) => scale.id),
  );
  let at = 0;
  return state.scales.map((scale) =>
    photosOf(state.photos, scale.id).map(() => named[at++].filename),
  );
}

const joined = (texts: string[]): string | undefined => {
  const text = texts.join(", ");
  return text === "" ? undefined : text;
};
const nonEmpty = (texts: string[]) => joined(texts.filter((t) => t !== ""));

export function historyEntry(
  submission: NewScaleSubmission,
  copies: { ccService: boolean; ccMyself: boolean },
  timestamp: string,
): NewRequestLogEntry {
  const { scales } = submission;
  const entry: NewRequestLogEntry = {
    type: "new_scale",
    timestamp,
    customer: submission.customerName,
    scaleCount: scales.length,
    scaleCapacity: scales.map((s) => `${s.capacity} ${s.unit}`).join(", "),
    ccService: copies.ccService,
    ccMyself: copies.ccMyself,
  };
  const optional: Partial<NewRequestLogEntry> = {
    site: submission.location || undefined,
    scaleNames: joined(scales.map((s) => s.scaleName || s.serial)),
    scaleSerial: joined(scales.map((s) => s.serial)),
    scaleManufacturer: nonEmpty(scales.map((s) => s.manufacturer)),
    scaleModel: nonEmpty(scales.map((s) => s.model)),
    notes: submission.notes || undefined,
    photoCount: photoTotal(submission) || undefined,
  };
  for (const [key, value] of Object.entries(optional)) {
    if (value !== undefined) (entry as unknown as Record<string, unknown>)[key] = value;
  }
  return entry;
}

const photoTotal = (submission: NewScaleSubmission) =>
  (submission.photoNames ?? []).reduce((sum, names) => sum + names.length, 0);

export function sentMessage(scaleCount: number): string {
  return `Your new scale entry request for ${countNoun(scaleCount, "scale")} has been sent to the office.`;
}
