import type { ViewInstance } from "react-native";

/** Moves the keyboard focus, and with it the screen reader's, to an element. */
export function moveFocus(node: ViewInstance | null) {
  (node as unknown as HTMLElement | null)?.focus();
}

/** The same, for the view a ref holds when the time comes. */
export const moveFocusTo = (ref: { readonly current: ViewInstance | null }) =>
  moveFocus(ref.current);

/**
 * Gives an element the focus back after it briefly could not hold it (a
 * button busy while a photo is prepared drops it to the page), unless the
 * user has taken it somewhere else meanwhile.
 */
export function restoreFocus(node: ViewInstance | null) {
  const at = document.activeElement;
  if (at === null || at === document.body || at === (node as unknown as Element | null)) {
    moveFocus(node);
  }
}
