// Reads and writes of the office data kept on the phone (see officeDataSql.ts).
// Bodies are kept as the text the office sent, so storing a fresh copy costs no
// second serialisation; the reader checks what it gets back like any answer.
import { getDatabase } from "./appDatabase";
import { OFFICE_DATA_SQL, type KeptRow } from "./officeDataSql";

export interface KeptText {
  body: string;
  etag: string | null;
  /** Milliseconds since the epoch. */
  fetchedAt: number;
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
  row === null ? null : { body: row.body, etag: row.etag, fetchedAt: row.fetched_at };

export const officeDataStore: OfficeDataStore = {
  async readSnapshot() {
    const db = await getDatabase();
    return fromRow(await db.getFirstAsync<KeptRow>(OFFICE_DATA_SQL.readSnapshot, []));
  },
  async saveSnapshot({ body, etag, fetchedAt }) {
    const db = await getDatabase();
    await db.runAsync(OFFICE_DATA_SQL.saveSnapshot, [body, etag, fetchedAt]);
  },
  async touchSnapshot(fetchedAt) {
    const db = await getDatabase();
    await db.runAsync(OFFICE_DATA_SQL.touchSnapshot, [fetchedAt]);
  },
  async readScales(siteKey) {
    const db = await getDatabase();
    return fromRow(await db.getFirstAsync<KeptRow>(OFFICE_DATA_SQL.readScales, [siteKey]));
  },
  async saveScales(siteKey, { body, etag, fetchedAt }) {
    const db = await getDatabase();
    await db.runAsync(OFFICE_DATA_SQL.saveScales, [siteKey, body, etag, fetchedAt]);
  },
  async touchScales(siteKey, fetchedAt) {
    const db = await getDatabase();
    await db.runAsync(OFFICE_DATA_SQL.touchScales, [fetchedAt, siteKey]);
  },
};
