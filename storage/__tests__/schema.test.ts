import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "fs";
import os from "os";
import path from "path";

import type * as HistoryStoreModule from "@/storage/historyStore";
import type * as OutboxStoreModule from "@/storage/outboxStore";
import { LATEST_VERSION, migrate, MIGRATIONS } from "@/storage/schema";
import type * as SqliteFakeModule from "@/test/fakes/expoSqlite";

// The history table exactly as the first release created it, without a version.
const FIRST_RELEASE_SCHEMA = `
CREATE TABLE IF NOT EXISTS request_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  customer TEXT NOT NULL,
  site TEXT,
  scale_count INTEGER,
  scale_names TEXT,
  scale_serial TEXT,
  scale_manufacturer TEXT,
  scale_model TEXT,
  scale_capacity TEXT,
  notes TEXT,
  cc_service INTEGER DEFAULT 0,
  cc_myself INTEGER DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_timestamp ON request_history (timestamp DESC);
CREATE INDEX IF NOT EXISTS idx_type ON request_history (type);
`;

function startApp(directory: string) {
  let history!: typeof HistoryStoreModule;
  let outbox!: typeof OutboxStoreModule;
  let sqlite!: typeof SqliteFakeModule;
  jest.isolateModules(() => {
    sqlite = jest.requireActual<typeof SqliteFakeModule>("@/test/fakes/expoSqlite");
    sqlite.sqliteControl.directory = directory;
    history = jest.requireActual<typeof HistoryStoreModule>("@/storage/historyStore");
    outbox = jest.requireActual<typeof OutboxStoreModule>("@/storage/outboxStore");
  });
  return { history, outbox, sqlite };
}

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "marlix-schema-"));
  file = path.join(dir, "marlix_history.db");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const version = () => {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma("user_version", { simple: true });
  } finally {
    db.close();
  }
};

