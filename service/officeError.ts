// How a call to the office can fail, classified once, and the plain text the
// technician reads for each kind. Free of platform imports, like officeAnswers.ts.
export const READ_TIMEOUT_MS = 60000;

export type OfficeFailureKind =
  | "timeout"
  | "no-connection"
  | "refused-key"
  | "signed-out"
  | "server"
  | "bad-answer"
  | "refused-settings"
  | "redirected";

export interface OfficeFailureDetails {
  /** The answer's HTTP status, when there was one. */
  status?: number;
  /** The time limit that passed. */
  timeoutMs?: number;
  /** Why the build's settings are refused. */
  refusal?: string;
  /** The office's own words on a refused request, when it gave any. */
  reason?: string;
}

/** Said wherever a send or a read meets a phone the office no longer knows. */
export const SIGNED_OUT_TEXT = "This phone was signed out by the office. Sign in again to send.";

const seconds = (ms: number): string => {
  const value = ms / 1000;
  return `${value} second${value === 1 ? "" : "s"}`;
};

/** The plain description of a failure, as the technician reads it in an alert. */
export function describeOfficeFailure(
  kind: OfficeFailureKind,
  details: OfficeFailureDetails = {},
): string {
  switch (kind) {
    case "timeout":
      return `The office service did not answer within ${seconds(details.timeoutMs ?? READ_TIMEOUT_MS)}`;
    case "no-connection":
      return "No connection to the office service";
    case "refused-key":
      return `The office service refused the app's key (${details.status ?? 403})`;
    case "signed-out":
      return SIGNED_OUT_TEXT;
    case "server":
      return details.status === undefined
        ? "The office service reported an error"
        : `The office service reported an error (${details.status})`;
    case "bad-answer":
      return "The office service sent an answer the app could not read";
    case "refused-settings":
      return details.refusal ?? "The office service settings of this build are refused";
    case "redirected":
      return `The office service address redirects elsewhere${details.status === undefined ? "" : ` (${details.status})`}. This build's office address setting (MARLIX_OFFICE_URL) needs correcting: please tell the office`;
  }
}

export class OfficeError extends Error {
  readonly kind: OfficeFailureKind;
  readonly status?: number;
  readonly reason?: string;

  constructor(kind: OfficeFailureKind, details: OfficeFailureDetails = {}) {
    super(describeOfficeFailure(kind, details));
    this.name = "OfficeError";
    this.kind = kind;
    if (details.status !== undefined) this.status = details.status;
    if (details.reason !== undefined) this.reason = details.reason;
  }
}
