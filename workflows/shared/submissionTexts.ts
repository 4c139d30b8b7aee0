// Texts both request workflows and the outbox show around a submission.
import { OfficeError } from "@/service/officeError";
import { OUTBOX_TEXTS } from "@/workflows/outbox/texts";

export const SUBMISSION_TEXTS = {
  errorTitle: OUTBOX_TEXTS.errorTitle,
  missingTitle: "Missing Information",
  sentTitle: OUTBOX_TEXTS.sentTitle,
  profileUnreadable:
    "Your technician details could not be read on this device, so nothing was sent. Please try again.",
  notPrepared: "The request could not be prepared",
  logNotPrepared: "Failed to prepare request:",
} as const;

/**
 * The alert text of a failed load: the usual one, unless the office refused
 * the app itself, which no connection or retry mends.
 */
export function loadFailedText(error: unknown, usual: string): string {
  if (!(error instanceof OfficeError)) return usual;
  if (error.kind === "signed-out") return error.message;
  if (error.kind !== "refused-key") return usual;
  return `The office service refused this app (${error.status ?? 403}). Please ask the office to check that this phone is allowed to use it.`;
}
