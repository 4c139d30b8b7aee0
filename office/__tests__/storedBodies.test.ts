/** @jest-environment node */
import { randomBytes } from "node:crypto";
import path from "node:path";

import Database from "better-sqlite3";
import pg from "pg";

import type { AttachmentFile } from "../src/attachments";
import { composeMail } from "../src/mail";
import { checkSend } from "../src/relay";
import { openStore, type NewMessage, type OfficeStore } from "../src/store";
import { SQLITE_FILE } from "../src/store/sqlite";
import { BACKENDS, useBackend, type Place } from "../test/backends";
import { FIRM, FIRM_STAFF_DOMAINS, testMessage } from "../test/messages";
import { OFFICE_PATHS } from "../../contract/wire";

/**
 * Runs the same three checks on each backend in BACKENDS: how much room a mail with photos takes,
 * what pruning removes, and whether a store in an older table layout is taken over on opening. The
 * messages come from one builder that goes through the service's own checkSend and composeMail, so
 * the raw mail and the attachment list handed to the store hold the same photo bytes. Each test
 * gets a fresh place before it runs and opens the store itself, which lets the last one fill the
 * tables by hand first.
 */
const PHOTO_BYTES = 150_000;

// A new scale entry as the app makes it: four photos of about 150 KB.
async function photoMessage(id: string): Promise<NewMessage> {
  // The id doubles as the subject here and in the entry below. A refused message throws at once,
  // so a broken fixture does not show up later as a storage failure.
  const checked = checkSend(
    testMessage(OFFICE_PATHS.newScale, { subject: id }),
    OFFICE_PATHS.newScale,
    FIRM,
    FIRM_STAFF_DOMAINS,
  );
  if (!checked.ok) throw new Error(checked.error);
  // Random bytes do not compress, so the sizes measured later cannot shrink below the photos' own.
  // They are no real JPEGs, which does not matter because nothing on this path decodes them.
  const attachments: AttachmentFile[] = [1, 2, 3, 4].map((n) => ({
    filename: `scale1-photo${n}.jpg`,
    contentType: "image/jpeg",
    content: randomBytes(PHOTO_BYTES),
  }));
  const mail = await composeMail(checked.message, checked.parties, attachments);
  return {
    entry: {
      id,
      messageId: mail.messageId,
      time: new Date().toISOString(),
      endpoint: OFFICE_PATHS.newScale,
      to: FIRM.officeAddress,
      from: checked.message.from,
      replyTo: checked.message.replyTo,
      subject: id,
      text: checked.message.body,
      html: checked.message.html,
      attachments: attachments.map((a) => ({
        filename: a.filename,
        contentType: a.contentType,
        size: a.content.length,
      })),
    },
    raw: mail.raw,
    envelope: mail.envelope,
    deliver: true,
    attachments,
  };
}

const DAY = 24 * 60 * 60 * 1000;

