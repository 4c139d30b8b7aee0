import type { RefusedCopy } from "../mail";
import type { OutboxEntry } from "../types";
import type {
  ClaimedDelivery,
  DeviceRecord,
  KeyRecord,
  DeliveryPause,
  DeliveryState,
  OutboxRecord,
  DeliveryOutcome,
  PauseCause,
  RequestStatus,
  RetryRecord,
  StateCounts,
} from "./types";

/** One outbox row as both databases return it (times in ms since the epoch). */
export interface MessageRow {
  entry: string;
  /** The message's text and HTML, kept apart from the entry. */
  text: string | null;
  html: string | null;
  state: string;
  attempts: number | string;
  last_error: string | null;
  next_at: number | string | null;
  delivered_at: number | string | null;
  refused_copies: string | null;
}

const STATES: readonly string[] = ["kept", "waiting", "delivered", "failed"];

function iso(ms: number | string | null): string | undefined {
  return ms === null ? undefined : new Date(Number(ms)).toISOString();
}

/** The copies a delivery was refused, as stored (JSON), or nothing. */
export function refusedOf(text: string | null): RefusedCopy[] | undefined {
  if (text === null) return undefined;
  const list = JSON.parse(text) as RefusedCopy[];
  return list.length > 0 ? list : undefined;
}

export function toRecord(row: MessageRow): OutboxRecord {
  const entry = JSON.parse(row.entry) as OutboxEntry;
  entry.text = row.text ?? entry.text ?? "";
  entry.html = row.html ?? entry.html ?? "";
  const state = (STATES.includes(row.state) ? row.state : "failed") as DeliveryState;
  const delivery: OutboxRecord["delivery"] = { state, attempts: Number(row.attempts) };
  if (row.last_error !== null && state !== "delivered") delivery.lastError = row.last_error;
  if (state === "waiting") delivery.nextAttemptAt = iso(row.next_at);
  if (state === "delivered") delivery.deliveredAt = iso(row.delivered_at);
  const refused = refusedOf(row.refused_copies);
  if (refused) delivery.refusedCopies = refused;
  return { ...entry, delivery };
}

/** A retry row as both databases return it. */
export interface RetryRow {
  message: string;
  at: number | string;
  result: string | null;
  result_at: number | string | null;
  reason: string | null;
}

const RESULTS: readonly string[] = ["delivered", "waiting", "failed"];

/** The records with the retries of each (rows oldest first). */
export function withRetries(records: OutboxRecord[], rows: RetryRow[]): OutboxRecord[] {
  const byMessage = new Map<string, RetryRecord[]>();
  for (const row of rows) {
    const retry: RetryRecord = { at: iso(row.at)! };
    if (row.result !== null && RESULTS.includes(row.result)) {
      retry.result = row.result as NonNullable<RetryRecord["result"]>;
      retry.resultAt = iso(row.result_at);
      if (row.reason !== null && row.result !== "delivered") retry.reason = row.reason;
    }
    const list = byMessage.get(row.message) ?? [];
    list.push(retry);
    byMessage.set(row.message, list);
  }
  return records.map((record) => {
    const retries = byMessage.get(record.id);
    return retries ? { ...record, retries } : record;
  });
}

/** Counts per state from rows of (state, n); states without rows count 0. */
export function toCounts(rows: { state: string; n: number | string }[]): StateCounts {
  const counts: StateCounts = { kept: 0, waiting: 0, delivered: 0, failed: 0 };
  for (const row of rows) {
    const state = (STATES.includes(row.state) ? row.state : "failed") as DeliveryState;
    counts[state] += Number(row.n);
  }
  return counts;
}

/** What a delivery outcome makes of the retry waiting for it. */
export function retryResult(outcome: DeliveryOutcome): {
  result: NonNullable<RetryRecord["result"]>;
  reason: string | null;
} {
  if (outcome.delivered) return { result: "delivered", reason: null };
  return { result: outcome.retryAt === undefined ? "failed" : "waiting", reason: outcome.error };
}

/** A key's message as both databases return it. */
export interface StatusRow {
  key: string;
  state: string;
  attempts: number | string;
  last_error: string | null;
  changed_at: number | string;
  refused_copies: string | null;
}

/** The rows in the order of `keys` (each key once). */
export function toStatuses(keys: readonly string[], rows: StatusRow[]): RequestStatus[] {
  const byKey = new Map(rows.map((row) => [row.key, row]));
  const statuses: RequestStatus[] = [];
  for (const key of new Set(keys)) {
    const row = byKey.get(key);
    if (!row) continue;
    const state = (STATES.includes(row.state) ? row.state : "failed") as DeliveryState;
    const status: RequestStatus = {
      key,
      state,
      attempts: Number(row.attempts),
      at: iso(row.changed_at)!,
    };
    if (row.last_error !== null && (state === "waiting" || state === "failed")) {
      status.reason = row.last_error;
    }
    const refused = state === "delivered" ? refusedOf(row.refused_copies) : undefined;
    if (refused) status.refusedCopies = refused;
    statuses.push(status);
  }
  return statuses;
}

/** A claimed delivery as both databases return it. */
export interface ClaimRow {
  id: string;
  sender: string;
  message_id: string;
  envelope: string;
  attempts: number;
}

export function toClaimed(
  row: ClaimRow,
  raw: Buffer,
  lease: string,
  probe: boolean,
  senderProbe = false,
): ClaimedDelivery {
  return {
    id: row.id,
    lease,
    messageId: row.message_id,
    raw,
    envelope: JSON.parse(row.envelope),
    attempts: row.attempts,
    probe,
    senderProbe,
  };
}

/** The pause row as both databases return it. */
export interface PauseRow {
  cause: string;
  reason: string;
  since: number | string;
  resume_at: number | string;
  sender?: string;
}

const CAUSES: readonly string[] = ["login", "sender", "server"];

export function toPause(row: PauseRow): DeliveryPause {
  return {
    cause: (CAUSES.includes(row.cause) ? row.cause : "server") as PauseCause,
    reason: row.reason,
    since: iso(row.since)!,
    nextTryAt: iso(row.resume_at)!,
    ...(row.sender !== undefined && { sender: row.sender }),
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

/** An idempotency key's row with the technician of its message. */
export interface KeyRow {
  digest: string;
  status: number;
  answer: string;
  technician: string | null;
}

export function toKey(row: KeyRow): KeyRecord {
  return {
    digest: row.digest,
    answer: { status: row.status, body: row.answer },
    ...(row.technician !== null && { technician: row.technician }),
  };
}

/** A device row as both databases return it. */
export interface DeviceRow {
  id: string;
  name: string;
  email: string;
  device: string;
  signed_in_at: number | string;
  last_seen_at: number | string;
  signed_out_at: number | string | null;
  requests?: number | string;
}

export function toDevice(row: DeviceRow): Omit<DeviceRecord, "requests"> {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    device: row.device,
    signedInAt: iso(row.signed_in_at)!,
    lastSeenAt: iso(row.last_seen_at)!,
    ...(row.signed_out_at !== null && { signedOutAt: iso(row.signed_out_at) }),
  };
}
