// The answer of GET /api/requests/status: where the office's delivery of each
// accepted request stands, by the request's Idempotency-Key.
//
// Named imports only, as in schemas.ts.
import {
  array,
  integer,
  isoTimestamp,
  minValue,
  number,
  object,
  optional,
  picklist,
  pipe,
  safeParse,
  string,
  transform,
  unknown,
  type InferOutput,
} from "valibot";

/**
 * - `kept`: stored by an office that delivers nothing itself (no mail server
 *   set); it stays so, the office's outbox holds it;
 * - `waiting`: queued for the mail server, not tried yet (`attempts` 0) or due
 *   again after a refusal (`reason` says which);
 * - `delivered`: the mail server took it;
 * - `failed`: the mail server refused it for good (`reason`), until the office retries it.
 */
export const REQUEST_STATES = ["kept", "waiting", "delivered", "failed"] as const;

export const RequestStatusSchema = object({
  key: string(),
  state: picklist(REQUEST_STATES),
  /** Tries made so far. */
  attempts: pipe(number(), integer(), minValue(0)),
  /** ISO time of the last change: stored, a try's outcome, a retry at the office. */
  at: pipe(string(), isoTimestamp()),
  /** The mail server's words, while waiting or once failed. */
  reason: optional(string()),
  /** Copies the mail server refused while it took the office's own, with its words. */
  refusedCopies: optional(array(object({ address: string(), reason: string() }))),
});

/** The answer must hold its list; a faulty or repeated entry is left out. */
export const RequestStatusAnswerSchema = object({
  requests: pipe(
    array(unknown()),
    transform((list): RequestStatus[] => {
      const seen = new Set<string>();
      const kept: RequestStatus[] = [];
      for (const item of list) {
        const result = safeParse(RequestStatusSchema, item);
        if (!result.success || seen.has(result.output.key)) continue;
        seen.add(result.output.key);
        kept.push(result.output);
      }
      return kept;
    }),
  ),
});

export type RequestState = (typeof REQUEST_STATES)[number];
export type RequestStatus = InferOutput<typeof RequestStatusSchema>;
export type RequestStatusAnswer = InferOutput<typeof RequestStatusAnswerSchema>;
