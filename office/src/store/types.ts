import type { RequestState } from "../../../contract/requestStatus";
import type { AttachmentFile } from "../attachments";
import type { RefusedCopy } from "../mail";
import type { OutboxEntry } from "../types";

export type { Sender } from "../types";

/**
 * Where a message stands with the mail server. "kept" means it was stored while
 * this office delivered nothing (no SMTP_URL): the outbox copy is the message,
 * and it is never handed to a mail server. "waiting" is queued for the mail
 * server: not tried yet (no attempts) or due again after a refusal.
 */
export type DeliveryState = RequestState;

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
  /** Copies the mail server refused while it took the office's own. */
  refusedCopies?: RefusedCopy[];
}

/** A retry of a failed message asked for on the outbox page, and what came of it. */
export interface RetryRecord {
  /** ISO time it was asked for. */
  at: string;
  /** The outcome of the try that followed; absent while that try is to come. */
  result?: "delivered" | "waiting" | "failed";
  /** ISO time of that outcome. */
  resultAt?: string;
  /** The mail server's answer, when it refused again. */
  reason?: string;
}

/** An outbox entry with its delivery state, as listed. */
export interface OutboxRecord extends OutboxEntry {
  delivery: DeliveryStatus;
  /** Retries asked for on the outbox page, oldest first; absent when there were none. */
  retries?: RetryRecord[];
}

/** How many messages are in each state. */
export type StateCounts = Record<DeliveryState, number>;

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
  /** The bytes of the attachments in `raw`, kept apart to be shown; none when absent. */
  attachments?: readonly AttachmentFile[];
}

/** One stored attachment's bytes, as the outbox page serves them. */
export interface StoredAttachment {
  filename: string;
  contentType: string;
  content: Buffer;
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
  /** The address of the technician whose request it was; absent for the shared key. */
  technician?: string;
}

export interface NewKey extends KeyRecord {
  key: string;
}

export type AcceptOutcome =
  | { stored: true }
  /** The key was already taken (by an earlier or a concurrent request): nothing was stored. */
  | { stored: false; existing: KeyRecord };

/** A delivery handed to one worker until its lease runs out (the worker renews it). */
export interface ClaimedDelivery {
  id: string;
  /** This claim's own token: a renewal or outcome from an older, lapsed claim changes nothing. */
  lease: string;
  messageId: string;
  raw: Buffer;
  envelope: Envelope;
  /** Tries including this one. */
  attempts: number;
  /** Taken as the first try after a pause: its outcome says whether delivery may go on. */
  probe: boolean;
  /** Taken as the first try after its sender mailbox was refused: likewise for that sender. */
  senderProbe: boolean;
}

/** The claim an outcome or a renewal belongs to. */
export type Claim = Pick<ClaimedDelivery, "id" | "lease">;

export type DeliveryOutcome =
  | { delivered: true; at: number; refusedCopies?: RefusedCopy[] }
  | {
      delivered: false;
      error: string;
      /** Due again then; absent: failed for good. */
      retryAt?: number;
      /** Refused before it reached the message (delivery paused): not counted as a try. */
      uncounted?: boolean;
    };

/**
 * Why delivery stopped for every message: the mail server refused the office's
 * login or its sender, so no message can go until that is put right.
 */
export type PauseCause = "login" | "sender" | "server";

export interface NewPause {
  cause: PauseCause;
  /** The mail server's answer. */
  reason: string;
  /** When it was refused (ms since the epoch); a pause that goes on keeps its first time. */
  at: number;
  /** When the next try is due (ms since the epoch). */
  resumeAt: number;
  /** The sender mailbox refused: only its messages wait. Absent: every message waits. */
  sender?: string;
}

/** A pause as listed. */
export interface DeliveryPause {
  cause: PauseCause;
  reason: string;
  /** ISO time delivery was first refused. */
  since: string;
  /** ISO time of the next try. */
  nextTryAt: string;
  /** The sender mailbox whose messages wait; absent for a pause of every message. */
  sender?: string;
}

/**
 * Where the message of one Idempotency-Key stands, as `GET /api/requests/status`
 * answers it (the record of contract/requestStatus.ts).
 */
export interface RequestStatus {
  key: string;
  state: DeliveryState;
  attempts: number;
  /** ISO time of the last change: stored, a try's outcome, a retry from the outbox page. */
  at: string;
  /** The mail server's last answer, while waiting or once failed. */
  reason?: string;
  /** Copies the mail server refused, once delivered to the office. */
  refusedCopies?: RefusedCopy[];
}

export interface StoreFigures {
  counts: StateCounts;
  /** Tries made, over every stored message. */
  tries: number;
  /** ISO time the oldest waiting message was accepted; absent when none waits. */
  oldestWaiting?: string;
}

export interface ListPage {
  offset: number;
  limit: number;
  order: "oldest" | "newest";
}

/**
 * Outbox records, the delivery queue and idempotency keys. Every write is
 * durable once its promise resolves.
 */
