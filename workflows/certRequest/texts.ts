// What the certificate request says to the technician, and what it logs.
import { SUBMISSION_TEXTS } from "@/workflows/shared/submissionTexts";

/**
 * The titles taken from SUBMISSION_TEXTS are shared, so a change there shows here too. `as const`
 * makes the entries read-only and keeps their literal types.
 */
export const CERT_REQUEST_TEXTS = {
  errorTitle: SUBMISSION_TEXTS.errorTitle,
  snapshotFailed: "Failed to load customer data. Please check your connection.",
  scalesFailed: "Failed to load scales. Please try again.",
  missingTitle: SUBMISSION_TEXTS.missingTitle,
  missingMessage: "Please select a customer, site, and at least one scale.",
  sentTitle: SUBMISSION_TEXTS.sentTitle,
  startOverTitle: "Start Over?",
  startOverMessage: "This will clear your current selection.",
  startOverConfirm: "Start Over",
  cancel: "Cancel",
  logSnapshotFailed: "Failed to load data:",
  logScalesFailed: "Failed to load scales:",
  ccServiceAlways: "Settings sends this copy with every request.",
} as const;

/**
 * The count goes in as given, and "scale(s)" serves one and many: 1 gives "Your certificate
 * request for 1 scale(s) has been sent."
 */
export const sentMessage = (count: number) =>
  `Your certificate request for ${count} scale(s) has been sent.`;
