import { AccessibilityInfo, type ViewInstance } from "react-native";

/** Puts the screen reader's focus on a view (phones have no keyboard focus to move). */
export function moveFocus(node: ViewInstance | null) {
  if (node) AccessibilityInfo.sendAccessibilityEvent(node, "focus");
}

/** The same, for the view a ref holds when the time comes. */
export const moveFocusTo = (ref: { readonly current: ViewInstance | null }) =>
  moveFocus(ref.current);

/**
 * Gives a view the focus back after it briefly could not hold it (a button
 * busy, a camera over the app). Phones keep no keyboard focus to respect.
 */
export const restoreFocus = moveFocus;
