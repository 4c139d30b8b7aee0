import type { MailDelivery } from "./mail";
import type { ClaimedDelivery, OfficeStore } from "./store";

export interface DeliveryOptions {
  store: OfficeStore;
  mail: MailDelivery;
  log?: (line: string) => void;
  /** Deliveries under way at once in this instance. */
  concurrency?: number;
  /** How long a claim keeps other workers off a delivery; longer than any SMTP exchange. */
  leaseMs?: number;
  /** Waits before each further try; when they are used up the message has failed. */
  retryDelaysMs?: readonly number[];
  /** How often an idle worker looks for due deliveries (other instances add them too). */
  pollMs?: number;
}

// About a day of tries before a message is given up.
export const RETRY_DELAYS_MS = [
  5_000, 30_000, 120_000, 600_000, 1_800_000, 3_600_000, 7_200_000, 14_400_000, 28_800_000,
  28_800_000,
];

export interface DeliveryWorker {
  /** Looks for due deliveries now (after a message was accepted). */
  wake(): void;
  /**
   * Takes no new deliveries and resolves once those under way have finished, or
   * after `waitMs` (a cut-off delivery is taken again when its claim runs out).
   */
  stop(waitMs: number): Promise<void>;
}

/** Lets the process end while only this timer is left. */
export function unref(timer: unknown): void {
  (timer as { unref?: () => void }).unref?.();
}

/** SMTP 5xx answers are final; everything else (4xx, no connection, time-outs) is tried again. */
export function isPermanent(err: unknown): boolean {
  const code = (err as { responseCode?: unknown }).responseCode;
  return typeof code === "number" && code >= 500 && code < 600;
}

function reason(err: unknown): string {
  const { response, message } = err as { response?: unknown; message?: unknown };
  const text = typeof response === "string" && response ? response : String(message ?? err);
  return text.replace(/\s+/g, " ").trim().slice(0, 500);
}

/** Runs deliveries from the store's queue: claim, send, record, with backoff between tries. */
export function startDeliveryWorker(options: DeliveryOptions): DeliveryWorker {
  const { store, mail } = options;
  const log = options.log ?? (() => {});
  const concurrency = options.concurrency ?? 4;
  const leaseMs = options.leaseMs ?? 5 * 60_000;
  const delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  const pollMs = options.pollMs ?? 1000;

  let stopped = false;
  let running = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const idle: (() => void)[] = [];

  async function deliverOne(job: ClaimedDelivery): Promise<void> {
    try {
      await mail.deliver({ messageId: job.messageId, envelope: job.envelope, raw: job.raw });
      await store.finishDelivery(job.id, { delivered: true, at: Date.now() });
    } catch (err) {
      const why = reason(err);
      const delay = delays[job.attempts - 1];
      if (isPermanent(err) || delay === undefined) {
        log(`Delivery of ${job.messageId} failed for good: ${why}`);
        await store.finishDelivery(job.id, { delivered: false, error: why });
      } else {
        log(`Delivery of ${job.messageId} failed (try ${job.attempts}), again later: ${why}`);
        await store.finishDelivery(job.id, {
          delivered: false,
          error: why,
          retryAt: Date.now() + delay,
        });
      }
    }
  }

  async function lane(): Promise<void> {
    running += 1;
    try {
      while (!stopped) {
        const job = await store.claimDelivery(Date.now(), leaseMs);
        if (!job) break;
        // More may be due: widen to the next lane while this one sends.
        wake();
        await deliverOne(job);
      }
    } catch (err) {
      // The store is unreachable: the lease brings the delivery back later.
      log(`Delivery queue: ${(err as Error).message}`);
    } finally {
      running -= 1;
      if (running === 0) idle.splice(0).forEach((done) => done());
    }
  }

  function wake(): void {
    if (!stopped && running < concurrency) void lane();
  }

  function schedule(): void {
    timer = setTimeout(() => {
      wake();
      if (!stopped) schedule();
    }, pollMs);
    unref(timer);
  }

  schedule();
  wake();

  return {
    wake,
    stop(waitMs) {
      stopped = true;
      clearTimeout(timer);
      if (running === 0 || waitMs <= 0) return Promise.resolve();
      return new Promise((resolve) => {
        const giveUp = setTimeout(resolve, waitMs);
        idle.push(() => {
          clearTimeout(giveUp);
          resolve();
        });
      });
    },
  };
}
