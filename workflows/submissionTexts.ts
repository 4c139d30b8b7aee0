// Texts both request workflows show when a submission cannot go ahead.
export const SUBMISSION_TEXTS = {
  profileUnreadable:
    "Your technician details could not be read on this device, so nothing was sent. Please try again.",
  notPrepared: "The request could not be prepared",
  logNotPrepared: "Failed to prepare request:",
} as const;
