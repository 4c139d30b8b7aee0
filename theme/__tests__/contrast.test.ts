import { Colors } from "@/theme/colors";
import { contrastRatio, CONTRAST_PAIRS, overlay, pairRatios } from "@/theme/contrast";

describe("contrastRatio", () => {
  it.each([
    ["#000000", "#ffffff", 21],
    ["#ffffff", "#000000", 21],
    ["#777777", "#777777", 1],
    // The usual reference points: the lightest grey that passes AA on white, and one that fails.
    ["#767676", "#ffffff", 4.54],
    ["#777777", "#ffffff", 4.48],
  ])("%s on %s is %p", (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it("refuses anything but a six-digit palette colour", () => {
    expect(() => contrastRatio("#fff", "#000000")).toThrow("Not a palette colour: #fff");
    expect(() => contrastRatio("#1e40af33", "#000000")).toThrow("Not a palette colour");
  });

  it("blends a tint over what is under it", () => {
    expect(overlay("#000000", "33", "#ffffff")).toBe("#cccccc");
    expect(overlay("#1e40af", "15", "#ffffff")).toBe("#eceff8");
  });
});

describe("palette contrast", () => {
  it.each(["light", "dark"] as const)("every pairing in %s meets its minimum", (theme) => {
    const failing = pairRatios(Colors[theme])
      .filter((pair) => pair.ratio < pair.min)
      .map((pair) => `${pair.use}: ${pair.ratio.toFixed(2)} < ${pair.min}`);
    expect(failing).toEqual([]);
  });

  it("the table names each pairing once", () => {
    const keys = CONTRAST_PAIRS.map((pair) => JSON.stringify([pair.fg, pair.bg]));
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe("non-text contrast of the controls", () => {
  // Each control part and what it is drawn next to, in both themes.
  it.each<[string, keyof (typeof Colors)["light"], keyof (typeof Colors)["light"]]>([
    ["input border on a card", "outline", "surface"],
    ["input border against the screen and the field's fill", "outline", "background"],
    ["off switch track on a card", "outline", "surface"],
    ["off switch thumb on its track", "thumbOff", "outline"],
    ["on switch track on a card", "primary", "surface"],
    ["on switch thumb on its track", "onFill", "primary"],
    ["unticked checkbox on a card", "textSecondary", "surface"],
    ["ticked checkbox on a card", "success", "surface"],
    ["focus ring round a filled button, on a card", "primary", "surface"],
    ["focus ring round a filled button, on the screen", "primary", "background"],
  ])("%s is listed and reaches 3:1 in both themes", (_, fg, bg) => {
    const listed = CONTRAST_PAIRS.find((pair) => pair.fg === fg && pair.bg === bg);
    expect(listed).toBeDefined();
    for (const theme of ["light", "dark"] as const) {
      expect(contrastRatio(Colors[theme][fg], Colors[theme][bg])).toBeGreaterThanOrEqual(3);
    }
  });

  it("the dark theme's off thumb stands out from the dark card it overhangs", () => {
    const { thumbOff, surface } = Colors.dark;
    expect(contrastRatio(thumbOff, surface)).toBeGreaterThanOrEqual(3);
  });
});
