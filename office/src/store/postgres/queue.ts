/*
 * Hands out due messages one at a time under a lease and records how each delivery ended. A claim
 * puts a fresh token and a lease end on the row; renewing and finishing match on that token, so a
 * claimant whose message has been claimed again changes nothing. With no pause stored, a claim is
 * one statement; otherwise it runs in a transaction that locks pause rows and lets one probe
 * through per due pause. Failed messages rest until retryFailed sets them waiting again, and
 * finishDelivery later writes the result on the retry opened there.
 */
import { randomUUID } from "node:crypto";

import type pg from "pg";

import { retryResult, toClaimed, type ClaimRow, type PauseRow } from "../rows";
import type { OfficeStore } from "../types";
import type { PostgresBodies } from "./bodies";
import { inTransaction } from "./transaction";

// A sender mailbox that is paused holds its messages until its next try.
const CLAIM = `UPDATE office_messages SET lease_until = $1, lease_token = $3, attempts = attempts + 1
  WHERE seq = (SELECT seq FROM office_messages AS m
               WHERE state = 'waiting' AND next_at <= $2 AND (lease_until IS NULL OR lease_until < $2)
               AND NOT EXISTS (SELECT 1 FROM office_sender_pauses AS p
                               WHERE p.sender = m.sender AND p.resume_at > $2)
               ORDER BY next_at, seq LIMIT 1 FOR UPDATE SKIP LOCKED)`;
/**
 * The attempts value comes back already raised, so it includes the try about to start.
 */
const RETURNING = "RETURNING id, sender, message_id, envelope, attempts";

/** Rolls a claim back: its message's sender is held by another claimant's probe. */
class ProbeTaken extends Error {}

