// The app's one SQLite database (history, outbox, drafts, kept office data):
// one connection for the life of the process, brought to the newest schema
// version before any statement runs. Operations that arrive while it is being
// opened wait for that same opening.
import { openDatabase, type SqlDatabase } from "./database";
import { HISTORY_DATABASE_NAME } from "./historySql";
import { migrate } from "./schema";
import { isStorageError, StorageError } from "./storageError";

export interface AppDatabase {
  /** The open, migrated connection; for reads. */
  get(): Promise<SqlDatabase>;
  /**
   * Runs `work` after every write started before it has ended, and before any
   * started after it: the one path for writes, so no write can land inside
   * another's transaction or be rolled back with it.
   */
  exclusive<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T>;
  /** Runs `work` exclusively in one transaction: all of its statements land, or none. */
  transaction<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T>;
  /**
   * Lets the database go once the writes under way have ended, so another tab
   * can open it; every later operation fails with a "closed" StorageError.
   */
  close(): Promise<void>;
  /** This tab holds the database again: the next operation opens it. */
  reopen(): void;
}

// A tab that has just let the database go may still be closing it.
const OPEN_TRIES = 10;
const OPEN_RETRY_MS = 300;

export function createAppDatabase(open: () => Promise<SqlDatabase>): AppDatabase {
  let connection: SqlDatabase | null = null;
  let opening: Promise<SqlDatabase> | null = null;
  let migrated = false;
  let closed = false;
  let writes: Promise<unknown> = Promise.resolve();

  async function openWithPatience(): Promise<SqlDatabase> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await open();
      } catch (error) {
        if (attempt >= OPEN_TRIES || !isStorageError(error, "other-tab")) throw error;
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

  function get(): Promise<SqlDatabase> {
    if (closed) return Promise.reject(new StorageError("closed"));
    if (connection && migrated) return Promise.resolve(connection);
    // A failed open clears `opening`, so the next operation tries again.
    opening ??= openAndMigrate().finally(() => {
      opening = null;
    });
    return opening;
  }

  function exclusive<T>(work: (db: SqlDatabase) => Promise<T>): Promise<T> {
    const next = () => get().then(work);
    const run = writes.then(next, next);
    writes = run.catch(() => {});
    return run;
  }

  return {
    get,
    exclusive,
    transaction: (work) =>
      exclusive(async (db) => {
        await db.execAsync("BEGIN IMMEDIATE");
        try {
          const result = await work(db);
          await db.execAsync("COMMIT");
          return result;
        } catch (error) {
          await db.execAsync("ROLLBACK").catch(() => {});
          throw error;
        }
      }),
    async close() {
      closed = true;
      await writes;
      await opening?.catch(() => {});
      const db = connection;
      connection = null;
      migrated = false;
      await db?.closeAsync().catch(() => {});
    },
    reopen() {
      closed = false;
    },
  };
}

/** The database of this app. */
export const appDatabase = createAppDatabase(() => openDatabase(HISTORY_DATABASE_NAME));

export const getDatabase = appDatabase.get;
export const exclusive = appDatabase.exclusive;
export const transaction = appDatabase.transaction;
export const closeDatabase = appDatabase.close;
export const reopenDatabase = appDatabase.reopen;
