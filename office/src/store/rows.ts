import type { OutboxEntry } from "../types";
import type {
  ClaimedDelivery,
  DeliveryPause,
  DeliveryState,
  OutboxRecord,
  PauseCause,
} from "./types";

/** One outbox row as both databases return it (times in ms since the epoch). */
export interface MessageRow {
  entry: string;
  state: string;
  attempts: number | string;
  last_error: string | null;
  next_at: number | string | null;
  delivered_at: number | string | null;
}

const STATES: readonly string[] = ["kept", "waiting", "delivered", "failed"];

function iso(ms: number | string | null): string | undefined {
  return ms === null ? undefined : new Date(Number(ms)).toISOString();
}

export function toRecord(row: MessageRow): OutboxRecord {
  const entry = JSON.parse(row.entry) as OutboxEntry;
  const state = (STATES.includes(row.state) ? row.state : "failed") as DeliveryState;
  const delivery: OutboxRecord["delivery"] = { state, attempts: Number(row.attempts) };
  if (row.last_error !== null && state !== "delivered") delivery.lastError = row.last_error;
  if (state === "waiting") delivery.nextAttemptAt = iso(row.next_at);
  if (state === "delivered") delivery.deliveredAt = iso(row.delivered_at);
  return { ...entry, delivery };
}

/** A claimed delivery as both databases return it. */
export interface ClaimRow {
  id: string;
  message_id: string;
  raw: Buffer;
  envelope: string;
  attempts: number;
}

export function toClaimed(row: ClaimRow, lease: string, probe: boolean): ClaimedDelivery {
  return {
    id: row.id,
    lease,
    messageId: row.message_id,
    raw: row.raw,
    envelope: JSON.parse(row.envelope),
    attempts: row.attempts,
    probe,
  };
}

/** The pause row as both databases return it. */
export interface PauseRow {
  cause: string;
  reason: string;
  since: number | string;
  resume_at: number | string;
}

const CAUSES: readonly string[] = ["login", "sender", "server"];

export function toPause(row: PauseRow): DeliveryPause {
  return {
    cause: (CAUSES.includes(row.cause) ? row.cause : "server") as PauseCause,
    reason: row.reason,
    since: iso(row.since)!,
    nextTryAt: iso(row.resume_at)!,
  };
}

/** Where the page of `limit` starts so that "newest" pages count from the end. */
export function pageBounds(
  total: number,
  page: { offset: number; limit: number; order: "oldest" | "newest" },
): { offset: number; limit: number; reverse: boolean } {
  if (page.order === "oldest") return { offset: page.offset, limit: page.limit, reverse: false };
  const end = Math.max(0, total - page.offset);
  const start = Math.max(0, end - page.limit);
  return { offset: start, limit: end - start, reverse: true };
}
