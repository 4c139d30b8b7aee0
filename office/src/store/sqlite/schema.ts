import type Database from "better-sqlite3";

import { cutPhotos } from "../bodies";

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
  delivered_at INTEGER,
  changed_at INTEGER
);
CREATE INDEX IF NOT EXISTS messages_due ON messages (next_at) WHERE state = 'waiting';
CREATE TABLE IF NOT EXISTS idempotency_keys (
  key TEXT PRIMARY KEY,
  digest TEXT NOT NULL,
  status INTEGER NOT NULL,
  answer TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  message TEXT
);
CREATE INDEX IF NOT EXISTS idempotency_keys_age ON idempotency_keys (created_at);
CREATE TABLE IF NOT EXISTS delivery_pause (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  cause TEXT NOT NULL,
  reason TEXT NOT NULL,
  since INTEGER NOT NULL,
  resume_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS retries (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  message TEXT NOT NULL,
  at INTEGER NOT NULL,
  result TEXT,
  result_at INTEGER,
  reason TEXT
);
CREATE INDEX IF NOT EXISTS retries_message ON retries (message, seq);
CREATE TABLE IF NOT EXISTS attachments (
  message TEXT NOT NULL,
  position INTEGER NOT NULL,
  filename TEXT NOT NULL,
  content_type TEXT NOT NULL,
  content BLOB NOT NULL,
  PRIMARY KEY (message, position)
);
CREATE TABLE IF NOT EXISTS sign_in_codes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  name TEXT NOT NULL,
  hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  spent INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sign_in_codes_email ON sign_in_codes (email, seq);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  device TEXT NOT NULL,
  signed_in_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  signed_out_at INTEGER
);
`;

/**
 * Moves each message's mail, text and HTML out of `messages`, the mail without
 * the base64 text of its photos (their bytes are in `attachments` already).
 */
function moveBodies(db: Database.Database): void {
  db.transaction(() => {
    const ids = db.prepare<[], string>("SELECT id FROM messages").pluck().all();
    const row = db.prepare<[string], { entry: string; raw: Buffer }>(
      "SELECT entry, raw FROM messages WHERE id = ?",
    );
    const photos = db.prepare<[string], { content: Buffer }>(
      "SELECT content FROM attachments WHERE message = ? ORDER BY position",
    );
    const insert = db.prepare(
      "INSERT INTO message_bodies (message, text, html, raw, cuts) VALUES (?, ?, ?, ?, ?)",
    );
    const slim = db.prepare("UPDATE messages SET entry = ? WHERE id = ?");
    for (const id of ids) {
      const { entry, raw } = row.get(id)!;
      const { text = "", html = "", ...rest } = JSON.parse(entry) as Record<string, unknown>;
      const { skeleton, cuts } = cutPhotos(raw, photos.all(id));
      insert.run(id, text, html, skeleton, cuts.length > 0 ? JSON.stringify(cuts) : null);
      slim.run(JSON.stringify(rest), id);
    }
    db.exec("ALTER TABLE messages DROP COLUMN raw");
  })();
}

/** Makes the tables, and brings a file made by an earlier version up to them. */
export function prepareSchema(db: Database.Database): void {
  db.exec(SCHEMA);
  // Files made before claims had tokens.
  const columns = db.prepare<[], { name: string }>("PRAGMA table_info(messages)").all();
  if (!columns.some((c) => c.name === "lease_token")) {
    db.exec("ALTER TABLE messages ADD COLUMN lease_token TEXT");
  }
  // Files made before the status of a key could be asked: a message's last
  // change is its delivery or its acceptance, and a key finds its message by
  // the Message-ID of its stored answer.
  if (!columns.some((c) => c.name === "changed_at")) {
    db.exec(`ALTER TABLE messages ADD COLUMN changed_at INTEGER;
      UPDATE messages SET changed_at = coalesce(delivered_at,
        CAST(unixepoch(json_extract(entry, '$.time'), 'subsec') * 1000 AS INTEGER));`);
  }
  // Files made before requests named their technician and device.
  if (!columns.some((c) => c.name === "device")) {
    db.exec(`ALTER TABLE messages ADD COLUMN device TEXT;
      ALTER TABLE messages ADD COLUMN technician TEXT;`);
  }
  db.exec("CREATE INDEX IF NOT EXISTS messages_device ON messages (device)");
  const keyColumns = db.prepare<[], { name: string }>("PRAGMA table_info(idempotency_keys)").all();
  if (!keyColumns.some((c) => c.name === "message")) {
    db.exec(`ALTER TABLE idempotency_keys ADD COLUMN message TEXT;
      UPDATE idempotency_keys SET message = (SELECT id FROM messages
        WHERE message_id = json_extract(idempotency_keys.answer, '$.messageId'));`);
  }
  // Files made before refused copies were kept with their message.
  if (!columns.some((c) => c.name === "refused_copies")) {
    db.exec("ALTER TABLE messages ADD COLUMN refused_copies TEXT");
  }
  // Files made before a refused sender mailbox held only its own messages.
  if (!columns.some((c) => c.name === "sender")) {
    db.exec(`ALTER TABLE messages ADD COLUMN sender TEXT;
      UPDATE messages SET sender = coalesce(json_extract(envelope, '$.from'), '');`);
  }
  db.exec(`CREATE TABLE IF NOT EXISTS sender_pauses (
    sender TEXT PRIMARY KEY,
    reason TEXT NOT NULL,
    since INTEGER NOT NULL,
    resume_at INTEGER NOT NULL
  )`);
  // Files made before bodies and photos were kept apart from the rows that every
  // status, count and claim reads: a row read past its blob walks the blob's pages.
  db.exec(`CREATE TABLE IF NOT EXISTS message_bodies (
    message TEXT PRIMARY KEY,
    text TEXT NOT NULL,
    html TEXT NOT NULL,
    raw BLOB NOT NULL,
    cuts TEXT
  )`);
  if (columns.some((c) => c.name === "raw")) moveBodies(db);
}
