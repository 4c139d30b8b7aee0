// One scale of a new scale entry, the option tables its choice fields draw
// from, and the pure edits of the list of entries. Every edit returns a new
// list holder and leaves the one it was given untouched.
import type { Option } from "@/lib/option";

export interface ScaleEntry {
  id: string;
  scaleName: string;
  scaleType: string;
  generalType: string;
  manufacturer: string;
  model: string;
  serial: string;
  capacity: string;
  division: string;
  unit: string;
  nistClass: string;
  shiftTestCount: number;
  shiftTests: string[];
  loadTestCount: number;
  /** Entry 0 is the zero point and always "0". */
  loadTests: string[];
}

/** The part of a workflow's state that these edits touch. */
export interface ScaleList {
  scales: ScaleEntry[];
  currentScaleIndex: number;
}

/** Fields a control sets directly; the readings go through their own setters. */
export type ScaleTextField =
  | "scaleType"
  | "generalType"
  | "manufacturer"
  | "model"
  | "serial"
  | "capacity"
  | "division"
  | "unit"
  | "nistClass";

export const SCALE_TYPE_OPTIONS: readonly Option<string>[] = [
  { value: "general", label: "General" },
  { value: "vehicle", label: "Vehicle" },
  { value: "conveyor", label: "Conveyor" },
  { value: "hires", label: "Hi-Res" },
  { value: "tank", label: "Tank" },
];

export const GENERAL_TYPE_OPTIONS: readonly Option<string>[] = [
  { value: "bench", label: "Bench" },
  { value: "floor", label: "Floor" },
  { value: "platform", label: "Platform" },
  { value: "hopper", label: "Hopper" },
  { value: "crane", label: "Crane" },
  { value: "other", label: "Other" },
];

export const NIST_CLASS_OPTIONS: readonly Option<string>[] = [
  { value: "III", label: "III" },
  { value: "IIIL", label: "III L" },
  { value: "II", label: "II" },
  { value: "I", label: "I" },
  { value: "NA", label: "N/A" },
];

const sameLabel = (value: string): Option<string> => ({ value, label: value });

export const UNIT_OPTIONS: readonly Option<string>[] = ["lb", "kg", "g", "ton"].map(sameLabel);

/** Inspection interval in days. */
export const INTERVAL_OPTIONS: readonly Option<string>[] = [
  "7",
  "14",
  "30",
  "60",
  "90",
  "180",
  "360",
].map(sameLabel);

const counted = (from: number, to: number): Option<number>[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ value: from + i, label: String(from + i) }));

export const SHIFT_TEST_COUNT_OPTIONS: readonly Option<number>[] = [
  { value: 0, label: "None" },
  ...counted(1, 10),
];

export const LOAD_TEST_COUNT_OPTIONS: readonly Option<number>[] = counted(1, 30);

const MAX_SHIFT_TESTS = 10;
const MIN_LOAD_TESTS = 1;
const MAX_LOAD_TESTS = 30;

/** The label of the first option holding `value`, or the value itself. */
export function optionLabel<V extends string | number>(
  options: readonly Option<V>[],
  value: V,
): string {
  const found = options.find((option) => option.value === value);
  return found ? found.label : String(value);
}

/** Milliseconds since the epoch followed by up to nine base-36 digits of a random fraction. */
export function newScaleId(now: number = Date.now(), random: number = Math.random()): string {
  return String(now) + random.toString(36).substring(2, 11);
}

export function createEmptyScale(id: string = newScaleId()): ScaleEntry {
  return {
    id,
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
  };
}

/** Index of the current entry; the first one should the index lie outside the list. */
export function currentIndexOf(list: ScaleList): number {
  const i = list.currentScaleIndex;
  return Number.isInteger(i) && i >= 0 && i < list.scales.length ? i : 0;
}

export function currentScaleOf(list: ScaleList): ScaleEntry {
  return list.scales[currentIndexOf(list)];
}

