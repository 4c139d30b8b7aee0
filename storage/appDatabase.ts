// The app's one SQLite database (history and outbox): one connection for the
// life of the process, brought to the newest schema version before any
// statement runs. Operations that arrive while it is being opened wait for
// that same opening.
import { OPEN_IN_OTHER_TAB, openDatabase, type SqlDatabase } from "./database";
import { HISTORY_DATABASE_NAME } from "./historySql";
import { migrate } from "./schema";

let connection: SqlDatabase | null = null;
let opening: Promise<SqlDatabase> | null = null;
let migrated = false;
let closed = false;
// Writes run one after another, so a transaction never takes in a statement of another write.
let writes: Promise<unknown> = Promise.resolve();

export const DATABASE_CLOSED =
  "Marlix is open in another tab, so this one no longer uses the phone's storage.";

// A tab that has just let the database go may still be closing it.
const OPEN_TRIES = 10;
const OPEN_RETRY_MS = 300;

async function openWithPatience(): Promise<SqlDatabase> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await openDatabase(HISTORY_DATABASE_NAME);
    } catch (error) {
      if (
        attempt >= OPEN_TRIES ||
        !(error instanceof Error && error.message === OPEN_IN_OTHER_TAB)
      ) {
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, OPEN_RETRY_MS));
    }
  }
}

async function openAndMigrate(): Promise<SqlDatabase> {
  const db = connection ?? (await openWithPatience());
  // A failed migration rolls back and keeps the connection; the next operation tries it again.
  connection = db;
  await migrate(db);
  migrated = true;
  return db;
}

export function getDatabase(): Promise<SqlDatabase> {
  if (closed) return Promise.reject(new Error(DATABASE_CLOSED));
  if (connection && migrated) return Promise.resolve(connection);
  // A failed open clears `opening`, so the next operation tries again.
  opening ??= openAndMigrate().finally(() => {
    opening = null;
  });
  return opening;
}

/** Runs `work` after every write started before it has ended. */
export function exclusive<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
  const run = writes.then(
    () => getDatabase().then(work),
    () => getDatabase().then(work),
  );
  writes = run.catch(() => {});
  return run;
}

/** Runs `work` in one transaction: all of its statements land, or none. */
export function transaction<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
  return exclusive(async (db) => {
    await db.execAsync("BEGIN IMMEDIATE");
    try {
      const result = await work(db);
      await db.execAsync("COMMIT");
      return result;
    } catch (error) {
      await db.execAsync("ROLLBACK").catch(() => {});
      throw error;
    }
  });
}

/**
 * Lets the database go once the writes under way have ended, so another tab
 * can open it; every later operation fails with DATABASE_CLOSED.
 */
export async function closeDatabase(): Promise<void> {
  closed = true;
  await writes;
  await opening?.catch(() => {});
  const db = connection;
  connection = null;
  migrated = false;
  await db?.closeAsync().catch(() => {});
}

/** This tab holds the database again: the next operation opens it. */
export function reopenDatabase(): void {
  closed = false;
}
