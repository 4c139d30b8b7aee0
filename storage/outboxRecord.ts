// The outbox's records and the check of a stored row, free of platform imports.
//
// States: "held" while the screen that submitted it still owns it (the form
// is kept for another try), "waiting" in the queue, "stopped" when the office
// refused it and the technician has to decide, "sent" once the office accepted
// it, "dropped" when a changed form or Start Over replaced it.
import * as v from "valibot";

import type { NewRequestLogEntry, RequestType } from "./historySql";
import type { OutboxRow } from "./outboxSql";

export type OutboxState = "held" | "waiting" | "stopped" | "sent" | "dropped";

/** What the history entry will hold, all but the time it is written. */
export type PendingHistory = Omit<NewRequestLogEntry, "timestamp">;

export interface OutboxRequest {
  id: number;
  kind: RequestType;
  idempotencyKey: string;
  /** The form as entered, to know the same form when it is submitted again. */
  content: string;
  /** The e-mail message exactly as it is sent, every time. */
  body: string;
  history: PendingHistory;
  createdAt: string;
  state: OutboxState;
  attempts: number;
  lastError: string | null;
  /** When it was sent or dropped. */
  settledAt: string | null;
}

/** A stored row this build cannot read: shown so it can be discarded, never sent. */
export interface UnreadableRequest {
  id: number;
  state: "unreadable";
  createdAt: string | null;
}

/** What History lists as not sent yet. */
export type QueuedItem = OutboxRequest | UnreadableRequest;

export const isReadable = (item: QueuedItem): item is OutboxRequest => item.state !== "unreadable";

export interface NewOutboxRequest {
  kind: RequestType;
  content: string;
  body: string;
  history: PendingHistory;
  createdAt: string;
}

const optionalText = v.optional(v.string());
const HistorySchema = v.object({
  type: v.picklist(["cert_request", "new_scale"]),
  customer: v.string(),
  site: optionalText,
  scaleCount: v.optional(v.number()),
  scaleNames: optionalText,
  scaleSerial: optionalText,
  scaleManufacturer: optionalText,
  scaleModel: optionalText,
  scaleCapacity: optionalText,
  notes: optionalText,
  photoCount: v.optional(v.number()),
  ccService: v.boolean(),
  ccMyself: v.boolean(),
});

const RowSchema = v.object({
  id: v.number(),
  kind: v.picklist(["cert_request", "new_scale"]),
  idempotency_key: v.pipe(v.string(), v.minLength(1)),
  content: v.string(),
  body: v.string(),
  history: v.string(),
  created_at: v.string(),
  state: v.picklist(["held", "waiting", "stopped", "sent", "dropped"]),
  attempts: v.number(),
  last_error: v.nullable(v.string()),
  settled_at: v.nullish(v.string()),
});

/** A stored row as a record, or null when it is not one this build can send. */
export function readOutboxRow(row: OutboxRow): OutboxRequest | null {
  const checked = v.safeParse(RowSchema, row);
  if (!checked.success) return null;
  let history: unknown;
  try {
    history = JSON.parse(checked.output.history);
  } catch {
    return null;
  }
  const pending = v.safeParse(HistorySchema, history);
  if (!pending.success) return null;
  const r = checked.output;
  return {
    id: r.id,
    kind: r.kind,
    idempotencyKey: r.idempotency_key,
    content: r.content,
    body: r.body,
    history: pending.output,
    createdAt: r.created_at,
    state: r.state,
    attempts: r.attempts,
    lastError: r.last_error,
    settledAt: r.settled_at ?? null,
  };
}

/** A listed row as a record, or as unreadable with what little can be said of it. */
export function readQueuedRow(row: OutboxRow): QueuedItem {
  const request = readOutboxRow(row);
  if (request) return request;
  return {
    id: row.id,
    state: "unreadable",
    createdAt: typeof row.created_at === "string" ? row.created_at : null,
  };
}