function editCurrent<T extends ScaleList>(list: T, edit: (scale: ScaleEntry) => ScaleEntry): T {
  const index = currentIndexOf(list);
  const scales = list.scales.slice();
  scales[index] = edit(scales[index]);
  return { ...list, scales };
}

export function updateCurrentScale<T extends ScaleList>(
  list: T,
  field: ScaleTextField,
  value: string,
): T {
  return editCurrent(list, (scale) => ({ ...scale, [field]: value }));
}

export const setScaleType = <T extends ScaleList>(list: T, value: string) =>
  updateCurrentScale(list, "scaleType", value);
export const setGeneralType = <T extends ScaleList>(list: T, value: string) =>
  updateCurrentScale(list, "generalType", value);
export const setManufacturer = <T extends ScaleList>(list: T, value: string) =>
  updateCurrentScale(list, "manufacturer", value);
export const setModel = <T extends ScaleList>(list: T, value: string) =>
  updateCurrentScale(list, "model", value);
export const setSerial = <T extends ScaleList>(list: T, value: string) =>
  updateCurrentScale(list, "serial", value);
/**
 * What a number field takes: digits with at most one decimal separator (a point
 * or, as some phone keyboards type it, a comma). Anything else leaves the field
 * as it was, on every platform, since the phone keyboards are not the only way in.
 */
export const isNumberText = (text: string): boolean => /^\d*[.,]?\d*$/.test(text);

export const setCapacity = <T extends ScaleList>(list: T, value: string) =>
  isNumberText(value) ? updateCurrentScale(list, "capacity", value) : list;
export const setDivision = <T extends ScaleList>(list: T, value: string) =>
  isNumberText(value) ? updateCurrentScale(list, "division", value) : list;
export const setUnit = <T extends ScaleList>(list: T, value: string) =>
  updateCurrentScale(list, "unit", value);
export const setNistClass = <T extends ScaleList>(list: T, value: string) =>
  updateCurrentScale(list, "nistClass", value);

const isCount = (n: number, min: number, max: number) =>
  Number.isInteger(n) && n >= min && n <= max;

// What was typed survives at the positions that remain; new positions start empty.
const keepTyped = (previous: string[], at: number): string => previous[at] || "";

export function setShiftTestCount<T extends ScaleList>(list: T, n: number): T {
  if (!isCount(n, 0, MAX_SHIFT_TESTS)) return list;
  return editCurrent(list, (scale) => ({
    ...scale,
    shiftTestCount: n,
    shiftTests: Array.from({ length: n }, (_, i) => keepTyped(scale.shiftTests, i)),
  }));
}

export function setShiftTestValue<T extends ScaleList>(list: T, i: number, text: string): T {
  const scale = currentScaleOf(list);
  if (!isCount(i, 0, scale.shiftTests.length - 1) || !isNumberText(text)) return list;
  return editCurrent(list, (s) => {
    const shiftTests = s.shiftTests.slice();
    shiftTests[i] = text;
    return { ...s, shiftTests };
  });
}

export function setLoadTestCount<T extends ScaleList>(list: T, n: number): T {
  if (!isCount(n, MIN_LOAD_TESTS, MAX_LOAD_TESTS)) return list;
  return editCurrent(list, (scale) => ({
    ...scale,
    loadTestCount: n,
    loadTests: ["0", ...Array.from({ length: n }, (_, i) => keepTyped(scale.loadTests, i + 1))],
  }));
}

export function setLoadTestValue<T extends ScaleList>(list: T, k: number, text: string): T {
  const scale = currentScaleOf(list);
  // Position 0 is the zero point and cannot be edited.
  if (!isCount(k, 1, scale.loadTests.length - 1) || !isNumberText(text)) return list;
  return editCurrent(list, (s) => {
    const loadTests = s.loadTests.slice();
    loadTests[k] = text;
    return { ...s, loadTests };
  });
}

