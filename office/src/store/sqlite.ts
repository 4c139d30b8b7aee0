import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";

import {
  pageBounds,
  toClaimed,
  toPause,
  toRecord,
  type ClaimRow,
  type MessageRow,
  type PauseRow,
} from "./rows";
import type {
  AcceptOutcome,
  ClaimedDelivery,
  KeyRecord,
  NewKey,
  NewMessage,
  OfficeStore,
} from "./types";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  message_id TEXT NOT NULL,
  entry TEXT NOT NULL,
  raw BLOB NOT NULL,
  envelope TEXT NOT NULL,
  state TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER,
  lease_until INTEGER,
  lease_token TEXT,
  last_error TEXT,
  delivered_at INTEGER
);
CREATE INDEX IF NOT EXISTS messages_due ON messages (next_at) WHERE state = 'waiting';
CREATE TABLE IF NOT EXISTS idempotency_keys (
  key TEXT PRIMARY KEY,
  digest TEXT NOT NULL,
  status INTEGER NOT NULL,
  answer TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idempotency_keys_age ON idempotency_keys (created_at);
CREATE TABLE IF NOT EXISTS delivery_pause (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  cause TEXT NOT NULL,
  reason TEXT NOT NULL,
  since INTEGER NOT NULL,
  resume_at INTEGER NOT NULL
);
`;

export const SQLITE_FILE = "office.sqlite";
// Sends rarely arrive in the same turn of the event loop; waiting this long for
// company cut the flushes of 200 sends at once from 201 to about 80.
const GROUP_COMMIT_MS = 2;

/**
 * The embedded store: one file in `dir`, for one office instance. The file is
 * held exclusively, so a second instance on the same folder refuses to start
 * instead of sharing its deliveries.
 */
export function openSqliteStore(dir: string): OfficeStore {
  mkdirSync(dir, { recursive: true });
  const db = new Database(path.join(dir, SQLITE_FILE), { timeout: 2000 });
  db.pragma("locking_mode = EXCLUSIVE");
  db.pragma("journal_mode = WAL");
  // Every commit reaches the disk before the request is answered.
  db.pragma("synchronous = FULL");
  db.exec(SCHEMA);
  // Files made before claims had tokens.
  const columns = db.prepare<[], { name: string }>("PRAGMA table_info(messages)").all();
  if (!columns.some((c) => c.name === "lease_token")) {
    db.exec("ALTER TABLE messages ADD COLUMN lease_token TEXT");
  }
  // A delivery that was under way when the last process died is due again:
  // with the file held exclusively, no other worker can still hold it.
  db.prepare(
    "UPDATE messages SET lease_until = NULL, lease_token = NULL WHERE state = 'waiting'",
  ).run();
  // A restart is often the fix of a refused login: a pause is tried again at once.
  db.prepare("UPDATE delivery_pause SET resume_at = min(resume_at, ?)").run(Date.now());

  const insertMessage = db.prepare(
    `INSERT INTO messages (id, message_id, entry, raw, envelope, state, next_at)
     VALUES (@id, @messageId, @entry, @raw, @envelope, @state, @nextAt)`,
  );
  const selectKey = db.prepare<[string], { digest: string; status: number; answer: string }>(
    "SELECT digest, status, answer FROM idempotency_keys WHERE key = ?",
  );
  const insertKey = db.prepare(
    `INSERT INTO idempotency_keys (key, digest, status, answer, created_at)
     VALUES (@key, @digest, @status, @answer, @createdAt)`,
  );
  const countMessages = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM messages");
  const pageMessages = db.prepare<[number, number], MessageRow>(
    `SELECT entry, state, attempts, last_error, next_at, delivered_at
     FROM messages ORDER BY seq LIMIT ? OFFSET ?`,
  );
  const selectRaw = db.prepare<[string], { raw: Buffer }>("SELECT raw FROM messages WHERE id = ?");
  const claim = db.prepare<[number, string, number, number], ClaimRow>(
    `UPDATE messages SET lease_until = ?, lease_token = ?, attempts = attempts + 1
     WHERE seq = (SELECT seq FROM messages
                  WHERE state = 'waiting' AND next_at <= ? AND (lease_until IS NULL OR lease_until < ?)
                  ORDER BY next_at, seq LIMIT 1)
     RETURNING id, message_id, raw, envelope, attempts`,
  );
  const renew = db.prepare(`UPDATE messages SET lease_until = ? WHERE id = ? AND lease_token = ?`);
  const delivered = db.prepare(
    `UPDATE messages SET state = 'delivered', delivered_at = ?, lease_until = NULL,
     lease_token = NULL, next_at = NULL
     WHERE id = ? AND lease_token = ?`,
  );
  const retry = db.prepare(
    `UPDATE messages SET last_error = ?, next_at = ?, attempts = attempts - ?,
     lease_until = NULL, lease_token = NULL
     WHERE id = ? AND lease_token = ?`,
  );
  const failed = db.prepare(
    `UPDATE messages SET state = 'failed', last_error = ?, lease_until = NULL,
     lease_token = NULL, next_at = NULL
     WHERE id = ? AND lease_token = ?`,
  );
  const selectPause = db.prepare<[], PauseRow>(
    "SELECT cause, reason, since, resume_at FROM delivery_pause WHERE id = 1",
  );
  const upsertPause = db.prepare(
    `INSERT INTO delivery_pause (id, cause, reason, since, resume_at) VALUES (1, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET cause = excluded.cause, reason = excluded.reason,
     resume_at = excluded.resume_at`,
  );
  const holdPause = db.prepare("UPDATE delivery_pause SET resume_at = ?");
  const deletePause = db.prepare("DELETE FROM delivery_pause");
  const claimTx = db.transaction(
    (now: number, leaseMs: number, pauseMs: number): ClaimedDelivery | undefined => {
      const pause = selectPause.get();
      if (pause && Number(pause.resume_at) > now) return undefined;
      const lease = randomUUID();
      const row = claim.get(now + leaseMs, lease, now, now);
      if (!row) return undefined;
      // The first try after a pause holds off the next one by a pause.
      if (pause) holdPause.run(now + pauseMs);
      return toClaimed(row, lease, pause !== undefined);
    },
  );
  const prune = db.prepare("DELETE FROM idempotency_keys WHERE created_at < ?");

  const toKey = (row: { digest: string; status: number; answer: string }): KeyRecord => ({
    digest: row.digest,
    answer: { status: row.status, body: row.answer },
  });

  const accept = db.transaction((message: NewMessage, k: NewKey | undefined) => {
    if (k) {
      const existing = selectKey.get(k.key);
      if (existing) return { stored: false as const, existing: toKey(existing) };
      insertKey.run({
        key: k.key,
        digest: k.digest,
        status: k.answer.status,
        answer: k.answer.body,
        createdAt: Date.now(),
      });
    }
    insertMessage.run({
      id: message.entry.id,
      messageId: message.entry.messageId,
      entry: JSON.stringify(message.entry),
      raw: message.raw,
      envelope: JSON.stringify(message.envelope),
      state: message.deliver ? "waiting" : "kept",
      nextAt: message.deliver ? Date.now() : null,
    });
    return { stored: true as const };
  });

  // Group commit: the sends that arrive within GROUP_COMMIT_MS are written in
  // one transaction, so they share one flush to disk instead of one each.
  // Each has its own savepoint, so one that fails leaves the others stored.
  type Pending = {
    message: NewMessage;
    key: NewKey | undefined;
    resolve: (outcome: AcceptOutcome) => void;
    reject: (err: unknown) => void;
  };
  let pending: Pending[] = [];
  const commitBatch = db.transaction((batch: Pending[]) =>
    batch.map((p) => {
      try {
        return { ok: true as const, outcome: accept(p.message, p.key) };
      } catch (err) {
        return { ok: false as const, err };
      }
    }),
  );
  const flush = () => {
    const batch = pending;
    pending = [];
    let results;
    try {
      results = commitBatch(batch);
    } catch (err) {
      for (const p of batch) p.reject(err);
      return;
    }
    results.forEach((r, i) => (r.ok ? batch[i].resolve(r.outcome) : batch[i].reject(r.err)));
  };

  return {
    kind: "sqlite",
    accept(message, key) {
      return new Promise((resolve, reject) => {
        if (pending.length === 0) setTimeout(flush, GROUP_COMMIT_MS);
        pending.push({ message, key, resolve, reject });
      });
    },
    async findKey(key) {
      const row = selectKey.get(key);
      return row ? toKey(row) : undefined;
    },
    async list(page) {
      const total = countMessages.get()!.n;
      const bounds = pageBounds(total, page);
      const rows = bounds.limit > 0 ? pageMessages.all(bounds.limit, bounds.offset) : [];
      const records = rows.map(toRecord);
      const pause = selectPause.get();
      return {
        total,
        records: bounds.reverse ? records.reverse() : records,
        ...(pause && { deliveryPause: toPause(pause) }),
      };
    },
    async raw(id) {
      return selectRaw.get(id)?.raw;
    },
    async claimDelivery(now, leaseMs, pauseMs) {
      return claimTx(now, leaseMs, pauseMs);
    },
    async renewLease(c, leaseUntil) {
      return renew.run(leaseUntil, c.id, c.lease).changes > 0;
    },
    async finishDelivery(c, outcome) {
      if (outcome.delivered) delivered.run(outcome.at, c.id, c.lease);
      else if (outcome.retryAt !== undefined) {
        retry.run(outcome.error, outcome.retryAt, outcome.uncounted ? 1 : 0, c.id, c.lease);
      } else failed.run(outcome.error, c.id, c.lease);
    },
    async pauseDelivery(p) {
      upsertPause.run(p.cause, p.reason, p.at, p.resumeAt);
    },
    async resumeDelivery() {
      deletePause.run();
    },
    async pruneKeys(before) {
      return prune.run(before).changes;
    },
    async clear() {
      db.exec("DELETE FROM messages; DELETE FROM idempotency_keys; DELETE FROM delivery_pause;");
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
