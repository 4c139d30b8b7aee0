import { readFileSync } from "node:fs";
import { join } from "node:path";

import { GLYPHS } from "@/ui/fontAwesomeGlyphs";

import { codePointsOf } from "../fontCmap";

const ROOT = join(__dirname, "../..");
const VENDOR = join(ROOT, "node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons");
const fullMap = JSON.parse(
  readFileSync(join(VENDOR, "glyphmaps/FontAwesome.json"), "utf8"),
) as Record<string, number>;

describe("the icon font", () => {
  it("reads the full FontAwesome 4 font's code points as its own glyph map lists them", () => {
    const inFont = codePointsOf(readFileSync(join(VENDOR, "Fonts/FontAwesome.ttf")));
    const listed = new Set(Object.values(fullMap));
    expect([...listed].filter((code) => !inFont.has(code))).toEqual([]);
  });

  it("holds every glyph the app names, at FontAwesome 4's code point, and nothing more", () => {
    const subset = codePointsOf(readFileSync(join(ROOT, "assets/fonts/FontAwesomeSubset.ttf")));
    for (const [name, code] of Object.entries(GLYPHS)) {
      expect([name, code]).toEqual([name, fullMap[name]]);
    }
    const named = new Set<number>(Object.values(GLYPHS));
    expect([...subset].filter((code) => code >= 0xf000 && !named.has(code))).toEqual([]);
    expect([...named].filter((code) => !subset.has(code))).toEqual([]);
  });
});