describe.each(BACKENDS)("stored bodies and photos, on %s", (backend) => {
  const rig = useBackend(backend);
  let place: Place;
  let store: OfficeStore;
  // A function, not a value: `place` is set only in beforeEach, after this describe body has run.
  const open = () => openStore({ databaseUrl: place.databaseUrl, dir: place.outboxDir });
  beforeEach(async () => {
    place = await rig.place();
  });
  // Closes whatever `store` holds last, so a test that reopens must assign the new store to this
  // variable.
  afterEach(() => store.close());

  it("keeps each photo once and gives the mail back byte for byte, to the queue too", async () => {
    store = await open();
    // The baseline is taken with one message already in, so what a first write alone costs is not
    // counted against p1.
    await store.accept(await photoMessage("warm-up"));
    const before = await store.storedBytes();
    const message = await photoMessage("p1");
    await store.accept(message);
    const grown = (await store.storedBytes()) - before;
    const photoBytes = 4 * PHOTO_BYTES;
    expect(grown).toBeGreaterThanOrEqual(photoBytes);
    // Four photos are 600,000 bytes, so growth may reach 840,000. A second copy inside the mail as
    // base64 would add at least 800,000 more, a ratio above 2.3, and fail.
    expect(grown / photoBytes).toBeLessThanOrEqual(1.4);
    expect((await store.raw("p1"))!.equals(message.raw)).toBe(true);
    // The warm-up message waits for delivery as well, so two claims are made and p1 is looked up
    // by id, whichever comes first.
    const claimed = [
      await store.claimDelivery(Date.now(), 1000, 1000),
      await store.claimDelivery(Date.now(), 1000, 1000),
    ];
    expect(claimed.find((c) => c?.id === "p1")!.raw.equals(message.raw)).toBe(true);
    const { records } = await store.list({ offset: 0, limit: 10, order: "oldest" });
    expect(records[1]).toMatchObject({ text: message.entry.text, html: message.entry.html });
  });

  it("prunes delivered messages past the keeping time with their photos, and keeps the rest", async () => {
    store = await open();
    for (const id of ["old", "recent", "failed", "waiting"]) {
      await store.accept(await photoMessage(id));
    }
    const now = Date.now();
    // Claims until the wanted message comes up and puts any other off by a day. Every claim uses
    // the same `now`, so finish the ids in the order they were accepted: one put off earlier is
    // not due again. With nothing left to claim, reading `claim.id` throws, which ends the loop.
    const finish = async (id: string, outcome: Parameters<OfficeStore["finishDelivery"]>[1]) => {
      for (;;) {
        const claim = (await store.claimDelivery(now, 60_000, 1000))!;
        if (claim.id === id) return store.finishDelivery(claim, outcome);
        await store.finishDelivery(claim, { delivered: false, error: "4xx", retryAt: now + DAY });
      }
    };
    // With a cutoff 90 days back, 91 days is one day past it and goes, while the message delivered
    // a day ago stays.
    await finish("old", { delivered: true, at: now - 91 * DAY });
    await finish("recent", { delivered: true, at: now - DAY });
    // No retryAt, so this failure is final. It was never delivered, and pruning must leave it,
    // like the one still waiting.
    await finish("failed", { delivered: false, error: "550 no" });

    expect(await store.pruneDelivered(now - 90 * DAY)).toBe(1);
    const { records, total } = await store.list({ offset: 0, limit: 10, order: "oldest" });
    expect(total).toBe(3);
    expect(records.map((r) => r.id)).toEqual(["recent", "failed", "waiting"]);
    expect(await store.raw("old")).toBeUndefined();
    expect(await store.attachment("old", 0)).toBeUndefined();
    expect(await store.attachment("recent", 0)).toBeDefined();
    // The same cutoff again finds nothing, so pruning can be repeated.
    expect(await store.pruneDelivered(now - 90 * DAY)).toBe(0);
  });

  it("moves the mail of a store made before out of the message rows, photos once", async () => {
    const message = await photoMessage("legacy");
    const columns = [
      message.entry.id,
      message.entry.messageId,
      JSON.stringify(message.entry),
      message.raw,
      JSON.stringify(message.envelope),
    ];
    // The order must fit the inserts below: message id, position from 0, filename, bytes. The
    // content type is written into the SQL.
    const photos = message.attachments!.map((a, i) => [message.entry.id, i, a.filename, a.content]);
    if (backend === "SQLite") {
      const db = new Database(path.join(place.outboxDir, SQLITE_FILE));
      // The older layout keeps the whole mail in `raw` on the message row and the photos in their
      // own table as well. It must exist before openStore first sees this place.
      db.exec(`CREATE TABLE messages (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE,
        message_id TEXT NOT NULL, entry TEXT NOT NULL, raw BLOB NOT NULL, envelope TEXT NOT NULL,
        state TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, next_at INTEGER,
        lease_until INTEGER, lease_token TEXT, last_error TEXT, delivered_at INTEGER,
        changed_at INTEGER);
        CREATE TABLE attachments (message TEXT NOT NULL, position INTEGER NOT NULL,
        filename TEXT NOT NULL, content_type TEXT NOT NULL, content BLOB NOT NULL,
        PRIMARY KEY (message, position));`);
      // State 'waiting' with next_at 0 makes the message due at once, which the claim further down
      // relies on.
      db.prepare(
        `INSERT INTO messages (id, message_id, entry, raw, envelope, state, next_at, changed_at)
         VALUES (?, ?, ?, ?, ?, 'waiting', 0, 0)`,
      ).run(...columns);
      const insert = db.prepare("INSERT INTO attachments VALUES (?, ?, ?, 'image/jpeg', ?)");
      for (const row of photos) insert.run(...row);
      db.close();
    } else {
      const client = new pg.Client({ connectionString: place.databaseUrl });
      await client.connect();
      await client.query(`CREATE TABLE office_messages (seq BIGSERIAL PRIMARY KEY,
        id TEXT NOT NULL UNIQUE, message_id TEXT NOT NULL, entry TEXT NOT NULL,
        raw BYTEA NOT NULL, envelope TEXT NOT NULL, state TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0, next_at BIGINT, lease_until BIGINT,
        lease_token TEXT, last_error TEXT, delivered_at BIGINT, changed_at BIGINT);
        CREATE TABLE office_attachments (message TEXT NOT NULL, position INTEGER NOT NULL,
        filename TEXT NOT NULL, content_type TEXT NOT NULL, content BYTEA NOT NULL,
        PRIMARY KEY (message, position));`);
      await client.query(
        `INSERT INTO office_messages (id, message_id, entry, raw, envelope, state, next_at,
         changed_at) VALUES ($1, $2, $3, $4, $5, 'waiting', 0, 0)`,
        columns,
      );
      for (const row of photos) {
        await client.query(
          "INSERT INTO office_attachments VALUES ($1, $2, $3, 'image/jpeg', $4)",
          row,
        );
      }
      await client.end();
    }

    // Opening is the only step between the old tables and the checks, so the move has to happen in
    // here.
    store = await open();
    expect((await store.raw("legacy"))!.equals(message.raw)).toBe(true);
    const { records } = await store.list({ offset: 0, limit: 10, order: "oldest" });
    expect(records).toEqual([
      expect.objectContaining({ id: "legacy", text: message.entry.text, html: message.entry.html }),
    ]);
    const claim = await store.claimDelivery(Date.now(), 1000, 1000);
    expect(claim!.raw.equals(message.raw)).toBe(true);
    // The mail's photos are not kept a second time beside their bytes (PostgreSQL
    // gives the room of a dropped column back at its next VACUUM FULL only).
    if (backend === "SQLite") {
      // The mail carries the photos as base64, about 800,000 bytes, beside 600,000 in their own
      // rows. A store still holding both would be no smaller than this sum.
      expect(await store.storedBytes()).toBeLessThan(message.raw.length + 4 * PHOTO_BYTES);
    }
    // Opening it again finds nothing left to move.
    await store.close();
    store = await open();
    expect((await store.raw("legacy"))!.equals(message.raw)).toBe(true);
  });
});
