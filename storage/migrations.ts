// Schema versions of the app's database, counted in `PRAGMA user_version`. Each
// migration runs once, in order, in its own transaction; a database made before
// versions were counted (version 0, history table already there) keeps its rows
// because every step only creates what is missing. Free of platform imports, so
// tests and the benchmark run the very same steps.
import type { SqlDatabase } from "./database";
import { DRAFT_SQL } from "./draftSql";
import { HISTORY_SQL } from "./historySql";
import { OFFICE_DATA_SQL } from "./officeDataSql";

export interface Migration {
  version: number;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  { version: 1, sql: HISTORY_SQL.createSchema },
  { version: 2, sql: OFFICE_DATA_SQL.createSchema + DRAFT_SQL.createSchema },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

export async function schemaVersion(db: SqlDatabase): Promise<number> {
  const row = await db.getFirstAsync<{ user_version: number }>("PRAGMA user_version", []);
  return row?.user_version ?? 0;
}

/** Brings the database up to `SCHEMA_VERSION`; a newer database is left as it is. */
export async function migrate(db: SqlDatabase): Promise<void> {
  let current = await schemaVersion(db);
  for (const migration of MIGRATIONS) {
    if (migration.version <= current) continue;
    try {
      // Integers only, never outside input, in the PRAGMA.
      await db.execAsync(
        `BEGIN;\n${migration.sql}\nPRAGMA user_version = ${Math.trunc(migration.version)};\nCOMMIT;`,
      );
    } catch (error) {
      await db.execAsync("ROLLBACK;").catch(() => {});
      throw error;
    }
    current = migration.version;
  }
}
