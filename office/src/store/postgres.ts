import pg from "pg";

import { postgresBodies } from "./postgres/bodies";
import { postgresIntake } from "./postgres/intake";
import { postgresOutbox } from "./postgres/outbox";
import { postgresPauses } from "./postgres/pauses";
import { postgresPrune } from "./postgres/prune";
import { postgresQueue } from "./postgres/queue";
import { prepareSchema } from "./postgres/schema";
import { postgresSignIn } from "./postgres/signIn";
import { inTransaction } from "./postgres/transaction";
import type { OfficeStore } from "./types";

/**
 * The shared store: any number of office instances on one database. Deliveries
 * are claimed with FOR UPDATE SKIP LOCKED and held by a lease, so a crashed
 * instance's claims fall due again when their lease ends; keys are unique in
 * their table, so concurrent repeats on two instances store one message.
 */
export async function openPostgresStore(url: string): Promise<OfficeStore> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle client losing its server must not bring the service down.
  pool.on("error", () => {});
  try {
    await inTransaction(pool, async (c) => {
      await prepareSchema(c);
      // A start is often the fix of a refused login: a pause is tried again at once.
      await c.query("UPDATE office_delivery_pause SET resume_at = LEAST(resume_at, $1)", [
        Date.now(),
      ]);
      await c.query("UPDATE office_sender_pauses SET resume_at = LEAST(resume_at, $1)", [
        Date.now(),
      ]);
    });
  } catch (err) {
    await pool.end();
    throw err;
  }

  const bodies = postgresBodies(pool);
  const pauses = postgresPauses(pool);
  return {
    kind: "postgres",
    ...postgresSignIn(pool),
    ...postgresIntake(pool, bodies),
    ...postgresOutbox(pool, bodies, pauses),
    ...postgresQueue(pool, bodies),
    pauses: pauses.pauses,
    pauseDelivery: pauses.pauseDelivery,
    resumeDelivery: pauses.resumeDelivery,
    ...postgresPrune(pool),
    close() {
      return pool.end();
    },
  };
}
