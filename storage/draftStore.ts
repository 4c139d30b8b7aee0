// The form in progress on each request screen, kept so that a killed app or a
// reloaded page finds it again. The body is the workflow's own JSON record.
import { getDatabase } from "./appDatabase";
import { DRAFT_SQL } from "./draftSql";

export type DraftScreen = "cert_request" | "new_scale";

export interface DraftStore {
  read(screen: DraftScreen): Promise<string | null>;
  save(screen: DraftScreen, body: string, savedAt: number): Promise<void>;
  clear(screen: DraftScreen): Promise<void>;
}

export const draftStore: DraftStore = {
  async read(screen) {
    const db = await getDatabase();
    const row = await db.getFirstAsync<{ body: string }>(DRAFT_SQL.read, [screen]);
    return row?.body ?? null;
  },
  async save(screen, body, savedAt) {
    const db = await getDatabase();
    await db.runAsync(DRAFT_SQL.save, [screen, body, savedAt]);
  },
  async clear(screen) {
    const db = await getDatabase();
    await db.runAsync(DRAFT_SQL.clear, [screen]);
  },
};
