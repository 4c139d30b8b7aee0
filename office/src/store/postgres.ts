import { randomUUID } from "node:crypto";

import pg from "pg";

import {
  pageBounds,
  toClaimed,
  toPause,
  toRecord,
  type ClaimRow,
  type MessageRow,
  type PauseRow,
} from "./rows";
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
  lease_token TEXT,
  last_error TEXT,
  delivered_at BIGINT
);
-- Tables made before claims had tokens.
ALTER TABLE office_messages ADD COLUMN IF NOT EXISTS lease_token TEXT;
CREATE INDEX IF NOT EXISTS office_messages_due ON office_messages (next_at) WHERE state = 'waiting';
CREATE TABLE IF NOT EXISTS office_idempotency_keys (
  key TEXT PRIMARY KEY,
  digest TEXT NOT NULL,
  status INTEGER NOT NULL,
  answer TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS office_idempotency_keys_age ON office_idempotency_keys (created_at);
CREATE TABLE IF NOT EXISTS office_delivery_pause (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  cause TEXT NOT NULL,
  reason TEXT NOT NULL,
  since BIGINT NOT NULL,
  resume_at BIGINT NOT NULL
);
`;

const CLAIM = `UPDATE office_messages SET lease_until = $1, lease_token = $3, attempts = attempts + 1
  WHERE seq = (SELECT seq FROM office_messages
               WHERE state = 'waiting' AND next_at <= $2 AND (lease_until IS NULL OR lease_until < $2)
               ORDER BY next_at, seq LIMIT 1 FOR UPDATE SKIP LOCKED)`;
const RETURNING = "RETURNING id, message_id, raw, envelope, attempts";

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
      // A start is often the fix of a refused login: a pause is tried again at once.
      await c.query("UPDATE office_delivery_pause SET resume_at = LEAST(resume_at, $1)", [
        Date.now(),
      ]);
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
      const pause = (
        await pool.query<PauseRow>(
          "SELECT cause, reason, since, resume_at FROM office_delivery_pause",
        )
      ).rows[0];
      return {
        total,
        records: bounds.reverse ? records.reverse() : records,
        ...(pause && { deliveryPause: toPause(pause) }),
      };
    },
    async raw(id) {
      const { rows } = await pool.query("SELECT raw FROM office_messages WHERE id = $1", [id]);
      return rows[0]?.raw as Buffer | undefined;
    },
    async claimDelivery(now, leaseMs, pauseMs) {
      const lease = randomUUID();
      const args = [now + leaseMs, now, lease];
      // One statement while delivery runs, which is nearly always.
      const { rows } = await pool.query<ClaimRow>(
        `${CLAIM} AND NOT EXISTS (SELECT 1 FROM office_delivery_pause) ${RETURNING}`,
        args,
      );
      if (rows[0]) return toClaimed(rows[0], lease, false);
      const pause = await pool.query<PauseRow>("SELECT resume_at FROM office_delivery_pause");
      if (!pause.rows[0] || Number(pause.rows[0].resume_at) > now) return undefined;
      // Paused, and a try is due: the one claimant that moves the next try on
      // takes a probe (a second one waits for the row, then finds it moved).
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        const held = await client.query(
          "UPDATE office_delivery_pause SET resume_at = $1 WHERE resume_at <= $2",
          [now + pauseMs, now],
        );
        const probe = held.rowCount
          ? await client.query<ClaimRow>(`${CLAIM} ${RETURNING}`, args)
          : undefined;
        const row = probe?.rows[0];
        // Nothing due: the pause keeps its time, for the next message to try.
        await client.query(row ? "COMMIT" : "ROLLBACK");
        return row && toClaimed(row, lease, true);
      } catch (err) {
        await client.query("ROLLBACK").catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    async renewLease(c, leaseUntil) {
      const result = await pool.query(
        "UPDATE office_messages SET lease_until = $1 WHERE id = $2 AND lease_token = $3",
        [leaseUntil, c.id, c.lease],
      );
      return (result.rowCount ?? 0) > 0;
    },
    async finishDelivery(c, outcome) {
      if (outcome.delivered) {
        await pool.query(
          `UPDATE office_messages SET state = 'delivered', delivered_at = $1, lease_until = NULL,
           lease_token = NULL, next_at = NULL WHERE id = $2 AND lease_token = $3`,
          [outcome.at, c.id, c.lease],
        );
      } else if (outcome.retryAt !== undefined) {
        await pool.query(
          `UPDATE office_messages SET last_error = $1, next_at = $2, attempts = attempts - $3,
           lease_until = NULL, lease_token = NULL WHERE id = $4 AND lease_token = $5`,
          [outcome.error, outcome.retryAt, outcome.uncounted ? 1 : 0, c.id, c.lease],
        );
      } else {
        await pool.query(
          `UPDATE office_messages SET state = 'failed', last_error = $1, lease_until = NULL,
           lease_token = NULL, next_at = NULL WHERE id = $2 AND lease_token = $3`,
          [outcome.error, c.id, c.lease],
        );
      }
    },
    async pauseDelivery(p) {
      await pool.query(
        `INSERT INTO office_delivery_pause (id, cause, reason, since, resume_at)
         VALUES (1, $1, $2, $3, $4)
         ON CONFLICT (id) DO UPDATE SET cause = EXCLUDED.cause, reason = EXCLUDED.reason,
         resume_at = EXCLUDED.resume_at`,
        [p.cause, p.reason, p.at, p.resumeAt],
      );
    },
    async resumeDelivery() {
      await pool.query("DELETE FROM office_delivery_pause");
    },
    async pruneKeys(before) {
      const result = await pool.query("DELETE FROM office_idempotency_keys WHERE created_at < $1", [
        before,
      ]);
      return result.rowCount ?? 0;
    },
    async clear() {
      await pool.query("TRUNCATE office_messages, office_idempotency_keys, office_delivery_pause");
    },
    close() {
      return pool.end();
    },
  };
}
