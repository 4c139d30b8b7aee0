import { randomUUID } from "node:crypto";

import pg from "pg";

import { assemble, cutPhotos, cutsOf } from "./bodies";
import {
  toDevice,
  toKey,
  type DeviceRow,
  type KeyRow,
  pageBounds,
  retryResult,
  toClaimed,
  toCounts,
  toPause,
  toRecord,
  toStatuses,
  withRetries,
  type ClaimRow,
  type MessageRow,
  type PauseRow,
  type RetryRow,
  type StatusRow,
} from "./rows";
import type { CodeUse, OfficeStore, SignInStore } from "./types";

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
  delivered_at BIGINT,
  changed_at BIGINT
);
-- Tables made before claims had tokens.
ALTER TABLE office_messages ADD COLUMN IF NOT EXISTS lease_token TEXT;
-- Tables made before the status of a key could be asked: a message's last
-- change is its delivery or its acceptance, and a key finds its message by the
-- Message-ID of its stored answer.
ALTER TABLE office_messages ADD COLUMN IF NOT EXISTS changed_at BIGINT;
UPDATE office_messages SET changed_at = coalesce(delivered_at,
  (extract(epoch from (entry::json->>'time')::timestamptz) * 1000)::bigint)
  WHERE changed_at IS NULL;
