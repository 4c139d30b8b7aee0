/*
 * Stores a mail's photos once, as attachment rows, and the mail itself as a skeleton with those
 * photos cut out. Adding writes the photo rows under their index and then the skeleton with the
 * list of cuts; reading the mail back fills each cut from the photo row at its position. Nothing
 * here opens a transaction, so a caller that needs photos and body stored together must open one
 * around the add.
 */
import type Database from "better-sqlite3";

import { assemble, cutPhotos, cutsOf } from "../bodies";
import type { NewMessage, StoredAttachment } from "../types";

/** Each message's mail, text and HTML and its photos, kept apart from its row. */
export interface SqliteBodies {
  /** Stores a new message's photos and body; inside its accepting transaction. */
  add(message: NewMessage): void;
  /** The mail of one message as composed, or nothing. */
  rawOf(id: string): Buffer | undefined;
  /**
   * The index is the photo's zero-based place in the message's attachments; an unknown message or
   * index gives undefined.
   */
  attachment(id: string, index: number): StoredAttachment | undefined;
}

export function sqliteBodies(db: Database.Database): SqliteBodies {
  const insertBody = db.prepare(
    "INSERT INTO message_bodies (message, text, html, raw, cuts) VALUES (?, ?, ?, ?, ?)",
  );
  const selectBody = db.prepare<[string], { raw: Buffer; cuts: string | null }>(
    "SELECT raw, cuts FROM message_bodies WHERE message = ?",
  );
  const selectPhotos = db.prepare<[string], { position: number; content: Buffer }>(
    "SELECT position, content FROM attachments WHERE message = ?",
  );
  const insertAttachment = db.prepare(
    `INSERT INTO attachments (message, position, filename, content_type, content)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const selectAttachment = db.prepare<
    [string, number],
    { filename: string; content_type: string; content: Buffer }
  >("SELECT filename, content_type, content FROM attachments WHERE message = ? AND position = ?");
  return {
    add(message) {
      const photos = message.attachments ?? [];
      photos.forEach((a, i) => {
        insertAttachment.run(message.entry.id, i, a.filename, a.contentType, a.content);
      });
      // The photos must be passed in the order they were numbered above, since rawOf looks each
      // one up again by position.
      const { skeleton, cuts } = cutPhotos(message.raw, photos);
      insertBody.run(
        message.entry.id,
        message.entry.text,
        message.entry.html,
        skeleton,
        cuts.length > 0 ? JSON.stringify(cuts) : null,
      );
    },
    rawOf(id) {
      const body = selectBody.get(id);
      if (!body) return undefined;
      const cuts = cutsOf(body.cuts);
      // Without cuts the stored mail is already whole, so the photo rows are not read.
      if (cuts.length === 0) return body.raw;
      // Keyed by position because the query promises no row order.
      const photos = new Map(selectPhotos.all(id).map((p) => [p.position, p.content]));
      return assemble(body.raw, cuts, (position) => photos.get(position));
    },
    attachment(id, index) {
      const row = selectAttachment.get(id, index);
      return row && { filename: row.filename, contentType: row.content_type, content: row.content };
    },
  };
}
