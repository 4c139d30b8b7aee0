// The request path against generated days of a technician: edits, Submits,
// answers to the failure alert, an office that goes down, answers late,
// refuses or fails, the queue's ticks, Send Now, Discard, Start Over, and the
// app killed between commands or inside one at any storage or network step.
// It runs the real certificate controller, outbox and draft keeper on a real
// SQLite file (in half the days one opened only at its first write, as a new
// technician's browser opens it); the office is an in-process stand-in that keeps each
// Idempotency-Key with its message as the real one does.
import Database from "better-sqlite3";
import * as fc from "fast-check";
import type { AsyncCommand } from "fast-check";
import { mkdtempSync, rmSync } from "fs";
import os from "os";
import path from "path";

import { OfficeError, type ConditionalAnswer, type Delivery } from "@/service/officeClient";
import { createQueryClient } from "@/service/queryClient";
import type { SiteScale, Snapshot } from "@/contract/types";
import { createAppDatabase } from "@/storage/appDatabase";
import type { SqlDatabase } from "@/storage/database";
import { createDraftStore } from "@/storage/draftStore";
import { createOfficeDataStore } from "@/storage/officeDataStore";
import { createOutboxStore } from "@/storage/outboxStore";
import { FakeSQLiteDatabase } from "@/test/fakes/expoSqlite";
import type { AlertButton } from "@/ui/alert";
import { createCertRequest, type CertRequest } from "@/workflows/certRequest/controller";
import { createOutbox, type Outbox } from "@/workflows/outbox/queue";
import { confirmDiscard, sendQueuedNow } from "@/workflows/outbox/queueView";

const RUNS = Number(process.env.MODEL_RUNS ?? 1000);
const RUNAWAY_STEPS = 5000;
const SEED = Number(process.env.MODEL_SEED ?? 20261226);

const SNAPSHOT: Snapshot = {
  customers: [{ id: 1, name: "Acme Foods", branch_name: null }],
  sites: [{ id: 10, name: "Dock", customer_id: 1 }],
};
const SCALES: SiteScale[] = [{ id: 100, name: "Truck Scale", serial: "TS-1", model: null }];

const ADDRESSES = {
  officeAddress: "office@marlix.test",
  serviceDepartmentAddress: "service@marlix.test",
  certRequestSender: "certs@marlix.test",
  newScaleSender: "scales@marlix.test",
};

/** The app died: whatever it was doing goes no further. */
class Killed extends Error {}

type OfficeMode = "up" | "down" | "late" | "refuse" | "fail";

/** The office: stores a message once per key, and answers a repeat from that record. */
class ModelOffice {
  mode: OfficeMode = "up";
  readonly messages = new Map<string, string>();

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

  /** How many stored messages carry each form's notes. */
  contents(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const body of this.messages.values()) {
      // The notes are in the HTML part only.
      const note = noteOf((JSON.parse(body) as { html: string }).html);
      if (note) counts.set(note, (counts.get(note) ?? 0) + 1);
    }
    return counts;
  }
}

const NOTE = /\bN\d+\b/;
const noteOf = (text: string | null | undefined) => (text ? (NOTE.exec(text)?.[0] ?? null) : null);

/**
 * One run of the app: its own connection, outbox and screen. Every storage and
 * network step counts; once the count reaches `killAt` this app is dead, and
 * that step and every later one fail without touching anything.
 */
class App {
  dead = false;
  steps = 0;
  commandStart = 0;
  runaway = false;
  killAt = Infinity;
  pending = 0;
  alerts: { title: string; message?: string; buttons?: AlertButton[] }[] = [];
  readonly raw: Database.Database;
  readonly outbox: Outbox;
  readonly screen: CertRequest;

