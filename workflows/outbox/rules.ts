// The queue's rules, free of effects: what a failed send means for the
// request, how long to wait before the next try, and which request goes next.
import type { OfficeError } from "@/service/officeClient";
import type { OutboxRequest, QueuedItem } from "@/storage/outboxStore";

export type FailureAction =
  | { retry: true }
  | { retry: false; reason: string }
  /** Kept waiting, untried, until the phone is signed in again. */
  | { hold: true; reason: string };

// Answers that say "not now" rather than "not this": the same request may pass later.
const PASSING_STATUSES = new Set([408, 425, 429]);

/**
 * No connection, time limits, 5xx and an answer that could not be read (a
 * portal page of a hotel network, say) are tried again; a refused key, a
 * refused build setting, a redirect (a setting that only a new build mends) or
 * any other 4xx stops the request with the office's reason. A phone signed
 * out keeps its requests waiting for the next sign-in.
 */
export function failureAction(error: OfficeError): FailureAction {
  switch (error.kind) {
    case "no-connection":
    case "timeout":
    case "bad-answer":
      return { retry: true };
    case "server": {
      const status = error.status ?? 500;
      if (status >= 500 || PASSING_STATUSES.has(status)) return { retry: true };
      return { retry: false, reason: refusalText(error) };
    }
    case "signed-out":
      return { hold: true, reason: error.message };
    case "refused-key":
    case "refused-settings":
    case "redirected":
      return { retry: false, reason: refusalText(error) };
  }
}

/** A send whose answer never came (or could not be read): the office may hold the request. */
export function answerUnknown(error: OfficeError): boolean {
  return error.kind === "timeout" || error.kind === "bad-answer";
}

function refusalText(error: OfficeError): string {
  return error.reason ? `${error.message}: ${error.reason}` : error.message;
}

export const FIRST_RETRY_MS = 3000;
export const LONGEST_RETRY_MS = 60000;

/** The wait before the next try after `failures` failed tries in a row: 3 s, doubling, at most a minute. */
export function retryDelayMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(failures - 1, 10));
}

/**
 * The oldest waiting request (by insertion: the phone's clock can be set back)
 * that is not already on its way; stopped ones wait for the technician.
 */
export function nextToSend(
  queue: readonly OutboxRequest[],
  inFlight: ReadonlySet<number>,
): OutboxRequest | undefined {
  return queue
    .filter((request) => request.state === "waiting" && !inFlight.has(request.id))
    .sort((a, b) => a.id - b.id)[0];
}

export function waitingCount(queue: readonly QueuedItem[]): number {
  return queue.filter((request) => request.state === "waiting").length;
}
