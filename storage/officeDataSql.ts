// The office data kept on the phone: the last customer/site list and each
// site's scales, as the office sent them, with their ETag and the time they
// were fetched, and the name of the checked form a body is in (null: kept by
// an older build, as the office sent it). Free of platform imports, so the
// benchmark runs these statements.
export const OFFICE_DATA_SQL = {
  createSchema: `
CREATE TABLE IF NOT EXISTS office_snapshot (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  body TEXT NOT NULL,
  etag TEXT,
  fetched_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS office_scales (
  site_key TEXT PRIMARY KEY,
  body TEXT NOT NULL,
  etag TEXT,
  fetched_at INTEGER NOT NULL
);
`,
  addForm: `
ALTER TABLE office_snapshot ADD COLUMN form TEXT;
ALTER TABLE office_scales ADD COLUMN form TEXT;
`,
  readSnapshot: `SELECT body, etag, fetched_at, form FROM office_snapshot WHERE id = 1`,
  saveSnapshot: `INSERT OR REPLACE INTO office_snapshot (id, body, etag, fetched_at, form) VALUES (1, ?, ?, ?, ?)`,
  touchSnapshot: `UPDATE office_snapshot SET fetched_at = ? WHERE id = 1`,
  readScales: `SELECT body, etag, fetched_at, form FROM office_scales WHERE site_key = ?`,
  saveScales: `INSERT OR REPLACE INTO office_scales (site_key, body, etag, fetched_at, form) VALUES (?, ?, ?, ?, ?)`,
  touchScales: `UPDATE office_scales SET fetched_at = ? WHERE site_key = ?`,
} as const;

export interface KeptRow {
  body: string;
  etag: string | null;
  fetched_at: number;
  form: string | null;
}