describe("schema versions", () => {
  it("moves a first-release database to the newest version and keeps its history and ids", async () => {
    const raw = new Database(file);
    raw.exec(FIRST_RELEASE_SCHEMA);
    const insert = raw.prepare(
      "INSERT INTO request_history (type, timestamp, customer, site, scale_count, notes, cc_service, cc_myself) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    insert.run(
      "cert_request",
      "2025-01-01T08:00:00.000Z",
      "Acme Foods",
      "Main Plant",
      2,
      "Gate 4",
      1,
      0,
    );
    insert.run("new_scale", "2025-01-02T08:00:00.000Z", "Delta", null, 1, null, 0, 1);
    raw.prepare("DELETE FROM request_history WHERE customer = 'Delta'").run();
    expect(raw.pragma("user_version", { simple: true })).toBe(0);
    raw.close();

    const app = startApp(dir);
    expect(await app.history.getRequestHistory()).toEqual([
      {
        id: 1,
        type: "cert_request",
        timestamp: "2025-01-01T08:00:00.000Z",
        customer: "Acme Foods",
        site: "Main Plant",
        scaleCount: 2,
        notes: "Gate 4",
        ccService: true,
        ccMyself: false,
      },
    ]);
    expect(version()).toBe(LATEST_VERSION);
    // The AUTOINCREMENT counter survived: the deleted row's id is not given out again.
    expect(
      await app.history.addRequestLog({
        type: "new_scale",
        timestamp: "2025-01-03T08:00:00.000Z",
        customer: "Walk-in",
        ccService: false,
        ccMyself: false,
      }),
    ).toBe(3);
    expect(await app.outbox.listQueue()).toEqual([]);

    // The next start finds the newest version and runs nothing.
    const again = startApp(dir);
    again.sqlite.sqliteControl.fail("exec", { message: "a migration ran again" });
    expect(await again.history.getHistoryCount()).toBe(2);
  });

  it("rolls a failed migration back whole and leaves the version where it was", async () => {
    const db = new Database(file);
    const { FakeSQLiteDatabase } =
      jest.requireActual<typeof SqliteFakeModule>("@/test/fakes/expoSqlite");
    const fake = new FakeSQLiteDatabase(db);
    const steps = [
      { version: 1, sql: "CREATE TABLE a (x INTEGER);" },
      { version: 2, sql: "CREATE TABLE b (y INTEGER); INSERT INTO nowhere VALUES (1);" },
    ];
    await expect(migrate(fake, steps)).rejects.toThrow(/nowhere/);
    expect(db.pragma("user_version", { simple: true })).toBe(1);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    expect(tables).toEqual([{ name: "a" }]);

    steps[1].sql = "CREATE TABLE b (y INTEGER);";
    expect(await migrate(fake, steps)).toBe(2);
    db.close();
  });

  it("leaves a database from a newer build as it is", async () => {
    const raw = new Database(file);
    raw.exec(FIRST_RELEASE_SCHEMA);
    raw.pragma(`user_version = ${LATEST_VERSION + 5}`);
    raw.close();
    const app = startApp(dir);
    expect(await app.history.getHistoryCount()).toBe(0);
    expect(version()).toBe(LATEST_VERSION + 5);
  });

  it("keeps a version 5 kept list and its scales, marked as kept before the checked form", async () => {
    const raw = new Database(file);
    const { FakeSQLiteDatabase } =
      jest.requireActual<typeof SqliteFakeModule>("@/test/fakes/expoSqlite");
    const db = new FakeSQLiteDatabase(raw);
    expect(await migrate(db, MIGRATIONS.slice(0, 5))).toBe(5);
    raw.exec(`INSERT INTO office_snapshot VALUES (1, '{"customers":[],"sites":[]}', '"v1"', 7);
      INSERT INTO office_scales VALUES ('number:1', '{"scales":[]}', NULL, 8);`);
    expect(await migrate(db)).toBe(LATEST_VERSION);
    expect(raw.prepare("SELECT * FROM office_snapshot").all()).toEqual([
      { id: 1, body: '{"customers":[],"sites":[]}', etag: '"v1"', fetched_at: 7, form: null },
    ]);
    expect(raw.prepare("SELECT * FROM office_scales").all()).toEqual([
      { site_key: "number:1", body: '{"scales":[]}', etag: null, fetched_at: 8, form: null },
    ]);
    raw.close();
  });

  it("gives a version 4 history the key and delivery columns: old entries have neither, new ones keep their key", async () => {
    const raw = new Database(file);
    const { FakeSQLiteDatabase } =
      jest.requireActual<typeof SqliteFakeModule>("@/test/fakes/expoSqlite");
    expect(await migrate(new FakeSQLiteDatabase(raw), MIGRATIONS.slice(0, 4))).toBe(4);
    raw
      .prepare(
        "INSERT INTO request_history (type, timestamp, customer, scale_count, cc_service, cc_myself) VALUES (?, ?, ?, ?, 0, 1)",
      )
      .run("cert_request", "2026-12-20T08:00:00.000Z", "Acme Foods", 3);
    // A request the queue holds, sent after the update.
    raw
      .prepare(
        "INSERT INTO outbox (kind, idempotency_key, content, body, history, created_at, state) VALUES ('new_scale', 'key-after', '{}', '{}', '{}', '2026-12-21T08:00:00.000Z', 'waiting')",
      )
      .run();
    raw.close();

    const app = startApp(dir);
    const [before] = await app.history.getRequestHistory();
    expect(before).toEqual({
      id: 1,
      type: "cert_request",
      timestamp: "2026-12-20T08:00:00.000Z",
      customer: "Acme Foods",
      scaleCount: 3,
      ccService: false,
      ccMyself: true,
    });
    expect(version()).toBe(LATEST_VERSION);

    const [queued] = await app.outbox.listQueue();
    const id = await app.outbox.completeRequest(queued.id, {
      type: "new_scale",
      timestamp: "2026-12-21T09:00:00.000Z",
      customer: "Walk-in",
      ccService: false,
      ccMyself: false,
    });
    expect(await app.history.getRequestById(id)).toMatchObject({ requestKey: "key-after" });
    expect(await app.history.getRequestById(id)).not.toHaveProperty("delivery");
    // Only the keyed entry is a candidate; the old one can never be asked for.
    expect(await app.history.listDeliveryCandidates("2026-12-01T00:00:00.000Z")).toEqual([
      { key: "key-after", timestamp: "2026-12-21T09:00:00.000Z", state: null },
    ]);

    const failed = {
      key: "key-after",
      state: "failed" as const,
      attempts: 2,
      at: "2026-12-21T09:05:00.000Z",
      reason: "550 No such mailbox",
    };
    expect(await app.history.saveDeliveryStates([failed], "2026-12-21T09:06:00.000Z")).toBe(1);
    // An answer older than the one kept (a slow call overtaken by a newer one) changes nothing.
    const stale = {
      key: "key-after",
      state: "waiting" as const,
      attempts: 1,
      at: "2026-12-21T09:01:00.000Z",
    };
    expect(await app.history.saveDeliveryStates([stale], "2026-12-21T09:07:00.000Z")).toBe(0);
    expect((await app.history.getRequestById(id))?.delivery).toEqual({
      state: "failed",
      attempts: 2,
      at: "2026-12-21T09:05:00.000Z",
      reason: "550 No such mailbox",
      checkedAt: "2026-12-21T09:06:00.000Z",
    });
    expect(await app.history.countNotDelivered()).toBe(1);
    expect((await app.history.getRequestById(1))?.delivery).toBeUndefined();
  });
});