  constructor(file: string, office: ModelOffice, lateOpen: boolean) {
    this.raw = new Database(file);
    const connection = this.guardDb(new FakeSQLiteDatabase(this.raw));
    // Made once its schema was ever written.
    const made = async () => (this.raw.pragma("user_version", { simple: true }) as number) > 0;
    const database = createAppDatabase(async () => connection, lateOpen ? { made } : {});
    const step = <T>(work: () => T): Promise<T> => this.step(async () => work());
    const alert = (title: string, message?: string, buttons?: AlertButton[]) => {
      if (!this.dead) this.alerts.push({ title, message, buttons });
    };
    const log = () => {};
    this.outbox = createOutbox({
      store: createOutboxStore(database),
      office: { deliver: (_kind, body, key) => step(() => office.deliver(body, key)) },
      now: () => new Date(),
      newKey: () => `key-${Math.random().toString(36).slice(2)}`,
      // The model ticks the queue itself.
      setTimer: () => null,
      clearTimer: () => {},
      log,
    });
    const answer = <T>(value: T, text: string): ConditionalAnswer<T> => ({
      changed: true,
      value,
      etag: null,
      text,
    });
    this.screen = createCertRequest({
      office: {
        fetchSnapshotIfChanged: () =>
          step(() => {
            if (office.mode === "down") throw new OfficeError("no-connection");
            return answer(SNAPSHOT, JSON.stringify(SNAPSHOT));
          }),
        fetchScalesIfChanged: () =>
          step(() => {
            if (office.mode === "down") throw new OfficeError("no-connection");
            return answer(SCALES, JSON.stringify({ scales: SCALES }));
          }),
      },
      officeConfig: { baseUrl: "http://office.test", apiKey: "k", ...ADDRESSES },
      outbox: this.outbox,
      profile: {
        getUserName: async () => "Ann Lee",
        getUserEmail: async () => "ann@marlix.test",
        getCcService: async () => false,
        getCcMyself: async () => false,
      },
      store: createOfficeDataStore(database),
      drafts: createDraftStore(database),
      queryClient: createQueryClient(),
      now: () => new Date(),
      alert,
      log,
    });
  }

  private step<T>(work: () => Promise<T>): Promise<T> {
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
    this.pending += 1;
    return work().finally(() => {
      this.pending -= 1;
    });
  }