export interface OfficeStore extends SignInStore {
  readonly kind: "sqlite" | "postgres";
  /** Stores the message and, when given, its key in one transaction. */
  accept(message: NewMessage, key?: NewKey): Promise<AcceptOutcome>;
  findKey(key: string): Promise<KeyRecord | undefined>;
  /** A page of the outbox, and the pause of delivery for every message when there is one. */
  list(page: ListPage): Promise<{
    total: number;
    records: OutboxRecord[];
    counts: StateCounts;
    deliveryPause?: DeliveryPause;
    /** Pauses of single sender mailboxes, by sender. */
    senderPauses: DeliveryPause[];
  }>;
  /**
   * The states of the messages stored under these idempotency keys, in the order
   * asked; a key not kept (never seen, or pruned) is left out, and so is one of
   * another technician's requests when `technician` (an address) is given.
   */
  statusOf(keys: readonly string[], technician?: string): Promise<RequestStatus[]>;
  /** The composed bytes of one message. */
  raw(id: string): Promise<Buffer | undefined>;
  /** Attachment `index` (from 0, in the order sent) of one message. */
  attachment(id: string, index: number): Promise<StoredAttachment | undefined>;
  /**
   * Takes the oldest due delivery no other worker holds, for `leaseMs`, or nothing.
   * While delivery is paused it takes nothing until the pause's next try is due;
   * then one claimant takes a probe and moves the next try `pauseMs` on.
   */
  claimDelivery(
    now: number,
    leaseMs: number,
    pauseMs: number,
  ): Promise<ClaimedDelivery | undefined>;
  /** Extends a claim that is still this worker's; false when it is not any more. */
  renewLease(claim: Claim, leaseUntil: number): Promise<boolean>;
  /** Records the outcome of a claim that is still this worker's (otherwise nothing changes). */
  finishDelivery(claim: Claim, outcome: DeliveryOutcome): Promise<void>;
  /**
   * Queues failed messages again, due at `now` (all failed ones for "all"), and
   * records each retry; the outcome of its next try is recorded with it. Returns
   * the ids that were failed and are waiting now.
   */
  retryFailed(ids: readonly string[] | "all", now: number): Promise<string[]>;
  /**
   * Stops claims for every message, or for those of `pause.sender`, until
   * `resumeAt` (and a probe then).
   */
  pauseDelivery(pause: NewPause): Promise<void>;
  /** Ends the pause of every message, or of `sender`'s messages. */
  resumeDelivery(sender?: string): Promise<void>;
  /** Forgets keys made before `before` (ms since the epoch); returns how many. */
  pruneKeys(before: number): Promise<number>;
  /**
   * Removes messages delivered before `before` (ms since the epoch), with their
   * bodies, photos and retries; returns how many. Other states are kept.
   */
  pruneDelivered(before: number): Promise<number>;
  /** Bytes the store takes (its tables and indexes), read without walking them. */
  storedBytes(): Promise<number>;
  /** The pauses of delivery (of every message, and of single senders); a cheap reach of the store. */
  pauses(): Promise<{ deliveryPause?: DeliveryPause; senderPauses: DeliveryPause[] }>;
  /** What an operator watches: messages by state, tries made, the oldest waiting one. */
  figures(): Promise<StoreFigures>;
  /** Removes every message, key and sign-in code, and any pause (test controls); devices stay. */
  clear(): Promise<void>;
  close(): Promise<void>;
}

/** A sign-in code as kept: only its hash. */
export interface NewCode {
  email: string;
  /** The name the technician gave with the address. */
  name: string;
  hash: string;
  at: number;
  expiresAt: number;
}

export type CodeUse =
  | { ok: true; name: string }
  /** A wrong code: the tries this code has left (0: it is spent now). */
  | { ok: false; wrong: true; triesLeft: number }
  /** No live code for the address: never sent, used, expired or out of tries. */
  | { ok: false; wrong: false };

/** A signed-in device as kept: the hash of its token, never the token. */
export interface NewDevice {
  id: string;
  tokenHash: string;
  name: string;
  email: string;
  device: string;
  at: number;
}

export interface DeviceRecord {
  id: string;
  name: string;
  email: string;
  device: string;
  /** ISO times. */
  signedInAt: string;
  lastSeenAt: string;
  signedOutAt?: string;
  /** Requests stored from this device. */
  requests: number;
}

/** The sign-in side of the store: codes and devices. */
export interface SignInStore {
  /**
   * Keeps a new code unless the address had `perWindow` codes since
   * `windowStart`; earlier codes of the address are spent by it. False: refused.
   */
  addCode(code: NewCode, windowStart: number, perWindow: number): Promise<boolean>;
  /** Checks a code against the address's live one, counting a wrong try. */
  tryCode(email: string, hash: string, now: number, tries: number): Promise<CodeUse>;
  addDevice(device: NewDevice): Promise<void>;
  /** The device of a token hash, signed out or not. */
  findDevice(tokenHash: string): Promise<Omit<DeviceRecord, "requests"> | undefined>;
  /** Records a use, at most once a minute per device. */
  touchDevice(id: string, now: number): Promise<void>;
  /** Signs a device out; false when there was no such device signed in. */
  signOutDevice(id: string, now: number): Promise<boolean>;
  /** Every device, last seen first. */
  listDevices(): Promise<DeviceRecord[]>;
}
