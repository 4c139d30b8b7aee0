// What the lifecycle models of the request path and the new scale entry share:
// a fake clock, an in-process office that keeps each Idempotency-Key with its
// message, and one run of the app whose every storage and network step is
// counted, so that a command can die or have one step fail at any of them.
import { notifyManager } from "@tanstack/react-query";
import Database from "better-sqlite3";
import * as fc from "fast-check";

import type { Snapshot } from "@/contract/types";
import { OfficeError, type ConditionalAnswer, type Delivery } from "@/service/officeClient";
import type { SqlDatabase } from "@/storage/database";
import { FakeSQLiteDatabase } from "@/test/fakes/expoSqlite";
import type { AlertButton } from "@/ui/alert";
import type { Outbox } from "@/workflows/outbox/queue";

export const RUNAWAY_STEPS = 5000;
// A new seed each run, printed first so that a failure can be run again with
// MODEL_SEED=<that seed>.
export const SEED =
  process.env.MODEL_SEED === undefined || process.env.MODEL_SEED === "random"
    ? Math.floor(Math.random() * 2 ** 31)
    : Number(process.env.MODEL_SEED);
export const DAY_START = Date.parse("2030-04-05T09:59:30.000Z");

export const SNAPSHOT: Snapshot = {
  customers: [{ id: 1, name: "Acme Foods", branch_name: null }],
  sites: [{ id: 10, name: "Dock", customer_id: 1 }],
};
export const ADDRESSES = {
  officeAddress: "office@marlix.test",
  serviceDepartmentAddress: "service@marlix.test",
  certRequestSender: "certs@marlix.test",
  newScaleSender: "scales@marlix.test",
};
export const PROFILE = {
  getUserName: async () => "Ann Lee",
  getUserEmail: async () => "ann@marlix.test",
  getCcService: async () => false,
  getCcMyself: async () => false,
};
export const randomKey = () => `key-${Math.random().toString(36).slice(2)}`;

/** An office list that changed, as the office client answers it. */
export const changedAnswer = <T>(value: T, text: string): ConditionalAnswer<T> => ({
  changed: true,
  value,
  etag: null,
  text,
});

/** The app died: whatever it was doing goes no further. */
export class Killed extends Error {}

/** A storage or network step that failed while the app lives on (a full disk, say). */
export class StepFailed extends Error {}

/** Dies, or has one step fail, at this storage or network step of a command. */
export type Fault = { kind: "kill" | "fail"; at: number } | null;

export const faultText = (name: string, fault: Fault) =>
  fault === null
    ? name
    : `${name} (${fault.kind === "kill" ? "killed" : "a step failing"} at step ${fault.at})`;

/** No fault five times in seven, else a death or (with `failWeight`) a failing step early on. */
export const faultsUpTo = (maxAt: number, failWeight = 1): fc.Arbitrary<Fault> =>
  fc.oneof(
    { arbitrary: fc.constant(null), weight: 5 },
    {
      arbitrary: fc.integer({ min: 1, max: maxAt }).map((at) => ({ kind: "kill", at }) as const),
      weight: 1,
    },
    {
      arbitrary: fc.integer({ min: 1, max: maxAt }).map((at) => ({ kind: "fail", at }) as const),
      weight: failWeight,
    },
  );

/** The buttons of an alert as the technician sees them: one without any has "OK". */
export const buttonsOf = (alert: { buttons?: AlertButton[] }) =>
  alert.buttons?.map((b) => b.text ?? "") ?? ["OK"];

const NOTE = /\bN\d+\b/;
export const noteOf = (text: string | null | undefined) =>
  text ? (NOTE.exec(text)?.[0] ?? null) : null;

/** The fake clock: time moves only when a command says so; the queue's timers run on it. */
export class Clock {
  ms = DAY_START;
  private timers = new Set<{ due: number; run: () => void }>();

  now = () => new Date(this.ms);
  setTimer = (run: () => void, ms: number) => {
    const timer = { due: this.ms + ms, run };
    this.timers.add(timer);
    return timer;
  };
  clearTimer = (timer: unknown) => {
    this.timers.delete(timer as { due: number; run: () => void });
  };
  /** Runs the timers due by now, earliest first. */
  fire(): void {
    const due = [...this.timers].filter((t) => t.due <= this.ms).sort((a, b) => a.due - b.due);
    for (const timer of due) {
      this.timers.delete(timer);
      timer.run();
    }
  }
  /** The earliest timer set, if any. */
  nextDue(): number | null {
    let first: number | null = null;
    for (const t of this.timers) if (first === null || t.due < first) first = t.due;
    return first;
  }
  reset(): void {
    this.timers.clear();
  }
}

