// What the outbox queue's parts share: what the queue is given, what it shows
// and what one send comes to.
import type { Delivery, OfficeError, SendKind } from "@/service/officeClient";
import type { OutboxRequest, QueuedItem } from "@/storage/outboxRecord";
import type { OutboxStore } from "@/storage/outboxStore";

export const QUEUE_LOG = {
  storeFailed: "Outbox storage failed:",
  historyFailed: "An accepted request could not be written to the history:",
} as const;

export type DeliveryResult =
  { sent: true; historyWritten: boolean; sentAt: string } | { sent: false; error: OfficeError };

/** A request the office accepted that could not be added to the history. */
export interface UnrecordedSend {
  id: number;
  customer: string;
}

export interface OutboxDeps {
  store: OutboxStore;
  office: { deliver(kind: SendKind, body: string, idempotencyKey: string): Promise<Delivery> };
  now(): Date;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  log(text: string, error: unknown): void;
}

export interface OutboxSnapshot {
  /** Waiting, stopped and unreadable requests, oldest first. */
  queue: readonly QueuedItem[];
  waiting: number;
  /** Requests on their way right now. */
  sending: ReadonlySet<number>;
  /** Sent from the queue but missing from the history, until the technician has read so. */
  unrecorded: readonly UnrecordedSend[];
}

export type DeliveredListener = (request: OutboxRequest, sentAt: string) => void;
