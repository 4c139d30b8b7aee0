// Where the photos of a draft are kept between picking and sending. Phones use
// files (photoFiles.ts), the web a table of the app's database (this module).
import type { AppDatabase } from "./appDatabase";
import { PHOTO_SQL } from "./photoSql";

export interface PhotoStore {
  save(id: string, base64: string): Promise<void>;
  /** The photo's bytes as base64; throws when it is not kept. */
  read(id: string): Promise<string>;
  /** What an image element shows for it; throws when it is not kept. */
  uri(id: string): Promise<string>;
  remove(ids: readonly string[]): Promise<void>;
  list(): Promise<string[]>;
}

export class PhotoMissingError extends Error {
  constructor(id: string) {
    super(`photo ${id} is not kept on this device`);
    this.name = "PhotoMissingError";
  }
}

export const jpegDataUri = (base64: string) => `data:image/jpeg;base64,${base64}`;

export function createSqlPhotoStore(
  database: AppDatabase,
  now: () => number = Date.now,
): PhotoStore {
  const read = async (id: string) => {
    const db = await database.get();
    const row = await db.getFirstAsync<{ data: string }>(PHOTO_SQL.read, [id]);
    if (row === null) throw new PhotoMissingError(id);
    return row.data;
  };
  return {
    save: (id, base64) =>
      database.exclusive(async (db) => {
        await db.runAsync(PHOTO_SQL.save, [id, base64, now()]);
      }),
    read,
    uri: async (id) => jpegDataUri(await read(id)),
    remove: (ids) =>
      database.transaction(async (db) => {
        for (const id of ids) await db.runAsync(PHOTO_SQL.remove, [id]);
      }),
    async list() {
      const db = await database.get();
      const rows = await db.getAllAsync<{ id: string }>(PHOTO_SQL.list, []);
      return rows.map((row) => row.id);
    },
  };
}