export type OfficeMode = "up" | "down" | "late" | "refuse" | "fail";

/** The office: stores a message once per key, and answers a repeat from that record. */
export class ModelOffice {
  mode: OfficeMode = "up";
  readonly messages = new Map<string, string>();
  /** While things happen at once, each call reaches the office when the scheduler lets it. */
  gate: (<T>(call: () => T) => Promise<T>) | null = null;

  /** A call to the office, now or when the scheduler lets it through. */
  call<T>(work: () => T): Promise<T> {
    return this.gate ? this.gate(work) : Promise.resolve().then(work);
  }

  deliver(body: string, key: string): Delivery {
    if (this.mode === "down") return { accepted: false, error: new OfficeError("no-connection") };
    const known = this.messages.get(key);
    if (known !== undefined) {
      if (known === body) return { accepted: true };
      return { accepted: false, error: new OfficeError("server", { status: 422 }) };
    }
    if (this.mode === "refuse")
      return { accepted: false, error: new OfficeError("server", { status: 400 }) };
    if (this.mode === "fail")
      return { accepted: false, error: new OfficeError("server", { status: 503 }) };
    this.messages.set(key, body);
    if (this.mode === "late")
      return { accepted: false, error: new OfficeError("timeout", { timeoutMs: 30000 }) };
    return { accepted: true };
  }
}