  private guardDb(db: FakeSQLiteDatabase): SqlDatabase {
    return {
      execAsync: (source) => this.step(() => db.execAsync(source)),
      runAsync: (source, params) => this.step(() => db.runAsync(source, params)),
      getAllAsync: (source, params) => this.step(() => db.getAllAsync(source, params)),
      getFirstAsync: (source, params) => this.step(() => db.getFirstAsync(source, params)),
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

/** What the technician did and was told, to judge the app by. */
interface World {
  dir: string;
  file: string;
  office: ModelOffice;
  /** The database is opened at the first write instead of at the first read. */
  lateOpen: boolean;
  app: App;
  next: number;
  /** Every content the technician submitted and has not given up. */
  submitted: Set<string>;
  /** Contents the technician replaced, started over or discarded. */
  givenUp: Set<string>;
  /** Contents the technician entered before. */
  entered: string[];
  log: string[];
}

async function boot(world: World): Promise<void> {
  world.app = new App(world.file, world.office, world.lateOpen);
  await Promise.allSettled([world.app.outbox.start(), world.app.screen.loadData()]);
  await world.app.settle();
}

async function restart(world: World): Promise<void> {
  world.app.die();
  await boot(world);
}

function formNote(world: World): string | null {
  return noteOf(world.app.screen.getState().notes);
}

/** What the file holds, read as the next start of the app would find it. */
function stored(world: World) {
  const db = new Database(world.file, { readonly: true });
  try {
    const rows = db.prepare("SELECT state, history FROM outbox").all() as {
      state: string;
      history: string;
    }[];
    const history = db.prepare("SELECT notes FROM request_history").all() as {
      notes: string | null;
    }[];
    const draft = db.prepare("SELECT body FROM drafts WHERE screen = 'cert_request'").get() as
      { body: string } | undefined;
    return {
      unsent: rows
        .filter((r) => ["held", "waiting", "stopped"].includes(r.state))
        .map((r) => noteOf((JSON.parse(r.history) as { notes?: string }).notes)),
      stopped: rows
        .filter((r) => r.state === "stopped")
        .map((r) => noteOf((JSON.parse(r.history) as { notes?: string }).notes)),
      history: history.map((h) => noteOf(h.notes)),
      draft: draft ? noteOf((JSON.parse(draft.body) as { notes?: string }).notes) : null,
    };
  } finally {
    db.close();
  }
}

function checkInvariants(world: World): void {
  const office = world.office.contents();
  const { unsent, stopped, history, draft } = stored(world);
  const fail = (what: string) => {
    throw new Error(
      `${what}\n  office ${JSON.stringify([...office])}, unsent ${JSON.stringify(unsent)}, history ${JSON.stringify(history)}, draft ${draft}, form ${formNote(world)}`,
    );
  };
  // (1) the office never holds one form's content twice
  for (const [note, count] of office)
    if (count > 1) fail(`the office holds ${note} ${count} times`);
  // (2) every content submitted and not given up is somewhere: the office, the outbox or the form
  const form = formNote(world);
  for (const note of world.submitted) {
    if (world.givenUp.has(note)) continue;
    if (!office.has(note) && !unsent.includes(note) && draft !== note && form !== note) {
      fail(`${note} was submitted and is now nowhere`);
    }
  }
  // (3) History lists what the office accepted, each once
  for (const note of history) {
    if (note === null) continue;
    if (!office.has(note)) fail(`History lists ${note}, which the office never got`);
    if (history.filter((n) => n === note).length > 1) fail(`History lists ${note} twice`);
  }
  // (4) nothing the office accepted is shown as failed
  for (const note of stopped)
    if (note && office.has(note)) fail(`${note} reached the office and shows as refused`);
}

// ---- the technician's and the world's commands ----

type Action = (world: World) => Promise<void>;

/** Chooses the customer, site and scale when the form lacks them, then writes the notes. */
const edit =
  (pick: number): Action =>
  async (world) => {
    const { screen } = world.app;
    const state = screen.getState();
    if (state.customers.length === 0) return;
    if (!state.picker.selectedCustomer) screen.selectCustomer(state.customers[0]);
    if (!screen.getState().picker.selectedSite) screen.selectSite(SNAPSHOT.sites[0]);
    await world.app.settle();
    const now = screen.getState();
    if (now.siteScales.length > 0 && now.selectedScaleIds.size === 0) screen.toggleScale(100);
    // A new text, or back to one entered before that the technician does not know went out.
    const known = new Set(
      [...world.office.contents().keys()].filter((n) => stored(world).history.includes(n)),
    );
    const earlier = world.entered.filter((n) => !known.has(n) && !world.givenUp.has(n));
    const note =
      pick % 3 === 0 && earlier.length > 0 ? earlier[pick % earlier.length] : `N${world.next++}`;
    const before = formNote(world);
    if (before !== null && before !== note && world.submitted.has(before))
      world.givenUp.add(before);
    world.entered.push(note);
    screen.setNotes(`Gate code ${note}`);
  };

const submit: Action = async (world) => {
  const { screen } = world.app;
  const state = screen.getState();
  const note = formNote(world);
  if (!note || !state.picker.selectedSite || state.selectedScaleIds.size === 0) return;
  world.submitted.add(note);
  world.givenUp.delete(note);
  await screen.handleSubmit();
};

/** Presses a button of the failure alert, if one is open. */
const answer =
  (text: "OK" | "Send Later"): Action =>
  async (world) => {
    const alert = world.app.alerts.find((a) => a.buttons?.some((b) => b.text === text));
    world.app.alerts = [];
    alert?.buttons?.find((b) => b.text === text)?.onPress?.();
  };

const office =
  (mode: OfficeMode): Action =>
  async (world) => {
    world.office.mode = mode;
  };

const tick: Action = (world) => world.app.outbox.nudge();

const firstQueued = (world: World) => world.app.outbox.getSnapshot().queue[0];

const sendNow: Action = async (world) => {
  const item = firstQueued(world);
  if (item) await sendQueuedNow(world.app.outbox, item.id, () => {});
};

const discard: Action = async (world) => {
  const item = firstQueued(world);
  if (!item || item.state === "unreadable") return;
  const note = noteOf(item.history.notes);
  let confirm: AlertButton | undefined;
  confirmDiscard(world.app.outbox, item.id, (_t, _m, buttons) => {
    confirm = buttons?.find((b) => b.text === "Discard");
  });
  if (note) world.givenUp.add(note);
  confirm?.onPress?.();
};

const startOver: Action = async (world) => {
  const note = formNote(world);
  world.app.screen.confirmStartOver();
  const alert = world.app.alerts.pop();
  if (note && world.submitted.has(note)) world.givenUp.add(note);
  alert?.buttons?.find((b) => b.text === "Start Over")?.onPress?.();
};

const kill: Action = (world) => restart(world);

class Command implements AsyncCommand<object, World> {
  constructor(
    readonly name: string,
    readonly action: Action,
    /** Dies at this storage or network step of the command, when set. */
    readonly killAt: number | null,
  ) {}

  check = () => true;

  async run(_model: object, world: World): Promise<void> {
    const { app } = world;
    app.commandStart = app.steps;
    app.killAt = this.killAt === null ? Infinity : app.steps + this.killAt;
    world.log.push(this.toString());
    try {
      await this.action(world);
    } catch (error) {
      if (!(error instanceof Killed)) throw error;
    }
    await app.settle();
    // Whatever was typed is written now, as when the app leaves the front.
    app.screen.flushDraft();
    await app.settle();
    if (app.runaway) throw new Error(`${this.toString()} never came to rest`);
    if (app.dead) await boot(world);
    else app.killAt = Infinity;
    checkInvariants(world);
  }

  toString(): string {
    return this.killAt === null ? this.name : `${this.name} (killed at step ${this.killAt})`;
  }
}

// One command in seven dies inside, at one of its first storage or network steps.
const killStep = fc.oneof(
  { arbitrary: fc.constant(null), weight: 6 },
  { arbitrary: fc.integer({ min: 1, max: 12 }), weight: 1 },
);
const command = (name: string, action: Action) => killStep.map((k) => new Command(name, action, k));

const COMMANDS = [
  fc.nat({ max: 30 }).chain((pick) => command(`edit(${pick})`, edit(pick))),
  command("submit", submit),
  command("submit", submit),
  command("answer OK", answer("OK")),
  command("answer Send Later", answer("Send Later")),
  fc
    .constantFrom<OfficeMode>("up", "down", "late", "refuse", "fail")
    .chain((mode) => command(`office ${mode}`, office(mode))),
  command("queue tick", tick),
  command("Send Now", sendNow),
  command("Discard", discard),
  command("Start Over", startOver),
  fc.constant(new Command("kill the app", kill, null)),
];

async function runDay(
  commands: Iterable<AsyncCommand<object, World>>,
  lateOpen = false,
): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "marlix-model-"));
  const world: World = {
    dir,
    file: path.join(dir, "app.db"),
    office: new ModelOffice(),
    lateOpen,
    app: undefined as unknown as App,
    next: 1,
    submitted: new Set(),
    givenUp: new Set(),
    entered: [],
    log: [],
  };
  try {
    await boot(world);
    await fc.asyncModelRun(() => ({ model: {}, real: world }), commands);
  } finally {
    world.app.die();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("a technician's day against the request path", () => {
  beforeEach(() => {
    jest.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  it(`keeps every request once across ${RUNS} generated days`, async () => {
    const days = fc.commands(COMMANDS, { maxCommands: 25 });
    await fc.assert(fc.asyncProperty(days, fc.boolean(), runDay), {
      numRuns: RUNS,
      seed: SEED,
      verbose: 1,
      endOnFailure: false,
    });
  }, 600_000);
});

// Days the model found or that show a fault it must catch, kept as plain tests.
describe("days worth naming", () => {
  const commandsOf = (steps: [string, Action, number?][]) =>
    steps.map(([name, action, killAt]) => new Command(name, action, killAt ?? null));
  const day = (...steps: [string, Action, number?][]) => runDay(commandsOf(steps));

  it("a Submit killed after the office took it is not sent again from the restored draft", async () => {
    await day(["edit", edit(1)], ["submit", submit, 12], ["submit", submit]);
  });

  it.each([1, 2, 3, 5, 8])(
    "a new technician killed at step %i of the write that makes the database still sends once",
    async (killAt) => {
      // The edit's draft is the first write; the day goes on after the restart.
      const steps: [string, Action, number?][] = [
        ["edit", edit(1), killAt],
        ["edit", edit(2)],
        ["submit", submit, killAt],
        ["submit", submit],
        ["queue tick", tick],
      ];
      await runDay(commandsOf(steps), true);
    },
  );

  it("a request kept for later survives the form starting anew", async () => {
    await day(
      ["edit", edit(1)],
      ["office down", office("down")],
      ["submit", submit],
      ["Send Later", answer("Send Later")],
      ["edit", edit(1)],
      ["office up", office("up")],
      ["queue tick", tick],
    );
  });
});
