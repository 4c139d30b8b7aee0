// The door for office answers and for the copies the phone keeps of them:
// parsed, and checked against the record's schema with the compiled check.
// Free of platform imports, so the benchmarks run the app's own reads.
import type { GenericSchema, InferOutput } from "valibot";

import { checkerOf, formOf } from "@/contract/compiledCheck";
import { ScalesAnswerSchema, SnapshotSchema } from "@/contract/schemas";
import type { SiteScale, Snapshot } from "@/contract/types";

import { prepareCustomerSearch } from "./customerLookup";
import { OfficeError } from "./officeError";

export const isObject = (value: unknown): boolean =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The one door for office answers: JSON, an object, and the record's shape
 * (the compiled check of contract/compiledCheck.ts, which agrees with valibot).
 * What does not fit is refused as an answer the app could not read.
 */
export function readAnswer<S extends GenericSchema>(
  text: string,
  schema: S,
): { output: InferOutput<S>; unchanged: boolean } {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new OfficeError("bad-answer");
  }
  if (!isObject(body)) throw new OfficeError("bad-answer");
  const result = checkerOf(schema)(body);
  if (!result.success) throw new OfficeError("bad-answer");
  return result;
}

/** A checked answer, and the text of its checked form (the text as sent when the check changed nothing). */
export interface CheckedAnswer<T> {
  value: T;
  text: string;
}

function checkedText<S extends GenericSchema>(text: string, schema: S) {
  const { output, unchanged } = readAnswer(text, schema);
  return { output, text: unchanged ? text : JSON.stringify(output) };
}

/**
 * The name of the checked form of each kept answer, stored beside it: a kept
 * text of this form needs no second check. It changes with the schema, so a
 * copy kept by a build with other record shapes is checked again.
 */
export const KEPT_FORMS = {
  snapshot: formOf(SnapshotSchema),
  scales: formOf(ScalesAnswerSchema),
} as const;

/** Checks a snapshot as the office sends it or as an older build kept it. */
export function parseSnapshotText(text: string): CheckedAnswer<Snapshot> {
  const { output, text: kept } = checkedText(text, SnapshotSchema);
  prepareCustomerSearch(output.customers);
  return { value: output, text: kept };
}

/** Checks a scales answer as the office sends it or as an older build kept it. */
export function parseScalesText(text: string): CheckedAnswer<SiteScale[]> {
  const { output, text: kept } = checkedText(text, ScalesAnswerSchema);
  return { value: output.scales, text: kept };
}

/** A kept text in its checked form (see KEPT_FORMS): checked when it arrived, so only parsed. */
function openKept(text: string): Record<string, unknown> {
  const body: unknown = JSON.parse(text);
  if (!isObject(body)) throw new OfficeError("bad-answer");
  return body as Record<string, unknown>;
}

export function openKeptSnapshot(text: string): Snapshot {
  const snapshot = openKept(text) as unknown as Snapshot;
  prepareCustomerSearch(snapshot.customers);
  return snapshot;
}

export function openKeptScales(text: string): SiteScale[] {
  return (openKept(text) as unknown as { scales: SiteScale[] }).scales;
}
