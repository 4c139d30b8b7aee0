// The form in progress on each request screen, kept so that a killed app or a
// reloaded page finds it again. The body is the workflow's own JSON record.
import { appDatabase, type AppDatabase } from "./appDatabase";
import { DRAFT_SQL } from "./draftSql";

export type DraftScreen = "cert_request" | "new_scale";

export interface DraftStore {
  read(screen: DraftScreen): Promise<string | null>;
  save(screen: DraftScreen, body: string, savedAt: number): Promise<void>;
  clear(screen: DraftScreen): Promise<void>;
}

export function createDraftStore(database: AppDatabase): DraftStore {
  return {
    read: (screen) =>
      database.exclusive(async (db) => {
        const row = await db.getFirstAsync<{ body: string }>(DRAFT_SQL.read, [screen]);
        return row?.body ?? null;
      }),
    save: (screen, body, savedAt) =>
      database.exclusive(async (db) => {
        await db.runAsync(DRAFT_SQL.save, [screen, body, savedAt]);
      }),
    clear: (screen) =>
      database.exclusive(async (db) => {
        await db.runAsync(DRAFT_SQL.clear, [screen]);
      }),
  };
}

export const draftStore: DraftStore = createDraftStore(appDatabase);
