// The outbox table: every request from the moment Submit is pressed until the
// office accepts it, and for a while after. Free of platform imports, like the
// history's SQL.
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
  // Sent and replaced requests stay a while with the time they left, so a
  // restored draft can tell what became of its request, and the same form
  // entered again after a replacement reuses its key.
  addSettledAt: `ALTER TABLE outbox ADD COLUMN settled_at TEXT;`,
  insert: `INSERT INTO outbox (kind, idempotency_key, content, body, history, created_at, state) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  // The newest unsent row of this form; a sent one is history, and the same form again is a new request.
  byContent: `SELECT * FROM outbox WHERE kind = ? AND content = ? AND state <> 'sent' ORDER BY id DESC LIMIT 1`,
  byId: `SELECT * FROM outbox WHERE id = ?`,
  // Oldest first by insertion, not by the phone's clock, which can be set back.
  // Rows of any state but these are shown, readable or not, so none is left unseen.
  listInQueue: `SELECT * FROM outbox WHERE state NOT IN ('held', 'sent', 'dropped') ORDER BY id`,
  revive: `UPDATE outbox SET state = 'held', settled_at = NULL WHERE id = ? AND state = 'dropped'`,
  setState: `UPDATE outbox SET state = ?, last_error = ? WHERE id = ? AND state IN ('held', 'waiting', 'stopped')`,
  noteAttempt: `UPDATE outbox SET attempts = attempts + 1, last_error = ? WHERE id = ?`,
  releaseHeld: `UPDATE outbox SET state = 'waiting' WHERE state = 'held'`,
  // A sent one stays: it is the record of its key, whatever a stale view of the queue offered.
  deleteById: `DELETE FROM outbox WHERE id = ? AND state <> 'sent'`,
  drop: `UPDATE outbox SET state = 'dropped', settled_at = ? WHERE id = ? AND state IN ('held', 'waiting', 'stopped')`,
  markSent: `UPDATE outbox SET state = 'sent', settled_at = ?, last_error = NULL WHERE id = ?`,
  // A sent one History lacks (its entry could not be written) is the only record of that send: kept.
  pruneSettled: `DELETE FROM outbox WHERE state IN ('sent', 'dropped') AND settled_at < ? AND (state = 'dropped' OR idempotency_key IN (SELECT request_key FROM request_history WHERE request_key IS NOT NULL))`,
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
  settled_at?: string | null;
}
