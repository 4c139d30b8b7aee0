// Contrast of the palette's pairings, as WCAG 2 measures it. Every colour the
// screens draw text or a control in is listed here against what it is drawn on,
// so a palette change that makes anything hard to read fails a test.
import type { Palette, TintAlpha } from "./colors";

type Role = keyof Palette;

/** What a colour is drawn on: a palette colour, or a tint of one over another. */
export type Backdrop = Role | { tint: Role; alpha: TintAlpha; over: Role };

export interface ContrastPair {
  /** Where the pairing shows. */
  use: string;
  fg: Backdrop;
  bg: Backdrop;
  /** 4.5 for text; 3 for large text, glyphs, control edges and fills. */
  min: 4.5 | 3;
}

const TEXT = 4.5;
const NON_TEXT = 3;

export const CONTRAST_PAIRS: readonly ContrastPair[] = [
  { use: "text on the screen", fg: "text", bg: "background", min: TEXT },
  { use: "text on cards, bars and dialogs", fg: "text", bg: "surface", min: TEXT },
  {
    use: "secondary text and placeholders in fields",
    fg: "textSecondary",
    bg: "background",
    min: TEXT,
  },
  {
    use: "secondary text on cards; an unticked checkbox's box",
    fg: "textSecondary",
    bg: "surface",
    min: TEXT,
  },
  {
    use: "titles on primary buttons, chosen options, steps; an on switch's thumb on its track",
    fg: "onFill",
    bg: "primary",
    min: TEXT,
  },
  { use: "titles on accent buttons and the new scale tile", fg: "onFill", bg: "accent", min: TEXT },
  {
    use: "links, active tab, chosen manufacturer; primary fills, on switch tracks, filled buttons' focus ring (across its gap) on cards",
    fg: "primary",
    bg: "surface",
    min: TEXT,
  },
  {
    use: "links on the screen; the focus ring round a filled button on the screen",
    fg: "primary",
    bg: "background",
    min: TEXT,
  },
  {
    use: "chosen site, the Add action",
    fg: "primary",
    bg: { tint: "primary", alpha: "15", over: "surface" },
    min: TEXT,
  },
  {
    use: "certificate badge in the history",
    fg: "primary",
    bg: { tint: "primary", alpha: "20", over: "surface" },
    min: TEXT,
  },
  {
    use: "the Duplicate action",
    fg: "accent",
    bg: { tint: "accent", alpha: "15", over: "surface" },
    min: TEXT,
  },
  {
    use: "new scale badge in the history",
    fg: "accent",
    bg: { tint: "accent", alpha: "20", over: "surface" },
    min: TEXT,
  },
  { use: "destructive actions and required marks on cards", fg: "error", bg: "surface", min: TEXT },
  { use: "destructive actions on the screen", fg: "error", bg: "background", min: TEXT },
  {
    use: "input borders, chip and checkbox outlines, off switch tracks, the alert's edge, on cards",
    fg: "outline",
    bg: "surface",
    min: NON_TEXT,
  },
  {
    use: "input borders and control edges on the screen, and against a field's own fill",
    fg: "outline",
    bg: "background",
    min: NON_TEXT,
  },
  { use: "off switch thumb on its track", fg: "thumbOff", bg: "outline", min: NON_TEXT },
  { use: "accent fills in footers", fg: "accent", bg: "surface", min: NON_TEXT },
  { use: "accent fills on the screen", fg: "accent", bg: "background", min: NON_TEXT },
  { use: "check marks and a ticked checkbox", fg: "success", bg: "surface", min: NON_TEXT },
  {
    use: "tile glyph in its box (primary)",
    fg: "onFill",
    bg: { tint: "onFill", alpha: "33", over: "primary" },
    min: NON_TEXT,
  },
  {
    use: "tile glyph in its box (accent)",
    fg: "onFill",
    bg: { tint: "onFill", alpha: "33", over: "accent" },
    min: NON_TEXT,
  },
];

type Rgb = [number, number, number];

function rgb(hex: string): Rgb {
  if (!/^#[0-9a-f]{6}$/.test(hex)) throw new Error(`Not a palette colour: ${hex}`);
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
}

const toHex = (channels: Rgb) =>
  "#" + channels.map((c) => Math.round(c).toString(16).padStart(2, "0")).join("");

/** The colour seen where `colour` at a two-digit alpha lies over `under`. */
export function overlay(colour: string, alpha: TintAlpha, under: string): string {
  const a = parseInt(alpha, 16) / 255;
  const top = rgb(colour);
  const bottom = rgb(under);
  return toHex(top.map((c, i) => c * a + bottom[i] * (1 - a)) as Rgb);
}

function luminance(hex: string): number {
  const [r, g, b] = rgb(hex).map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two colours, from 1 (same) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

export function resolve(palette: Palette, colour: Backdrop): string {
  return typeof colour === "string"
    ? palette[colour]
    : overlay(palette[colour.tint], colour.alpha, palette[colour.over]);
}

/** Each pair's ratio in one palette. */
export function pairRatios(palette: Palette) {
  return CONTRAST_PAIRS.map((pair) => ({
    ...pair,
    ratio: contrastRatio(resolve(palette, pair.fg), resolve(palette, pair.bg)),
  }));
}
