import type { OutboxEntry } from "../types";

/**
 * Where a message stands with the mail server. "kept" means this office delivers
 * nothing (no SMTP_URL): the outbox copy is the message.
 */
export type DeliveryState = "kept" | "waiting" | "delivered" | "failed";

export interface DeliveryStatus {
  state: DeliveryState;
  /** Tries made so far. */
  attempts: number;
  /** The mail server's last refusal or the connection error, while waiting or once failed. */
  lastError?: string;
  /** ISO time of the next try, while waiting. */
  nextAttemptAt?: string;
  /** ISO time the mail server accepted it. */
  deliveredAt?: string;
}

/** An outbox entry with its delivery state, as listed. */
export interface OutboxRecord extends OutboxEntry {
  delivery: DeliveryStatus;
}

export interface Envelope {
  from: string | false;
  to: string[];
}

export interface NewMessage {
  entry: OutboxEntry;
  /** The complete message as composed, delivered byte for byte. */
  raw: Buffer;
  envelope: Envelope;
  /** Queue it for the mail server; otherwise it is only kept. */
  deliver: boolean;
}

/** The answer given to an accepted request, replayed to a repeat of its key. */
export interface StoredAnswer {
  status: number;
  body: string;
}

export interface KeyRecord {
  /** Digest of what the request asked for (endpoint and body). */
  digest: string;
  answer: StoredAnswer;
}

export interface NewKey extends KeyRecord {
  key: string;
}

export type AcceptOutcome =
  | { stored: true }
  /** The key was already taken (by an earlier or a concurrent request): nothing was stored. */
  | { stored: false; existing: KeyRecord };

/** A delivery handed to one worker until `leaseMs` has passed. */
export interface ClaimedDelivery {
  id: string;
  messageId: string;
  raw: Buffer;
  envelope: Envelope;
  /** Tries including this one. */
  attempts: number;
}

export type DeliveryOutcome =
  { delivered: true; at: number } | { delivered: false; error: string; retryAt?: number };

export interface ListPage {
  offset: number;
  limit: number;
  order: "oldest" | "newest";
}

/**
 * Outbox records, the delivery queue and idempotency keys. Every write is
 * durable once its promise resolves.
 */
export interface OfficeStore {
  readonly kind: "sqlite" | "postgres";
  /** Stores the message and, when given, its key in one transaction. */
  accept(message: NewMessage, key?: NewKey): Promise<AcceptOutcome>;
  findKey(key: string): Promise<KeyRecord | undefined>;
  list(page: ListPage): Promise<{ total: number; records: OutboxRecord[] }>;
  /** The composed bytes of one message. */
  raw(id: string): Promise<Buffer | undefined>;
  /** Takes the oldest due delivery no other worker holds, or nothing. */
  claimDelivery(now: number, leaseMs: number): Promise<ClaimedDelivery | undefined>;
  finishDelivery(id: string, outcome: DeliveryOutcome): Promise<void>;
  /** Forgets keys made before `before` (ms since the epoch); returns how many. */
  pruneKeys(before: number): Promise<number>;
  /** Removes every message and key (test controls). */
  clear(): Promise<void>;
  close(): Promise<void>;
}
