// Phones draw no keyboard focus ring; the web build adds its own (FocusStyles.web.tsx).
export function FocusStyles(): null {
  return null;
}

/** Marks a view that frames a text input, so the web ring goes round the frame. */
export const FOCUS_FRAME = {};
