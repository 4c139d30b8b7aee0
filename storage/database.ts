// Thin platform layer over expo-sqlite's async API (the only API that works on
// every platform we ship).
import * as SQLite from "expo-sqlite";

export type SqlValue = string | number | null;

export interface SqlDatabase {
  execAsync(source: string): Promise<void>;
  runAsync(
    source: string,
    params: SqlValue[],
  ): Promise<{ lastInsertRowId: number; changes: number }>;
  getAllAsync<T>(source: string, params: SqlValue[]): Promise<T[]>;
  getFirstAsync<T>(source: string, params: SqlValue[]): Promise<T | null>;
}

export async function openDatabase(name: string): Promise<SqlDatabase> {
  return describeOpenFailure(() => SQLite.openDatabaseAsync(name));
}

export async function describeOpenFailure(open: () => Promise<SqlDatabase>): Promise<SqlDatabase> {
  try {
    return await open();
  } catch (error) {
    if (error instanceof Error && /Access Handles|NoModificationAllowed/i.test(error.message)) {
      // The web build keeps the database in the origin's private file system,
      // which only one tab can hold at a time.
      throw new Error("The request history is open in another tab of Marlix. Close it and reload.");
    }
    throw error;
  }
}
