import { OFFICE_PATHS, SEND_PATHS } from "../../contract/wire";
import type { Fault } from "./types";
import { TEST_PATHS } from "./paths";

/** Faults that tests set per path; each applies to its next `times` requests. */
export class FaultSwitch {
  private readonly faults = new Map<string, Fault>();

  set(fault: Fault): void {
    this.faults.set(fault.path, { ...fault });
  }

  clear(): void {
    this.faults.clear();
  }

  /** The fault for this request, counted as used; undefined when none applies. */
  take(path: string): Fault | undefined {
    const fault = this.faults.get(path);
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(path);
    }
    return fault;
  }
}

export type FaultCheck = { ok: true; fault: Fault } | { ok: false; error: string };

function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

/** Checks a fault as posted to the test switch. */
export function checkFault(body: unknown): FaultCheck {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return { ok: false, error: "The body must be a JSON object" };
  }
  const { path, status, delayMs, delayAfterStoreMs, malformed, times } = body as Record<
    string,
    unknown
  >;
  if (typeof path !== "string" || !path.startsWith("/") || path.startsWith(TEST_PATHS.prefix)) {
    return { ok: false, error: `"path" must be a service path such as "${OFFICE_PATHS.newScale}"` };
  }
  if (status !== undefined && !isWhole(status, 200, 599)) {
    return { ok: false, error: `"status" must be a whole number from 200 to 599` };
  }
  if (delayMs !== undefined && !isWhole(delayMs, 0, 600_000)) {
    return { ok: false, error: `"delayMs" must be a whole number of milliseconds up to 600000` };
  }
  if (delayAfterStoreMs !== undefined) {
    if (!isWhole(delayAfterStoreMs, 0, 600_000)) {
      return {
        ok: false,
        error: `"delayAfterStoreMs" must be a whole number of milliseconds up to 600000`,
      };
    }
    if (!(SEND_PATHS as readonly string[]).includes(path) || status !== undefined || malformed) {
      return { ok: false, error: `"delayAfterStoreMs" applies alone, to a send endpoint` };
    }
  }
  if (malformed !== undefined && typeof malformed !== "boolean") {
    return { ok: false, error: `"malformed" must be true or false` };
  }
  if (malformed && status !== undefined && (status < 200 || status > 299)) {
    return { ok: false, error: `a malformed answer has a 2xx "status"` };
  }
  if (times !== undefined && !isWhole(times, 1, Number.MAX_SAFE_INTEGER)) {
    return { ok: false, error: `"times" must be a whole number of at least 1` };
  }
  if (
    status === undefined &&
    delayMs === undefined &&
    delayAfterStoreMs === undefined &&
    !malformed
  ) {
    return {
      ok: false,
      error: `a fault needs "status", "delayMs", "delayAfterStoreMs" or "malformed"`,
    };
  }
  const fault: Fault = { path };
  if (status !== undefined) fault.status = status;
  if (delayMs !== undefined) fault.delayMs = delayMs;
  if (delayAfterStoreMs !== undefined) fault.delayAfterStoreMs = delayAfterStoreMs;
  if (malformed) fault.malformed = true;
  if (times !== undefined) fault.times = times;
  return { ok: true, fault };
}
