import { countNoun } from "@/lib/text";

describe("countNoun", () => {
  it.each([
    [0, "0 scales"],
    [1, "1 scale"],
    [2, "2 scales"],
  ])("counts %i as %s", (n, expected) => {
    expect(countNoun(n, "scale")).toBe(expected);
  });
});
