// The app's one SQLite connection, for the life of the process: the history,
// the office data kept on the phone and the drafts all go through it.
// Operations that arrive while it is being opened wait for that same opening.
import { openDatabase, type SqlDatabase } from "./database";
import { HISTORY_DATABASE_NAME } from "./historySql";
import { migrate } from "./migrations";

let connection: SqlDatabase | null = null;
let opening: Promise<SqlDatabase> | null = null;

async function openAndMigrate(): Promise<SqlDatabase> {
  const db = await openDatabase(HISTORY_DATABASE_NAME);
  try {
    await migrate(db);
  } finally {
    // A failed migration still leaves a usable connection; it is not run again.
    connection = db;
  }
  return db;
}

export function getDatabase(): Promise<SqlDatabase> {
  if (connection) return Promise.resolve(connection);
  // A failed open clears `opening`, so the next operation tries again.
  opening ??= openAndMigrate().finally(() => {
    opening = null;
  });
  return opening;
}
