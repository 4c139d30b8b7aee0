import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";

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
import type {
  AcceptOutcome,
  Claim,
  ClaimedDelivery,
  DeliveryOutcome,
  NewKey,
  NewMessage,
  CodeUse,
  NewCode,
  OfficeStore,
  SignInStore,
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

export const SQLITE_FILE = "office.sqlite";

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
  // A delivery that was under way when the last process died is due again:
  // with the file held exclusively, no other worker can still hold it.
  db.prepare(
    "UPDATE messages SET lease_until = NULL, lease_token = NULL WHERE state = 'waiting'",
  ).run();
  // A restart is often the fix of a refused login: a pause is tried again at once.
  db.prepare("UPDATE delivery_pause SET resume_at = min(resume_at, ?)").run(Date.now());
  db.prepare("UPDATE sender_pauses SET resume_at = min(resume_at, ?)").run(Date.now());

  const insertMessage = db.prepare(
    `INSERT INTO messages (id, message_id, entry, envelope, state, next_at, changed_at, sender,
     device, technician)
     VALUES (@id, @messageId, @entry, @envelope, @state, @nextAt, @changedAt, @sender, @device,
     @technician)`,
  );
  const insertBody = db.prepare(
    "INSERT INTO message_bodies (message, text, html, raw, cuts) VALUES (?, ?, ?, ?, ?)",
  );
  const selectBody = db.prepare<[string], { raw: Buffer; cuts: string | null }>(
    "SELECT raw, cuts FROM message_bodies WHERE message = ?",
  );
  const selectPhotos = db.prepare<[string], { position: number; content: Buffer }>(
    "SELECT position, content FROM attachments WHERE message = ?",
  );
  const rawOf = (id: string): Buffer | undefined => {
    const body = selectBody.get(id);
    if (!body) return undefined;
    const cuts = cutsOf(body.cuts);
    if (cuts.length === 0) return body.raw;
    const photos = new Map(selectPhotos.all(id).map((p) => [p.position, p.content]));
    return assemble(body.raw, cuts, (position) => photos.get(position));
  };
  const selectKey = db.prepare<[string], KeyRow>(
    `SELECT k.digest, k.status, k.answer, m.technician FROM idempotency_keys AS k
     LEFT JOIN messages AS m ON m.id = k.message WHERE k.key = ?`,
  );
  const insertKey = db.prepare(
    `INSERT INTO idempotency_keys (key, digest, status, answer, created_at, message)
     VALUES (@key, @digest, @status, @answer, @createdAt, @message)`,
  );
  const insertAttachment = db.prepare(
    `INSERT INTO attachments (message, position, filename, content_type, content)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const selectAttachment = db.prepare<
    [string, number],
    { filename: string; content_type: string; content: Buffer }
  >("SELECT filename, content_type, content FROM attachments WHERE message = ? AND position = ?");
  const countMessages = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM messages");
  const pageMessages = db.prepare<[number, number], MessageRow>(
    `SELECT m.entry, b.text, b.html, m.state, m.attempts, m.last_error, m.next_at,
     m.delivered_at, m.refused_copies
     FROM messages AS m LEFT JOIN message_bodies AS b ON b.message = m.id
     ORDER BY m.seq LIMIT ? OFFSET ?`,
  );
  const countStates = db.prepare<[], { state: string; n: number }>(
    "SELECT state, count(*) AS n FROM messages GROUP BY state",
  );
  const selectRetries = db.prepare<[string], RetryRow>(
    `SELECT message, at, result, result_at, reason FROM retries
     WHERE message IN (SELECT value FROM json_each(?)) ORDER BY seq`,
  );
  // One statement for any number of keys: they travel as one JSON array.
  const selectStatus = db.prepare<[string, string | null, string | null], StatusRow>(
    `SELECT k.key, m.state, m.attempts, m.last_error, m.changed_at, m.refused_copies
     FROM json_each(?) AS asked
     JOIN idempotency_keys AS k ON k.key = asked.value
     JOIN messages AS m ON m.id = k.message
     WHERE ? IS NULL OR m.technician = ?`,
  );
  const requeue = db.prepare<[number, number, string, string], { id: string }>(
    `UPDATE messages SET state = 'waiting', next_at = ?, changed_at = ?, lease_until = NULL,
     lease_token = NULL
     WHERE state = 'failed' AND (? = '*' OR id IN (SELECT value FROM json_each(?)))
     RETURNING id`,
  );
  const insertRetry = db.prepare("INSERT INTO retries (message, at) VALUES (?, ?)");
  const settleRetry = db.prepare(
    `UPDATE retries SET result = ?, result_at = ?, reason = ?
     WHERE message = ? AND result IS NULL`,
  );
  const retryTx = db.transaction((ids: readonly string[] | "all", now: number): string[] => {
    const all = ids === "all" ? "*" : "";
    const rows = requeue.all(now, now, all, JSON.stringify(ids === "all" ? [] : ids));
    for (const row of rows) insertRetry.run(row.id, now);
    return rows.map((row) => row.id);
  });
  // A sender mailbox that is paused holds its messages until its next try.
  const claim = db.prepare<[number, string, number, number, number], ClaimRow>(
    `UPDATE messages SET lease_until = ?, lease_token = ?, attempts = attempts + 1
     WHERE seq = (SELECT seq FROM messages AS m
                  WHERE state = 'waiting' AND next_at <= ? AND (lease_until IS NULL OR lease_until < ?)
                  AND NOT EXISTS (SELECT 1 FROM sender_pauses AS p
                                  WHERE p.sender = m.sender AND p.resume_at > ?)
                  ORDER BY next_at, seq LIMIT 1)
     RETURNING id, sender, message_id, envelope, attempts`,
  );
  const holdSender = db.prepare("UPDATE sender_pauses SET resume_at = ? WHERE sender = ?");
  const selectSenderPauses = db.prepare<[], PauseRow>(
    `SELECT 'sender' AS cause, sender, reason, since, resume_at FROM sender_pauses ORDER BY sender`,
  );
  const upsertSenderPause = db.prepare(
    `INSERT INTO sender_pauses (sender, reason, since, resume_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (sender) DO UPDATE SET reason = excluded.reason, resume_at = excluded.resume_at`,
  );
  const deleteSenderPause = db.prepare("DELETE FROM sender_pauses WHERE sender = ?");
  const renew = db.prepare(`UPDATE messages SET lease_until = ? WHERE id = ? AND lease_token = ?`);
  const delivered = db.prepare(
    `UPDATE messages SET state = 'delivered', delivered_at = ?, changed_at = ?,
     lease_until = NULL, lease_token = NULL, next_at = NULL, refused_copies = ?
     WHERE id = ? AND lease_token = ?`,
  );
  const retry = db.prepare(
    `UPDATE messages SET last_error = ?, next_at = ?, attempts = attempts - ?, changed_at = ?,
     lease_until = NULL, lease_token = NULL
     WHERE id = ? AND lease_token = ?`,
  );
  const failed = db.prepare(
    `UPDATE messages SET state = 'failed', last_error = ?, changed_at = ?, lease_until = NULL,
     lease_token = NULL, next_at = NULL
     WHERE id = ? AND lease_token = ?`,
  );
  const finishTx = db.transaction((c: Claim, outcome: DeliveryOutcome, now: number) => {
    let changes;
    if (outcome.delivered) {
      const refused = outcome.refusedCopies ? JSON.stringify(outcome.refusedCopies) : null;
      changes = delivered.run(outcome.at, outcome.at, refused, c.id, c.lease).changes;
    } else if (outcome.retryAt !== undefined) {
      changes = retry.run(
        outcome.error,
        outcome.retryAt,
        outcome.uncounted ? 1 : 0,
        now,
        c.id,
        c.lease,
      ).changes;
    } else changes = failed.run(outcome.error, now, c.id, c.lease).changes;
    // A try held back by a pause never reached the message: the retry waits on.
    const heldBack = !outcome.delivered && outcome.uncounted === true;
    if (changes > 0 && !heldBack) {
      const { result, reason } = retryResult(outcome);
      settleRetry.run(result, outcome.delivered ? outcome.at : now, reason, c.id);
    }
  });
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
      const row = claim.get(now + leaseMs, lease, now, now, now);
      if (!row) return undefined;
      // The first try after a pause holds off the next one by a pause.
      if (pause) holdPause.run(now + pauseMs);
      const senderProbe = holdSender.run(now + pauseMs, row.sender).changes > 0;
      return toClaimed(row, rawOf(row.id)!, lease, pause !== undefined, senderProbe);
    },
  );
  const prune = db.prepare("DELETE FROM idempotency_keys WHERE created_at < ?");
  const selectOld = db
    .prepare<[number], string>(
      "SELECT id FROM messages WHERE state = 'delivered' AND delivered_at < ? LIMIT 500",
    )
    .pluck();
  const forgetMessages = [
    "DELETE FROM message_bodies WHERE message IN (SELECT value FROM json_each(?))",
    "DELETE FROM attachments WHERE message IN (SELECT value FROM json_each(?))",
    "DELETE FROM retries WHERE message IN (SELECT value FROM json_each(?))",
    "DELETE FROM messages WHERE id IN (SELECT value FROM json_each(?))",
  ].map((sql) => db.prepare(sql));
  // A batch at a time, so a first prune of a large store does not hold the loop long.
  const pruneBatch = db.transaction((before: number): number => {
    const ids = JSON.stringify(selectOld.all(before));
    for (const statement of forgetMessages) statement.run(ids);
    return (JSON.parse(ids) as string[]).length;
  });
  const pragmaNumber = (name: string) => Number(db.pragma(name, { simple: true }));
  const sumTries = db.prepare<[], { n: number | null }>("SELECT sum(attempts) AS n FROM messages");
  const oldestWaiting = db
    .prepare<[], string>(
      `SELECT json_extract(entry, '$.time') FROM messages WHERE state = 'waiting'
       ORDER BY seq LIMIT 1`,
    )
    .pluck();

  const signIn = sqliteSignIn(db);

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
        message: message.entry.id,
      });
    }
    insertMessage.run({
      id: message.entry.id,
      messageId: message.entry.messageId,
      entry: JSON.stringify({ ...message.entry, text: undefined, html: undefined }),
      envelope: JSON.stringify(message.envelope),
      state: message.deliver ? "waiting" : "kept",
      nextAt: message.deliver ? Date.now() : null,
      changedAt: Date.now(),
      sender: message.envelope.from || "",
      device: message.entry.sender?.deviceId ?? null,
      technician: message.entry.sender?.email ?? null,
    });
    const photos = message.attachments ?? [];
    photos.forEach((a, i) => {
      insertAttachment.run(message.entry.id, i, a.filename, a.contentType, a.content);
    });
    const { skeleton, cuts } = cutPhotos(message.raw, photos);
    insertBody.run(
      message.entry.id,
      message.entry.text,
      message.entry.html,
      skeleton,
      cuts.length > 0 ? JSON.stringify(cuts) : null,
    );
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
    ...signIn,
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
      const plain = rows.map(toRecord);
      const retried =
        plain.length > 0 ? selectRetries.all(JSON.stringify(plain.map((r) => r.id))) : [];
      const records = withRetries(plain, retried);
      const pause = selectPause.get();
      return {
        total,
        records: bounds.reverse ? records.reverse() : records,
        counts: toCounts(countStates.all()),
        ...(pause && { deliveryPause: toPause(pause) }),
        senderPauses: selectSenderPauses.all().map(toPause),
      };
    },
    async statusOf(keys, technician) {
      if (keys.length === 0) return [];
      const who = technician ?? null;
      return toStatuses(keys, selectStatus.all(JSON.stringify(keys), who, who));
    },
    async retryFailed(ids, now) {
      return retryTx(ids, now);
    },
    async raw(id) {
      return rawOf(id);
    },
    async attachment(id, index) {
      const row = selectAttachment.get(id, index);
      return row && { filename: row.filename, contentType: row.content_type, content: row.content };
    },
    async claimDelivery(now, leaseMs, pauseMs) {
      return claimTx(now, leaseMs, pauseMs);
    },
    async renewLease(c, leaseUntil) {
      return renew.run(leaseUntil, c.id, c.lease).changes > 0;
    },
    async finishDelivery(c, outcome) {
      finishTx(c, outcome, Date.now());
    },
    async pauseDelivery(p) {
      if (p.sender !== undefined) upsertSenderPause.run(p.sender, p.reason, p.at, p.resumeAt);
      else upsertPause.run(p.cause, p.reason, p.at, p.resumeAt);
    },
    async resumeDelivery(sender) {
      if (sender !== undefined) deleteSenderPause.run(sender);
      else deletePause.run();
    },
    async pruneKeys(before) {
      return prune.run(before).changes;
    },
    async pruneDelivered(before) {
      let total = 0;
      for (let n = pruneBatch(before); n > 0; n = pruneBatch(before)) {
        total += n;
        // Sends and status calls get their turn between batches.
        await new Promise((resolve) => setImmediate(resolve));
      }
      return total;
    },
    async pauses() {
      const pause = selectPause.get();
      return {
        ...(pause && { deliveryPause: toPause(pause) }),
        senderPauses: selectSenderPauses.all().map(toPause),
      };
    },
    async figures() {
      const oldest = oldestWaiting.get();
      return {
        counts: toCounts(countStates.all()),
        tries: sumTries.get()?.n ?? 0,
        ...(oldest !== undefined && { oldestWaiting: oldest }),
      };
    },
    async storedBytes() {
      return (
        (pragmaNumber("page_count") - pragmaNumber("freelist_count")) * pragmaNumber("page_size")
      );
    },
    async clear() {
      db.exec(
        "DELETE FROM messages; DELETE FROM idempotency_keys; DELETE FROM delivery_pause; DELETE FROM retries; DELETE FROM attachments; DELETE FROM sender_pauses; DELETE FROM message_bodies; DELETE FROM sign_in_codes;",
      );
    },
    async close() {
      if (db.open) db.close();
    },
  };
}

// A device's last sight is written at most this often, not on every request.
const SEEN_EVERY_MS = 60_000;

function sqliteSignIn(db: Database.Database): SignInStore {
  const countCodes = db.prepare<[string, number], { n: number }>(
    "SELECT count(*) AS n FROM sign_in_codes WHERE email = ? AND created_at >= ?",
  );
  const insertCode = db.prepare(
    "INSERT INTO sign_in_codes (email, name, hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
  );
  const spendCodes = db.prepare("UPDATE sign_in_codes SET spent = 1 WHERE email = ?");
  const forgetCodes = db.prepare("DELETE FROM sign_in_codes WHERE created_at < ?");
  const liveCode = db.prepare<
    [string, number],
    { seq: number; name: string; hash: string; tries: number }
  >(
    `SELECT seq, name, hash, tries FROM sign_in_codes
     WHERE email = ? AND spent = 0 AND expires_at > ? ORDER BY seq DESC LIMIT 1`,
  );
  const wrongTry = db.prepare(
    "UPDATE sign_in_codes SET tries = tries + 1, spent = (tries + 1 >= ?) WHERE seq = ?",
  );
  const spend = db.prepare("UPDATE sign_in_codes SET spent = 1 WHERE seq = ?");
  const addCode = db.transaction((code: NewCode, windowStart: number, perWindow: number) => {
    if (countCodes.get(code.email, windowStart)!.n >= perWindow) return false;
    forgetCodes.run(windowStart);
    spendCodes.run(code.email);
    insertCode.run(code.email, code.name, code.hash, code.at, code.expiresAt);
    return true;
  });
  const tryCode = db.transaction((email: string, hash: string, now: number, tries: number) => {
    const row = liveCode.get(email, now);
    if (!row || row.tries >= tries) return { ok: false as const, wrong: false as const };
    if (row.hash !== hash) {
      wrongTry.run(tries, row.seq);
      return { ok: false as const, wrong: true as const, triesLeft: tries - row.tries - 1 };
    }
    spend.run(row.seq);
    return { ok: true as const, name: row.name };
  });
  const insertDevice = db.prepare(
    `INSERT INTO devices (id, token_hash, name, email, device, signed_in_at, last_seen_at)
     VALUES (@id, @tokenHash, @name, @email, @device, @at, @at)`,
  );
  const selectDevice = db.prepare<[string], DeviceRow>(
    `SELECT id, name, email, device, signed_in_at, last_seen_at, signed_out_at
     FROM devices WHERE token_hash = ?`,
  );
  const touch = db.prepare("UPDATE devices SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?");
  const signOut = db.prepare(
    "UPDATE devices SET signed_out_at = ? WHERE id = ? AND signed_out_at IS NULL",
  );
  const listDevices = db.prepare<[], DeviceRow>(
    `SELECT d.id, d.name, d.email, d.device, d.signed_in_at, d.last_seen_at, d.signed_out_at,
     (SELECT count(*) FROM messages AS m WHERE m.device = d.id) AS requests
     FROM devices AS d ORDER BY d.last_seen_at DESC, d.id`,
  );
  return {
    async addCode(code, windowStart, perWindow) {
      return addCode(code, windowStart, perWindow);
    },
    async tryCode(email, hash, now, tries): Promise<CodeUse> {
      return tryCode(email, hash, now, tries);
    },
    async addDevice(device) {
      insertDevice.run(device);
    },
    async findDevice(tokenHash) {
      const row = selectDevice.get(tokenHash);
      return row && toDevice(row);
    },
    async touchDevice(id, now) {
      touch.run(now, id, now - SEEN_EVERY_MS);
    },
    async signOutDevice(id, now) {
      return signOut.run(now, id).changes > 0;
    },
    async listDevices() {
      return listDevices.all().map((row) => ({ ...toDevice(row), requests: Number(row.requests) }));
    },
  };
}
