// expo-sqlite's async API over better-sqlite3, so the history store runs real SQL
// in tests. Databases live in memory unless `sqliteControl.directory` is set, in
// which case they are files there (for tests that restart the app).
import Database from "better-sqlite3";
import path from "path";

type Param = string | number | null | boolean;

const memory = new Map<string, Database.Database>();

interface Fault {
  stage: "open" | "exec" | "run" | "getAll" | "getFirst";
  message: string;
  times: number;
  /** Only statements whose text matches fail. */
  sql?: RegExp;
}

let faults: Fault[] = [];

export const sqliteControl = {
  directory: undefined as string | undefined,
  opened: [] as string[],
  reset(): void {
    for (const db of memory.values()) db.close();
    memory.clear();
    faults = [];
    sqliteControl.directory = undefined;
    sqliteControl.opened = [];
  },
  fail(stage: Fault["stage"], opts: { message?: string; times?: number; sql?: RegExp } = {}): void {
    faults.push({
      stage,
      message: opts.message ?? `sqlite ${stage} failed`,
      times: opts.times ?? 1,
      sql: opts.sql,
    });
  },
};

function check(stage: Fault["stage"], source = ""): void {
  const fault = faults.find((f) => f.stage === stage && (!f.sql || f.sql.test(source)));
  if (!fault) return;
  fault.times -= 1;
  if (fault.times <= 0) faults = faults.filter((f) => f !== fault);
  throw new Error(fault.message);
}

// better-sqlite3's native part keeps the error class of the first test file
// that loaded it, so its errors are foreign to later files; expo-sqlite throws
// plain errors with the database's message, and so does this fake.
function sql<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw new Error(
      error instanceof Object && "message" in error ? String(error.message) : String(error),
    );
  }
}

const toBind = (params: Param[]): (string | number | null)[] =>
  params.map((p) => (typeof p === "boolean" ? (p ? 1 : 0) : p));

export interface SQLiteRunResult {
  lastInsertRowId: number;
  changes: number;
}

export class FakeSQLiteDatabase {
  constructor(private readonly db: Database.Database) {}

  async execAsync(source: string): Promise<void> {
    await Promise.resolve();
    check("exec", source);
    sql(() => this.db.exec(source));
  }

  async runAsync(source: string, ...params: (Param | Param[])[]): Promise<SQLiteRunResult> {
    await Promise.resolve();
    check("run", source);
    const info = sql(() => this.db.prepare(source).run(...toBind(params.flat())));
    return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
  }

  async getAllAsync<T>(source: string, ...params: (Param | Param[])[]): Promise<T[]> {
    await Promise.resolve();
    check("getAll", source);
    return sql(() => this.db.prepare(source).all(...toBind(params.flat()))) as T[];
  }

  async getFirstAsync<T>(source: string, ...params: (Param | Param[])[]): Promise<T | null> {
    await Promise.resolve();
    check("getFirst", source);
    const row = sql(() => this.db.prepare(source).get(...toBind(params.flat())));
    return (row as T | undefined) ?? null;
  }

  async closeAsync(): Promise<void> {
    await Promise.resolve();
    // In-memory databases stand for a file: they outlive the connection.
    if (sqliteControl.directory) this.db.close();
  }

  /** Direct handle for tests that inspect the schema or plans. */
  get raw(): Database.Database {
    return this.db;
  }
}

export async function openDatabaseAsync(name: string): Promise<FakeSQLiteDatabase> {
  await Promise.resolve();
  sqliteControl.opened.push(name);
  check("open");
  if (sqliteControl.directory) {
    const file = path.join(sqliteControl.directory, name);
    return new FakeSQLiteDatabase(sql(() => new Database(file)));
  }
  let db = memory.get(name);
  if (!db || !db.open) {
    db = new Database(":memory:");
    memory.set(name, db);
  }
  return new FakeSQLiteDatabase(db);
}

export type SQLiteDatabase = FakeSQLiteDatabase;
