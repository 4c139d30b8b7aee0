// What the dashboard says, and where its tiles lead.
import type { Href } from "expo-router";

import type { Palette } from "@/theme/colors";

/**
 * Logged in front of the error itself, hence the colon at the end.
 */
export const DASHBOARD_TEXTS = {
  loadFailed: "Failed to load recent activity:",
} as const;

/**
 * `satisfies` checks the route against `Href` but keeps the literal type.
 */
export const HISTORY_HREF = "/(tabs)/history" satisfies Href;

export interface QuickAction {
  /**
   * Tied to the palette's own keys, so renaming one of these colours there fails the type check
   * here.
   */
  colour: keyof Pick<Palette, "primary" | "accent">;
  glyph: "file-text-o" | "plus-circle";
  title: string;
  subtitle: string;
  href: Href;
}

/**
 * `readonly` stops callers from adding, removing or reordering entries.
 */
export const QUICK_ACTIONS: readonly QuickAction[] = [
  {
    colour: "primary",
    glyph: "file-text-o",
    title: "Request Certificate",
    subtitle: "Request certs for existing scales",
    href: "/(tabs)/request-cert",
  },
  {
    colour: "accent",
    glyph: "plus-circle",
    title: "New Scale Entry",
    subtitle: "Add a new scale to the system",
    href: "/(tabs)/new-scale",
  },
];
