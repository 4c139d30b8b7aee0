// The log of requests the office accepted, in the app's SQLite database.
import { appDatabase, exclusive, getDatabase } from "./appDatabase";
import type { RequestStatus } from "../contract/requestStatus";

import {
  HISTORY_SQL,
  insertParams,
  toRecord,
  type DeliveryCandidate,
  type NewRequestLogEntry,
  type RequestHistoryRow,
  type RequestLogEntry,
} from "./historySql";

export type {
  DeliveryCandidate,
  DeliveryStatus,
  NewRequestLogEntry,
  RequestLogEntry,
  RequestType,
} from "./historySql";

export function addRequestLog(entry: NewRequestLogEntry): Promise<number> {
  return exclusive(async (db) => {
    const result = await db.runAsync(HISTORY_SQL.insert, insertParams(entry));
    return result.lastInsertRowId;
  });
}

export async function getRequestHistory(limit = 50, offset = 0): Promise<RequestLogEntry[]> {
  const db = await getDatabase();
  const rows = await db.getAllAsync<RequestHistoryRow>(HISTORY_SQL.listNewestFirst, [
    limit,
    offset,
  ]);
  return rows.map(toRecord);
}

export function getRecentHistory(limit = 5): Promise<RequestLogEntry[]> {
  return getRequestHistory(limit, 0);
}

export async function getRequestById(id: number): Promise<RequestLogEntry | undefined> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<RequestHistoryRow>(HISTORY_SQL.byId, [id]);
  return row ? toRecord(row) : undefined;
}

export function deleteRequestLog(id: number): Promise<void> {
  return exclusive(async (db) => {
    await db.runAsync(HISTORY_SQL.deleteById, [id]);
  });
}

/** Empties the table; the AUTOINCREMENT counter keeps counting from the highest id given. */
export function clearAllHistory(): Promise<void> {
  return exclusive(async (db) => {
    await db.runAsync(HISTORY_SQL.deleteAll, []);
  });
}

export async function getHistoryCount(): Promise<number> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ count: number }>(HISTORY_SQL.count, []);
  return row?.count ?? 0;
}

/** Entries with a request key written at or after `since` (ISO), newest first. */
export async function listDeliveryCandidates(since: string): Promise<DeliveryCandidate[]> {
  const db = await getDatabase();
  return db.getAllAsync<DeliveryCandidate>(HISTORY_SQL.deliveryCandidates, [since]);
}

/** Keeps what the office said of each key, in one transaction; returns how many entries changed. */
export function saveDeliveryStates(
  statuses: readonly RequestStatus[],
  checkedAt: string,
): Promise<number> {
  return appDatabase.transaction(async (db) => {
    let changed = 0;
    for (const s of statuses) {
      const result = await db.runAsync(HISTORY_SQL.saveDelivery, [
        s.state,
        s.attempts,
        s.at,
        s.reason ?? null,
        checkedAt,
        s.key,
        s.at,
      ]);
      changed += result.changes;
    }
    return changed;
  });
}

/** Entries the office said it could not deliver. */
export async function countNotDelivered(): Promise<number> {
  const db = await getDatabase();
  const row = await db.getFirstAsync<{ count: number }>(HISTORY_SQL.countNotDelivered, []);
  return row?.count ?? 0;
}
