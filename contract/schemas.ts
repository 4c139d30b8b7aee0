// The shapes of the records the office and the app exchange, one schema per
// record. The app's office client reads every answer through these (compiled
// by compiledCheck.ts), and the office service checks its data file with the
// same ones.
//
// Named imports only: what the web bundle needs of valibot stays visible here.
import {
  fallback,
  finite,
  nullish,
  number,
  object,
  optional,
  pipe,
  string,
  union,
  type InferOutput,
} from "valibot";

import { listOf } from "./compiledCheck";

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
