// Requests on their way to the office. Submit writes one before anything is
// sent; it leaves only when the office has accepted it (together with its
// history entry, in one transaction) or the technician discards it.
import { exclusive, getDatabase, transaction } from "./appDatabase";
import { HISTORY_SQL, insertParams, type NewRequestLogEntry } from "./historySql";
import {
  readOutboxRow,
  type NewOutboxRequest,
  type OutboxRequest,
  type OutboxState,
} from "./outboxRecord";
import { OUTBOX_SQL, type OutboxRow } from "./outboxSql";

export * from "./outboxRecord";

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
