import type Database from "better-sqlite3";

import type { OfficeStore } from "../types";

/** What the store forgets: old keys, delivered messages past their days, all on a reset. */
export function sqlitePrune(
  db: Database.Database,
): Pick<OfficeStore, "pruneKeys" | "pruneDelivered" | "clear"> {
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

  return {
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
    async clear() {
      db.exec(
        "DELETE FROM messages; DELETE FROM idempotency_keys; DELETE FROM delivery_pause; DELETE FROM retries; DELETE FROM attachments; DELETE FROM sender_pauses; DELETE FROM message_bodies; DELETE FROM sign_in_codes;",
      );
    },
  };
}
