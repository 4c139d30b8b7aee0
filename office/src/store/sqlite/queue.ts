/*
 * Hands out due messages one at a time under a lease, and records how each try ended. A claim
 * stamps the row with an end time and a fresh token; renewing and finishing must present that
 * token, so a worker whose message has since been claimed again changes nothing. A finished try
 * leaves the message delivered, failed, or waiting with a later next_at, and a failed one can be
 * put back in the queue. Claiming, finishing and requeuing each run as one transaction.
 */
import { randomUUID } from "node:crypto";

import type Database from "better-sqlite3";

import { retryResult, toClaimed, type ClaimRow } from "../rows";
import type { Claim, ClaimedDelivery, DeliveryOutcome, OfficeStore } from "../types";
import type { SqliteBodies } from "./bodies";
import type { SqlitePauses } from "./pauses";

/** The delivery queue: claims of due messages, their ends, and retries of failed ones. */
export function sqliteQueue(
  db: Database.Database,
  bodies: SqliteBodies,
  pauses: SqlitePauses,
): Pick<OfficeStore, "claimDelivery" | "renewLease" | "finishDelivery" | "retryFailed"> {
  // Only failed messages move, so ids in another state are passed over and not returned. The
  // attempts count is left as it was.
  const requeue = db.prepare<[number, number, string, string], { id: string }>(
    `UPDATE messages SET state = 'waiting', next_at = ?, changed_at = ?, lease_until = NULL,
     lease_token = NULL
     WHERE state = 'failed' AND (? = '*' OR id IN (SELECT value FROM json_each(?)))
     RETURNING id`,
  );
  const insertRetry = db.prepare("INSERT INTO retries (message, at) VALUES (?, ?)");
  // Touches only retries still without a result, so earlier ones keep theirs.
  const settleRetry = db.prepare(
    `UPDATE retries SET result = ?, result_at = ?, reason = ?
     WHERE message = ? AND result IS NULL`,
  );
  const retryTx = db.transaction((ids: readonly string[] | "all", now: number): string[] => {
    // The star stands for every failed message and makes the id list irrelevant.
    const all = ids === "all" ? "*" : "";
    const rows = requeue.all(now, now, all, JSON.stringify(ids === "all" ? [] : ids));
    for (const row of rows) insertRetry.run(row.id, now);
    return rows.map((row) => row.id);
  });
  // A sender mailbox that is paused holds its messages until its next try.
  const claim = db.prepare<[number, string, number, number, number], ClaimRow>(
    `UPDATE messages SET lease_until = ?, lease_token = ?, attempts = attempts + 1
     WHERE seq = (SELECT seq FROM messages AS m
                  WHERE state = 'waiting' AND next_at <= ? AND (lease_until IS NULL OR lease_until < ?)
                  AND NOT EXISTS (SELECT 1 FROM sender_pauses AS p
                                  WHERE p.sender = m.sender AND p.resume_at > ?)
                  ORDER BY next_at, seq LIMIT 1)
     RETURNING id, sender, message_id, envelope, attempts`,
  );
  // The token decides, not the clock: a lease that has run out can still be renewed as long as
  // nobody else has claimed the message.
  const renew = db.prepare(`UPDATE messages SET lease_until = ? WHERE id = ? AND lease_token = ?`);
  const delivered = db.prepare(
    `UPDATE messages SET state = 'delivered', delivered_at = ?, changed_at = ?,
     lease_until = NULL, lease_token = NULL, next_at = NULL, refused_copies = ?
     WHERE id = ? AND lease_token = ?`,
  );
  // An uncounted try gives back the attempt its claim added: 2 becomes 3 at the claim and 2 again
  // here.
  const retry = db.prepare(
    `UPDATE messages SET last_error = ?, next_at = ?, attempts = attempts - ?, changed_at = ?,
     lease_until = NULL, lease_token = NULL
     WHERE id = ? AND lease_token = ?`,
  );
  const failed = db.prepare(
    `UPDATE messages SET state = 'failed', last_error = ?, changed_at = ?, lease_until = NULL,
     lease_token = NULL, next_at = NULL
     WHERE id = ? AND lease_token = ?`,
  );
  const finishTx = db.transaction((c: Claim, outcome: DeliveryOutcome, now: number) => {
    let changes;
    if (outcome.delivered) {
      const refused = outcome.refusedCopies ? JSON.stringify(outcome.refusedCopies) : null;
      changes = delivered.run(outcome.at, outcome.at, refused, c.id, c.lease).changes;
    } else if (outcome.retryAt !== undefined) {
      changes = retry.run(
        outcome.error,
        outcome.retryAt,
        outcome.uncounted ? 1 : 0,
        now,
        c.id,
        c.lease,
      ).changes;
    } else changes = failed.run(outcome.error, now, c.id, c.lease).changes;
    // A try held back by a pause never reached the message: the retry waits on.
    const heldBack = !outcome.delivered && outcome.uncounted === true;
    // No changed row means the lease was lost, and then the open retry belongs to the newer claim.
    if (changes > 0 && !heldBack) {
      const { result, reason } = retryResult(outcome);
      settleRetry.run(result, outcome.delivered ? outcome.at : now, reason, c.id);
    }
  });
  const claimTx = db.transaction(
    (now: number, leaseMs: number, pauseMs: number): ClaimedDelivery | undefined => {
      const pause = pauses.global();
      // Returning before the claim leaves the message without a lease or a counted attempt.
      if (pause && Number(pause.resume_at) > now) return undefined;
      const lease = randomUUID();
      // The values are the lease's end, its token, then now three times: for the due time, the old
      // lease and the sender's pause.
      const row = claim.get(now + leaseMs, lease, now, now, now);
      if (!row) return undefined;
      // The first try after a pause holds off the next one by a pause.
      if (pause) pauses.holdGlobal(now + pauseMs);
      // The claim skips senders whose pause is not yet due, so true means this message is the one
      // that tests a paused mailbox. With now at 1000 and a pause of 60000, that sender's next
      // message waits until 61000.
      const senderProbe = pauses.holdSender(row.sender, now + pauseMs);
      // Read inside the transaction: if building the claim throws, the lease, the attempt and the
      // moved pauses are all rolled back.
      return toClaimed(row, bodies.rawOf(row.id)!, lease, pause !== undefined, senderProbe);
    },
  );

  return {
    async claimDelivery(now, leaseMs, pauseMs) {
      return claimTx(now, leaseMs, pauseMs);
    },
    async renewLease(c, leaseUntil) {
      return renew.run(leaseUntil, c.id, c.lease).changes > 0;
    },
    async finishDelivery(c, outcome) {
      finishTx(c, outcome, Date.now());
    },
    async retryFailed(ids, now) {
      return retryTx(ids, now);
    },
  };
}
