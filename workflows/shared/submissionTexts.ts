// Texts both request workflows and the outbox show around a submission.
export const SUBMISSION_TEXTS = {
  errorTitle: "Error",
  missingTitle: "Missing Information",
  sentTitle: "Request Sent! ✓",
  profileUnreadable:
    "Your technician details could not be read on this device, so nothing was sent. Please try again.",
  notPrepared: "The request could not be prepared",
  logNotPrepared: "Failed to prepare request:",
} as const;