// MODEL_TRACE=1 prints each step with where it was taken.
const TRACE = process.env.MODEL_TRACE === "1";
const calledFrom = () =>
  (new Error().stack ?? "")
    .split("\n")
    .slice(3)
    .filter((line) => /\/(workflows|storage|service)\//.test(line) && !line.includes("__tests__"))
    .slice(0, 3)
    .map((line) => line.trim().replace(/\(.*\//, "("))
    .join(" < ");

/**
 * One run of the app on its own connection. Every storage and network step
 * counts; once the count reaches `killAt` this app is dead, and that step and
 * every later one fail without touching anything; at `failAt` that one step
 * fails and the app lives on.
 */
export abstract class ModelApp {
  dead = false;
  steps = 0;
  commandStart = 0;
  runaway = false;
  killAt = Infinity;
  failAt = Infinity;
  pending = 0;
  readonly raw: Database.Database;
  abstract readonly outbox: Outbox;
  abstract readonly screen: { close(): unknown };

  constructor(file: string) {
    this.raw = new Database(file);
  }

  /** Counts the steps of the command about to run from here, and sets its fault. */
  arm(fault: Fault): void {
    this.commandStart = this.steps;
    this.killAt = fault?.kind === "kill" ? this.steps + fault.at : Infinity;
    this.failAt = fault?.kind === "fail" ? this.steps + fault.at : Infinity;
  }

  step<T>(work: () => Promise<T>): Promise<T> {
    // A command that never comes to rest (a queue sending one request over and
    // over) would starve the event loop: it is stopped here and failed below.
    if (!this.dead && this.steps - this.commandStart > RUNAWAY_STEPS) {
      this.runaway = true;
      this.die();
    }
    if (this.dead || ++this.steps >= this.killAt) {
      this.die();
      return Promise.reject(new Killed("the app was killed"));
    }
    if (TRACE) process.stdout.write(`  step ${this.steps - this.commandStart}: ${calledFrom()}\n`);
    if (this.steps === this.failAt) return Promise.reject(new StepFailed("disk I/O error"));
    this.pending += 1;
    return work().finally(() => {
      this.pending -= 1;
    });
  }

  /** The office delivery the outbox sees: a failed step is a send that found no connection. */
  deliverVia(office: ModelOffice, deliver: () => Delivery): Promise<Delivery> {
    // The office client answers every failed send as a delivery, never by throwing.
    return this.step(() => office.call(deliver)).catch((error: unknown) => {
      if (!(error instanceof StepFailed)) throw error;
      return { accepted: false, error: new OfficeError("no-connection") };
    });
  }

  protected connect(office: ModelOffice): SqlDatabase {
    const db = new FakeSQLiteDatabase(this.raw);
    // While things happen at once, each storage call answers when the scheduler lets it too.
    const call = <T>(work: () => Promise<T>) =>
      this.step(() => (office.gate ? office.gate(work).then((answer) => answer) : work()));
    return {
      execAsync: (source) => call(() => db.execAsync(source)),
      runAsync: (source, params) => call(() => db.runAsync(source, params)),
      getAllAsync: (source, params) => call(() => db.getAllAsync(source, params)),
      getFirstAsync: (source, params) => call(() => db.getFirstAsync(source, params)),
      closeAsync: async () => {},
    };
  }

  /** The process is gone: an open transaction is rolled back, as SQLite does on the next open. */
  die(): void {
    if (this.dead) return;
    this.dead = true;
    void this.outbox.stop();
    // Its office-list watchers go with it (their timers would outlive the test).
    void this.screen.close();
    if (this.raw.open) this.raw.close();
  }

  /** Waits until nothing this app started is still running. */
  async settle(): Promise<void> {
    for (let quiet = 0; quiet < 3;) {
      await new Promise((resolve) => setImmediate(resolve));
      quiet = this.pending === 0 ? quiet + 1 : 0;
    }
  }
}

/** Runs an action; the app dying or a step failing inside it ends it quietly. */
export async function guarded(action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (!(error instanceof Killed) && !(error instanceof StepFailed)) throw error;
  }
}

/**
 * Runs what `start` starts with each call to the office (and each storage call)
 * let through in the order the scheduler picks, until all of it has ended.
 */
export async function inSchedulersOrder(
  office: ModelOffice,
  scheduler: fc.Scheduler,
  start: () => Promise<unknown>[],
  stuck: string,
): Promise<PromiseSettledResult<unknown>[]> {
  office.gate = (work) => scheduler.schedule(Promise.resolve(), "office").then(work);
  try {
    const running = start();
    let done = false;
    void Promise.allSettled(running).then(() => {
      done = true;
    });
    for (let spins = 0; !done || scheduler.count() > 0; spins++) {
      if (spins > RUNAWAY_STEPS) throw new Error(stuck);
      if (scheduler.count() > 0) await scheduler.waitOne();
      else await new Promise((resolve) => setImmediate(resolve));
    }
    return await Promise.allSettled(running);
  } finally {
    office.gate = null;
  }
}

/**
 * With the office up and nothing failing, moves the clock from timer to timer,
 * each at most `longest` ahead, until nothing waits or `rounds` are done.
 */
export async function runQueueOut(
  app: ModelApp,
  office: ModelOffice,
  clock: Clock,
  waiting: () => number,
  rounds: number,
  longest: number,
): Promise<void> {
  office.mode = "up";
  app.killAt = Infinity;
  app.failAt = Infinity;
  app.commandStart = app.steps;
  for (let round = 0; round < rounds; round++) {
    await app.settle();
    if (waiting() === 0) break;
    const due = clock.nextDue();
    if (due === null || due - clock.ms > longest) break;
    clock.ms = due;
    clock.fire();
  }
  await app.settle();
}

/** Time passes on the phone's clock; the queue's timers due by then run, and jest's too. */
export function advanceClock(clock: Clock, ms: number): void {
  clock.ms += ms;
  clock.fire();
  jest.advanceTimersByTime(ms);
}

/** The app's logged errors are expected in a day of faults: kept off the test output. */
export function quietConsoleErrors(): void {
  beforeEach(() => {
    jest.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());
}

/**
 * Nothing in a day hangs on the machine's speed: the draft's typing pause runs
 * on timers moved only with the fake clock, and the query client's batched
 * notices come on the next turn of the loop instead of after a real millisecond.
 */
export function fakeModelTimers(): void {
  beforeAll(() => {
    jest.useFakeTimers({
      doNotFake: [
        "Date",
        "hrtime",
        "nextTick",
        "performance",
        "queueMicrotask",
        "setImmediate",
        "clearImmediate",
        "setInterval",
        "clearInterval",
      ],
    });
    notifyManager.setScheduler((run) => setImmediate(run));
  });
  afterAll(() => {
    notifyManager.setScheduler((run) => setTimeout(run, 0));
    jest.useRealTimers();
  });
}
