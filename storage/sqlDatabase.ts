// The app's view of a SQLite connection (expo-sqlite's async API, the only
// API that works on every platform we ship), free of platform imports.
import { StorageError } from "./storageError";

export type SqlValue = string | number | null;

export interface SqlDatabase {
  execAsync(source: string): Promise<void>;
  runAsync(
    source: string,
    params: SqlValue[],
  ): Promise<{ lastInsertRowId: number; changes: number }>;
  getAllAsync<T>(source: string, params: SqlValue[]): Promise<T[]>;
  getFirstAsync<T>(source: string, params: SqlValue[]): Promise<T | null>;
  closeAsync(): Promise<void>;
}

/** True for the browser's refusals when another tab holds the database file. */
export function isHeldElsewhere(error: unknown): boolean {
  return (
    error instanceof Error &&
    /Access Handles|NoModificationAllowed|Invalid VFS state/i.test(error.message)
  );
}

export async function describeOpenFailure(open: () => Promise<SqlDatabase>): Promise<SqlDatabase> {
  try {
    return await open();
  } catch (error) {
    // The web build keeps the database in the origin's private file system,
    // which only one tab can hold at a time.
    if (isHeldElsewhere(error)) throw new StorageError("other-tab", { cause: error });
    throw error;
  }
}
