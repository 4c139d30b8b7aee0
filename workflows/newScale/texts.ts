// What the new scale entry says to the technician, and what it logs.
import { countNoun } from "@/lib/text";
import { SUBMISSION_TEXTS } from "@/workflows/shared/submissionTexts";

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

export const CANNOT_DELETE = {
  title: "Cannot Delete",
  message: "You must have at least one scale.",
} as const;

export function sentMessage(scaleCount: number): string {
  return `Your new scale entry request for ${countNoun(scaleCount, "scale")} has been sent to the office.`;
}