export function selectScale<T extends ScaleList>(list: T, i: number): T {
  if (!isCount(i, 0, list.scales.length - 1)) return list;
  return { ...list, currentScaleIndex: i };
}

export function addNewScale<T extends ScaleList>(
  list: T,
  scale: ScaleEntry = createEmptyScale(),
): T {
  return { ...list, scales: [...list.scales, scale], currentScaleIndex: list.scales.length };
}

export function duplicateScale<T extends ScaleList>(list: T, id: string = newScaleId()): T {
  const source = currentScaleOf(list);
  const copy: ScaleEntry = {
    ...source,
    id,
    serial: "",
    shiftTests: source.shiftTests.slice(),
    loadTests: source.loadTests.slice(),
  };
  return { ...list, scales: [...list.scales, copy], currentScaleIndex: list.scales.length };
}

export function canDeleteScale(list: ScaleList): boolean {
  return list.scales.length > 1;
}

/** Removes entry i; the last remaining entry is never removed (see `canDeleteScale`). */
export function deleteScale<T extends ScaleList>(list: T, i: number): T {
  if (!canDeleteScale(list) || !isCount(i, 0, list.scales.length - 1)) return list;
  const scales = list.scales.filter((_, at) => at !== i);
  const current = list.currentScaleIndex;
  return {
    ...list,
    scales,
    currentScaleIndex: current >= i && current > 0 ? current - 1 : current,
  };
}

const hasDigit = (text: string): boolean => /\d/.test(text);

/** The fields of a scale that must be filled before step 2 is left. */
export type RequiredScaleField = "serial" | "capacity" | "division";

const REQUIRED_SCALE_FIELDS: readonly [RequiredScaleField, string][] = [
  ["serial", "Serial number"],
  ["capacity", "Capacity"],
  ["division", "Division"],
];

/** Whether a required field of the scale is still empty (a lone separator is not a number yet). */
export const scaleFieldMissing = (scale: ScaleEntry, field: RequiredScaleField): boolean =>
  field === "serial" ? scale.serial.trim() === "" : !hasDigit(scale[field]);

/** The first missing required field, walking the entries in order; null when all are filled. */
export function step2Fault(
  scales: readonly ScaleEntry[],
): { at: number; field: RequiredScaleField; message: string } | null {
  for (let at = 0; at < scales.length; at++) {
    for (const [field, name] of REQUIRED_SCALE_FIELDS) {
      if (scaleFieldMissing(scales[at], field))
        return { at, field, message: `Scale ${at + 1}: ${name} is required` };
    }
  }
  return null;
}

/** The first missing required field, walking the entries in order; null when all are filled. */
export function validateStep2(scales: readonly ScaleEntry[]): string | null {
  return step2Fault(scales)?.message ?? null;
}

/** The name shown for an entry: its own, or "Scale <position>". */
export function scaleDisplayName(scale: ScaleEntry, index: number): string {
  return scale.scaleName || `Scale ${index + 1}`;
}

/** The type label, with the sub-type for a general scale ("General - Bench"). */
export function scaleTypeLabel(scale: ScaleEntry): string {
  const type = optionLabel(SCALE_TYPE_OPTIONS, scale.scaleType);
  return scale.scaleType === "general"
    ? `${type} - ${optionLabel(GENERAL_TYPE_OPTIONS, scale.generalType)}`
    : type;
}

/** Shift readings as reported: "None" without tests, "Not set" when none was typed. */
export function shiftTestsSummary(scale: ScaleEntry): string {
  if (scale.shiftTestCount === 0) return "None";
  const typed = scale.shiftTests.filter((reading) => reading !== "");
  return typed.length > 0 ? typed.join(", ") : "Not set";
}

/** Every load entry, the zero point and empty readings included. */
export function loadTestsSummary(scale: ScaleEntry): string {
  return scale.loadTests.join(", ");
}
