import { answerText, type MailDelivery } from "./mail";
import type { ClaimedDelivery, DeliveryPause, OfficeStore, PauseCause } from "./store";

export interface DeliveryOptions {
  store: OfficeStore;
  mail: MailDelivery;
  log?: (line: string) => void;
  /** Deliveries under way at once in this instance. */
  concurrency?: number;
  /**
   * How long a claim keeps other workers off a delivery; renewed while it runs, so
   * after a crash another instance takes the delivery over once this has passed.
   */
  leaseMs?: number;
  /** How often a running delivery renews its claim; a third of the lease when absent. */
  renewMs?: number;
  /** Wait between tries while delivery is paused (a refused login or sender). */
  pauseMs?: number;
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

/** A claim's lease: an instance killed mid-delivery holds it at most this long. */
export const LEASE_MS = 30_000;
export const PAUSE_MS = 60_000;

/** What a test run may shorten (OFFICE_TEST_DELIVERY, with test controls only). */
export type DeliveryTuning = Pick<
  DeliveryOptions,
  "leaseMs" | "renewMs" | "pauseMs" | "pollMs" | "retryDelaysMs"
>;

const TUNING_KEYS = ["leaseMs", "renewMs", "pauseMs", "pollMs", "retryDelaysMs"];

/** Reads tuning given as JSON (`{"leaseMs":1500}`); throws with the reason when it is not. */
export function readDeliveryTuning(text: string): DeliveryTuning {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("not a JSON object");
  }
  const isWait = (v: unknown) => typeof v === "number" && Number.isFinite(v) && v > 0;
  for (const [key, v] of Object.entries(value)) {
    if (!TUNING_KEYS.includes(key)) throw new Error(`unknown setting ${key}`);
    const ok = key === "retryDelaysMs" ? Array.isArray(v) && v.every(isWait) : isWait(v);
    if (!ok) throw new Error(`${key} is not a positive number of ms`);
  }
  return value as DeliveryTuning;
}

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

/**
 * What an SMTP error means for the message:
 * - `retry`: a 4xx answer, no connection, TLS or a time-out; tried again with backoff;
 * - `pause`: the server refused the office itself (its login, its sender, its
 *   connection): no message can go, so none is failed and delivery waits;
 * - `fail`: a 5xx answer about this message (a recipient, its data, its size).
 */
export type SmtpVerdict =
  { kind: "retry" } | { kind: "fail" } | { kind: "pause"; cause: PauseCause };

const LOGIN_REFUSED = new Set([530, 534, 535]);
// Answers to MAIL FROM that are about the message, not the sender: too big.
const MESSAGE_REFUSED_AT_SENDER = new Set([552]);

export function classifySmtpError(err: unknown): SmtpVerdict {
  const { responseCode, command, code } = err as {
    responseCode?: unknown;
    command?: unknown;
    code?: unknown;
  };
  const status = typeof responseCode === "number" ? responseCode : undefined;
  if (status !== undefined && LOGIN_REFUSED.has(status)) return { kind: "pause", cause: "login" };
  // A login nodemailer could not even try (no credentials, no common method) has no answer.
  if (code === "EAUTH" && (status === undefined || status >= 500)) {
    return { kind: "pause", cause: "login" };
  }
  if (status === undefined || status < 500 || status >= 600) return { kind: "retry" };
  if (command === "RCPT TO" || command === "DATA") return { kind: "fail" };
  if (command === "MAIL FROM") {
    return MESSAGE_REFUSED_AT_SENDER.has(status)
      ? { kind: "fail" }
      : { kind: "pause", cause: "sender" };
  }
  return { kind: "pause", cause: "server" };
}

const PAUSE_CAUSES: Record<PauseCause, string> = {
  login: "the mail server refused the office's login",
  sender: "the mail server refused the office's sender address",
  server: "the mail server refused the office",
};

/** The sender mailbox a pause of the sender holds: the envelope's. */
function senderOf(job: ClaimedDelivery): string {
  return job.envelope.from || "";
}

/** The outbox page's line for a pause: why, since when, and the next try. */
export function deliveryPauseLine(pause: DeliveryPause): string {
  if (pause.sender !== undefined) {
    return `Delivery from ${pause.sender} is paused since ${pause.since}: the mail server refused this sender address (${pause.reason}); other messages go on. Next try at ${pause.nextTryAt}.`;
  }
  return `Delivery is paused for every message since ${pause.since}: ${PAUSE_CAUSES[pause.cause]} (${pause.reason}). Next try at ${pause.nextTryAt}.`;
}

/** What a worker's steps share: its store, its log and its waits. */
interface WorkerSettings {
  store: OfficeStore;
  log: (line: string) => void;
  leaseMs: number;
  renewMs: number;
  pauseMs: number;
  delays: readonly number[];
}

