// Requests on their way to the office. Submit writes one before anything is
// sent; it leaves only when the office has accepted it (together with its
// history entry, in one transaction) or the technician discards it.
//
// States: "held" while the screen that submitted it still owns it (the form
// is kept for another try), "waiting" in the queue, "stopped" when the office
// refused it and the technician has to decide.
import * as v from "valibot";

import { exclusive, getDatabase, transaction } from "./appDatabase";
import { HISTORY_SQL, insertParams, type NewRequestLogEntry, type RequestType } from "./historySql";
import { OUTBOX_SQL, type OutboxRow } from "./outboxSql";

export type OutboxState = "held" | "waiting" | "stopped";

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
}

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
  state: v.picklist(["held", "waiting", "stopped"]),
  attempts: v.number(),
  last_error: v.nullable(v.string()),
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
  };
}

function toRecord(row: OutboxRow | null): OutboxRequest | undefined {
  return row ? (readOutboxRow(row) ?? undefined) : undefined;
}

/**
 * The outbox row of this form: the one already there when the same form was
 * submitted before (same key, same message), else a new held one.
 */
export function holdRequest(
  request: NewOutboxRequest,
  makeKey: () => string,
): Promise<OutboxRequest> {
  return exclusive(async (db) => {
    const found = toRecord(
      await db.getFirstAsync<OutboxRow>(OUTBOX_SQL.byContent, [request.kind, request.content]),
    );
    if (found) return found;
    const { lastInsertRowId } = await db.runAsync(OUTBOX_SQL.insert, [
      request.kind,
      makeKey(),
      request.content,
      request.body,
      JSON.stringify(request.history),
      request.createdAt,
      "held",
    ]);
    const stored = toRecord(await db.getFirstAsync<OutboxRow>(OUTBOX_SQL.byId, [lastInsertRowId]));
    if (!stored) throw new Error("The request could not be read back from the outbox");
    return stored;
  });
}

export async function getOutboxRequest(id: number): Promise<OutboxRequest | undefined> {
  const db = await getDatabase();
  return toRecord(await db.getFirstAsync<OutboxRow>(OUTBOX_SQL.byId, [id]));
}

/** Waiting and stopped requests, oldest first; rows this build cannot read are left out. */
export async function listQueue(): Promise<OutboxRequest[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<OutboxRow>(OUTBOX_SQL.listInQueue, []);
  return rows.map(readOutboxRow).filter((r): r is OutboxRequest => r !== null);
}

export function setRequestState(
  id: number,
  state: OutboxState,
  lastError: string | null = null,
): Promise<void> {
  return exclusive(async (db) => {
    await db.runAsync(OUTBOX_SQL.setState, [state, lastError, id]);
  });
}

export function noteAttempt(id: number, error: string): Promise<void> {
  return exclusive(async (db) => {
    await db.runAsync(OUTBOX_SQL.noteAttempt, [error, id]);
  });
}

/** After a restart no screen owns a held request any more: it joins the queue. */
export function releaseHeldRequests(): Promise<void> {
  return exclusive(async (db) => {
    await db.runAsync(OUTBOX_SQL.releaseHeld, []);
  });
}

export function removeRequest(id: number): Promise<void> {
  return exclusive(async (db) => {
    await db.runAsync(OUTBOX_SQL.deleteById, [id]);
  });
}

/** A held request whose form was changed or given up; one already queued stays. */
export function dropHeldRequest(id: number): Promise<void> {
  return exclusive(async (db) => {
    await db.runAsync(OUTBOX_SQL.deleteHeld, [id]);
  });
}

/** The office accepted it: its history entry is written and it leaves the outbox, together. */
export function completeRequest(id: number, history: NewRequestLogEntry): Promise<number> {
  return transaction(async (db) => {
    const { lastInsertRowId } = await db.runAsync(HISTORY_SQL.insert, insertParams(history));
    await db.runAsync(OUTBOX_SQL.deleteById, [id]);
    return lastInsertRowId;
  });
}
