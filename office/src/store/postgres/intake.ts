/*
 * Stores a send and its idempotency key in one transaction, so either both are kept or neither is.
 * The key's row goes in first and decides the rest: if it is already there, nothing is stored and
 * the earlier answer comes back; otherwise the message row and its body follow. A send without a
 * key goes straight to the message.
 */
import type pg from "pg";

import { toKey, type KeyRow } from "../rows";
import type { OfficeStore } from "../types";
import type { PostgresBodies } from "./bodies";
import { inTransaction } from "./transaction";

/**
 * The left join still finds a key whose message has been pruned; technician is then null.
 */
const SELECT_KEY = `SELECT k.digest, k.status, k.answer, m.technician
  FROM office_idempotency_keys AS k LEFT JOIN office_messages AS m ON m.id = k.message
  WHERE k.key = $1`;

/** Sends taken in: each message stored with its idempotency key, one transaction each. */
export function postgresIntake(
  pool: pg.Pool,
  bodies: PostgresBodies,
): Pick<OfficeStore, "accept" | "findKey"> {
  return {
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
            const existing = await c.query<KeyRow>(SELECT_KEY, [key.key]);
            return { stored: false as const, existing: toKey(existing.rows[0]) };
          }
        }
        // JSON.stringify drops fields set to undefined, so text and html stay out of the entry;
        // pages read them from office_message_bodies. A kept message gets no next_at and is never
        // claimed, as claims ask for state 'waiting'.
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
        // Passing c lets the body commit or roll back together with the row above.
        await bodies.add(c, message);
        return { stored: true as const };
      });
    },
    async findKey(key) {
      const { rows } = await pool.query<KeyRow>(SELECT_KEY, [key]);
      return rows[0] ? toKey(rows[0]) : undefined;
    },
  };
}
