import type pg from "pg";

import type { OfficeStore } from "../types";

/** What the store forgets: old keys, delivered messages past their days, all on a reset. */
export function postgresPrune(
  pool: pg.Pool,
): Pick<OfficeStore, "pruneKeys" | "pruneDelivered" | "clear"> {
  return {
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
    async clear() {
      await pool.query(
        "TRUNCATE office_messages, office_idempotency_keys, office_delivery_pause, office_retries, office_attachments, office_sender_pauses, office_message_bodies, office_sign_in_codes",
      );
    },
  };
}
