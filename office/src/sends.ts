import { createHash, randomBytes } from "node:crypto";

import { HEADERS, isIdempotencyKey, WIRE_LIMITS } from "../../contract/wire";
import { attachmentInfo, type AttachmentFile } from "./attachments";
import { unref, type DeliveryWorker } from "./delivery";
import { composeMail } from "./mail";
import type { MailParties } from "./relay";
import type { OfficeStore, StoredAnswer } from "./store";
import type { EmailMessage, OutboxEntry, Sender, SendEndpoint } from "./types";

export interface SendAnswer extends StoredAnswer {
  headers: Record<string, string>;
}

export type KeyCheck = { ok: true; key: string | undefined } | { ok: false; error: string };

/** The optional Idempotency-Key header: 1 to 255 visible ASCII characters. */
export function checkIdempotencyKey(value: string | string[] | undefined): KeyCheck {
  if (value === undefined) return { ok: true, key: undefined };
  if (typeof value !== "string" || !isIdempotencyKey(value)) {
    return {
      ok: false,
      error: `"${HEADERS.idempotencyKey}" must be 1 to ${WIRE_LIMITS.idempotencyKeyLength} visible ASCII characters`,
    };
  }
  return { ok: true, key: value };
}

/** What a key is bound to: the endpoint and the body byte for byte. */
export function requestDigest(endpoint: SendEndpoint, body: Buffer): string {
  return createHash("sha256").update(endpoint).update("\n").update(body).digest("hex");
}

function json(status: number, body: unknown, headers: Record<string, string> = {}): SendAnswer {
  return { status, body: JSON.stringify(body), headers };
}

/** The From header as composed: the checked name (quoted) and mailbox. */
function fromText(parties: MailParties): string {
  const { name, address } = parties.from;
  return name === "" ? address : `"${name.replace(/[\\"]/g, "\\$&")}" <${address}>`;
}

function replayOf(
  existing: { digest: string; answer: StoredAnswer; technician?: string },
  digest: string,
  technician: string | undefined,
): SendAnswer {
  // A key belongs to the technician who sent it first (from any of their
  // devices); a request sent with the old shared key belongs to nobody yet.
  const otherTechnician =
    technician !== undefined &&
    existing.technician !== undefined &&
    existing.technician !== technician;
  if (existing.digest !== digest || otherTechnician) {
    return json(422, {
      error: "This Idempotency-Key was already used for another request",
    });
  }
  return { ...existing.answer, headers: { [HEADERS.replayed]: "true" } };
}

// The digest (requestDigest) stands for the body, which may be many megabytes of
// photos: the text can go once it is parsed.
export interface Sends {
  /** The stored answer for a repeated key, or undefined when the key is new (or absent). */
  replay(
    digest: string,
    key: string | undefined,
    technician: string | undefined,
  ): Promise<SendAnswer | undefined>;
  /** Stores an accepted message (and its key) durably, then queues its delivery. */
  accept(
    endpoint: SendEndpoint,
    digest: string,
    key: string | undefined,
    message: EmailMessage,
    parties: MailParties,
    sender: Sender,
    attachments?: readonly AttachmentFile[],
  ): Promise<SendAnswer>;
}

export function createSends(opts: {
  store: OfficeStore;
  delivery: DeliveryWorker | undefined;
  log: (line: string) => void;
}): Sends {
  const { store, delivery, log } = opts;
  let lastTime = 0;

  // A time later than any earlier one, so entries read in acceptance order.
  function stamp(): { id: string; time: string } {
    const now = Math.max(Date.now(), lastTime + 1);
    lastTime = now;
    return { id: randomBytes(6).toString("hex"), time: new Date(now).toISOString() };
  }

  return {
    async replay(digest, key, technician) {
      if (key === undefined) return undefined;
      const existing = await store.findKey(key);
      return existing ? replayOf(existing, digest, technician) : undefined;
    },

    async accept(endpoint, digest, key, message, parties, sender, attachments = []) {
      const mail = await composeMail(message, parties, attachments);
      const entry: OutboxEntry = {
        ...stamp(),
        messageId: mail.messageId,
        endpoint,
        to: message.to,
        from: fromText(parties),
        replyTo: message.replyTo,
        ...(message.cc !== undefined ? { cc: message.cc } : {}),
        subject: message.subject,
        text: message.body,
        html: message.html,
        ...(attachments.length > 0 ? { attachments: attachmentInfo(attachments) } : {}),
        sender,
      };
      const answer = json(200, { success: true, messageId: mail.messageId });
      let outcome;
      try {
        outcome = await store.accept(
          {
            entry,
            raw: mail.raw,
            envelope: mail.envelope,
            deliver: delivery !== undefined,
            attachments,
          },
          key === undefined ? undefined : { key, digest, answer },
        );
      } catch (err) {
        log(`Could not store ${mail.messageId}: ${(err as Error).message}`);
        return json(500, { error: "The message could not be stored" });
      }
      // A concurrent request with the same key got there first.
      if (!outcome.stored) return replayOf(outcome.existing, digest, sender.email);
      delivery?.wake();
      return answer;
    },
  };
}

/** Forgets keys older than the retention now and every hour; returns the stop. */
export function startKeyPruning(store: OfficeStore, log: (line: string) => void): () => void {
  const prune = () => {
    store.pruneKeys(Date.now() - WIRE_LIMITS.keyRetentionMs).catch((err: Error) => {
      log(`Could not prune idempotency keys: ${err.message}`);
    });
  };
  prune();
  const timer = setInterval(prune, 60 * 60 * 1000);
  unref(timer);
  return () => clearInterval(timer);
}

/** Days a delivered message and its photos are kept (OFFICE_KEEP_DAYS). */
export const KEEP_DAYS = 90;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Stored bytes past which sends with photos are refused (OFFICE_STORE_MAX_MB). */
export const STORE_MAX_BYTES = 10 * 1024 * 1024 * 1024;

/**
 * Prunes messages delivered more than `keepDays` ago, now and every hour; those
 * not delivered stay until someone acts on them. Returns the stop.
 */
export function startMessagePruning(
  store: OfficeStore,
  keepDays: number,
  log: (line: string) => void,
): () => void {
  const prune = () => {
    store.pruneDelivered(Date.now() - keepDays * DAY_MS).then(
      (n) => {
        if (n > 0) log(`Pruned ${n} messages delivered more than ${keepDays} days ago`);
      },
      (err: Error) => log(`Could not prune delivered messages: ${err.message}`),
    );
  };
  prune();
  const timer = setInterval(prune, 60 * 60 * 1000);
  unref(timer);
  return () => clearInterval(timer);
}
