// The office data kept as files (the web build's place for it): what is saved
// reads back as it was, a 304 renews only the copy it was for, an older
// build's copy in SQLite is found and moved, and a failing or damaged file is
// told rather than read as a list.
import Database from "better-sqlite3";

import { createAppDatabase } from "@/storage/appDatabase";
import { createFileOfficeDataStore, type KeptFolder } from "@/storage/officeDataFiles";
import { createOfficeDataStore, type KeptText } from "@/storage/officeDataStore";
import { FakeSQLiteDatabase } from "@/test/fakes/expoSqlite";

/** A folder in memory; `failing` names the calls that throw. */
function memoryFolder() {
  const files = new Map<string, string>();
  const failing = new Set<"read" | "write">();
  const folder: KeptFolder = {
    async read(name) {
      if (failing.has("read")) throw new Error("read refused");
      return files.get(name) ?? null;
    },
    async write(name, text) {
      if (failing.has("write")) throw new Error("write refused");
      files.set(name, text);
    },
  };
  return { folder, files, failing };
}

function setUp() {
  const raw = new Database(":memory:");
  const database = createAppDatabase(async () => new FakeSQLiteDatabase(raw));
  const inDatabase = createOfficeDataStore(database);
  const memory = memoryFolder();
  return { ...memory, inDatabase, store: createFileOfficeDataStore(memory.folder, inDatabase) };
}

// A body with a line break and non-ASCII text: the first line is the head's alone.
const LIST: KeptText = {
  body: '{"customers":[{"name":"Müller\\nGmbH"}],"sites":[]}',
  etag: 'W/"v1"',
  fetchedAt: 1_000,
  form: "f1",
};

describe("office data kept in files", () => {
  it("reads back what was saved, each list on its own, none before", async () => {
    const { store } = setUp();
    expect(await store.readSnapshot()).toBeNull();
    await store.saveSnapshot(LIST);
    await store.saveScales("number:7", { ...LIST, body: '{"scales":[]}', etag: null, form: null });
    expect(await store.readSnapshot()).toEqual(LIST);
    expect(await store.readScales("number:7")).toEqual({
      body: '{"scales":[]}',
      etag: null,
      fetchedAt: 1_000,
      form: null,
    });
    // Ids keep their type: "7" is another site.
    expect(await store.readScales("string:7")).toBeNull();
  });

  it("renews the time on a 304 without writing the list again, and only for its ETag", async () => {
    const { store, files } = setUp();
    await store.saveSnapshot(LIST);
    const written = files.get("snapshot");
    await store.touchSnapshot(5_000);
    expect(files.get("snapshot")).toBe(written);
    expect(await store.readSnapshot()).toEqual({ ...LIST, fetchedAt: 5_000 });
    // A newer list saved after that 304 keeps its own time.
    await store.saveSnapshot({ ...LIST, etag: 'W/"v2"', fetchedAt: 6_000 });
    expect(await store.readSnapshot()).toEqual({ ...LIST, etag: 'W/"v2"', fetchedAt: 6_000 });
  });

  it("renews a list kept by an earlier start, reading its ETag from the file", async () => {
    const { folder, inDatabase } = setUp();
    await createFileOfficeDataStore(folder, inDatabase).saveSnapshot(LIST);
    const later = createFileOfficeDataStore(folder, inDatabase);
    await later.touchSnapshot(9_000);
    expect(await later.readSnapshot()).toEqual({ ...LIST, fetchedAt: 9_000 });
  });

  it("lands writes in the order they were asked for, and reads after them", async () => {
    const { store } = setUp();
    const saves = [1, 2, 3].map((n) =>
      store.saveSnapshot({ ...LIST, etag: `"v${n}"`, fetchedAt: n }),
    );
    const read = store.readSnapshot();
    await Promise.all(saves);
    expect((await read)?.etag).toBe('"v3"');
  });

  it("finds the list an older build kept in SQLite and moves it into a file", async () => {
    const { store, inDatabase, files } = setUp();
    await inDatabase.saveSnapshot(LIST);
    expect(await store.readSnapshot()).toEqual(LIST);
    await store.saveScales("number:1", LIST); // in turn after the copy
    expect(files.has("snapshot")).toBe(true);
    // The file is read from now on, even once the database has something else.
    await inDatabase.saveSnapshot({ ...LIST, etag: '"stale"' });
    expect(await store.readSnapshot()).toEqual(LIST);
  });

  it.each([
    ["no first line", "{}"],
    ["a first line that is not JSON", "etag\n{}"],
    ["a first line without a time", '{"etag":null,"form":null}\n{}'],
  ])("refuses a file with %s", async (_case, text) => {
    const { store, files } = setUp();
    files.set("snapshot", text);
    await expect(store.readSnapshot()).rejects.toThrow(/snapshot has no readable first line/);
  });

  it("ignores a damaged renewal and keeps the list's own time", async () => {
    const { store, files } = setUp();
    await store.saveSnapshot(LIST);
    files.set("snapshot.touched", "{");
    expect(await store.readSnapshot()).toEqual(LIST);
  });

  it("tells a failing folder to the caller, and the list saved before stays", async () => {
    const { store, failing } = setUp();
    await store.saveSnapshot(LIST);
    failing.add("write");
    await expect(store.saveSnapshot({ ...LIST, etag: '"v2"' })).rejects.toThrow("write refused");
    await expect(store.touchSnapshot(2_000)).rejects.toThrow("write refused");
    failing.clear();
    expect(await store.readSnapshot()).toEqual(LIST);
    failing.add("read");
    await expect(store.readSnapshot()).rejects.toThrow("read refused");
  });
});
