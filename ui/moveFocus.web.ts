import type { ViewInstance } from "react-native";

/** Moves the keyboard focus, and with it the screen reader's, to an element. */
export function moveFocus(node: ViewInstance | null) {
  (node as unknown as HTMLElement | null)?.focus();
}

/** The same, for the view a ref holds when the time comes. */
export const moveFocusTo = (ref: { readonly current: ViewInstance | null }) =>
  moveFocus(ref.current);
