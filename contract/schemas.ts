// The shapes of the records the office and the app exchange, one schema per
// record. The app's office client reads every answer through these, and the
// office service checks its data file with the same ones.
//
// Named imports only: what the web bundle needs of valibot stays visible here.
import {
  array,
  fallback,
  finite,
  nullish,
  number,
  object,
  optional,
  pipe,
  safeParse,
  string,
  transform,
  union,
  unknown,
  type GenericSchema,
  type InferOutput,
} from "valibot";

/** A JSON number or text, kept exactly as sent. */
export const IdSchema = union([string(), pipe(number(), finite())]);

const OptionalTextSchema = nullish(string());

export const CustomerSchema = object({
  id: IdSchema,
  name: string(),
  branch_name: OptionalTextSchema,
});

export const SiteSchema = object({
  id: IdSchema,
  name: string(),
  customer_id: IdSchema,
});

export const SiteScaleSchema = object({
  id: IdSchema,
  name: string(),
  serial: OptionalTextSchema,
  model: OptionalTextSchema,
});

/**
 * A list from the office, keeping the entries that fit `entry`. One faulty or
 * repeated entry (same id, compared strictly) is left out rather than costing
 * the technician the whole list; the screens key their rows by id.
 */
function listOf<T extends { id: string | number }>(entry: GenericSchema<unknown, T>) {
  return pipe(
    array(unknown()),
    transform((list): T[] => {
      const seen = new Set<string | number>();
      const kept: T[] = [];
      for (const item of list) {
        const result = safeParse(entry, item);
        if (!result.success || seen.has(result.output.id)) continue;
        seen.add(result.output.id);
        kept.push(result.output);
      }
      return kept;
    }),
  );
}

/** The snapshot answer: both lists must be there; their faulty entries are left out. */
export const SnapshotSchema = object({
  customers: listOf(CustomerSchema),
  sites: listOf(SiteSchema),
});

/** The scales answer: no list (or null) is an empty one; faulty entries are left out. */
export const ScalesAnswerSchema = object({
  scales: nullish(listOf(SiteScaleSchema), () => []),
});

/** The answer to a send: the office accepted the message; an id that is not text is not kept. */
export const SendAnswerSchema = object({
  messageId: fallback(optional(string()), undefined),
});

export type Id = InferOutput<typeof IdSchema>;
export type Customer = InferOutput<typeof CustomerSchema>;
export type Site = InferOutput<typeof SiteSchema>;
export type SiteScale = InferOutput<typeof SiteScaleSchema>;
export type Snapshot = InferOutput<typeof SnapshotSchema>;
