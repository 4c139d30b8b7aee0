// Written by `npm run icon-font` (scripts/make-icon-font.ts): do not edit.
export const GLYPHS = {
  "balance-scale": 0xf24e,
  barcode: 0xf02a,
  camera: 0xf030,
  check: 0xf00c,
  "check-circle": 0xf058,
  "check-square": 0xf14a,
  "chevron-down": 0xf078,
  "chevron-left": 0xf053,
  "chevron-right": 0xf054,
  "chevron-up": 0xf077,
  cog: 0xf013,
  copy: 0xf0c5,
  "file-text-o": 0xf0f6,
  history: 0xf1da,
  home: 0xf015,
  industry: 0xf275,
  plus: 0xf067,
  "plus-circle": 0xf055,
  refresh: 0xf021,
  search: 0xf002,
  "square-o": 0xf096,
  times: 0xf00d,
  "times-circle": 0xf057,
  "trash-o": 0xf014,
} as const;

export type GlyphName = keyof typeof GLYPHS;
