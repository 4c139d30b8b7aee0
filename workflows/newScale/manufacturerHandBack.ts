// How the manufacturer picker hands a chosen name back to the new scale entry.
// Each choice travels with a fresh token, so the screen below can tell a new
// choice (even of the same name) from a parameter it has already applied.
// Tokens are known only to the run that made them: after a reload the address
// still carries the last one, and it must not land on the new, empty form.

export const MANUFACTURER_ROUTE = "/manufacturer-search";
export const NEW_SCALE_ROUTE = "/(tabs)/new-scale";

/** Route parameters of the picker and of the screen it hands back to. */
export interface ManufacturerParams {
  current?: string;
  selectedManufacturer?: string;
  manufacturerPick?: string;
}

export const HAND_BACK_DELAY_MS = 50;

let picks = 0;
const issued = new Set<string>();

/** Unique within the run, and across screens created later in it. */
export function newPickToken(now: number = Date.now()): string {
  picks += 1;
  const token = `${now.toString(36)}-${picks}`;
  issued.add(token);
  return token;
}

/** The token when this run's picker made it; empty for one from an earlier run or a typed address. */
export function ownPickToken(token: string): string {
  return issued.has(token) ? token : "";
}

export interface HandBackRouter {
  back(): void;
  setParams(params: Record<string, string>): void;
  dismissTo(href: { pathname: string; params: Record<string, string> }): void;
}

/** What a navigator's state tells about its screens, as far as the hand-back needs it. */
export interface NavState {
  /** Absent in a state the navigator has not filled in yet. */
  index?: number;
  routes: readonly { name: string; state?: NavState }[];
}

/** Whether the picker, on top of this stack, has the new scale form right below it. */
export function formIsBelow(stack: NavState | undefined): boolean {
  if (stack?.index === undefined) return false;
  const below = stack.routes[stack.index - 1];
  if (below?.name !== "(tabs)" || below.state?.index === undefined) return false;
  return below.state.routes[below.state.index]?.name === "new-scale";
}

/**
 * Closes the picker, then sets the choice on the screen shown under it. Opened
 * without the form below (a deep link, a reload), it leads to the form instead,
 * carrying the choice.
 */
export function handBackManufacturer(
  nav: HandBackRouter,
  name: string,
  schedule: (run: () => void, ms: number) => unknown = setTimeout,
  below: boolean = true,
): void {
  const token = newPickToken();
  if (!below) {
    nav.dismissTo({
      pathname: NEW_SCALE_ROUTE,
      params: { selectedManufacturer: name, manufacturerPick: token },
    });
    return;
  }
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
