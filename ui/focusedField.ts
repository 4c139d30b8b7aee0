import { createContext, useContext } from "react";

/** Where a scroll view must scroll to show a field with a margin round it, or null when it shows. */
export function revealOffset(
  field: { top: number; height: number },
  view: { scrollY: number; height: number },
  margin = 16,
): number | null {
  if (view.height <= 0) return null;
  const above = field.top - margin;
  const below = field.top + field.height + margin;
  if (above < view.scrollY) return Math.max(0, above);
  if (below > view.scrollY + view.height) {
    // A field taller than the view shows its top.
    return Math.max(0, Math.min(above, below - view.height));
  }
  return null;
}

/** Called by a field of a form when it takes the focus, so its scroll view can bring it into view. */
export const RevealFocusedField = createContext<() => void>(() => {});

export const useRevealOnFocus = () => useContext(RevealFocusedField);
