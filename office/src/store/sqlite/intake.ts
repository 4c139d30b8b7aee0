import type Database from "better-sqlite3";

import { toKey, type KeyRow } from "../rows";
import type { AcceptOutcome, NewKey, NewMessage, OfficeStore } from "../types";
import type { SqliteBodies } from "./bodies";

// Sends rarely arrive in the same turn of the event loop; waiting this long for
// company cut the flushes of 200 sends at once from 201 to about 80.
const GROUP_COMMIT_MS = 2;

/** Sends taken in: each message stored with its idempotency key, in group commits. */
export function sqliteIntake(
  db: Database.Database,
  bodies: SqliteBodies,
): Pick<OfficeStore, "accept" | "findKey"> {
  const insertMessage = db.prepare(
    `INSERT INTO messages (id, message_id, entry, envelope, state, next_at, changed_at, sender,
     device, technician)
     VALUES (@id, @messageId, @entry, @envelope, @state, @nextAt, @changedAt, @sender, @device,
     @technician)`,
  );
  const selectKey = db.prepare<[string], KeyRow>(
    `SELECT k.digest, k.status, k.answer, m.technician FROM idempotency_keys AS k
     LEFT JOIN messages AS m ON m.id = k.message WHERE k.key = ?`,
  );
  const insertKey = db.prepare(
    `INSERT INTO idempotency_keys (key, digest, status, answer, created_at, message)
     VALUES (@key, @digest, @status, @answer, @createdAt, @message)`,
  );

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
    bodies.add(message);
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
  };
}
