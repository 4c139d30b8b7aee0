/*
 * Keeps delivery pauses in two tables: at most one office-wide row, and one row for each paused
 * sender. A pause lasts until its row is deleted; a resume_at that has passed only allows the next
 * try. The synchronous members exist beside the async ones so that the queue can read and move
 * pauses inside its claim transaction, and the outbox can read them in the same turn as its page.
 */
import type Database from "better-sqlite3";

import { toPause, type PauseRow } from "../rows";
import type { OfficeStore } from "../types";

type Pauses = Awaited<ReturnType<OfficeStore["pauses"]>>;

/** The office-wide pause of delivery and the pauses of single sender mailboxes. */
export interface SqlitePauses extends Pick<
  OfficeStore,
  "pauses" | "pauseDelivery" | "resumeDelivery"
> {
  /** Both kinds, read in the caller's turn. */
  current(): Pauses;
  /** The office-wide pause's row, if delivery is paused. */
  global(): PauseRow | undefined;
  /** Moves the office-wide pause's next try to `until`. */
  holdGlobal(until: number): void;
  /** Moves a paused sender's next try to `until`; whether it was paused. */
  holdSender(sender: string, until: number): boolean;
}

export function sqlitePauses(db: Database.Database): SqlitePauses {
  const selectPause = db.prepare<[], PauseRow>(
    "SELECT cause, reason, since, resume_at FROM delivery_pause WHERE id = 1",
  );
  // Pausing again replaces cause, reason and next try but keeps since. Paused at 1000 and again at
  // 5000, the row still says since 1000.
  const upsertPause = db.prepare(
    `INSERT INTO delivery_pause (id, cause, reason, since, resume_at) VALUES (1, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET cause = excluded.cause, reason = excluded.reason,
     resume_at = excluded.resume_at`,
  );
  // Needs no condition, as the table holds one row at most; without a pause it changes nothing.
  const holdPause = db.prepare("UPDATE delivery_pause SET resume_at = ?");
  const deletePause = db.prepare("DELETE FROM delivery_pause");
  const holdSender = db.prepare("UPDATE sender_pauses SET resume_at = ? WHERE sender = ?");
  // The constant cause gives these rows the same shape as the office-wide one, so toPause reads
  // both.
  const selectSenderPauses = db.prepare<[], PauseRow>(
    `SELECT 'sender' AS cause, sender, reason, since, resume_at FROM sender_pauses ORDER BY sender`,
  );
  // As with the office-wide pause, a repeat leaves since at the start of the pause.
  const upsertSenderPause = db.prepare(
    `INSERT INTO sender_pauses (sender, reason, since, resume_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (sender) DO UPDATE SET reason = excluded.reason, resume_at = excluded.resume_at`,
  );
  const deleteSenderPause = db.prepare("DELETE FROM sender_pauses WHERE sender = ?");
  const current = (): Pauses => {
    const pause = selectPause.get();
    // The deliveryPause field is left out altogether when there is no office-wide pause.
    return {
      ...(pause && { deliveryPause: toPause(pause) }),
      senderPauses: selectSenderPauses.all().map(toPause),
    };
  };
  return {
    current,
    global: () => selectPause.get(),
    holdGlobal(until) {
      holdPause.run(until);
    },
    // The number of changed rows doubles as the answer whether this sender has a pause, which
    // saves a separate read.
    holdSender: (sender, until) => holdSender.run(until, sender).changes > 0,
    // A given sender decides the table; cause is stored only for the office-wide pause.
    async pauseDelivery(p) {
      if (p.sender !== undefined) upsertSenderPause.run(p.sender, p.reason, p.at, p.resumeAt);
      else upsertPause.run(p.cause, p.reason, p.at, p.resumeAt);
    },
    // Deleting the row lifts the pause at once, whatever its resume_at was. Without a sender only
    // the office-wide pause ends, and those of single senders stay.
    async resumeDelivery(sender) {
      if (sender !== undefined) deleteSenderPause.run(sender);
      else deletePause.run();
    },
    async pauses() {
      return current();
    },
  };
}