CREATE INDEX IF NOT EXISTS office_messages_due ON office_messages (next_at) WHERE state = 'waiting';
CREATE TABLE IF NOT EXISTS office_idempotency_keys (
  key TEXT PRIMARY KEY,
  digest TEXT NOT NULL,
  status INTEGER NOT NULL,
  answer TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS office_idempotency_keys_age ON office_idempotency_keys (created_at);
ALTER TABLE office_idempotency_keys ADD COLUMN IF NOT EXISTS message TEXT;
UPDATE office_idempotency_keys AS k SET message = m.id FROM office_messages AS m
  WHERE k.message IS NULL AND m.message_id = k.answer::json->>'messageId';
CREATE TABLE IF NOT EXISTS office_delivery_pause (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  cause TEXT NOT NULL,
  reason TEXT NOT NULL,
  since BIGINT NOT NULL,
  resume_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS office_retries (
  seq BIGSERIAL PRIMARY KEY,
  message TEXT NOT NULL,
  at BIGINT NOT NULL,
  result TEXT,
  result_at BIGINT,
  reason TEXT
);
CREATE INDEX IF NOT EXISTS office_retries_message ON office_retries (message, seq);
CREATE TABLE IF NOT EXISTS office_attachments (
  message TEXT NOT NULL,
  position INTEGER NOT NULL,
  filename TEXT NOT NULL,
  content_type TEXT NOT NULL,
  content BYTEA NOT NULL,
  PRIMARY KEY (message, position)
);
-- Tables made before refused copies were kept with their message.
ALTER TABLE office_messages ADD COLUMN IF NOT EXISTS refused_copies TEXT;
-- Tables made before a refused sender mailbox held only its own messages.
ALTER TABLE office_messages ADD COLUMN IF NOT EXISTS sender TEXT;
UPDATE office_messages SET sender = coalesce(envelope::json->>'from', '') WHERE sender IS NULL;
CREATE TABLE IF NOT EXISTS office_sender_pauses (
  sender TEXT PRIMARY KEY,
  reason TEXT NOT NULL,
  since BIGINT NOT NULL,
  resume_at BIGINT NOT NULL
);
-- Bodies and photos apart from the rows that status, counts and claims read
-- (tables made before hold the mail in office_messages.raw: moved at start).
CREATE TABLE IF NOT EXISTS office_message_bodies (
  message TEXT PRIMARY KEY,
  text TEXT NOT NULL,
  html TEXT NOT NULL,
  raw BYTEA NOT NULL,
  cuts TEXT
);
-- Tables made before requests named their technician and device.
ALTER TABLE office_messages ADD COLUMN IF NOT EXISTS device TEXT;
ALTER TABLE office_messages ADD COLUMN IF NOT EXISTS technician TEXT;
CREATE INDEX IF NOT EXISTS office_messages_device ON office_messages (device);
CREATE TABLE IF NOT EXISTS office_sign_in_codes (
  seq BIGSERIAL PRIMARY KEY,
  email TEXT NOT NULL,
  name TEXT NOT NULL,
  hash TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  spent BOOLEAN NOT NULL DEFAULT false
);
CREATE INDEX IF NOT EXISTS office_sign_in_codes_email ON office_sign_in_codes (email, seq);
CREATE TABLE IF NOT EXISTS office_devices (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  device TEXT NOT NULL,
  signed_in_at BIGINT NOT NULL,
  last_seen_at BIGINT NOT NULL,
  signed_out_at BIGINT
);
`;

/**
 * Moves each message's mail, text and HTML out of office_messages, the mail
 * without the base64 text of its photos (their bytes are in office_attachments).
 */
async function moveBodies(c: pg.PoolClient): Promise<void> {
  const old = await c.query(
    `SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema()
     AND table_name = 'office_messages' AND column_name = 'raw'`,
  );
  if (old.rows.length === 0) return;
  const ids = (await c.query<{ id: string }>("SELECT id FROM office_messages")).rows;
  for (const { id } of ids) {
    const { entry, raw } = (
      await c.query<{ entry: string; raw: Buffer }>(
        "SELECT entry, raw FROM office_messages WHERE id = $1",
        [id],
      )
    ).rows[0];
    const photos = (
      await c.query<{ content: Buffer }>(
        "SELECT content FROM office_attachments WHERE message = $1 ORDER BY position",
        [id],
      )
    ).rows;
    const { text = "", html = "", ...rest } = JSON.parse(entry) as Record<string, unknown>;
    const { skeleton, cuts } = cutPhotos(raw, photos);
    await c.query(
      `INSERT INTO office_message_bodies (message, text, html, raw, cuts)
       VALUES ($1, $2, $3, $4, $5)`,
      [id, text, html, skeleton, cuts.length > 0 ? JSON.stringify(cuts) : null],
    );
    await c.query("UPDATE office_messages SET entry = $1 WHERE id = $2", [
      JSON.stringify(rest),
      id,
    ]);
  }
  await c.query("ALTER TABLE office_messages DROP COLUMN raw");
}

/** The mail of one message as composed, or nothing. */
async function rawOf(db: pg.Pool | pg.PoolClient, id: string): Promise<Buffer | undefined> {
  const body = (
    await db.query<{ raw: Buffer; cuts: string | null }>(
      "SELECT raw, cuts FROM office_message_bodies WHERE message = $1",
      [id],
    )
  ).rows[0];
  if (!body) return undefined;
  const cuts = cutsOf(body.cuts);
  if (cuts.length === 0) return body.raw;
  const { rows } = await db.query<{ position: number; content: Buffer }>(
    "SELECT position, content FROM office_attachments WHERE message = $1",
    [id],
  );
  const photos = new Map(rows.map((p) => [p.position, p.content]));
  return assemble(body.raw, cuts, (position) => photos.get(position));
}

// A sender mailbox that is paused holds its messages until its next try.
const CLAIM = `UPDATE office_messages SET lease_until = $1, lease_token = $3, attempts = attempts + 1
  WHERE seq = (SELECT seq FROM office_messages AS m
               WHERE state = 'waiting' AND next_at <= $2 AND (lease_until IS NULL OR lease_until < $2)
               AND NOT EXISTS (SELECT 1 FROM office_sender_pauses AS p
                               WHERE p.sender = m.sender AND p.resume_at > $2)
               ORDER BY next_at, seq LIMIT 1 FOR UPDATE SKIP LOCKED)`;
const RETURNING = "RETURNING id, sender, message_id, envelope, attempts";

// Instances starting together would otherwise race on CREATE TABLE IF NOT EXISTS.
const SCHEMA_LOCK = 0x6d61726c;

/** Rolls a claim back: its message's sender is held by another claimant's probe. */
class ProbeTaken extends Error {}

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
      await moveBodies(c);
      // A start is often the fix of a refused login: a pause is tried again at once.
      await c.query("UPDATE office_delivery_pause SET resume_at = LEAST(resume_at, $1)", [
        Date.now(),
      ]);
      await c.query("UPDATE office_sender_pauses SET resume_at = LEAST(resume_at, $1)", [
        Date.now(),
      ]);
    });
  } catch (err) {
    await pool.end();
    throw err;
  }

  const selectKey = `SELECT k.digest, k.status, k.answer, m.technician
    FROM office_idempotency_keys AS k LEFT JOIN office_messages AS m ON m.id = k.message
    WHERE k.key = $1`;

  return {
    kind: "postgres",
    ...postgresSignIn(pool),
    accept(message, key) {
      return inTransaction(pool, async (c) => {
        if (key) {
          // A concurrent insert of the same key waits here for the other
          // transaction, then finds its row.
          const inserted = await c.query(
            `INSERT INTO office_idempotency_keys (key, digest, status, answer, created_at, message)
             VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (key) DO NOTHING`,
            [key.key, key.digest, key.answer.status, key.answer.body, Date.now(), message.entry.id],
          );
          if (inserted.rowCount === 0) {
            const existing = await c.query<KeyRow>(selectKey, [key.key]);
            return { stored: false as const, existing: toKey(existing.rows[0]) };
          }
        }
        await c.query(
          `INSERT INTO office_messages (id, message_id, entry, envelope, state, next_at,
           changed_at, sender, device, technician) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
          [
            message.entry.id,
            message.entry.messageId,
            JSON.stringify({ ...message.entry, text: undefined, html: undefined }),
            JSON.stringify(message.envelope),
            message.deliver ? "waiting" : "kept",
            message.deliver ? Date.now() : null,
            Date.now(),
            message.envelope.from || "",
            message.entry.sender?.deviceId ?? null,
            message.entry.sender?.email ?? null,
          ],
        );
        const photos = message.attachments ?? [];
        for (const [i, a] of photos.entries()) {
          await c.query(
            `INSERT INTO office_attachments (message, position, filename, content_type, content)
             VALUES ($1, $2, $3, $4, $5)`,
            [message.entry.id, i, a.filename, a.contentType, a.content],
          );
        }
        const { skeleton, cuts } = cutPhotos(message.raw, photos);
        await c.query(
          `INSERT INTO office_message_bodies (message, text, html, raw, cuts)
           VALUES ($1, $2, $3, $4, $5)`,
          [
            message.entry.id,
            message.entry.text,
            message.entry.html,
            skeleton,
            cuts.length > 0 ? JSON.stringify(cuts) : null,
          ],
        );
        return { stored: true as const };
      });
    },
    async findKey(key) {
      const { rows } = await pool.query<KeyRow>(selectKey, [key]);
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
                `SELECT m.entry, b.text, b.html, m.state, m.attempts, m.last_error, m.next_at,
                 m.delivered_at, m.refused_copies
                 FROM office_messages AS m LEFT JOIN office_message_bodies AS b ON b.message = m.id
                 ORDER BY m.seq LIMIT $1 OFFSET $2`,
                [bounds.limit, bounds.offset],
              )
            ).rows
          : [];
      const plain = rows.map(toRecord);
      const retried =
        plain.length > 0
          ? (
              await pool.query<RetryRow>(
                `SELECT message, at, result, result_at, reason FROM office_retries
                 WHERE message = ANY($1::text[]) ORDER BY seq`,
                [plain.map((r) => r.id)],
              )
            ).rows
          : [];
      const records = withRetries(plain, retried);
      const counts = toCounts(
        (await pool.query("SELECT state, count(*) AS n FROM office_messages GROUP BY state")).rows,
      );
      const pause = (
        await pool.query<PauseRow>(
          "SELECT cause, reason, since, resume_at FROM office_delivery_pause",
        )
      ).rows[0];
      return {
        total,
        records: bounds.reverse ? records.reverse() : records,
        counts,
        ...(pause && { deliveryPause: toPause(pause) }),
        senderPauses: (
          await pool.query<PauseRow>(
            `SELECT 'sender' AS cause, sender, reason, since, resume_at
             FROM office_sender_pauses ORDER BY sender`,
          )
        ).rows.map(toPause),
      };
    },
    async statusOf(keys, technician) {
      if (keys.length === 0) return [];
      const { rows } = await pool.query<StatusRow>(
        `SELECT k.key, m.state, m.attempts, m.last_error, m.changed_at, m.refused_copies
         FROM office_idempotency_keys AS k JOIN office_messages AS m ON m.id = k.message
         WHERE k.key = ANY($1::text[]) AND ($2::text IS NULL OR m.technician = $2)`,
        [keys, technician ?? null],
      );
      return toStatuses(keys, rows);
    },
    retryFailed(ids, now) {
      return inTransaction(pool, async (c) => {
        const { rows } = await c.query<{ id: string }>(
          `UPDATE office_messages SET state = 'waiting', next_at = $1, changed_at = $1,
           lease_until = NULL, lease_token = NULL
           WHERE state = 'failed' AND ($2 OR id = ANY($3::text[])) RETURNING id`,
          [now, ids === "all", ids === "all" ? [] : ids],
        );
        const retried = rows.map((row) => row.id);
        if (retried.length > 0) {
          await c.query("INSERT INTO office_retries (message, at) SELECT unnest($1::text[]), $2", [
            retried,
            now,
          ]);
        }
        return retried;
      });
    },
    raw(id) {
      return rawOf(pool, id);
    },
    async attachment(id, index) {
      const { rows } = await pool.query<{
        filename: string;
        content_type: string;
        content: Buffer;
      }>(
        `SELECT filename, content_type, content FROM office_attachments
         WHERE message = $1 AND position = $2`,
        [id, index],
      );
      const row = rows[0];
      return row && { filename: row.filename, contentType: row.content_type, content: row.content };
    },
    async claimDelivery(now, leaseMs, pauseMs) {
      const lease = randomUUID();
      const args = [now + leaseMs, now, lease];
      // One statement while delivery runs, which is nearly always.
      const { rows } = await pool.query<ClaimRow>(
        `${CLAIM} AND NOT EXISTS (SELECT 1 FROM office_delivery_pause)
         AND NOT EXISTS (SELECT 1 FROM office_sender_pauses) ${RETURNING}`,
        args,
      );
      if (rows[0]) return toClaimed(rows[0], (await rawOf(pool, rows[0].id))!, lease, false);
      const paused = await pool.query(
        `SELECT 1 FROM office_delivery_pause UNION ALL SELECT 1 FROM office_sender_pauses LIMIT 1`,
      );
      if (paused.rows.length === 0) return undefined;
      // Paused: the one claimant that moves a due pause's next try on takes a
      // probe (a second one waits for the pause's row, then finds it moved).
      return inTransaction(pool, async (client) => {
        const global = (
          await client.query<PauseRow>(
            "SELECT resume_at FROM office_delivery_pause WHERE id = 1 FOR UPDATE",
          )
        ).rows[0];
        if (global && Number(global.resume_at) > now) return undefined;
        const row = (await client.query<ClaimRow>(`${CLAIM} ${RETURNING}`, args)).rows[0];
        if (!row) return undefined;
        if (global) {
          await client.query("UPDATE office_delivery_pause SET resume_at = $1", [now + pauseMs]);
        }
        const own = (
          await client.query<PauseRow>(
            "SELECT resume_at FROM office_sender_pauses WHERE sender = $1 FOR UPDATE",
            [row.sender],
          )
        ).rows[0];
        // Another claimant took this sender's probe meanwhile.
        if (own && Number(own.resume_at) > now) throw new ProbeTaken();
        if (own) {
          await client.query("UPDATE office_sender_pauses SET resume_at = $1 WHERE sender = $2", [
            now + pauseMs,
            row.sender,
          ]);
        }
        const raw = (await rawOf(client, row.id))!;
        return toClaimed(row, raw, lease, global !== undefined, own !== undefined);
      }).catch((err: unknown) => {
        if (err instanceof ProbeTaken) return undefined;
        throw err;
      });
    },
    async renewLease(c, leaseUntil) {
      const result = await pool.query(
        "UPDATE office_messages SET lease_until = $1 WHERE id = $2 AND lease_token = $3",
        [leaseUntil, c.id, c.lease],
      );
      return (result.rowCount ?? 0) > 0;
    },
    finishDelivery(c, outcome) {
      const now = Date.now();
      return inTransaction(pool, async (client) => {
        let result;
        if (outcome.delivered) {
          result = await client.query(
            `UPDATE office_messages SET state = 'delivered', delivered_at = $1, changed_at = $1,
             lease_until = NULL, lease_token = NULL, next_at = NULL, refused_copies = $4
             WHERE id = $2 AND lease_token = $3`,
            [
              outcome.at,
              c.id,
              c.lease,
              outcome.refusedCopies ? JSON.stringify(outcome.refusedCopies) : null,
            ],
          );
        } else if (outcome.retryAt !== undefined) {
          result = await client.query(
            `UPDATE office_messages SET last_error = $1, next_at = $2, attempts = attempts - $3,
             changed_at = $4, lease_until = NULL, lease_token = NULL
             WHERE id = $5 AND lease_token = $6`,
            [outcome.error, outcome.retryAt, outcome.uncounted ? 1 : 0, now, c.id, c.lease],
          );
        } else {
          result = await client.query(
            `UPDATE office_messages SET state = 'failed', last_error = $1, changed_at = $2,
             lease_until = NULL, lease_token = NULL, next_at = NULL
             WHERE id = $3 AND lease_token = $4`,
            [outcome.error, now, c.id, c.lease],
          );
        }
        // A try held back by a pause never reached the message: the retry waits on.
        const heldBack = !outcome.delivered && outcome.uncounted === true;
        if ((result.rowCount ?? 0) > 0 && !heldBack) {
          const settled = retryResult(outcome);
          await client.query(
            `UPDATE office_retries SET result = $1, result_at = $2, reason = $3
             WHERE message = $4 AND result IS NULL`,
            [settled.result, outcome.delivered ? outcome.at : now, settled.reason, c.id],
          );
        }
      });
    },
    async pauseDelivery(p) {
      if (p.sender !== undefined) {
        await pool.query(
          `INSERT INTO office_sender_pauses (sender, reason, since, resume_at)
           VALUES ($1, $2, $3, $4)
           ON CONFLICT (sender) DO UPDATE SET reason = EXCLUDED.reason,
           resume_at = EXCLUDED.resume_at`,
          [p.sender, p.reason, p.at, p.resumeAt],
        );
        return;
      }
      await pool.query(
        `INSERT INTO office_delivery_pause (id, cause, reason, since, resume_at)
         VALUES (1, $1, $2, $3, $4)
         ON CONFLICT (id) DO UPDATE SET cause = EXCLUDED.cause, reason = EXCLUDED.reason,
         resume_at = EXCLUDED.resume_at`,
        [p.cause, p.reason, p.at, p.resumeAt],
      );
    },
    async resumeDelivery(sender) {
      if (sender !== undefined) {
        await pool.query("DELETE FROM office_sender_pauses WHERE sender = $1", [sender]);
      } else await pool.query("DELETE FROM office_delivery_pause");
    },
    async pruneKeys(before) {
      const result = await pool.query("DELETE FROM office_idempotency_keys WHERE created_at < $1", [
        before,
      ]);
      return result.rowCount ?? 0;
    },
    async pruneDelivered(before) {
      let total = 0;
      for (;;) {
        // A batch at a time, each its own statement, so a first prune of a large store
        // holds no long transaction.
        const { rows } = await pool.query<{ n: string }>(
          `WITH gone AS (DELETE FROM office_messages WHERE id IN (
             SELECT id FROM office_messages WHERE state = 'delivered' AND delivered_at < $1
             LIMIT 500) RETURNING id),
           b AS (DELETE FROM office_message_bodies WHERE message IN (SELECT id FROM gone)),
           a AS (DELETE FROM office_attachments WHERE message IN (SELECT id FROM gone)),
           r AS (DELETE FROM office_retries WHERE message IN (SELECT id FROM gone))
           SELECT count(*) AS n FROM gone`,
          [before],
        );
        const n = Number(rows[0].n);
        if (n === 0) return total;
        total += n;
      }
    },
    async pauses() {
      const pause = (
        await pool.query<PauseRow>(
          "SELECT cause, reason, since, resume_at FROM office_delivery_pause",
        )
      ).rows[0];
      const senders = await pool.query<PauseRow>(
        `SELECT 'sender' AS cause, sender, reason, since, resume_at
         FROM office_sender_pauses ORDER BY sender`,
      );
      return {
        ...(pause && { deliveryPause: toPause(pause) }),
        senderPauses: senders.rows.map(toPause),
      };
    },
    async figures() {
      const counts = toCounts(
        (await pool.query("SELECT state, count(*) AS n FROM office_messages GROUP BY state")).rows,
      );
      const tries = (
        await pool.query<{ n: string | null }>("SELECT sum(attempts) AS n FROM office_messages")
      ).rows[0].n;
      const oldest = (
        await pool.query<{ time: string }>(
          `SELECT entry::json->>'time' AS time FROM office_messages WHERE state = 'waiting'
           ORDER BY seq LIMIT 1`,
        )
      ).rows[0];
      return {
        counts,
        tries: Number(tries ?? 0),
        ...(oldest && { oldestWaiting: oldest.time }),
      };
    },
    async storedBytes() {
      const { rows } = await pool.query<{ n: string }>(
        `SELECT coalesce(sum(pg_total_relation_size(c.oid)), 0) AS n
         FROM pg_class AS c JOIN pg_namespace AS ns ON ns.oid = c.relnamespace
         WHERE ns.nspname = current_schema() AND c.relkind = 'r' AND c.relname LIKE 'office\\_%'`,
      );
      return Number(rows[0].n);
    },
    async clear() {
      await pool.query(
        "TRUNCATE office_messages, office_idempotency_keys, office_delivery_pause, office_retries, office_attachments, office_sender_pauses, office_message_bodies, office_sign_in_codes",
      );
    },
    close() {
      return pool.end();
    },
  };
}

