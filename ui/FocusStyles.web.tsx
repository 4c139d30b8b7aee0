import { useEffect } from "react";

import { usePalette } from "@/theme/ThemeProvider";

// One ring, in the theme's primary colour, on whatever the keyboard reaches:
// the browser's own is a thin box that vanishes on fills and glares in the dark.
// A field whose frame holds a glyph beside its input rings the whole frame.
const RULES = `
a:focus-visible, button:focus-visible, input:focus-visible, textarea:focus-visible,
[tabindex]:not([tabindex="-1"]):focus-visible {
  outline: 2px solid var(--marlix-focus);
  outline-offset: 2px;
}
/* A switch's input is see-through over the drawn switch: its target shows the ring. */
label:has(input[role="switch"]:focus-visible) {
  outline: 2px solid var(--marlix-focus);
  outline-offset: 2px;
}
/* A heading or box the app moved the focus to shows where reading goes on from. */
[tabindex="-1"]:focus {
  outline: 2px solid var(--marlix-focus);
  outline-offset: 2px;
}
[data-focus-frame] input:focus-visible, [data-focus-frame] textarea:focus-visible {
  outline: none;
}
[data-focus-frame]:has(> input:focus-visible, > textarea:focus-visible) {
  outline: 2px solid var(--marlix-focus);
  outline-offset: 2px;
}
`;

export function FocusStyles(): null {
  const { primary } = usePalette();
  useEffect(() => {
    const style = document.createElement("style");
    style.dataset.marlix = "focus";
    style.textContent = RULES;
    document.head.appendChild(style);
    return () => style.remove();
  }, []);
  useEffect(() => {
    document.documentElement.style.setProperty("--marlix-focus", primary);
  }, [primary]);
  return null;
}

/** Marks a view that frames a text input, so the ring goes round the frame. */
export const FOCUS_FRAME = { dataSet: { focusFrame: "" } } as object;
