import type { View } from "react-native";

/** Moves the keyboard focus, and with it the screen reader's, to an element. */
export function moveFocus(node: View | null) {
  (node as unknown as HTMLElement | null)?.focus();
}
