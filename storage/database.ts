// Thin platform layer over expo-sqlite's async API (the only API that works on
// every platform we ship).
import * as SQLite from "expo-sqlite";

import { describeOpenFailure, type SqlDatabase } from "./sqlDatabase";

export {
  describeOpenFailure,
  isHeldElsewhere,
  type SqlDatabase,
  type SqlValue,
} from "./sqlDatabase";

export async function openDatabase(name: string): Promise<SqlDatabase> {
  return describeOpenFailure(() => SQLite.openDatabaseAsync(name));
}
