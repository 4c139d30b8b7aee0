/*
 * Answers reads about stored messages and changes nothing. A page is built in steps: the total
 * fixes the bounds, the bounds fetch the rows, and the ids of those rows fetch their retries,
 * after which state counts and current pauses are added. These steps run synchronously without an
 * await between them, so no other call in this process can change the store halfway through a
 * page.
 */
import type Database from "better-sqlite3";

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
import type { SqliteBodies } from "./bodies";
import type { SqlitePauses } from "./pauses";

/** What the outbox holds, as its pages, the status calls and the metrics read it. */
export function sqliteOutbox(
  db: Database.Database,
  bodies: SqliteBodies,
  pauses: SqlitePauses,
): Pick<OfficeStore, "list" | "statusOf" | "raw" | "attachment" | "figures" | "storedBytes"> {
  const countMessages = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM messages");
  // The left join keeps a message on its page even if it has no body row. Rows come in order of
  // acceptance, oldest first; list turns them round where the bounds ask for it.
  const pageMessages = db.prepare<[number, number], MessageRow>(
    `SELECT m.entry, b.text, b.html, m.state, m.attempts, m.last_error, m.next_at,
     m.delivered_at, m.refused_copies
     FROM messages AS m LEFT JOIN message_bodies AS b ON b.message = m.id
     ORDER BY m.seq LIMIT ? OFFSET ?`,
  );
  const countStates = db.prepare<[], { state: string; n: number }>(
    "SELECT state, count(*) AS n FROM messages GROUP BY state",
  );
  // The ids travel as one JSON array, so a single prepared statement serves a page of any size.
  // Ordering by seq gives each message's retries in the order they were asked for.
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
  // The simple option returns the bare value instead of a list of rows.
  const pragmaNumber = (name: string) => Number(db.pragma(name, { simple: true }));
  // SQL sums no rows to NULL, which figures turns into 0.
  const sumTries = db.prepare<[], { n: number | null }>("SELECT sum(attempts) AS n FROM messages");
  // Oldest by acceptance, not by next try: a failed message that is queued again keeps its seq and
  // can come first here.
  const oldestWaiting = db
    .prepare<[], string>(
      `SELECT json_extract(entry, '$.time') FROM messages WHERE state = 'waiting'
       ORDER BY seq LIMIT 1`,
    )
    .pluck();

  return {
    async list(page) {
      const total = countMessages.get()!.n;
      const bounds = pageBounds(total, page);
      // An empty page skips the query.
      const rows = bounds.limit > 0 ? pageMessages.all(bounds.limit, bounds.offset) : [];
      const plain = rows.map(toRecord);
      const retried =
        plain.length > 0 ? selectRetries.all(JSON.stringify(plain.map((r) => r.id))) : [];
      const records = withRetries(plain, retried);
      return {
        total,
        records: bounds.reverse ? records.reverse() : records,
        counts: toCounts(countStates.all()),
        ...pauses.current(),
      };
    },
    async statusOf(keys, technician) {
      if (keys.length === 0) return [];
      // Bound twice: null makes the first test true and lifts the filter, while a name limits the
      // answer to that technician's messages. Keys without a stored message drop out in the joins,
      // so the asked keys are passed to toStatuses as well.
      const who = technician ?? null;
      return toStatuses(keys, selectStatus.all(JSON.stringify(keys), who, who));
    },
    async raw(id) {
      return bodies.rawOf(id);
    },
    async attachment(id, index) {
      return bodies.attachment(id, index);
    },
    async figures() {
      const oldest = oldestWaiting.get();
      return {
        counts: toCounts(countStates.all()),
        tries: sumTries.get()?.n ?? 0,
        ...(oldest !== undefined && { oldestWaiting: oldest }),
      };
    },
    // Counts the pages in use, leaving out those that deletes have freed but the file still holds.
    // With 1000 pages, 200 of them free, at 4096 bytes each, the answer is 800 * 4096 = 3276800.
    async storedBytes() {
      return (
        (pragmaNumber("page_count") - pragmaNumber("freelist_count")) * pragmaNumber("page_size")
      );
    },
  };
}
