// Schema versions of the app's database. `PRAGMA user_version` says how many
// of these a database has taken; each migration runs once, in its own
// transaction with the version bump, so a failed one leaves nothing half done.
// New tables arrive as a new entry at the end; an entry once shipped never changes.
import type { SqlDatabase } from "./database";
import { DRAFT_SQL } from "./draftSql";
import { HISTORY_SQL } from "./historySql";
import { OFFICE_DATA_SQL } from "./officeDataSql";
import { OUTBOX_SQL } from "./outboxSql";
import { PHOTO_SQL } from "./photoSql";

export interface Migration {
  version: number;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  // The history as the first release made it (without a version): its
  // statements act only where the objects are missing, so that file keeps its rows.
  { version: 1, sql: HISTORY_SQL.createSchema },
  { version: 2, sql: OUTBOX_SQL.createSchema },
  // The office data kept for use without a connection, and the forms in progress.
  { version: 3, sql: OFFICE_DATA_SQL.createSchema + DRAFT_SQL.createSchema },
  // The outbox keeps sent and replaced requests for a while, with the time they left.
  { version: 4, sql: OUTBOX_SQL.addSettledAt },
  // History entries keep their request's key and the office's word on its delivery.
  { version: 5, sql: HISTORY_SQL.addDelivery },
  // Kept office data says which checked form its body is in.
  { version: 6, sql: OFFICE_DATA_SQL.addForm },
  // History entries say how many photos went; the web keeps a draft's photos in the database.
  { version: 7, sql: HISTORY_SQL.addPhotoCount + PHOTO_SQL.createSchema },
];

export const LATEST_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

export async function schemaVersion(db: SqlDatabase): Promise<number> {
  const row = await db.getFirstAsync<{ user_version: number }>("PRAGMA user_version", []);
  return row?.user_version ?? 0;
}

/**
 * Brings the database up to the newest version it lacks and returns the
 * version it ends at. A database newer than this build is left as it is.
 */
export async function migrate(
  db: SqlDatabase,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number> {
  let version = await schemaVersion(db);
  for (const migration of migrations) {
    if (migration.version <= version) continue;
    await db.execAsync("BEGIN IMMEDIATE");
    try {
      await db.execAsync(migration.sql);
      // A pragma takes no bound parameters; the version is our own integer.
      await db.execAsync(`PRAGMA user_version = ${Math.trunc(migration.version)}`);
      await db.execAsync("COMMIT");
    } catch (error) {
      await db.execAsync("ROLLBACK").catch(() => {});
      throw error;
    }
    version = migration.version;
  }
  return version;
}
