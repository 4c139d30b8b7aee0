import Database from "better-sqlite3";

import { createAppDatabase } from "@/storage/appDatabase";
import { createDraftStore } from "@/storage/draftStore";
import { createOfficeDataStore } from "@/storage/officeDataStore";
import { FakeSQLiteDatabase } from "@/test/fakes/expoSqlite";

function openApp() {
  const raw = new Database(":memory:");
  const database = createAppDatabase(async () => new FakeSQLiteDatabase(raw));
  return { database, drafts: createDraftStore(database), kept: createOfficeDataStore(database) };
}

describe("one writer", () => {
  it("keeps a draft and a kept list written while another write's transaction rolls back", async () => {
    const { database, drafts, kept } = openApp();
    let inside!: () => void;
    const opened = new Promise<void>((resolve) => (inside = resolve));
    let release!: () => void;
    const failing = database.transaction(async (db) => {
      await db.runAsync("DELETE FROM drafts", []);
      inside();
      await new Promise<void>((resolve) => (release = resolve));
      throw new Error("the outbox write failed");
    });
    await opened;
    // Issued while the transaction is open: they wait for it instead of joining it.
    const draft = drafts.save("cert_request", '{"notes":"Gate code 42"}', 1);
    const list = kept.saveSnapshot({ body: "{}", etag: '"v1"', fetchedAt: 2, form: "f1" });
    release();
    await expect(failing).rejects.toThrow("the outbox write failed");
    await Promise.all([draft, list]);
    expect(await drafts.read("cert_request")).toBe('{"notes":"Gate code 42"}');
    expect(await kept.readSnapshot()).toEqual({
      body: "{}",
      etag: '"v1"',
      fetchedAt: 2,
      form: "f1",
    });
  });
});
