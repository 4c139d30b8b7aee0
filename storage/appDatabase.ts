// The app's one SQLite database (history, outbox, drafts, kept office data):
// one connection for the life of the process, brought to the newest schema
// version before any statement runs. Operations that arrive while it is being
// opened wait for that same opening.
import { databaseMade, keepDatabaseFiles } from "./databaseFiles";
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
  /** The database will be needed soon (a screen that writes has opened): opening begins now. */
  wake(): void;
}

export interface AppDatabaseOptions {
  /**
   * Whether the database was ever made. While it was not, it is read as the
   * empty database it would be, without being opened; the first statement that
   * writes (or wake()) opens it, and that statement and every later one run
   * on it. Without this the database is opened at the first operation.
   */
  made?: () => Promise<boolean>;
  /** Called once, after the first opening that succeeded. */
  opened?: () => void;
}

// Statements that only change rows already there.
const CHANGES_ONLY_ROWS = /^\s*(UPDATE|DELETE)\b/i;

// A tab that has just let the database go may still be closing it.
const OPEN_TRIES = 10;
const OPEN_RETRY_MS = 300;

export function createAppDatabase(
  open: () => Promise<SqlDatabase>,
  options: AppDatabaseOptions = {},
): AppDatabase {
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
    if (!announced) {
      announced = true;
      options.opened?.();
    }
    return db;
  }

  let announced = false;
  // "unknown" until `made` answers; "none" while nothing was ever written.
  let made: "unknown" | "none" | "made" = options.made ? "unknown" : "made";
  let asking: Promise<void> | null = null;

  function decide(): Promise<void> {
    asking ??= (options.made?.() ?? Promise.resolve(true)).then(
      (yes) => {
        if (made === "unknown") made = yes ? "made" : "none";
      },
      () => {
        // In doubt, the database is opened as it always was.
        made = "made";
      },
    );
    return asking;
  }

  function opened(): Promise<SqlDatabase> {
    if (closed) return Promise.reject(new StorageError("closed"));
    if (connection && migrated) return Promise.resolve(connection);
    // A failed open clears `opening`, so the next operation tries again.
    opening ??= openAndMigrate().finally(() => {
      opening = null;
    });
    return opening;
  }

  /** From here on every statement runs on the real database. */
  function wake(): void {
    made = "made";
  }

  // The database as it would be when made: empty. A read while it is still
  // unmade answers with no rows, and so does an UPDATE or DELETE (the outbox's
  // tidying at every start): there is nothing for them to change. Any other
  // statement makes it and runs there.
  const unmade: SqlDatabase = {
    execAsync: (source) => {
      wake();
      return opened().then((db) => db.execAsync(source));
    },
    runAsync: (source, params) => {
      if (made === "none" && CHANGES_ONLY_ROWS.test(source)) {
        return Promise.resolve({ lastInsertRowId: 0, changes: 0 });
      }
      wake();
      return opened().then((db) => db.runAsync(source, params));
    },
    getAllAsync: <T>(source: string, params: (string | number | null)[]) =>
      made === "none"
        ? Promise.resolve([] as T[])
        : opened().then((db) => db.getAllAsync<T>(source, params)),
    getFirstAsync: <T>(source: string, params: (string | number | null)[]) =>
      made === "none"
        ? Promise.resolve(null as T | null)
        : opened().then((db) => db.getFirstAsync<T>(source, params)),
    closeAsync: async () => {},
  };

  function get(): Promise<SqlDatabase> {
    if (made === "made") return opened();
    if (closed) return Promise.reject(new StorageError("closed"));
    return decide().then(() => (made === "none" ? unmade : opened()));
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
    wake() {
      wake();
      opened().catch(() => {
        // The operation that needs it opens it again and tells the failure.
      });
    },
  };
}

/** The database of this app. */
export const appDatabase = createAppDatabase(() => openDatabase(HISTORY_DATABASE_NAME), {
  made: databaseMade,
  opened: keepDatabaseFiles,
});

export const getDatabase = appDatabase.get;
export const exclusive = appDatabase.exclusive;
export const transaction = appDatabase.transaction;
export const closeDatabase = appDatabase.close;
export const reopenDatabase = appDatabase.reopen;
export const wakeDatabase = appDatabase.wake;
