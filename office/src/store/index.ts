import { openPostgresStore } from "./postgres";
import { openSqliteStore } from "./sqlite";
import type { OfficeStore } from "./types";

export type * from "./types";
export { openPostgresStore } from "./postgres";
export { openSqliteStore } from "./sqlite";

/** PostgreSQL when a database URL is given, else the embedded SQLite file in `dir`. */
export async function openStore(opts: { databaseUrl?: string; dir: string }): Promise<OfficeStore> {
  return opts.databaseUrl ? openPostgresStore(opts.databaseUrl) : openSqliteStore(opts.dir);
}
