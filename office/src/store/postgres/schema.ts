/*
 * Creates the tables and alters older ones to the same shape, and can run again on tables already
 * up to date. An advisory lock comes first, then the SQL script, then a move done in code that
 * takes the mail, text and HTML of each message into office_message_bodies. The move needs the
 * tables the script has just made, and ends by dropping office_messages.raw. The steps have to
 * share one transaction, opened by the caller, since the lock lasts only that long.
 */
import type pg from "pg";

import { cutPhotos } from "../bodies";

/**
 * Runs top to bottom, so a column is added before the UPDATE that fills it. Each statement can be
 * repeated: creations and added columns are guarded by IF NOT EXISTS, and the updates touch only
 * rows still NULL. A new column needs its own ALTER TABLE, because CREATE TABLE IF NOT EXISTS
 * leaves an existing table alone. For changed_at, an undelivered message with entry time
 * 1970-01-01T00:00:01Z gets 1000. Even a new database gets the raw column first; moveBodies then
 * drops it.
 */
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
  // The raw column is the sign that bodies have not been moved yet; current_schema() keeps a table
  // of the same name in another schema out of the answer.
  const old = await c.query(
    `SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema()
     AND table_name = 'office_messages' AND column_name = 'raw'`,
  );
  if (old.rows.length === 0) return;
  // Ids come first and mail one message per round, so the whole table's mail is not loaded in one
  // result. A new database has no ids and goes straight to dropping the column.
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
    // Entries without text or html get empty strings, as both columns are NOT NULL.
    const { text = "", html = "", ...rest } = JSON.parse(entry) as Record<string, unknown>;
    const { skeleton, cuts } = cutPhotos(raw, photos);
    // A NULL in cuts means that nothing was cut out of the mail.
    await c.query(
      `INSERT INTO office_message_bodies (message, text, html, raw, cuts)
       VALUES ($1, $2, $3, $4, $5)`,
      [id, text, html, skeleton, cuts.length > 0 ? JSON.stringify(cuts) : null],
    );
    // The entry now has the shape accept writes, without text and html.
    await c.query("UPDATE office_messages SET entry = $1 WHERE id = $2", [
      JSON.stringify(rest),
      id,
    ]);
  }
  // Besides marking the move as done, this lets accept insert rows: raw is NOT NULL and accept
  // gives it no value.
  await c.query("ALTER TABLE office_messages DROP COLUMN raw");
}

// Instances starting together would otherwise race on CREATE TABLE IF NOT EXISTS.
const SCHEMA_LOCK = 0x6d61726c;

/** Makes the tables, and brings tables made by an earlier version up to them. */
export async function prepareSchema(c: pg.PoolClient): Promise<void> {
  // A second instance waits here until the first one's transaction ends, and then finds the tables
  // made.
  await c.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
  // Sent without parameters, since pg takes several statements in one query only that way.
  await c.query(SCHEMA);
  await moveBodies(c);
}