// A device's last sight is written at most this often, not on every request.
const SEEN_EVERY_MS = 60_000;

function postgresSignIn(pool: pg.Pool): SignInStore {
  return {
    addCode(code, windowStart, perWindow) {
      return inTransaction(pool, async (c) => {
        // One address's codes are counted and added one request at a time.
        await c.query("SELECT pg_advisory_xact_lock(hashtext($1))", [code.email]);
        const { rows } = await c.query<{ n: string }>(
          "SELECT count(*) AS n FROM office_sign_in_codes WHERE email = $1 AND created_at >= $2",
          [code.email, windowStart],
        );
        if (Number(rows[0].n) >= perWindow) return false;
        await c.query("DELETE FROM office_sign_in_codes WHERE created_at < $1", [windowStart]);
        await c.query("UPDATE office_sign_in_codes SET spent = true WHERE email = $1", [
          code.email,
        ]);
        await c.query(
          `INSERT INTO office_sign_in_codes (email, name, hash, created_at, expires_at)
           VALUES ($1, $2, $3, $4, $5)`,
          [code.email, code.name, code.hash, code.at, code.expiresAt],
        );
        return true;
      });
    },
    tryCode(email, hash, now, tries) {
      return inTransaction(pool, async (c): Promise<CodeUse> => {
        const { rows } = await c.query<{ seq: string; name: string; hash: string; tries: number }>(
          `SELECT seq, name, hash, tries FROM office_sign_in_codes
           WHERE email = $1 AND NOT spent AND expires_at > $2
           ORDER BY seq DESC LIMIT 1 FOR UPDATE`,
          [email, now],
        );
        const row = rows[0];
        if (!row || row.tries >= tries) return { ok: false, wrong: false };
        if (row.hash !== hash) {
          await c.query(
            "UPDATE office_sign_in_codes SET tries = tries + 1, spent = (tries + 1 >= $1) WHERE seq = $2",
            [tries, row.seq],
          );
          return { ok: false, wrong: true, triesLeft: tries - row.tries - 1 };
        }
        await c.query("UPDATE office_sign_in_codes SET spent = true WHERE seq = $1", [row.seq]);
        return { ok: true, name: row.name };
      });
    },
    async addDevice(d) {
      await pool.query(
        `INSERT INTO office_devices (id, token_hash, name, email, device, signed_in_at, last_seen_at)
         VALUES ($1, $2, $3, $4, $5, $6, $6)`,
        [d.id, d.tokenHash, d.name, d.email, d.device, d.at],
      );
    },
    async findDevice(tokenHash) {
      const { rows } = await pool.query<DeviceRow>(
        `SELECT id, name, email, device, signed_in_at, last_seen_at, signed_out_at
         FROM office_devices WHERE token_hash = $1`,
        [tokenHash],
      );
      return rows[0] && toDevice(rows[0]);
    },
    async touchDevice(id, now) {
      await pool.query(
        "UPDATE office_devices SET last_seen_at = $1 WHERE id = $2 AND last_seen_at < $3",
        [now, id, now - SEEN_EVERY_MS],
      );
    },
    async signOutDevice(id, now) {
      const result = await pool.query(
        "UPDATE office_devices SET signed_out_at = $1 WHERE id = $2 AND signed_out_at IS NULL",
        [now, id],
      );
      return (result.rowCount ?? 0) > 0;
    },
    async listDevices() {
      const { rows } = await pool.query<DeviceRow>(
        `SELECT d.id, d.name, d.email, d.device, d.signed_in_at, d.last_seen_at, d.signed_out_at,
         (SELECT count(*) FROM office_messages AS m WHERE m.device = d.id) AS requests
         FROM office_devices AS d ORDER BY d.last_seen_at DESC, d.id`,
      );
      return rows.map((row) => ({ ...toDevice(row), requests: Number(row.requests) }));
    },
  };
}
