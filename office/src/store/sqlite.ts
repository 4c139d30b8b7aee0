import { mkdirSync } from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";

import { sqliteBodies } from "./sqlite/bodies";
import { sqliteIntake } from "./sqlite/intake";
import { sqliteOutbox } from "./sqlite/outbox";
import { sqlitePauses } from "./sqlite/pauses";
import { sqlitePrune } from "./sqlite/prune";
import { sqliteQueue } from "./sqlite/queue";
import { prepareSchema } from "./sqlite/schema";
import { sqliteSignIn } from "./sqlite/signIn";
import type { OfficeStore } from "./types";

export const SQLITE_FILE = "office.sqlite";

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
  prepareSchema(db);
  // A delivery that was under way when the last process died is due again:
  // with the file held exclusively, no other worker can still hold it.
  db.prepare(
    "UPDATE messages SET lease_until = NULL, lease_token = NULL WHERE state = 'waiting'",
  ).run();
  // A restart is often the fix of a refused login: a pause is tried again at once.
  db.prepare("UPDATE delivery_pause SET resume_at = min(resume_at, ?)").run(Date.now());
  db.prepare("UPDATE sender_pauses SET resume_at = min(resume_at, ?)").run(Date.now());

  const bodies = sqliteBodies(db);
  const pauses = sqlitePauses(db);
  return {
    kind: "sqlite",
    ...sqliteSignIn(db),
    ...sqliteIntake(db, bodies),
    ...sqliteOutbox(db, bodies, pauses),
    ...sqliteQueue(db, bodies, pauses),
    pauses: pauses.pauses,
    pauseDelivery: pauses.pauseDelivery,
    resumeDelivery: pauses.resumeDelivery,
    ...sqlitePrune(db),
    async close() {
      if (db.open) db.close();
    },
  };
}
