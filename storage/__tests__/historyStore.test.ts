import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "fs";
import os from "os";
import path from "path";

import type * as HistoryStoreModule from "@/storage/historyStore";
import type * as SqliteFakeModule from "@/test/fakes/expoSqlite";

// Each "start of the app" is a fresh module registry: a store that has not
// opened anything yet, over a fake SQLite module of its own.
type NewRequestLogEntry = HistoryStoreModule.NewRequestLogEntry;

function startApp(directory?: string) {
  let store!: typeof HistoryStoreModule;
  let sqlite!: typeof SqliteFakeModule.sqliteControl;
  jest.isolateModules(() => {
    sqlite = jest.requireActual<typeof SqliteFakeModule>("@/test/fakes/expoSqlite").sqliteControl;
    sqlite.directory = directory;
    store = jest.requireActual<typeof HistoryStoreModule>("@/storage/historyStore");
  });
  return { store, sqlite };
}

const entry = (over: Partial<NewRequestLogEntry> = {}): NewRequestLogEntry => ({
  type: "cert_request",
  timestamp: "2025-03-01T09:00:00.000Z",
  customer: "Acme Foods",
  site: "Main Plant",
  scaleCount: 2,
  scaleNames: "Truck Scale 1, Bench Scale",
  ccService: false,
  ccMyself: false,
  ...over,
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "marlix-history-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function schemaOf(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    return db
      .prepare(
        "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all();
  } finally {
    db.close();
  }
}

describe("opening and the schema", () => {
  it("creates the file, the table and both indexes on first use, and a restart changes nothing", async () => {
    const file = path.join(dir, "marlix_history.db");
    const first = startApp(dir);
    expect(await first.store.getHistoryCount()).toBe(0);
    const created = schemaOf(file);
    expect(created.map((o) => (o as { name: string }).name)).toEqual([
      "drafts",
      "idx_outbox_content",
      "idx_request_key",
      "idx_timestamp",
      "idx_type",
      "office_scales",
      "office_snapshot",
      "outbox",
      "photos",
      "request_history",
    ]);
    expect(first.sqlite.opened).toEqual(["marlix_history.db"]);
    await first.store.addRequestLog(entry());

    const second = startApp(dir);
    expect(await second.store.getRequestHistory()).toEqual([{ id: 1, ...entry() }]);
    expect(schemaOf(file)).toEqual(created);
  });

  it("never alters an existing table, whatever its layout", async () => {
    const file = path.join(dir, "marlix_history.db");
    const raw = new Database(file);
    raw.exec(
      "CREATE TABLE request_history (id INTEGER PRIMARY KEY, type TEXT, timestamp TEXT, customer TEXT, extra TEXT)",
    );
    raw.close();
    const { store } = startApp(dir);
    expect(await store.getHistoryCount()).toBe(0);
    const table = schemaOf(file).find((o) => (o as { name: string }).name === "request_history");
    expect((table as { sql: string }).sql).toContain("extra TEXT");
  });

  it("opens the file once for two operations issued together", async () => {
    const { store, sqlite } = startApp();
    const [rows, count] = await Promise.all([
      store.getRequestHistory(100),
      store.getHistoryCount(),
    ]);
    expect(rows).toEqual([]);
    expect(count).toBe(0);
    expect(sqlite.opened).toEqual(["marlix_history.db"]);
  });

  it("fails every waiting operation when the file cannot be opened, then opens afresh", async () => {
    const { store, sqlite } = startApp();
    sqlite.fail("open", { message: "unable to open database file" });
    const waiting = await Promise.allSettled([store.getRequestHistory(), store.getHistoryCount()]);
    expect(waiting).toEqual([
      { status: "rejected", reason: new Error("unable to open database file") },
      { status: "rejected", reason: new Error("unable to open database file") },
    ]);
    expect(await store.addRequestLog(entry())).toBe(1);
    expect(await store.getHistoryCount()).toBe(1);
    expect(sqlite.opened).toHaveLength(2);
  });

  it("fails every waiting operation when a migration fails, then runs it again on the same connection", async () => {
    const before = startApp(dir);
    await before.store.addRequestLog(entry());
    const raw = new Database(path.join(dir, "marlix_history.db"));
    raw.exec("DROP TABLE outbox");
    // The kept office data came with version 3 (and its form column with version 6).
    raw.exec("DROP TABLE office_snapshot; DROP TABLE office_scales;");
    raw.exec("DROP TABLE photos");
    // Back to the history table of version 1, without the columns of versions 5 and 7.
    raw.exec("DROP INDEX idx_request_key");
    for (const column of [
      "request_key",
      "delivery_state",
      "delivery_attempts",
      "delivery_at",
      "delivery_reason",
      "delivery_checked_at",
      "photo_count",
    ]) {
      raw.exec(`ALTER TABLE request_history DROP COLUMN ${column}`);
    }
    raw.pragma("user_version = 1");
    raw.close();

    const { store, sqlite } = startApp(dir);
    sqlite.fail("exec", { message: "disk I/O error" });
    const waiting = await Promise.allSettled([store.getRequestHistory(), store.getHistoryCount()]);
    expect(waiting.map((w) => w.status)).toEqual(["rejected", "rejected"]);
    expect((waiting[0] as PromiseRejectedResult).reason).toEqual(new Error("disk I/O error"));
    expect(await store.getHistoryCount()).toBe(1);
    expect(await store.addRequestLog(entry())).toBe(2);
    expect(sqlite.opened).toHaveLength(1);
  });
});

describe("reading and writing rows", () => {
  it("yields nothing on an empty table", async () => {
    const { store } = startApp();
    expect(await store.getRequestHistory()).toEqual([]);
    expect(await store.getRecentHistory()).toEqual([]);
    expect(await store.getHistoryCount()).toBe(0);
    expect(await store.getRequestById(1)).toBeUndefined();
  });

  it("lists newest first, with the later insert first among equal timestamps", async () => {
    const { store } = startApp();
    const a = await store.addRequestLog(entry({ timestamp: "2025-03-01T09:00:00.000Z" }));
    const b = await store.addRequestLog(entry({ timestamp: "2025-03-02T09:00:00.000Z" }));
    const c = await store.addRequestLog(entry({ timestamp: "2025-03-01T09:00:00.000Z" }));
    const ids = (await store.getRequestHistory()).map((e) => e.id);
    expect(ids).toEqual([b, c, a]);
  });

  it.each([
    [3, 0, ["newer", "older"]],
    [1, 1, ["older"]],
    [3, 2, []],
    [3, 5, []],
  ])("with two rows, limit %i and offset %i give %j", async (limit, offset, customers) => {
    const { store } = startApp();
    await store.addRequestLog(entry({ customer: "older", timestamp: "2025-01-01T00:00:00.000Z" }));
    await store.addRequestLog(entry({ customer: "newer", timestamp: "2025-01-01T00:00:00.001Z" }));
    const rows = await store.getRequestHistory(limit, offset);
    expect(rows.map((e) => e.customer)).toEqual(customers);
  });

  it("gives the recent list the same rows as the history from offset 0", async () => {
    const { store } = startApp();
    for (let i = 0; i < 7; i++) {
      await store.addRequestLog(entry({ timestamp: `2025-01-0${i + 1}T00:00:00.000Z` }));
    }
    expect(await store.getRecentHistory()).toEqual(await store.getRequestHistory(5, 0));
    expect((await store.getRecentHistory(3)).map((e) => e.id)).toEqual([7, 6, 5]);
  });

  it("reads back every field, leaving absent ones absent", async () => {
    const { store } = startApp();
    const full: NewRequestLogEntry = {
      type: "new_scale",
      timestamp: "2025-03-04T15:30:12.345Z",
      customer: "Delta Chemical Supply",
      site: "Tank Farm",
      scaleCount: 2,
      scaleNames: "Floor Scale, SN-2",
      scaleSerial: "SN-1, SN-2",
      scaleManufacturer: "Rice Lake",
      scaleModel: "920i",
      scaleCapacity: "5000 lb, 60 kg",
      notes: "Gate code 4411",
      photoCount: 3,
      ccService: true,
      ccMyself: true,
    };
    const fullId = await store.addRequestLog(full);
    const bareId = await store.addRequestLog({
      type: "new_scale",
      timestamp: "2025-03-04T15:30:12.345Z",
      customer: "Walk-in",
      ccService: true,
      ccMyself: false,
    });
    expect(await store.getRequestById(fullId)).toEqual({ id: fullId, ...full });
    const bare = await store.getRequestById(bareId);
    expect(bare).toEqual({
      id: bareId,
      type: "new_scale",
      timestamp: "2025-03-04T15:30:12.345Z",
      customer: "Walk-in",
      ccService: true,
      ccMyself: false,
    });
    expect(Object.keys(bare!)).not.toContain("site");
    expect(Object.keys(bare!)).not.toContain("photoCount");
  });

  it("reads a copy flag as on only when the column holds 1", async () => {
    const file = path.join(dir, "marlix_history.db");
    await startApp(dir).store.getHistoryCount();
    const raw = new Database(file);
    const insert = raw.prepare(
      "INSERT INTO request_history (type, timestamp, customer, cc_service, cc_myself) VALUES ('cert_request', ?, 'c', ?, ?)",
    );
    const cases: [number | null, boolean][] = [
      [1, true],
      [0, false],
      [null, false],
      [2, false],
    ];
    cases.forEach(([value], i) => insert.run(`2025-01-0${i + 1}T00:00:00.000Z`, value, value));
    raw.close();
    const rows = await startApp(dir).store.getRequestHistory();
    const read = rows.reverse().map((e) => [e.ccService, e.ccMyself]);
    expect(read).toEqual(cases.map(([, on]) => [on, on]));
  });

  it("numbers the first row 1 and keeps counting up after the history is cleared, across a restart", async () => {
    const first = startApp(dir);
    expect(await first.store.addRequestLog(entry())).toBe(1);
    expect(await first.store.addRequestLog(entry())).toBe(2);
    await first.store.clearAllHistory();
    expect(await first.store.getHistoryCount()).toBe(0);
    expect(await first.store.addRequestLog(entry())).toBe(3);
    await first.store.clearAllHistory();

    const second = startApp(dir);
    expect(await second.store.addRequestLog(entry())).toBe(4);
  });

  it("deletes the row with the id, and an unknown id changes nothing", async () => {
    const { store } = startApp();
    const keep = await store.addRequestLog(entry({ customer: "keep" }));
    const drop = await store.addRequestLog(entry({ customer: "drop" }));
    await store.deleteRequestLog(drop);
    await expect(store.deleteRequestLog(999)).resolves.toBeUndefined();
    expect((await store.getRequestHistory()).map((e) => e.id)).toEqual([keep]);
  });

  it("fails an insert without a customer with the database's error and stores nothing", async () => {
    const { store } = startApp();
    const bad = { ...entry(), customer: undefined } as unknown as NewRequestLogEntry;
    await expect(store.addRequestLog(bad)).rejects.toThrow(/NOT NULL/);
    expect(await store.getHistoryCount()).toBe(0);
  });

  it("fails a statement that the database refuses, and the next one runs", async () => {
    const { store, sqlite } = startApp();
    await store.addRequestLog(entry());
    sqlite.fail("getAll", { message: "database is locked" });
    await expect(store.getRequestHistory()).rejects.toThrow("database is locked");
    expect(await store.getRequestHistory()).toHaveLength(1);
  });
});
