// Which button of an alert takes the focus and which one Escape presses:
// shared by the web dialog and its tests.
import type { AlertButton } from "./alert";

/** The button focused when an alert opens: the default one, else the safe way out. */
export function focusedButtonIndex(buttons: readonly AlertButton[]): number {
  const plain = buttons.findIndex((b) => (b.style ?? "default") === "default");
  if (plain >= 0) return plain;
  const cancel = buttons.findIndex((b) => b.style === "cancel");
  return cancel >= 0 ? cancel : 0;
}

/**
 * The button Escape presses: the cancel button, or the OK of an alert shown
 * without buttons (it only informs). Anything else must be answered.
 */
export function escapeButtonIndex(buttons: readonly AlertButton[], implied: boolean): number {
  if (implied) return 0;
  return buttons.findIndex((b) => b.style === "cancel");
}
