// The log of requests the office accepted, in the app's SQLite database.
import { appDatabase, type AppDatabase } from "./appDatabase";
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

export function createHistoryStore(database: AppDatabase) {
  const { exclusive, get, transaction } = database;

  const count = async (sql: string) => {
    const db = await get();
    const row = await db.getFirstAsync<{ count: number }>(sql, []);
    return row?.count ?? 0;
  };

  async function getRequestHistory(limit = 50, offset = 0): Promise<RequestLogEntry[]> {
    const db = await get();
    const rows = await db.getAllAsync<RequestHistoryRow>(HISTORY_SQL.listNewestFirst, [
      limit,
      offset,
    ]);
    return rows.map(toRecord);
  }

  return {
    addRequestLog: (entry: NewRequestLogEntry): Promise<number> =>
      exclusive(async (db) => {
        const result = await db.runAsync(HISTORY_SQL.insert, insertParams(entry));
        return result.lastInsertRowId;
      }),

    getRequestHistory,

    getRecentHistory: (limit = 5): Promise<RequestLogEntry[]> => getRequestHistory(limit, 0),

    async getRequestById(id: number): Promise<RequestLogEntry | undefined> {
      const db = await get();
      const row = await db.getFirstAsync<RequestHistoryRow>(HISTORY_SQL.byId, [id]);
      return row ? toRecord(row) : undefined;
    },

    deleteRequestLog: (id: number): Promise<void> =>
      exclusive(async (db) => {
        await db.runAsync(HISTORY_SQL.deleteById, [id]);
      }),

    /** Empties the table; the AUTOINCREMENT counter keeps counting from the highest id given. */
    clearAllHistory: (): Promise<void> =>
      exclusive(async (db) => {
        await db.runAsync(HISTORY_SQL.deleteAll, []);
      }),

    getHistoryCount: (): Promise<number> => count(HISTORY_SQL.count),

    /** Entries with a request key written at or after `since` (ISO), newest first. */
    async listDeliveryCandidates(since: string): Promise<DeliveryCandidate[]> {
      const db = await get();
      return db.getAllAsync<DeliveryCandidate>(HISTORY_SQL.deliveryCandidates, [since]);
    },

    /** Keeps what the office said of each key, in one transaction; returns how many entries changed. */
    saveDeliveryStates: (statuses: readonly RequestStatus[], checkedAt: string): Promise<number> =>
      transaction(async (db) => {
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
      }),

    /** Entries the office said it could not deliver. */
    countNotDelivered: (): Promise<number> => count(HISTORY_SQL.countNotDelivered),
  };
}

export type HistoryStore = ReturnType<typeof createHistoryStore>;

export const historyStore: HistoryStore = createHistoryStore(appDatabase);

// The app's instance's operations by name, for the request workflows that
// still read this module's namespace and for tests; new code takes the store.
export const {
  addRequestLog,
  getRequestHistory,
  getRecentHistory,
  getRequestById,
  deleteRequestLog,
  clearAllHistory,
  getHistoryCount,
  listDeliveryCandidates,
  saveDeliveryStates,
  countNotDelivered,
} = historyStore;
