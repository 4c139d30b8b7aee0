import { revealOffset } from "@/ui/focusedField";

describe("revealOffset", () => {
  const view = { scrollY: 200, height: 300 };
  it.each([
    ["in view", { top: 300, height: 40 }, view, null],
    [
      "under the keyboard: its bottom comes up with the margin",
      { top: 520, height: 40 },
      view,
      276,
    ],
    ["above the view: its top comes down with the margin", { top: 150, height: 40 }, view, 134],
    ["near the top of the form: never a negative offset", { top: 8, height: 40 }, view, 0],
    ["taller than the view: its top shows", { top: 600, height: 400 }, view, 584],
    ["before the view has a height", { top: 900, height: 40 }, { scrollY: 0, height: 0 }, null],
  ])("a field %s", (_, field, shown, offset) => {
    expect(revealOffset(field, shown)).toBe(offset);
  });
});
