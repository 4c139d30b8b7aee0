export interface Palette {
  text: string;
  textSecondary: string;
  background: string;
  surface: string;
  primary: string;
  primaryLight: string;
  accent: string;
  border: string;
  /** Edges of controls (inputs, option chips, switches' off track): visible against both backdrops. */
  outline: string;
  /** A switch's thumb while off, on the outline-coloured track; never the card's own colour. */
  thumbOff: string;
  success: string;
  error: string;
  /** Text and glyphs drawn on `primary` and `accent` fills. */
  onFill: string;
}

export type EffectiveTheme = "light" | "dark";

export const Colors: Record<EffectiveTheme, Palette> = {
  light: {
    text: "#111827",
    textSecondary: "#5f6673",
    background: "#f5f5f5",
    surface: "#ffffff",
    primary: "#1e40af",
    primaryLight: "#3b82f6",
    accent: "#a64b08",
    border: "#e5e7eb",
    outline: "#858b96",
    thumbOff: "#ffffff",
    success: "#16a34a",
    error: "#c81e1e",
    onFill: "#ffffff",
  },
  dark: {
    text: "#f9fafb",
    textSecondary: "#9ca3af",
    background: "#111827",
    surface: "#1f2937",
    primary: "#60a5fa",
    primaryLight: "#93c5fd",
    accent: "#f59e0b",
    border: "#374151",
    outline: "#7a8290",
    thumbOff: "#f9fafb",
    success: "#22c55e",
    error: "#f87171",
    // The dark theme's fills are light, so what sits on them is dark.
    onFill: "#0f172a",
  },
};

export type TintAlpha = "15" | "20" | "33";

/** A palette colour with a two-digit alpha appended ("15" chips, "20" badges, "33" glyph boxes). */
export function tint(colour: string, alpha: TintAlpha): string {
  return colour + alpha;
}
