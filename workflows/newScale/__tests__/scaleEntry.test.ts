import {
  addNewScale,
  createEmptyScale,
  currentScaleOf,
  deleteScale,
  duplicateScale,
  GENERAL_TYPE_OPTIONS,
  INTERVAL_OPTIONS,
  LOAD_TEST_COUNT_OPTIONS,
  newScaleId,
  NIST_CLASS_OPTIONS,
  optionLabel,
  SCALE_TYPE_OPTIONS,
  type ScaleEntry,
  type ScaleList,
  selectScale,
  setCapacity,
  setDivision,
  setGeneralType,
  setLoadTestCount,
  setLoadTestValue,
  setManufacturer,
  setScaleType,
  setSerial,
  setShiftTestCount,
  setShiftTestValue,
  SHIFT_TEST_COUNT_OPTIONS,
  UNIT_OPTIONS,
  updateCurrentScale,
  validateStep2,
} from "@/workflows/newScale/scaleEntry";

const scale = (id: string, fields: Partial<ScaleEntry> = {}): ScaleEntry => ({
  ...createEmptyScale(id),
  ...fields,
});
const listOf = (scales: ScaleEntry[], currentScaleIndex = 0): ScaleList => ({
  scales,
  currentScaleIndex,
});
const one = (fields: Partial<ScaleEntry> = {}) => listOf([scale("a", fields)]);

describe("a fresh scale entry", () => {
  it("holds the starting values, a zero point with one empty reading and no shift readings", () => {
    expect(createEmptyScale("x")).toEqual({
      id: "x",
      scaleName: "",
      scaleType: "general",
      generalType: "floor",
      manufacturer: "",
      model: "",
      serial: "",
      capacity: "",
      division: "",
      unit: "lb",
      nistClass: "III",
      shiftTestCount: 0,
      shiftTests: [],
      loadTestCount: 1,
      loadTests: ["0", ""],
    });
  });

  it("gets an id of the clock in milliseconds and nine base-36 digits", () => {
    expect(newScaleId(1700000000000, 0.5)).toBe("1700000000000i");
    expect(createEmptyScale().id).toMatch(/^\d{13}[0-9a-z]{0,9}$/);
    expect(createEmptyScale().id).not.toBe(createEmptyScale().id);
  });
});

describe("option tables", () => {
  it("list the choices in screen order", () => {
    expect(SCALE_TYPE_OPTIONS.map((o) => o.label)).toEqual([
      "General",
      "Vehicle",
      "Conveyor",
      "Hi-Res",
      "Tank",
    ]);
    expect(GENERAL_TYPE_OPTIONS.map((o) => o.value)).toEqual([
      "bench",
      "floor",
      "platform",
      "hopper",
      "crane",
      "other",
    ]);
    expect(UNIT_OPTIONS).toEqual(["lb", "kg", "g", "ton"].map((u) => ({ value: u, label: u })));
    expect(INTERVAL_OPTIONS.map((o) => o.value)).toEqual([
      "7",
      "14",
      "30",
      "60",
      "90",
      "180",
      "360",
    ]);
  });

  it("count shift tests from None to 10 and load points from 1 to 30 as whole numbers", () => {
    expect(SHIFT_TEST_COUNT_OPTIONS).toHaveLength(11);
    expect(SHIFT_TEST_COUNT_OPTIONS[0]).toEqual({ value: 0, label: "None" });
    expect(SHIFT_TEST_COUNT_OPTIONS[10]).toEqual({ value: 10, label: "10" });
    expect(LOAD_TEST_COUNT_OPTIONS).toHaveLength(30);
    expect(LOAD_TEST_COUNT_OPTIONS[0]).toEqual({ value: 1, label: "1" });
    expect(LOAD_TEST_COUNT_OPTIONS[29]).toEqual({ value: 30, label: "30" });
  });

  it.each([
    [NIST_CLASS_OPTIONS, "IIIL", "III L"],
    [NIST_CLASS_OPTIONS, "NA", "N/A"],
    [SCALE_TYPE_OPTIONS, "hires", "Hi-Res"],
    [SCALE_TYPE_OPTIONS, "unknown", "unknown"],
  ])("optionLabel finds %#: %s reads %s", (table, value, label) => {
    expect(optionLabel(table, value)).toBe(label);
  });

  it("optionLabel compares strictly, so the text of a number is not the number", () => {
    expect(optionLabel(SHIFT_TEST_COUNT_OPTIONS, 0)).toBe("None");
    expect(optionLabel<string | number>(SHIFT_TEST_COUNT_OPTIONS, "0")).toBe("0");
  });
});

