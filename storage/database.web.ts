// In the browser expo-sqlite starts its worker (and the worker its 600 KB
// wasm) as soon as its module is evaluated, so it is loaded, as a chunk of its
// own, only when the database is first opened: a first visit that writes
// nothing never fetches any of it.
import { describeOpenFailure, type SqlDatabase } from "./sqlDatabase";

export {
  describeOpenFailure,
  isHeldElsewhere,
  type SqlDatabase,
  type SqlValue,
} from "./sqlDatabase";

export async function openDatabase(name: string): Promise<SqlDatabase> {
  const { openDatabaseAsync } = await import("./sqliteLoader");
  return describeOpenFailure(() => openDatabaseAsync(name));
}
