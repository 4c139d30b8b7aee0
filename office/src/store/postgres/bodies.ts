/*
 * Splits a composed mail into rows when a message is accepted and rebuilds it on reading. Writing
 * stores each photo under its list index, then the mail with the photos' base64 cut out. Reading
 * joins the two again through the recorded cuts, so both sides must agree on that index and on the
 * base64 line layout.
 */
import type pg from "pg";

import { assemble, cutPhotos, cutsOf } from "../bodies";
import type { NewMessage, StoredAttachment } from "../types";
import type { Queryable } from "./transaction";

/** Each message's mail, text and HTML and its photos, kept apart from its row. */
export interface PostgresBodies {
  /** Stores a new message's photos and body; inside its accepting transaction. */
  add(c: pg.PoolClient, message: NewMessage): Promise<void>;
  /** The mail of one message as composed, or nothing; on `db`, the pool when absent. */
  rawOf(id: string, db?: Queryable): Promise<Buffer | undefined>;
  /**
   * `index` counts from 0, in the order `add` was given the photos; undefined when no row matches.
   */
  attachment(id: string, index: number): Promise<StoredAttachment | undefined>;
}

export function postgresBodies(pool: pg.Pool): PostgresBodies {
  return {
    async add(c, message) {
      const photos = message.attachments ?? [];
      for (const [i, a] of photos.entries()) {
        await c.query(
          `INSERT INTO office_attachments (message, position, filename, content_type, content)
           VALUES ($1, $2, $3, $4, $5)`,
          [message.entry.id, i, a.filename, a.contentType, a.content],
        );
      }
      // A 60-byte photo is 82 bytes of wrapped base64 (76 + CRLF + 4): found at 400 in a
      // 1,000-byte mail, it leaves a 918-byte skeleton and the cut `{ at: 400, position: 0 }`.
      const { skeleton, cuts } = cutPhotos(message.raw, photos);
      await c.query(
        `INSERT INTO office_message_bodies (message, text, html, raw, cuts)
         VALUES ($1, $2, $3, $4, $5)`,
        [
          message.entry.id,
          message.entry.text,
          message.entry.html,
          skeleton,
          cuts.length > 0 ? JSON.stringify(cuts) : null,
        ],
      );
    },
    // Pass a transaction's client as `db` to see rows it has not yet committed.
    async rawOf(id, db = pool) {
      const body = (
        await db.query<{ raw: Buffer; cuts: string | null }>(
          "SELECT raw, cuts FROM office_message_bodies WHERE message = $1",
          [id],
        )
      ).rows[0];
      if (!body) return undefined;
      const cuts = cutsOf(body.cuts);
      if (cuts.length === 0) return body.raw;
      const { rows } = await db.query<{ position: number; content: Buffer }>(
        "SELECT position, content FROM office_attachments WHERE message = $1",
        [id],
      );
      // Keyed by position because the query sets no row order; a cut without its photo makes
      // `assemble` throw.
      const photos = new Map(rows.map((p) => [p.position, p.content]));
      return assemble(body.raw, cuts, (position) => photos.get(position));
    },
    async attachment(id, index) {
      const { rows } = await pool.query<{
        filename: string;
        content_type: string;
        content: Buffer;
      }>(
        `SELECT filename, content_type, content FROM office_attachments
         WHERE message = $1 AND position = $2`,
        [id, index],
      );
      const row = rows[0];
      return row && { filename: row.filename, contentType: row.content_type, content: row.content };
    },
  };
}