describe("editing the current entry", () => {
  it("sets one field of the current entry and leaves the others and the other entries alone", () => {
    const before = listOf([scale("a"), scale("b")], 1);
    const after = updateCurrentScale(before, "model", " M-100 ");
    expect(after.scales[1]).toEqual({ ...before.scales[1], model: " M-100 " });
    expect(after.scales[0]).toBe(before.scales[0]);
    expect(before.scales[1].model).toBe("");
  });

  it("edits the first entry when the index lies outside the list", () => {
    expect(setSerial(listOf([scale("a")], 5), "S1").scales[0].serial).toBe("S1");
  });

  it("keeps the sub-type while another type is chosen", () => {
    let list = setGeneralType(one(), "bench");
    list = setScaleType(list, "vehicle");
    list = setScaleType(list, "general");
    expect(currentScaleOf(list)).toMatchObject({ scaleType: "general", generalType: "bench" });
  });
});

describe("resizing the readings", () => {
  type Step = (list: ScaleList) => ScaleList;
  it.each<[string, Step[], string[]]>([
    ["3 shift tests start empty", [(l) => setShiftTestCount(l, 3)], ["", "", ""]],
    [
      "lowering then raising keeps a reading that remains",
      [
        (l) => setShiftTestCount(l, 3),
        (l) => setShiftTestValue(l, 0, "10.0"),
        (l) => setShiftTestCount(l, 1),
        (l) => setShiftTestCount(l, 3),
      ],
      ["10.0", "", ""],
    ],
    [
      "a reading beyond a lowered count is gone for good",
      [
        (l) => setShiftTestCount(l, 3),
        (l) => setShiftTestValue(l, 2, "9.9"),
        (l) => setShiftTestCount(l, 2),
        (l) => setShiftTestCount(l, 3),
      ],
      ["", "", ""],
    ],
    [
      "None drops every reading",
      [
        (l) => setShiftTestCount(l, 2),
        (l) => setShiftTestValue(l, 1, "5"),
        (l) => setShiftTestCount(l, 0),
      ],
      [],
    ],
    [
      "a reading past the count is not added",
      [(l) => setShiftTestCount(l, 1), (l) => setShiftTestValue(l, 1, "5")],
      [""],
    ],
    ["a count outside 0 to 10 changes nothing", [(l) => setShiftTestCount(l, 11)], []],
  ])("shift tests: %s", (_, steps, expected) => {
    const list = steps.reduce((l, step) => step(l), one());
    expect(currentScaleOf(list).shiftTests).toEqual(expected);
    expect(currentScaleOf(list).shiftTestCount).toBe(expected.length);
  });

  it.each<[string, Step[], string[]]>([
    [
      "two points after one typed reading",
      [(l) => setLoadTestValue(l, 1, "500"), (l) => setLoadTestCount(l, 2)],
      ["0", "500", ""],
    ],
    [
      "back to one point keeps the first reading",
      [
        (l) => setLoadTestValue(l, 1, "500"),
        (l) => setLoadTestCount(l, 2),
        (l) => setLoadTestCount(l, 1),
      ],
      ["0", "500"],
    ],
    ["the zero point cannot be typed over", [(l) => setLoadTestValue(l, 0, "7")], ["0", ""]],
    ["a count of 0 changes nothing", [(l) => setLoadTestCount(l, 0)], ["0", ""]],
    ["a count of 31 changes nothing", [(l) => setLoadTestCount(l, 31)], ["0", ""]],
    ["a reading past the count is not added", [(l) => setLoadTestValue(l, 2, "9")], ["0", ""]],
  ])("load tests: %s", (_, steps, expected) => {
    const list = steps.reduce((l, step) => step(l), one());
    expect(currentScaleOf(list).loadTests).toEqual(expected);
    expect(currentScaleOf(list).loadTestCount).toBe(expected.length - 1);
  });
});

