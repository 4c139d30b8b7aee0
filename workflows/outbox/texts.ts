// What the outbox says: at Submit, over the queue, and for a storage failure.
import { isHeldElsewhere } from "@/storage/database";
import { isStorageError } from "@/storage/storageError";

import { QUEUE_LOG } from "./queue";

export const OUTBOX_TEXTS = {
  ok: "OK",
  sendLater: "Send Later",
  queuedTitle: "Saved to Send Later",
  signedOutTitle: "Signed Out",
  queuedMessage:
    "Your request is kept on this phone and will be sent by itself when the office can be reached.",
  historyNotSaved: "It could not be added to this phone's history.",
  storageFailed:
    "This phone's storage could not be written, so nothing was sent. Please try again.",
  otherTab: "Marlix is open in another tab, so nothing was sent from this one.",
  errorTitle: "Error",
  sentTitle: "Request Sent! ✓",
  sendFailedPrefix: "Failed to send request: ",
  logStoreFailed: QUEUE_LOG.storeFailed,
} as const;

/** The plain sentence for a storage failure; the database's own words never reach the technician. */
export function storageFailureText(error: unknown): string {
  return isHeldElsewhere(error) ||
    isStorageError(error, "other-tab") ||
    isStorageError(error, "closed")
    ? OUTBOX_TEXTS.otherTab
    : OUTBOX_TEXTS.storageFailed;
}

export const QUEUE_TEXTS = {
  waiting: "Waiting to be sent",
  sending: "Sending…",
  stopped: "Needs attention",
  lastTry: "Last try: ",
  sendNow: "Send Now",
  discard: "Discard",
  cancel: "Cancel",
  discardTitle: "Discard Request",
  discardMessage:
    "This request has not reached the office. Discard it from this phone? This cannot be undone.",
  sentTitle: OUTBOX_TEXTS.sentTitle,
  sentMessage: "The request has been sent to the office.",
  discardFailed: "The request could not be discarded: ",
  sectionTitle: "NOT SENT YET",
  unreadableTitle: "A request this phone cannot read",
  unreadableReason:
    "It was stored in a form this version of Marlix cannot read, so it cannot be sent. Discard it and enter the request again.",
  unrecorded: (customer: string) =>
    `The request for ${customer} was sent to the office, but it could not be added to this phone's history.`,
  dismiss: "Dismiss",
} as const;
