// The outbox table: every request from the moment Submit is pressed until the
// office accepts it. Free of platform imports, like the history's SQL.
export const OUTBOX_SQL = {
  createSchema: `
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  idempotency_key TEXT NOT NULL UNIQUE,
  content TEXT NOT NULL,
  body TEXT NOT NULL,
  history TEXT NOT NULL,
  created_at TEXT NOT NULL,
  state TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT
);
CREATE INDEX IF NOT EXISTS idx_outbox_content ON outbox (kind, content);
`,
  insert: `INSERT INTO outbox (kind, idempotency_key, content, body, history, created_at, state) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  byContent: `SELECT * FROM outbox WHERE kind = ? AND content = ? ORDER BY id LIMIT 1`,
  byId: `SELECT * FROM outbox WHERE id = ?`,
  // Oldest first: the order the queue sends in and History shows.
  listInQueue: `SELECT * FROM outbox WHERE state IN ('waiting', 'stopped') ORDER BY created_at, id`,
  setState: `UPDATE outbox SET state = ?, last_error = ? WHERE id = ?`,
  noteAttempt: `UPDATE outbox SET attempts = attempts + 1, last_error = ? WHERE id = ?`,
  releaseHeld: `UPDATE outbox SET state = 'waiting' WHERE state = 'held'`,
  deleteById: `DELETE FROM outbox WHERE id = ?`,
  deleteHeld: `DELETE FROM outbox WHERE id = ? AND state = 'held'`,
} as const;

export interface OutboxRow {
  id: number;
  kind: string;
  idempotency_key: string;
  content: string;
  body: string;
  history: string;
  created_at: string;
  state: string;
  attempts: number;
  last_error: string | null;
}
