/*
 * Keeps sign-in codes and the devices signed in with them, both looked up by hash. A new code
 * replaces the address's earlier ones, and a try is checked against the newest code that is
 * neither spent nor expired; a match spends it, and too many wrong tries do too. Adding and trying
 * are transactions, so their counts and the writes that depend on them stay together. Signing out
 * marks a device's row and does not delete it.
 */
import type Database from "better-sqlite3";

import { toDevice, type DeviceRow } from "../rows";
import type { CodeUse, NewCode, SignInStore } from "../types";

// A device's last sight is written at most this often, not on every request.
const SEEN_EVERY_MS = 60_000;

export function sqliteSignIn(db: Database.Database): SignInStore {
  const countCodes = db.prepare<[string, number], { n: number }>(
    "SELECT count(*) AS n FROM sign_in_codes WHERE email = ? AND created_at >= ?",
  );
  const insertCode = db.prepare(
    "INSERT INTO sign_in_codes (email, name, hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
  );
  const spendCodes = db.prepare("UPDATE sign_in_codes SET spent = 1 WHERE email = ?");
  const forgetCodes = db.prepare("DELETE FROM sign_in_codes WHERE created_at < ?");
  const liveCode = db.prepare<
    [string, number],
    { seq: number; name: string; hash: string; tries: number }
  >(
    `SELECT seq, name, hash, tries FROM sign_in_codes
     WHERE email = ? AND spent = 0 AND expires_at > ? ORDER BY seq DESC LIMIT 1`,
  );
  // Both expressions see the old tries value. With a limit of 5 and 4 wrong tries so far, this one
  // stores 5 and spends the code.
  const wrongTry = db.prepare(
    "UPDATE sign_in_codes SET tries = tries + 1, spent = (tries + 1 >= ?) WHERE seq = ?",
  );
  const spend = db.prepare("UPDATE sign_in_codes SET spent = 1 WHERE seq = ?");
  const addCode = db.transaction((code: NewCode, windowStart: number, perWindow: number) => {
    // Spent codes count as well, so asking again does not reset the limit. With 3 per window the
    // fourth is refused, and the earlier code stays usable.
    if (countCodes.get(code.email, windowStart)!.n >= perWindow) return false;
    // Clears old codes of all addresses, expired or not. Those just counted are no older than
    // windowStart and stay.
    forgetCodes.run(windowStart);
    // Must come before the insert, or the new code would be spent too.
    spendCodes.run(code.email);
    insertCode.run(code.email, code.name, code.hash, code.at, code.expiresAt);
    return true;
  });
  const tryCode = db.transaction((email: string, hash: string, now: number, tries: number) => {
    const row = liveCode.get(email, now);
    // With no usable code there is nothing to count against, so this is not reported as a wrong
    // try.
    if (!row || row.tries >= tries) return { ok: false as const, wrong: false as const };
    if (row.hash !== hash) {
      wrongTry.run(tries, row.seq);
      // The row was read before the update, hence the extra 1: with a limit of 5, the first wrong
      // try leaves 5 - 0 - 1 = 4.
      return { ok: false as const, wrong: true as const, triesLeft: tries - row.tries - 1 };
    }
    spend.run(row.seq);
    return { ok: true as const, name: row.name };
  });
  const insertDevice = db.prepare(
    `INSERT INTO devices (id, token_hash, name, email, device, signed_in_at, last_seen_at)
     VALUES (@id, @tokenHash, @name, @email, @device, @at, @at)`,
  );
  // Signed-out devices are found too, with the time in signed_out_at.
  const selectDevice = db.prepare<[string], DeviceRow>(
    `SELECT id, name, email, device, signed_in_at, last_seen_at, signed_out_at
     FROM devices WHERE token_hash = ?`,
  );
  const touch = db.prepare("UPDATE devices SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?");
  // A second sign-out keeps the first time and makes signOutDevice answer false.
  const signOut = db.prepare(
    "UPDATE devices SET signed_out_at = ? WHERE id = ? AND signed_out_at IS NULL",
  );
  // The requests are counted from the messages still stored, so pruning delivered ones lowers the
  // number.
  const listDevices = db.prepare<[], DeviceRow>(
    `SELECT d.id, d.name, d.email, d.device, d.signed_in_at, d.last_seen_at, d.signed_out_at,
     (SELECT count(*) FROM messages AS m WHERE m.device = d.id) AS requests
     FROM devices AS d ORDER BY d.last_seen_at DESC, d.id`,
  );
  return {
    async addCode(code, windowStart, perWindow) {
      return addCode(code, windowStart, perWindow);
    },
    async tryCode(email, hash, now, tries): Promise<CodeUse> {
      return tryCode(email, hash, now, tries);
    },
    async addDevice(device) {
      insertDevice.run(device);
    },
    async findDevice(tokenHash) {
      const row = selectDevice.get(tokenHash);
      return row && toDevice(row);
    },
    async touchDevice(id, now) {
      // Last seen at 100000, a device is not written at 150000, as the bound is then 90000; from
      // 160001 on it is.
      touch.run(now, id, now - SEEN_EVERY_MS);
    },
    async signOutDevice(id, now) {
      return signOut.run(now, id).changes > 0;
    },
    async listDevices() {
      return listDevices.all().map((row) => ({ ...toDevice(row), requests: Number(row.requests) }));
    },
  };
}
