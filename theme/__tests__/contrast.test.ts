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
