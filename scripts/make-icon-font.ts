// `npm run icon-font`: cuts FontAwesome 4 down to the glyphs the app draws.
// Writes assets/fonts/FontAwesomeSubset.ttf and ui/fontAwesomeGlyphs.ts (the
// names and code points the icon component accepts). To draw another glyph,
// add its FontAwesome 4 name below and run this again.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import subsetFont from "subset-font";

import { codePointsOf } from "./fontCmap";

const ROOT = join(__dirname, "..");
const FONT_AWESOME = join(
  ROOT,
  "node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons",
);
export const SUBSET_FONT = join(ROOT, "assets/fonts/FontAwesomeSubset.ttf");
const GLYPH_MODULE = join(ROOT, "ui/fontAwesomeGlyphs.ts");

const NAMES = [
  "balance-scale",
  "barcode",
  "check",
  "check-circle",
  "check-square",
  "chevron-down",
  "chevron-left",
  "chevron-right",
  "camera",
  "chevron-up",
  "cog",
  "copy",
  "file-text-o",
  "history",
  "home",
  "industry",
  "plus",
  "plus-circle",
  "refresh",
  "search",
  "square-o",
  "times",
  "times-circle",
  "trash-o",
];

async function main() {
  const fullMap = JSON.parse(
    readFileSync(join(FONT_AWESOME, "glyphmaps/FontAwesome.json"), "utf8"),
  ) as Record<string, number>;
  const glyphs = NAMES.map((name) => {
    const code = fullMap[name];
    if (code === undefined) throw new Error(`FontAwesome 4 has no glyph "${name}"`);
    return [name, code] as const;
  }).sort(([a], [b]) => (a < b ? -1 : 1));

  const text = glyphs.map(([, code]) => String.fromCodePoint(code)).join("");
  const font = await subsetFont(readFileSync(join(FONT_AWESOME, "Fonts/FontAwesome.ttf")), text, {
    targetFormat: "truetype",
  });
  const kept = codePointsOf(font);
  const lost = glyphs.filter(([, code]) => !kept.has(code)).map(([name]) => name);
  if (lost.length > 0) throw new Error(`The subset lost ${lost.join(", ")}`);
  writeFileSync(SUBSET_FONT, font);

  // Quoted only where a name is not an identifier, as Prettier writes it.
  const key = (name: string) => (/^[a-z]+$/.test(name) ? name : `"${name}"`);
  const entries = glyphs
    .map(([name, code]) => `  ${key(name)}: 0x${code.toString(16)},`)
    .join("\n");
  writeFileSync(
    GLYPH_MODULE,
    `// Written by \`npm run icon-font\` (scripts/make-icon-font.ts): do not edit.\n` +
      `export const GLYPHS = {\n${entries}\n} as const;\n\n` +
      `export type GlyphName = keyof typeof GLYPHS;\n`,
  );
  console.log(`${SUBSET_FONT}: ${glyphs.length} glyphs, ${font.length.toLocaleString("en-US")} B`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
