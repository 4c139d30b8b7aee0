// Reads and writes of the office data kept in SQLite (see officeDataSql.ts).
// Bodies are kept in their checked form, named by `form`, so opening a copy
// kept by this build is a parse; a body of another form is checked like any answer.
import type { AppDatabase } from "./appDatabase";
import { OFFICE_DATA_SQL, type KeptRow } from "./officeDataSql";

export interface KeptText {
  body: string;
  etag: string | null;
  /** Milliseconds since the epoch. */
  fetchedAt: number;
  /** The checked form the body is in; null when an older build kept it as sent. */
  form: string | null;
}

export interface OfficeDataStore {
  readSnapshot(): Promise<KeptText | null>;
  saveSnapshot(kept: KeptText): Promise<void>;
  /** The office answered 304: the kept copy is current as of `fetchedAt`. */
  touchSnapshot(fetchedAt: number): Promise<void>;
  readScales(siteKey: string): Promise<KeptText | null>;
  saveScales(siteKey: string, kept: KeptText): Promise<void>;
  touchScales(siteKey: string, fetchedAt: number): Promise<void>;
}

const fromRow = (row: KeptRow | null): KeptText | null =>
  row === null
    ? null
    : { body: row.body, etag: row.etag, fetchedAt: row.fetched_at, form: row.form };

export function createOfficeDataStore(database: AppDatabase): OfficeDataStore {
  const read = (sql: string, params: (string | number)[]) =>
    database.get().then(async (db) => fromRow(await db.getFirstAsync<KeptRow>(sql, params)));
  // Writes take the one exclusive path, so none lands inside another's transaction.
  const write = (sql: string, params: (string | number | null)[]) =>
    database.exclusive(async (db) => {
      await db.runAsync(sql, params);
    });
  return {
    readSnapshot: () => read(OFFICE_DATA_SQL.readSnapshot, []),
    saveSnapshot: ({ body, etag, fetchedAt, form }) =>
      write(OFFICE_DATA_SQL.saveSnapshot, [body, etag, fetchedAt, form]),
    touchSnapshot: (fetchedAt) => write(OFFICE_DATA_SQL.touchSnapshot, [fetchedAt]),
    readScales: (siteKey) => read(OFFICE_DATA_SQL.readScales, [siteKey]),
    saveScales: (siteKey, { body, etag, fetchedAt, form }) =>
      write(OFFICE_DATA_SQL.saveScales, [siteKey, body, etag, fetchedAt, form]),
    touchScales: (siteKey, fetchedAt) => write(OFFICE_DATA_SQL.touchScales, [fetchedAt, siteKey]),
  };
}