describe("the list of entries", () => {
  it("adds a fresh entry and makes it current", () => {
    const list = addNewScale(one({ serial: "S1" }), scale("b"));
    expect(list.scales.map((s) => s.id)).toEqual(["a", "b"]);
    expect(list.currentScaleIndex).toBe(1);
    expect(currentScaleOf(list).serial).toBe("");
  });

  it("duplicates the current entry without its serial and with independent readings", () => {
    let list = one({
      serial: "S1",
      manufacturer: "Rice Lake",
      model: "920i",
      capacity: "5000",
      division: "1",
      unit: "kg",
      nistClass: "IIIL",
      scaleType: "vehicle",
      shiftTestCount: 2,
      shiftTests: ["1", "2"],
      loadTestCount: 1,
      loadTests: ["0", "1000"],
    });
    list = duplicateScale(list, "copy");
    const [original, copy] = list.scales;
    expect(list.currentScaleIndex).toBe(1);
    expect(copy).toEqual({ ...original, id: "copy", serial: "" });

    list = setShiftTestValue(list, 0, "changed");
    list = setLoadTestValue(list, 1, "changed");
    expect(list.scales[0].shiftTests).toEqual(["1", "2"]);
    expect(list.scales[0].loadTests).toEqual(["0", "1000"]);
  });

  it("applies a manufacturer to the current entry only", () => {
    let list = setManufacturer(one(), "CAS");
    list = addNewScale(list, scale("b"));
    list = setManufacturer(list, "CAS");
    list = selectScale(list, 0);
    expect(list.scales.map((s) => s.manufacturer)).toEqual(["CAS", "CAS"]);
    expect(list.currentScaleIndex).toBe(0);
  });

  it.each([
    ["before the current one keeps the same entry current", 2, 0, ["b", "c"], "c"],
    ["the current middle one makes the one before current", 1, 1, ["a", "c"], "a"],
    ["the current first one makes the new first one current", 0, 0, ["b", "c"], "b"],
    ["after the current one changes nothing else", 0, 2, ["a", "b"], "a"],
    ["the current last one makes the one before current", 2, 2, ["a", "b"], "b"],
  ])("deleting %s", (_, current, index, ids, currentId) => {
    const list = deleteScale(listOf([scale("a"), scale("b"), scale("c")], current), index);
    expect(list.scales.map((s) => s.id)).toEqual(ids);
    expect(currentScaleOf(list).id).toBe(currentId);
  });

  it("never deletes the last entry", () => {
    const list = one({ serial: "S1" });
    expect(deleteScale(list, 0)).toBe(list);
  });
});

describe("number fields", () => {
  type Setter = (list: ScaleList, text: string) => ScaleList;
  const SETTERS: [string, Setter, (s: ScaleEntry) => string][] = [
    ["capacity", setCapacity, (s) => s.capacity],
    ["division", setDivision, (s) => s.division],
    [
      "a shift reading",
      (l, t) => setShiftTestValue(setShiftTestCount(l, 1), 0, t),
      (s) => s.shiftTests[0] ?? "",
    ],
    ["a load reading", (l, t) => setLoadTestValue(l, 1, t), (s) => s.loadTests[1]],
  ];
  const TAKEN = ["", "5000", "0.5", "12,5", ".", "7.", ".25"];
  const REFUSED = ["abc", "5000 lb", "1.2.3", "1,2.3", "-5", " 5", "1e3", "５"];

  it.each(SETTERS)("%s takes digits with at most one decimal separator", (_, set, read) => {
    for (const text of TAKEN) expect(read(currentScaleOf(set(one(), text)))).toBe(text);
  });

  it.each(SETTERS)("%s keeps its value when anything else is typed", (_, set, read) => {
    const before = set(one(), "42");
    for (const text of REFUSED) expect(read(currentScaleOf(set(before, text)))).toBe("42");
  });
});

describe("validateStep2", () => {
  const complete = { serial: "S", capacity: "5000", division: "1" };
  it.each<[string, Partial<ScaleEntry>[], string | null]>([
    ["every entry complete", [complete, complete], null],
    ["a fresh entry", [{}], "Scale 1: Serial number is required"],
    [
      "a serial of spaces only",
      [{ ...complete, serial: "   " }],
      "Scale 1: Serial number is required",
    ],
    ["no capacity", [{ ...complete, capacity: "" }], "Scale 1: Capacity is required"],
    ["no division", [{ ...complete, division: "\t" }], "Scale 1: Division is required"],
    [
      "a capacity of a lone separator",
      [{ ...complete, capacity: "." }],
      "Scale 1: Capacity is required",
    ],
    [
      "a division of a lone comma",
      [{ ...complete, division: "," }],
      "Scale 1: Division is required",
    ],
    [
      "decimals with a point or a comma",
      [{ ...complete, capacity: "0.5", division: "0,01" }],
      null,
    ],
    [
      "the first entry's problem before the second's",
      [
        { ...complete, division: "" },
        { ...complete, serial: "" },
      ],
      "Scale 1: Division is required",
    ],
    [
      "the second entry",
      [complete, { ...complete, capacity: " " }],
      "Scale 2: Capacity is required",
    ],
  ])("%s", (_, fields, expected) => {
    expect(validateStep2(fields.map((f, i) => scale(String(i), f)))).toBe(expected);
  });
});
