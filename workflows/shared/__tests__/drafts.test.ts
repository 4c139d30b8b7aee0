import { DRAFT_TEXTS, droppedNote, withRequestNote } from "@/workflows/shared/drafts";

describe("a restored draft's note", () => {
  it.each([
    ["no note on show", null, DRAFT_TEXTS.waiting, DRAFT_TEXTS.waiting],
    [
      "the restored note",
      DRAFT_TEXTS.restored,
      DRAFT_TEXTS.stopped,
      `${DRAFT_TEXTS.restored} ${DRAFT_TEXTS.stopped}`,
    ],
    ["nothing to add", DRAFT_TEXTS.restored, null, DRAFT_TEXTS.restored],
  ])("with %s, says what became of its request", (_case, current, note, shown) => {
    expect(withRequestNote(current, note)).toBe(shown);
  });

  it.each([
    ["nothing left out", "A kept list is shown.", [], "A kept list is shown."],
    [
      "no note on show",
      null,
      ["Dock"],
      "Draft restored. No longer in the office data, so left out: Dock.",
    ],
    [
      "the plain restored note",
      DRAFT_TEXTS.restored,
      ["Dock", "Truck Scale"],
      "Draft restored. No longer in the office data, so left out: Dock, Truck Scale.",
    ],
    [
      "another note",
      `${DRAFT_TEXTS.restored} ${DRAFT_TEXTS.waiting}`,
      ["Dock", "Yard"],
      `${DRAFT_TEXTS.restored} ${DRAFT_TEXTS.waiting} Also left out: Dock, Yard.`,
    ],
  ])("with %s, names what a newer office list no longer has", (_case, current, dropped, shown) => {
    expect(droppedNote(current, dropped)).toBe(shown);
  });
});
