/*
 * Keeps delivery pauses in two tables: at most one row for the whole office, and one row per
 * paused sender. A pause lasts as long as its row exists. Reaching resume_at does not end it but
 * lets the queue claim one message as a probe; deleting the row is what resumes delivery.
 */
import type pg from "pg";

import { toPause, type PauseRow } from "../rows";
import type { OfficeStore } from "../types";

type Pauses = Awaited<ReturnType<OfficeStore["pauses"]>>;

/** The office-wide pause of delivery and the pauses of single sender mailboxes. */
export interface PostgresPauses extends Pick<
  OfficeStore,
  "pauses" | "pauseDelivery" | "resumeDelivery"
> {
  /** Both kinds, the office-wide one read first. */
  current(): Promise<Pauses>;
}

export function postgresPauses(pool: pg.Pool): PostgresPauses {
  const current = async (): Promise<Pauses> => {
    const pause = (
      await pool.query<PauseRow>(
        "SELECT cause, reason, since, resume_at FROM office_delivery_pause",
      )
    ).rows[0];
    // This table has no cause column, so the query supplies 'sender', which toPause accepts as a
    // known cause.
    const senders = await pool.query<PauseRow>(
      `SELECT 'sender' AS cause, sender, reason, since, resume_at
       FROM office_sender_pauses ORDER BY sender`,
    );
    return {
      ...(pause && { deliveryPause: toPause(pause) }),
      senderPauses: senders.rows.map(toPause),
    };
  };
  return {
    current,
    async pauseDelivery(p) {
      if (p.sender !== undefined) {
        // The update leaves since out, so pausing a paused sender again keeps the time the pause
        // began.
        await pool.query(
          `INSERT INTO office_sender_pauses (sender, reason, since, resume_at)
           VALUES ($1, $2, $3, $4)
           ON CONFLICT (sender) DO UPDATE SET reason = EXCLUDED.reason,
           resume_at = EXCLUDED.resume_at`,
          [p.sender, p.reason, p.at, p.resumeAt],
        );
        return;
      }
      // The table's CHECK allows no id but 1, so a second pause updates the one row and likewise
      // keeps its since.
      await pool.query(
        `INSERT INTO office_delivery_pause (id, cause, reason, since, resume_at)
         VALUES (1, $1, $2, $3, $4)
         ON CONFLICT (id) DO UPDATE SET cause = EXCLUDED.cause, reason = EXCLUDED.reason,
         resume_at = EXCLUDED.resume_at`,
        [p.cause, p.reason, p.at, p.resumeAt],
      );
    },
    async resumeDelivery(sender) {
      if (sender !== undefined) {
        await pool.query("DELETE FROM office_sender_pauses WHERE sender = $1", [sender]);
      } else await pool.query("DELETE FROM office_delivery_pause");
    },
    pauses: current,
  };
}
