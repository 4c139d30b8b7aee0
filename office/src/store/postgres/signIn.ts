/*
 * Keeps sign-in codes and signed-in devices. A new code is counted against a limit per address and
 * window and retires the address's earlier codes; trying a code compares hashes and uses it up on
 * a match or after too many misses. Both run in a transaction because they write according to what
 * they have just read. Devices are found by the hash of their token, and signing out marks the row
 * without deleting it.
 */
import type pg from "pg";

import { toDevice, type DeviceRow } from "../rows";
import type { CodeUse, SignInStore } from "../types";
import { inTransaction } from "./transaction";

// A device's last sight is written at most this often, not on every request.
const SEEN_EVERY_MS = 60_000;

export function postgresSignIn(pool: pg.Pool): SignInStore {
  return {
    addCode(code, windowStart, perWindow) {
      return inTransaction(pool, async (c) => {
        // One address's codes are counted and added one request at a time.
        await c.query("SELECT pg_advisory_xact_lock(hashtext($1))", [code.email]);
        // Spent codes count too: with perWindow 3, a fourth code since windowStart is refused and
        // nothing is changed.
        const { rows } = await c.query<{ n: string }>(
          "SELECT count(*) AS n FROM office_sign_in_codes WHERE email = $1 AND created_at >= $2",
          [code.email, windowStart],
        );
        if (Number(rows[0].n) >= perWindow) return false;
        // Clears old codes of all addresses; those since windowStart stay, even when spent, as the
        // count above needs them.
        await c.query("DELETE FROM office_sign_in_codes WHERE created_at < $1", [windowStart]);
        await c.query("UPDATE office_sign_in_codes SET spent = true WHERE email = $1", [
          code.email,
        ]);
        await c.query(
          `INSERT INTO office_sign_in_codes (email, name, hash, created_at, expires_at)
           VALUES ($1, $2, $3, $4, $5)`,
          [code.email, code.name, code.hash, code.at, code.expiresAt],
        );
        return true;
      });
    },
    tryCode(email, hash, now, tries) {
      return inTransaction(pool, async (c): Promise<CodeUse> => {
        // The row lock makes two tries of one code run in turn, so the second sees the raised
        // tries or the spent code.
        const { rows } = await c.query<{ seq: string; name: string; hash: string; tries: number }>(
          `SELECT seq, name, hash, tries FROM office_sign_in_codes
           WHERE email = $1 AND NOT spent AND expires_at > $2
           ORDER BY seq DESC LIMIT 1 FOR UPDATE`,
          [email, now],
        );
        const row = rows[0];
        if (!row || row.tries >= tries) return { ok: false, wrong: false };
        if (row.hash !== hash) {
          // With a limit of 5 and 4 misses so far, this miss makes 5, spends the code and leaves
          // triesLeft at 0.
          await c.query(
            "UPDATE office_sign_in_codes SET tries = tries + 1, spent = (tries + 1 >= $1) WHERE seq = $2",
            [tries, row.seq],
          );
          return { ok: false, wrong: true, triesLeft: tries - row.tries - 1 };
        }
        await c.query("UPDATE office_sign_in_codes SET spent = true WHERE seq = $1", [row.seq]);
        return { ok: true, name: row.name };
      });
    },
    async addDevice(d) {
      await pool.query(
        `INSERT INTO office_devices (id, token_hash, name, email, device, signed_in_at, last_seen_at)
         VALUES ($1, $2, $3, $4, $5, $6, $6)`,
        [d.id, d.tokenHash, d.name, d.email, d.device, d.at],
      );
    },
    async findDevice(tokenHash) {
      const { rows } = await pool.query<DeviceRow>(
        `SELECT id, name, email, device, signed_in_at, last_seen_at, signed_out_at
         FROM office_devices WHERE token_hash = $1`,
        [tokenHash],
      );
      // A signed-out device is still found; its signedOutAt tells it apart.
      return rows[0] && toDevice(rows[0]);
    },
    async touchDevice(id, now) {
      // For a device last seen at 100000, a call at 150000 writes nothing, since 100000 is not
      // below 90000; one at 160001 does.
      await pool.query(
        "UPDATE office_devices SET last_seen_at = $1 WHERE id = $2 AND last_seen_at < $3",
        [now, id, now - SEEN_EVERY_MS],
      );
    },
    async signOutDevice(id, now) {
      // A second sign-out matches no row, so the first time stands and the answer is false.
      const result = await pool.query(
        "UPDATE office_devices SET signed_out_at = $1 WHERE id = $2 AND signed_out_at IS NULL",
        [now, id],
      );
      return (result.rowCount ?? 0) > 0;
    },
    async listDevices() {
      // The requests figure counts messages stored now, so pruning lowers it.
      const { rows } = await pool.query<DeviceRow>(
        `SELECT d.id, d.name, d.email, d.device, d.signed_in_at, d.last_seen_at, d.signed_out_at,
         (SELECT count(*) FROM office_messages AS m WHERE m.device = d.id) AS requests
         FROM office_devices AS d ORDER BY d.last_seen_at DESC, d.id`,
      );
      return rows.map((row) => ({ ...toDevice(row), requests: Number(row.requests) }));
    },
  };
}
