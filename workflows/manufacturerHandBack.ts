// How the manufacturer picker hands a chosen name back to the new scale entry.
// Each choice travels with a fresh token, so the screen below can tell a new
// choice (even of the same name) from a parameter it has already applied.

export const MANUFACTURER_ROUTE = "/manufacturer-search";

/** Route parameters of the picker and of the screen it hands back to. */
export interface ManufacturerParams {
  current?: string;
  selectedManufacturer?: string;
  manufacturerPick?: string;
}

export const HAND_BACK_DELAY_MS = 50;

let picks = 0;

/** Unique within the run, and across screens created later in it. */
export function newPickToken(now: number = Date.now()): string {
  picks += 1;
  return `${now.toString(36)}-${picks}`;
}

export interface HandBackRouter {
  back(): void;
  setParams(params: Record<string, string>): void;
}

/** Closes the picker, then sets the choice on the screen shown under it. */
export function handBackManufacturer(
  nav: HandBackRouter,
  name: string,
  schedule: (run: () => void, ms: number) => unknown = setTimeout,
): void {
  const token = newPickToken();
  nav.back();
  // The picker is gone by then; the parameters land on the screen now shown.
  schedule(
    () => nav.setParams({ selectedManufacturer: name, manufacturerPick: token }),
    HAND_BACK_DELAY_MS,
  );
}

/** A route parameter as one text: the first of repeated values, empty when absent. */
export function paramText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? "";
}