/** Keeps the claim this worker's while the mail server has the message. */
function keepClaim(job: ClaimedDelivery, w: WorkerSettings): () => void {
  const { store, log, leaseMs, renewMs } = w;
  const renewal = setInterval(() => {
    store.renewLease(job, Date.now() + leaseMs).then(
      (held) => {
        if (!held) log(`Delivery of ${job.messageId}: the claim was lost, another may send it`);
      },
      (err: Error) => log(`Delivery of ${job.messageId}: claim not renewed: ${err.message}`),
    );
  }, renewMs);
  unref(renewal);
  return () => clearInterval(renewal);
}

async function resume({ store, log }: WorkerSettings, sender?: string): Promise<void> {
  await store.resumeDelivery(sender);
  log(
    sender === undefined
      ? "Delivery resumed: the mail server took a message again"
      : `Delivery from ${sender} resumed: the mail server took its sender again`,
  );
}

/** A try that failed: a pause, a later try, or the message failed for good. */
async function recordFailure(w: WorkerSettings, job: ClaimedDelivery, err: unknown): Promise<void> {
  const { store, log, pauseMs, delays } = w;
  const why = answerText(err);
  const verdict = classifySmtpError(err);
  if (verdict.kind === "pause") {
    const now = Date.now();
    const pause = { cause: verdict.cause, reason: why, at: now, resumeAt: now + pauseMs };
    if (verdict.cause === "sender") {
      // The office's login is fine: only this sender mailbox's messages wait.
      const sender = senderOf(job);
      log(`Delivery from ${sender} paused, again in ${pauseMs / 1000} s: ${why}`);
      if (job.probe) await resume(w);
      await store.pauseDelivery({ ...pause, sender });
    } else {
      log(`Delivery paused for every message, again in ${pauseMs / 1000} s: ${why}`);
      await store.pauseDelivery(pause);
    }
    // The message was never looked at: its try is not counted, and it waits with the rest.
    await store.finishDelivery(job, {
      delivered: false,
      error: why,
      retryAt: now + pauseMs,
      uncounted: true,
    });
    return;
  }
  // The server got as far as this message: the office's login and sender are fine.
  if (job.probe && verdict.kind === "fail") await resume(w);
  if (job.senderProbe && verdict.kind === "fail") await resume(w, senderOf(job));
  const delay = delays[job.attempts - 1];
  if (verdict.kind === "fail" || delay === undefined) {
    log(`Delivery of ${job.messageId} failed for good: ${why}`);
    await store.finishDelivery(job, { delivered: false, error: why });
  } else {
    log(`Delivery of ${job.messageId} failed (try ${job.attempts}), again later: ${why}`);
    await store.finishDelivery(job, {
      delivered: false,
      error: why,
      retryAt: Date.now() + delay,
    });
  }
}

/** Runs deliveries from the store's queue: claim, send, record, with backoff between tries. */
export function startDeliveryWorker(options: DeliveryOptions): DeliveryWorker {
  const { store, mail } = options;
  const log = options.log ?? (() => {});
  const concurrency = options.concurrency ?? 4;
  const leaseMs = options.leaseMs ?? LEASE_MS;
  const renewMs = options.renewMs ?? leaseMs / 3;
  const pauseMs = options.pauseMs ?? PAUSE_MS;
  const delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  const pollMs = options.pollMs ?? 1000;
  const settings: WorkerSettings = { store, log, leaseMs, renewMs, pauseMs, delays };

  let stopped = false;
  let running = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const idle: (() => void)[] = [];

  async function deliverOne(job: ClaimedDelivery): Promise<void> {
    const release = keepClaim(job, settings);
    try {
      const { refused } = await mail.deliver({
        messageId: job.messageId,
        envelope: job.envelope,
        raw: job.raw,
      });
      if (refused.length > 0) {
        log(
          `Delivery of ${job.messageId}: copies refused by the mail server: ${refused.map((r) => `${r.address} (${r.reason})`).join(", ")}`,
        );
      }
      await store.finishDelivery(job, {
        delivered: true,
        at: Date.now(),
        ...(refused.length > 0 && { refusedCopies: refused }),
      });
      if (job.probe) await resume(settings);
      if (job.senderProbe) await resume(settings, senderOf(job));
    } catch (err) {
      await recordFailure(settings, job, err);
    } finally {
      release();
    }
  }

  async function lane(): Promise<void> {
    running += 1;
    try {
      while (!stopped) {
        const job = await store.claimDelivery(Date.now(), leaseMs, pauseMs);
        if (!job) break;
        // More may be due: widen to the next lane while this one sends.
        wake();
        await deliverOne(job);
      }
    } catch (err) {
      // The store is unreachable: the lapsed lease brings the delivery back later.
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
