export interface Palette {
  text: string;
  textSecondary: string;
  background: string;
  surface: string;
  primary: string;
  primaryLight: string;
  accent: string;
  border: string;
  success: string;
  error: string;
}

export type EffectiveTheme = "light" | "dark";

export const Colors: Record<EffectiveTheme, Palette> = {
  light: {
    text: "#111827",
    textSecondary: "#6b7280",
    background: "#f5f5f5",
    surface: "#ffffff",
    primary: "#1e40af",
    primaryLight: "#3b82f6",
    accent: "#d97706",
    border: "#e5e7eb",
    success: "#16a34a",
    error: "#dc2626",
  },
  dark: {
    text: "#f9fafb",
    textSecondary: "#9ca3af",
    background: "#111827",
    surface: "#1f2937",
    primary: "#3b82f6",
    primaryLight: "#60a5fa",
    accent: "#f59e0b",
    border: "#374151",
    success: "#22c55e",
    error: "#ef4444",
  },
};

/** Text drawn on `primary`/`accent` fills in both themes. */
export const ON_FILL = "#ffffff";

/** A palette colour with a two-digit alpha appended ("15" chips, "20" badges). */
export function tint(colour: string, alpha: "15" | "20"): string {
  return colour + alpha;
}