/** The delivery queue: claims of due messages, their ends, and retries of failed ones. */
export function postgresQueue(
  pool: pg.Pool,
  bodies: PostgresBodies,
): Pick<OfficeStore, "claimDelivery" | "renewLease" | "finishDelivery" | "retryFailed"> {
  return {
    async claimDelivery(now, leaseMs, pauseMs) {
      const lease = randomUUID();
      // With now 1000 and leaseMs 60000 the lease ends at 61000. If it is neither renewed nor
      // finished, the message can be claimed again from 61001, and that claim counts as another
      // attempt.
      const args = [now + leaseMs, now, lease];
      // One statement while delivery runs, which is nearly always.
      const { rows } = await pool.query<ClaimRow>(
        `${CLAIM} AND NOT EXISTS (SELECT 1 FROM office_delivery_pause)
         AND NOT EXISTS (SELECT 1 FROM office_sender_pauses) ${RETURNING}`,
        args,
      );
      if (rows[0]) return toClaimed(rows[0], (await bodies.rawOf(rows[0].id))!, lease, false);
      // No row above means either that nothing is due or that some pause exists, even one of an
      // unrelated sender. This query tells the two apart.
      const paused = await pool.query(
        `SELECT 1 FROM office_delivery_pause UNION ALL SELECT 1 FROM office_sender_pauses LIMIT 1`,
      );
      if (paused.rows.length === 0) return undefined;
      // Paused: the one claimant that moves a due pause's next try on takes a
      // probe (a second one waits for the pause's row, then finds it moved).
      return inTransaction(pool, async (client) => {
        const global = (
          await client.query<PauseRow>(
            "SELECT resume_at FROM office_delivery_pause WHERE id = 1 FOR UPDATE",
          )
        ).rows[0];
        if (global && Number(global.resume_at) > now) return undefined;
        const row = (await client.query<ClaimRow>(`${CLAIM} ${RETURNING}`, args)).rows[0];
        // With no message to probe with, resume_at stays as it is, so the next claim can try again
        // at once.
        if (!row) return undefined;
        if (global) {
          await client.query("UPDATE office_delivery_pause SET resume_at = $1", [now + pauseMs]);
        }
        // SKIP LOCKED lets two claimants take different messages of one sender; this lock makes
        // the second wait and then read the moved resume_at.
        const own = (
          await client.query<PauseRow>(
            "SELECT resume_at FROM office_sender_pauses WHERE sender = $1 FOR UPDATE",
            [row.sender],
          )
        ).rows[0];
        // Another claimant took this sender's probe meanwhile.
        if (own && Number(own.resume_at) > now) throw new ProbeTaken();
        if (own) {
          await client.query("UPDATE office_sender_pauses SET resume_at = $1 WHERE sender = $2", [
            now + pauseMs,
            row.sender,
          ]);
        }
        const raw = (await bodies.rawOf(row.id, client))!;
        return toClaimed(row, raw, lease, global !== undefined, own !== undefined);
      }).catch((err: unknown) => {
        // The transaction has been rolled back by now, which also undoes the raised attempts and a
        // moved office-wide resume_at. Returning undefined inside it would have committed them.
        if (err instanceof ProbeTaken) return undefined;
        throw err;
      });
    },
    async renewLease(c, leaseUntil) {
      // Only the token is checked, so a lease that has run out can still be renewed as long as no
      // other claim has replaced the token.
      const result = await pool.query(
        "UPDATE office_messages SET lease_until = $1 WHERE id = $2 AND lease_token = $3",
        [leaseUntil, c.id, c.lease],
      );
      return (result.rowCount ?? 0) > 0;
    },
    finishDelivery(c, outcome) {
      const now = Date.now();
      return inTransaction(pool, async (client) => {
        let result;
        if (outcome.delivered) {
          result = await client.query(
            `UPDATE office_messages SET state = 'delivered', delivered_at = $1, changed_at = $1,
             lease_until = NULL, lease_token = NULL, next_at = NULL, refused_copies = $4
             WHERE id = $2 AND lease_token = $3`,
            [
              outcome.at,
              c.id,
              c.lease,
              outcome.refusedCopies ? JSON.stringify(outcome.refusedCopies) : null,
            ],
          );
        } else if (outcome.retryAt !== undefined) {
          // The state stays 'waiting'. An uncounted try gives back the attempt its claim added: 2
          // becomes 3 at the claim and 2 again here.
          result = await client.query(
            `UPDATE office_messages SET last_error = $1, next_at = $2, attempts = attempts - $3,
             changed_at = $4, lease_until = NULL, lease_token = NULL
             WHERE id = $5 AND lease_token = $6`,
            [outcome.error, outcome.retryAt, outcome.uncounted ? 1 : 0, now, c.id, c.lease],
          );
        } else {
          result = await client.query(
            `UPDATE office_messages SET state = 'failed', last_error = $1, changed_at = $2,
             lease_until = NULL, lease_token = NULL, next_at = NULL
             WHERE id = $3 AND lease_token = $4`,
            [outcome.error, now, c.id, c.lease],
          );
        }
        // A try held back by a pause never reached the message: the retry waits on.
        const heldBack = !outcome.delivered && outcome.uncounted === true;
        // No changed row means the token no longer matches, so the retry is left to whoever holds
        // the message now.
        if ((result.rowCount ?? 0) > 0 && !heldBack) {
          const settled = retryResult(outcome);
          // A counted try that will be repeated settles the retry as 'waiting'; later tries do not
          // touch it, as its result is no longer NULL.
          await client.query(
            `UPDATE office_retries SET result = $1, result_at = $2, reason = $3
             WHERE message = $4 AND result IS NULL`,
            [settled.result, outcome.delivered ? outcome.at : now, settled.reason, c.id],
          );
        }
      });
    },
    retryFailed(ids, now) {
      return inTransaction(pool, async (c) => {
        // With "all", $2 is true and the empty id list does not matter. Ids of messages that are
        // not failed are passed over and missing from the answer. The attempts count runs on from
        // its old value.
        const { rows } = await c.query<{ id: string }>(
          `UPDATE office_messages SET state = 'waiting', next_at = $1, changed_at = $1,
           lease_until = NULL, lease_token = NULL
           WHERE state = 'failed' AND ($2 OR id = ANY($3::text[])) RETURNING id`,
          [now, ids === "all", ids === "all" ? [] : ids],
        );
        const retried = rows.map((row) => row.id);
        if (retried.length > 0) {
          await c.query("INSERT INTO office_retries (message, at) SELECT unnest($1::text[]), $2", [
            retried,
            now,
          ]);
        }
        return retried;
      });
    },
  };
}
