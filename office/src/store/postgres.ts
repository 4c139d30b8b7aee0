import pg from "pg";

import { pageBounds, toClaimed, toRecord, type ClaimRow, type MessageRow } from "./rows";
import type { KeyRecord, OfficeStore } from "./types";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS office_messages (
  seq BIGSERIAL PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  message_id TEXT NOT NULL,
  entry TEXT NOT NULL,
  raw BYTEA NOT NULL,
  envelope TEXT NOT NULL,
  state TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at BIGINT,
  lease_until BIGINT,
  last_error TEXT,
  delivered_at BIGINT
);
CREATE INDEX IF NOT EXISTS office_messages_due ON office_messages (next_at) WHERE state = 'waiting';
CREATE TABLE IF NOT EXISTS office_idempotency_keys (
  key TEXT PRIMARY KEY,
  digest TEXT NOT NULL,
  status INTEGER NOT NULL,
  answer TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS office_idempotency_keys_age ON office_idempotency_keys (created_at);
`;

// Instances starting together would otherwise race on CREATE TABLE IF NOT EXISTS.
const SCHEMA_LOCK = 0x6d61726c;

async function inTransaction<T>(pool: pg.Pool, work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    const result = await work(client);
    await client.query("COMMIT");
    return result;
  } catch (err) {
    await client.query("ROLLBACK").catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

/**
 * The shared store: any number of office instances on one database. Deliveries
 * are claimed with FOR UPDATE SKIP LOCKED and held by a lease, so a crashed
 * instance's claims fall due again when their lease ends; keys are unique in
 * their table, so concurrent repeats on two instances store one message.
 */
export async function openPostgresStore(url: string): Promise<OfficeStore> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle client losing its server must not bring the service down.
  pool.on("error", () => {});
  try {
    await inTransaction(pool, async (c) => {
      await c.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
      await c.query(SCHEMA);
    });
  } catch (err) {
    await pool.end();
    throw err;
  }

  const toKey = (row: { digest: string; status: number; answer: string }): KeyRecord => ({
    digest: row.digest,
    answer: { status: row.status, body: row.answer },
  });

  return {
    kind: "postgres",
    accept(message, key) {
      return inTransaction(pool, async (c) => {
        if (key) {
          // A concurrent insert of the same key waits here for the other
          // transaction, then finds its row.
          const inserted = await c.query(
            `INSERT INTO office_idempotency_keys (key, digest, status, answer, created_at)
             VALUES ($1, $2, $3, $4, $5) ON CONFLICT (key) DO NOTHING`,
            [key.key, key.digest, key.answer.status, key.answer.body, Date.now()],
          );
          if (inserted.rowCount === 0) {
            const existing = await c.query(
              "SELECT digest, status, answer FROM office_idempotency_keys WHERE key = $1",
              [key.key],
            );
            return { stored: false as const, existing: toKey(existing.rows[0]) };
          }
        }
        await c.query(
          `INSERT INTO office_messages (id, message_id, entry, raw, envelope, state, next_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [
            message.entry.id,
            message.entry.messageId,
            JSON.stringify(message.entry),
            message.raw,
            JSON.stringify(message.envelope),
            message.deliver ? "waiting" : "kept",
            message.deliver ? Date.now() : null,
          ],
        );
        return { stored: true as const };
      });
    },
    async findKey(key) {
      const { rows } = await pool.query(
        "SELECT digest, status, answer FROM office_idempotency_keys WHERE key = $1",
        [key],
      );
      return rows[0] ? toKey(rows[0]) : undefined;
    },
    async list(page) {
      const total = Number(
        (await pool.query("SELECT count(*) AS n FROM office_messages")).rows[0].n,
      );
      const bounds = pageBounds(total, page);
      const rows =
        bounds.limit > 0
          ? (
              await pool.query<MessageRow>(
                `SELECT entry, state, attempts, last_error, next_at, delivered_at
                 FROM office_messages ORDER BY seq LIMIT $1 OFFSET $2`,
                [bounds.limit, bounds.offset],
              )
            ).rows
          : [];
      const records = rows.map(toRecord);
      return { total, records: bounds.reverse ? records.reverse() : records };
    },
    async raw(id) {
      const { rows } = await pool.query("SELECT raw FROM office_messages WHERE id = $1", [id]);
      return rows[0]?.raw as Buffer | undefined;
    },
    async claimDelivery(now, leaseMs) {
      const { rows } = await pool.query<ClaimRow>(
        `UPDATE office_messages SET lease_until = $1, attempts = attempts + 1
         WHERE seq = (SELECT seq FROM office_messages
                      WHERE state = 'waiting' AND next_at <= $2 AND (lease_until IS NULL OR lease_until < $2)
                      ORDER BY next_at, seq LIMIT 1 FOR UPDATE SKIP LOCKED)
         RETURNING id, message_id, raw, envelope, attempts`,
        [now + leaseMs, now],
      );
      const row = rows[0];
      if (!row) return undefined;
      return toClaimed(row);
    },
    async finishDelivery(id, outcome) {
      if (outcome.delivered) {
        await pool.query(
          `UPDATE office_messages SET state = 'delivered', delivered_at = $1, lease_until = NULL,
           next_at = NULL WHERE id = $2`,
          [outcome.at, id],
        );
      } else if (outcome.retryAt !== undefined) {
        await pool.query(
          "UPDATE office_messages SET last_error = $1, next_at = $2, lease_until = NULL WHERE id = $3",
          [outcome.error, outcome.retryAt, id],
        );
      } else {
        await pool.query(
          `UPDATE office_messages SET state = 'failed', last_error = $1, lease_until = NULL,
           next_at = NULL WHERE id = $2`,
          [outcome.error, id],
        );
      }
    },
    async pruneKeys(before) {
      const result = await pool.query("DELETE FROM office_idempotency_keys WHERE created_at < $1", [
        before,
      ]);
      return result.rowCount ?? 0;
    },
    async clear() {
      await pool.query("TRUNCATE office_messages, office_idempotency_keys");
    },
    close() {
      return pool.end();
    },
  };
}
