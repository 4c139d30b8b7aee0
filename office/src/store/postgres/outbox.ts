/*
 * Reads the outbox for its pages, for status calls and for metrics. A page is put together from
 * several queries: the total fixes the bounds, the bounds fetch the rows, and the ids of those
 * rows fetch their retries; counts per state and the current pauses are added last. Mail and
 * attachments are asked of the bodies store, and turning rows into records is left to the helpers
 * of rows.
 */
import type pg from "pg";

import {
  pageBounds,
  toCounts,
  toRecord,
  toStatuses,
  withRetries,
  type MessageRow,
  type RetryRow,
  type StatusRow,
} from "../rows";
import type { OfficeStore } from "../types";
import type { PostgresBodies } from "./bodies";
import type { PostgresPauses } from "./pauses";

/** What the outbox holds, as its pages, the status calls and the metrics read it. */
export function postgresOutbox(
  pool: pg.Pool,
  bodies: PostgresBodies,
  pauses: PostgresPauses,
): Pick<OfficeStore, "list" | "statusOf" | "raw" | "attachment" | "figures" | "storedBytes"> {
  const counts = async () =>
    toCounts(
      (await pool.query("SELECT state, count(*) AS n FROM office_messages GROUP BY state")).rows,
    );
  return {
    async list(page) {
      const total = Number(
        (await pool.query("SELECT count(*) AS n FROM office_messages")).rows[0].n,
      );
      // With 25 messages, newest first, offset 10 and limit 10, the bounds are offset 5 and limit
      // 10, read by rising seq and reversed at the end. For newest, an offset past the last
      // message gives limit 0, and the query is skipped.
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
      return {
        total,
        records: bounds.reverse ? records.reverse() : records,
        counts: await counts(),
        ...(await pauses.current()),
      };
    },
    async statusOf(keys, technician) {
      if (keys.length === 0) return [];
      // The inner join leaves out keys without a stored message. With a technician given, another
      // technician's keys are left out too, so they look just like unknown ones.
      const { rows } = await pool.query<StatusRow>(
        `SELECT k.key, m.state, m.attempts, m.last_error, m.changed_at, m.refused_copies
         FROM office_idempotency_keys AS k JOIN office_messages AS m ON m.id = k.message
         WHERE k.key = ANY($1::text[]) AND ($2::text IS NULL OR m.technician = $2)`,
        [keys, technician ?? null],
      );
      return toStatuses(keys, rows);
    },
    raw(id) {
      return bodies.rawOf(id);
    },
    attachment(id, index) {
      return bodies.attachment(id, index);
    },
    async figures() {
      const stateCounts = await counts();
      // The sum over an empty table is NULL, which becomes 0 below.
      const tries = (
        await pool.query<{ n: string | null }>("SELECT sum(attempts) AS n FROM office_messages")
      ).rows[0].n;
      // Oldest by seq, the order of storing, not by next_at; a retried message keeps its early
      // place.
      const oldest = (
        await pool.query<{ time: string }>(
          `SELECT entry::json->>'time' AS time FROM office_messages WHERE state = 'waiting'
           ORDER BY seq LIMIT 1`,
        )
      ).rows[0];
      return {
        counts: stateCounts,
        tries: Number(tries ?? 0),
        ...(oldest && { oldestWaiting: oldest.time }),
      };
    },
    async storedBytes() {
      // pg_total_relation_size includes a table's indexes and TOAST data, so only ordinary tables
      // (relkind 'r') are selected and no index is counted twice.
      const { rows } = await pool.query<{ n: string }>(
        `SELECT coalesce(sum(pg_total_relation_size(c.oid)), 0) AS n
         FROM pg_class AS c JOIN pg_namespace AS ns ON ns.oid = c.relnamespace
         WHERE ns.nspname = current_schema() AND c.relkind = 'r' AND c.relname LIKE 'office\\_%'`,
      );
      return Number(rows[0].n);
    },
  };
}
