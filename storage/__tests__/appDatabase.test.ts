import Database from "better-sqlite3";

import { createAppDatabase } from "@/storage/appDatabase";
import { createDraftStore } from "@/storage/draftStore";
import { createOfficeDataStore } from "@/storage/officeDataStore";
import { createOutboxStore } from "@/storage/outboxStore";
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

describe("a database never made", () => {
  /** An app database whose file is opened (and counted) only when something needs it. */
  function unmadeApp(made: () => Promise<boolean> = async () => false) {
    const raw = new Database(":memory:");
    let opens = 0;
    const opened = jest.fn();
    const database = createAppDatabase(
      async () => {
        opens += 1;
        return new FakeSQLiteDatabase(raw);
      },
      { made, opened },
    );
    return {
      database,
      drafts: createDraftStore(database),
      outbox: createOutboxStore(database, () => "key-1"),
      opens: () => opens,
      opened,
    };
  }

  it("reads as empty without opening, until the first write opens it and lands", async () => {
    const { drafts, outbox, opens, opened } = unmadeApp();
    expect(await drafts.read("cert_request")).toBeNull();
    expect(await outbox.listQueue()).toEqual([]);
    // The outbox's tidying at every start changes nothing in an empty database.
    await outbox.releaseHeldRequests();
    await outbox.pruneSettled("2027-01-01T00:00:00.000Z");
    expect(opens()).toBe(0);
    await drafts.save("cert_request", '{"notes":"Gate code 42"}', 1);
    expect(opens()).toBe(1);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(await drafts.read("cert_request")).toBe('{"notes":"Gate code 42"}');
  });

  it("loses nothing asked for while it opens: what is queued after a write sees it", async () => {
    const { drafts, outbox } = unmadeApp();
    const save = drafts.save("cert_request", '{"notes":"N1"}', 1);
    const held = outbox.holdRequest({
      kind: "cert_request",
      content: "c1",
      body: '{"html":"N1"}',
      history: {
        type: "cert_request",
        customer: "Acme Foods",
        site: "Dock",
        scaleCount: 1,
        scaleNames: "Truck Scale",
        ccService: false,
        ccMyself: false,
      },
      createdAt: "2027-01-03T10:00:00.000Z",
    });
    // Asked for before either write has run: it takes its turn after them
    // (the first row of a new table is 1).
    const found = outbox.findRequest(1);
    await Promise.all([save, held]);
    expect(await found).toMatchObject({ id: (await held).id, idempotencyKey: "key-1" });
    expect(await drafts.read("cert_request")).toBe('{"notes":"N1"}');
  });

  it("opens at wake() with no write, for a screen about to write", async () => {
    const { database, opens } = unmadeApp();
    database.wake();
    await database.get();
    expect(opens()).toBe(1);
  });

  it.each([
    ["made before", async () => true],
    ["unknown (the check failed)", () => Promise.reject(new Error("no file system"))],
  ])("opens at the first read when it was %s", async (_case, made) => {
    const { drafts, opens } = unmadeApp(made);
    expect(await drafts.read("cert_request")).toBeNull();
    expect(opens()).toBe(1);
  });
});
