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

import { OfficeError } from "@/service/officeClient";
import { createQueryClient } from "@/service/queryClient";
import type { SiteScale } from "@/contract/types";
import { createAppDatabase } from "@/storage/appDatabase";
import { createDraftStore } from "@/storage/draftStore";
import { createOfficeDataStore } from "@/storage/officeDataStore";
import { createOutboxStore, SETTLED_KEEP_MS } from "@/storage/outboxStore";
import {
  ADDRESSES,
  advanceClock,
  buttonsOf,
  changedAnswer,
  Clock,
  fakeModelTimers,
  faultsUpTo,
  faultText,
  guarded,
  inSchedulersOrder,
  ModelApp,
  ModelOffice,
  noteOf,
  PROFILE,
  quietConsoleErrors,
  randomKey,
  runQueueOut,
  SEED,
  SNAPSHOT,
  type Fault,
  type OfficeMode,
} from "@/test/lifecycle";
import type { AlertButton } from "@/ui/alert";
import { createCertRequest, type CertRequest } from "@/workflows/certRequest/controller";
import { createOutbox, type Outbox } from "@/workflows/outbox/queue";
import { confirmDiscard, sendQueuedNow } from "@/workflows/outbox/queueView";
import { LONGEST_RETRY_MS } from "@/workflows/outbox/rules";
import { OUTBOX_TEXTS } from "@/workflows/outbox/texts";
import { SUBMISSION_TEXTS } from "@/workflows/shared/submissionTexts";

const RUNS = Number(process.env.MODEL_RUNS ?? 1000);
/**
 * Seeds that once found a fault or a false alarm, run every time: the day that
 * failed, replayed by its path, or (found before paths were kept) the seed's first days.
 */
const FAILED_BEFORE: { seed: number; path?: string }[] = [
  { seed: 424242 },
  { seed: 987654321 },
  { seed: 20261226 },
  { seed: 200025559, path: "501" },
  { seed: 257530127, path: "407" },
  { seed: 1919540770, path: "565" },
  { seed: 845609035, path: "128" },
  { seed: 1856195743, path: "208" },
  { seed: 26572079, path: "6" },
  { seed: 780665366, path: "489" },
  { seed: 1411785829, path: "203" },
  { seed: 1901779984, path: "898" },
];
const FAILED_BEFORE_RUNS = Number(process.env.MODEL_FAILED_RUNS ?? 50);
/** The scheduler's orders tried for each named day of things at once. */
const ORDERS = Number(process.env.MODEL_ORDERS ?? 50);
const MAX_COMMANDS = 30;

const SCALES: SiteScale[] = [{ id: 100, name: "Truck Scale", serial: "TS-1", model: null }];

// MODEL_TRACE=1 prints each command (and each of its steps).
const TRACE = process.env.MODEL_TRACE === "1";

/** The office, telling each stored form's notes apart. */
class RequestOffice extends ModelOffice {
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

/** One run of the app: its own connection, outbox and screen. */
class App extends ModelApp {
  alerts: { title: string; message?: string; buttons?: AlertButton[] }[] = [];
  readonly outbox: Outbox;
  readonly screen: CertRequest;

  constructor(file: string, office: RequestOffice, clock: Clock, lateOpen: boolean) {
    super(file);
    const connection = this.connect(office);
    // Made once its schema was ever written.
    const made = async () => (this.raw.pragma("user_version", { simple: true }) as number) > 0;
    const database = createAppDatabase(async () => connection, lateOpen ? { made } : {});
    const step = <T>(work: () => T): Promise<T> => this.step(async () => work());
    const alert = (title: string, message?: string, buttons?: AlertButton[]) => {
      if (!this.dead) this.alerts.push({ title, message, buttons });
    };
    const log = () => {};
    this.outbox = createOutbox({
      store: createOutboxStore(database, randomKey),
      office: {
        deliver: (_kind, body, key) => this.deliverVia(office, () => office.deliver(body, key)),
      },
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      log,
    });
    this.screen = createCertRequest({
      office: {
        fetchSnapshotIfChanged: () =>
          this.step(() =>
            office.call(() => {
              if (office.mode === "down") throw new OfficeError("no-connection");
              return changedAnswer(SNAPSHOT, JSON.stringify(SNAPSHOT));
            }),
          ),
        fetchScalesIfChanged: () =>
          step(() => {
            if (office.mode === "down") throw new OfficeError("no-connection");
            return changedAnswer(SCALES, JSON.stringify({ scales: SCALES }));
          }),
      },
      officeConfig: { baseUrl: "http://office.test", ...ADDRESSES },
      outbox: this.outbox,
      profile: PROFILE,
      store: createOfficeDataStore(database),
      drafts: createDraftStore(database),
      queryClient: createQueryClient(),
      now: clock.now,
      alert,
      log,
    });
  }
}

/** What the technician did and was told, to judge the app by. */
interface World {
  clock: Clock;
  dir: string;
  file: string;
  office: RequestOffice;
  /** The database is opened at the first write instead of at the first read. */
  lateOpen: boolean;
  app: App;
  next: number;
  /** Every content the technician submitted and has not given up. */
  submitted: Set<string>;
  /** Contents the technician replaced, started over or discarded. */
  givenUp: Set<string>;
  /** Contents the technician discarded from the queue: gone from the phone by their choice. */
  discarded: Set<string>;
  /** Contents the technician entered before. */
  entered: string[];
  /** What the command on hand wrote into the form, and what it submitted. */
  edited: string | null;
  pressed: string | null;
  log: string[];
}

async function boot(world: World): Promise<void> {
  world.clock.reset();
  world.app = new App(world.file, world.office, world.clock, world.lateOpen);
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
    const rows = db.prepare("SELECT state, history, idempotency_key AS key FROM outbox").all() as {
      state: string;
      history: string;
      key: string;
    }[];
    const history = db.prepare("SELECT notes, request_key AS key FROM request_history").all() as {
      notes: string | null;
      key: string | null;
    }[];
    const draft = db.prepare("SELECT body FROM drafts WHERE screen = 'cert_request'").get() as
      { body: string } | undefined;
    const noteOfRow = (r: { history: string }) =>
      noteOf((JSON.parse(r.history) as { notes?: string }).notes);
    return {
      rows: rows.map(noteOfRow),
      waiting: rows.filter((r) => r.state === "waiting").map(noteOfRow),
      sent: rows.filter((r) => r.state === "sent").map(noteOfRow),
      unsent: rows
        .filter((r) => ["held", "waiting", "stopped"].includes(r.state))
        .map((r) => noteOf((JSON.parse(r.history) as { notes?: string }).notes)),
      stopped: rows
        .filter((r) => r.state === "stopped")
        .map((r) => noteOf((JSON.parse(r.history) as { notes?: string }).notes)),
      stoppedKeys: rows.filter((r) => r.state === "stopped").map((r) => r.key),
      history: history.map((h) => noteOf(h.notes)),
      historyKeys: history.map((h) => h.key),
      byKey: new Map(rows.map((r) => [r.key, { note: noteOfRow(r), state: r.state }])),
      draft: draft ? noteOf((JSON.parse(draft.body) as { notes?: string }).notes) : null,
    };
  } finally {
    db.close();
  }
}

function checkInvariants(world: World): void {
  const office = world.office.contents();
  const { rows, unsent, stoppedKeys, history, historyKeys, draft } = stored(world);
  const fail = (what: string) => {
    throw new Error(
      `${what}\n  office ${JSON.stringify([...office])}, unsent ${JSON.stringify(unsent)}, history ${JSON.stringify(history)}, draft ${draft}, form ${formNote(world)}`,
    );
  };
  // (1) the office never holds one form's content twice
  // (a form submitted again after its request was discarded is the technician's new request)
  for (const [note, count] of office)
    if (count > 1 && !world.discarded.has(note)) fail(`the office holds ${note} ${count} times`);
  // (2) every content submitted and not given up is somewhere: the office, the outbox or the form
  const form = formNote(world);
  for (const note of world.submitted) {
    if (world.givenUp.has(note)) continue;
    if (!office.has(note) && !unsent.includes(note) && draft !== note && form !== note) {
      fail(`${note} was submitted and is now nowhere`);
    }
  }
  // (3) History lists what the office accepted, each request once
  // (a form submitted again after its request was discarded is another request)
  for (const [i, note] of history.entries()) {
    if (note === null) continue;
    // Without a key when its row was discarded while the office took it.
    const key = historyKeys[i];
    if (key === null ? !office.has(note) : !world.office.messages.has(key))
      fail(`History lists ${note}, which the office never got`);
    if (key !== null && historyKeys.filter((k) => k === key).length > 1)
      fail(`History lists ${note} twice`);
    if (history.filter((n) => n === note).length > (office.get(note) ?? 0))
      fail(`History lists ${note} more often than the office got it`);
    if (history.filter((n) => n === note).length > 1 && !world.discarded.has(note))
      fail(`History lists ${note} twice`);
  }
  // (4) no request the office accepted is shown as failed
  for (const key of stoppedKeys) {
    const body = world.office.messages.get(key);
    if (body !== undefined)
      fail(`${noteOf(JSON.parse(body).html as string)} reached the office and shows as refused`);
  }
  // (5) every request the office holds is in History or still in the outbox
  // (one replaced or discarded after its answer never came is let go once the office forgets its key)
  for (const note of office.keys())
    if (
      !history.includes(note) &&
      !rows.includes(note) &&
      !world.givenUp.has(note) &&
      !world.discarded.has(note)
    )
      fail(`the office holds ${note}, which neither History nor the outbox knows`);
}

/**
 * With the office up and time passing, every waiting request reaches the
 * office within the queue's backoff, and History then lists it.
 */
async function checkLiveness(world: World): Promise<void> {
  const waited = stored(world).waiting;
  // Each wait is at most the longest backoff; a few rounds cover a queue of several.
  const left = () => stored(world).waiting.length;
  await runQueueOut(world.app, world.office, world.clock, left, MAX_COMMANDS + 3, LONGEST_RETRY_MS);
  const { waiting, history } = stored(world);
  const office = world.office.contents();
  if (waiting.length > 0)
    throw new Error(`still waiting with the office up: ${JSON.stringify(waiting)}`);
  // (one the technician replaced meanwhile is let go instead)
  for (const note of waited)
    if (note && !world.givenUp.has(note) && (!office.has(note) || !history.includes(note)))
      throw new Error(`${note} waited for the queue and is not in the office and History`);
}

// ---- the technician's and the world's commands ----

type Kind =
  | "edit"
  | "submit"
  | "answer OK"
  | "answer Send Later"
  | "office"
  | "tick"
  | "wait"
  | "Send Now"
  | "Discard"
  | "Start Over"
  | "kill"
  | "refresh"
  | "together";
type Action = ((world: World) => Promise<void>) & { kind?: Kind; starts?: boolean };
const act = (kind: Kind, run: (world: World) => Promise<void>, starts = false): Action =>
  Object.assign(run, { kind, starts });

/** Chooses the customer, site and scale when the form lacks them, then writes the notes. */
const edit = (pick: number): Action =>
  act("edit", async (world) => {
    const { screen } = world.app;
    const state = screen.view();
    if (state.customers.length === 0) return;
    if (!state.picker.selectedCustomer) screen.selectCustomer(state.customers[0]);
    if (!screen.getState().picker.selectedSite) screen.selectSite(SNAPSHOT.sites[0]);
    await world.app.settle();
    const now = screen.view();
    if (now.siteScales.length > 0 && now.selectedScaleIds.size === 0) screen.toggleScale(100);
    // A new text, or back to one entered before that the technician does not know went out.
    // Told sent: listed in History, or said to be missing from it.
    const { history, sent } = stored(world);
    const known = new Set(
      [...world.office.contents().keys()].filter((n) => history.includes(n) || sent.includes(n)),
    );
    const earlier = world.entered.filter((n) => !known.has(n) && !world.givenUp.has(n));
    const note =
      pick % 3 === 0 && earlier.length > 0 ? earlier[pick % earlier.length] : `N${world.next++}`;
    const before = formNote(world);
    if (before !== null && before !== note && world.submitted.has(before))
      world.givenUp.add(before);
    world.entered.push(note);
    world.edited = note;
    screen.setNotes(`Gate code ${note}`);
  });

const submit: Action = act("submit", async (world) => {
  const { screen } = world.app;
  const state = screen.getState();
  const note = formNote(world);
  if (!note || !state.picker.selectedSite || state.selectedScaleIds.size === 0) return;
  world.submitted.add(note);
  world.givenUp.delete(note);
  world.pressed = note;
  await screen.handleSubmit();
});

/** Presses a button of the alert on show (the oldest still open), which closes it. */
const answer = (text: "OK" | "Send Later"): Action =>
  act(`answer ${text}`, async (world) => {
    const alert = world.app.alerts.shift();
    alert?.buttons?.find((b) => b.text === text)?.onPress?.();
  });

const office = (mode: OfficeMode): Action =>
  act("office", async (world) => {
    world.office.mode = mode;
  });

/** The app comes to the front (or the connection back): the queue tries at once. */
const tick: Action = act("tick", (world) => world.app.outbox.nudge());

/** Time passes on the phone's clock; the queue's timers due by then run. */
const wait = (ms: number): Action =>
  act("wait", async (world) => {
    advanceClock(world.clock, ms);
  });

const firstQueued = (world: World) => world.app.outbox.getSnapshot().queue[0];

const sendNow: Action = act("Send Now", async (world) => {
  const item = firstQueued(world);
  if (item) await sendQueuedNow(world.app.outbox, item.id, () => {});
});

const discard: Action = act("Discard", async (world) => {
  const item = firstQueued(world);
  if (!item || item.state === "unreadable") return;
  const note = noteOf(item.history.notes);
  let confirm: AlertButton | undefined;
  confirmDiscard(world.app.outbox, item.id, (_t, _m, buttons) => {
    confirm = buttons?.find((b) => b.text === "Discard");
  });
  if (note) {
    world.givenUp.add(note);
    world.discarded.add(note);
  }
  confirm?.onPress?.();
});

const startOver: Action = act("Start Over", async (world) => {
  const note = formNote(world);
  world.app.screen.confirmStartOver();
  const alert = world.app.alerts.pop();
  if (note && world.submitted.has(note)) world.givenUp.add(note);
  alert?.buttons?.find((b) => b.text === "Start Over")?.onPress?.();
});

const kill: Action = act("kill", (world) => restart(world), true);

/** Pull to refresh on the screen. */
const pullToRefresh: Action = act("refresh", (world) => world.app.screen.refresh());

/** The app starts again: the queue and the screen's restore start together. */
const startUp: Action = async (world) => {
  world.app.die();
  world.clock.reset();
  world.app = new App(world.file, world.office, world.clock, world.lateOpen);
  await Promise.allSettled([world.app.outbox.start(), world.app.screen.loadData()]);
};

const TOGETHER: Record<string, Action> = {
  submit,
  "queue tick": tick,
  "Send Now": sendNow,
  Discard: discard,
  "pull to refresh": pullToRefresh,
  "timers due": wait(LONGEST_RETRY_MS),
};

/**
 * Several things at once, in the order the scheduler picks, and the office's
 * answers too: each call reaches the office when the scheduler lets it.
 */
const together = (scheduler: fc.Scheduler, names: readonly string[], starting: boolean): Action =>
  act(
    "together",
    async (world) => {
      const results = await inSchedulersOrder(
        world.office,
        scheduler,
        () => [
          ...(starting ? [startUp(world)] : []),
          ...names.map((name) => TOGETHER[name](world)),
        ],
        "the overlapping commands never ended",
      );
      for (const result of results) if (result.status === "rejected") throw result.reason;
    },
    starting,
  );

// ---- what should be true after each command ----

/** What the phone and the office hold, as the technician and the office could tell. */
interface Seen {
  /** The office's copies of each form's content. */
  office: Map<string, number>;
  /** The keys the office holds. */
  keys: Set<string>;
  history: (string | null)[];
  /** The outbox rows by key: their form's content and state. */
  rows: Map<string, { note: string | null; state: string }>;
  form: string | null;
  draft: string | null;
  /** The titles of the alerts on show, oldest first. */
  alerts: string[];
}

function observe(world: World): Seen {
  const { history, byKey, draft } = stored(world);
  return {
    office: world.office.contents(),
    keys: new Set(world.office.messages.keys()),
    history,
    rows: byKey,
    form: formNote(world),
    draft,
    alerts: world.app.alerts.map((a) => a.title),
  };
}

const count = <T>(list: readonly T[], item: T) => list.filter((x) => x === item).length;
const UNSENT = ["held", "waiting", "stopped"];

/**
 * Judges what one command did against what was true before it: the outcomes
 * it may have, a set where faults or the scheduler's order leave several open,
 * and the one it must have otherwise. Returns what went wrong, if anything.
 */
function judge(
  action: Action,
  fault: Fault,
  mode: OfficeMode,
  world: World,
  /** The app was started again during the command. */
  restarted: boolean,
  before: Seen,
  after: Seen,
): string | null {
  const kind = action.kind;
  const faulty = fault !== null;
  const starts = action.starts === true || restarted;
  const together = kind === "together";
  const sends =
    starts ||
    together ||
    ["submit", "answer Send Later", "tick", "wait", "Send Now"].includes(kind ?? "");
  const touchesOutbox = sends || ["edit", "Discard", "Start Over"].includes(kind ?? "");

  // The office: it never forgets, and gains only what the phone had to send while it takes anything.
  for (const [note, copies] of before.office)
    if ((after.office.get(note) ?? 0) < copies) return `the office lost ${note}`;
  const gained = [...after.office].filter(([n, c]) => c > (before.office.get(n) ?? 0));
  if (gained.length > 0) {
    if (!sends || !["up", "late"].includes(mode))
      return `the office got ${gained[0][0]} with the office ${mode} at a ${kind}`;
    const unsent = [...before.rows.values()].filter((r) => r.state !== "sent").map((r) => r.note);
    for (const [note] of gained)
      if (!unsent.includes(note) && note !== before.form && note !== before.draft)
        return `the office got ${note}, which the phone did not have to send`;
  }

  // History only grows, and only by sends.
  for (const note of new Set(before.history))
    if (count(after.history, note) < count(before.history, note)) return `History lost ${note}`;
  if (!sends && after.history.length !== before.history.length)
    return `History changed at a ${kind}`;

  // The outbox: a sent request stays sent, a row is sent only once the office holds its key,
  // and each change has a command that makes it.
  for (const [key, row] of before.rows) {
    const now = after.rows.get(key);
    if (now === undefined) {
      const discarded = (kind === "Discard" || together) && UNSENT.includes(row.state);
      const pruned = starts && ["sent", "dropped"].includes(row.state);
      if (!discarded && !pruned) return `the ${row.state} request ${row.note} left at a ${kind}`;
      continue;
    }
    if (now.state === row.state) continue;
    if (!touchesOutbox) return `${row.note} went ${row.state} to ${now.state} at a ${kind}`;
    if (row.state === "sent") return `the sent request ${row.note} became ${now.state}`;
    if (now.state === "stopped" && mode !== "refuse")
      return `${row.note} was stopped with the office ${mode}`;
    if (row.state === "dropped" && !(kind === "submit" || together))
      return `the replaced request ${row.note} came back at a ${kind}`;
  }
  for (const [key, row] of after.rows) {
    if (row.state === "sent" && !after.keys.has(key))
      return `${row.note} shows as sent and the office lacks its key`;
    if (before.rows.has(key)) continue;
    if (!(kind === "submit" || together) || row.note !== (world.pressed ?? before.form))
      return `a request for ${row.note} appeared at a ${kind}`;
    // A second request for a form whose request is still on the phone: a second key.
    const live = [...before.rows].some(
      ([old, r]) =>
        r.note === row.note && UNSENT.includes(r.state) && after.rows.get(old)?.state !== undefined,
    );
    if (live) return `Submit made a second request for ${row.note}`;
  }

  // The form: what the technician wrote, the same, or reset once its request went elsewhere.
  const delivered = (note: string | null) =>
    note !== null &&
    [...after.rows].some(
      ([key, r]) => r.note === note && r.state === "sent" && before.rows.get(key)?.state !== "sent",
    );
  const kept = after.form === before.form || (after.form === null && delivered(before.form));
  if (starts) {
    const restored = [before.form, before.draft, world.edited, null];
    if (!restored.includes(after.form)) return `the form came back as ${after.form}`;
  } else if (kind === "edit") {
    const wrote = world.edited ?? before.form;
    if (!faulty && after.form !== wrote) return `the form shows ${after.form}, not ${wrote}`;
  } else if (kind === "Start Over" || kind === "answer Send Later") {
    if (after.form !== null && after.form !== before.form) return `${kind} left ${after.form}`;
  } else if (kind === "submit" && world.pressed !== null) {
    if (after.form !== null && after.form !== before.form) return `Submit left ${after.form}`;
  } else if (!kept && !together) return `the form went from ${before.form} to ${after.form}`;

  // A start lets every request the last run held join the queue.
  if (restarted && !together)
    for (const row of after.rows.values())
      if (row.state === "held") return `${row.note} is still held after a start`;
  // The queue's round with the office refusing: each new waiting request is stopped, none tried again.
  if (kind === "tick" && !faulty && mode === "refuse")
    for (const [key, row] of before.rows)
      if (
        row.state === "waiting" &&
        !before.keys.has(key) &&
        after.rows.get(key)?.state !== "stopped"
      )
        return `the refused ${row.note} is ${after.rows.get(key)?.state ?? "gone"}, not stopped`;

  // Told sent: the request never goes again, whatever failed after the office took it.
  const note = world.pressed;
  const toldSent = (seen: Seen) => count(seen.alerts, SUBMISSION_TEXTS.sentTitle);
  if (kind === "submit" && note !== null && toldSent(after) > toldSent(before)) {
    const rows = [...after.rows.values()].filter((r) => r.note === note);
    if (!rows.some((r) => r.state === "sent")) return `${note} was told sent and is not sent`;
  }

  // A Submit with nothing going wrong on the phone: its outcome follows from the office alone.
  if (kind === "submit" && !faulty && note !== null) {
    const last = after.alerts.at(-1);
    const known = [...before.rows].some(([key, r]) => r.note === note && before.keys.has(key));
    // An office that answers at all answers a key it holds from its record.
    const accepted = mode === "up" || (known && mode !== "down");
    if (accepted) {
      if (after.form !== null) return `the form kept ${note} after it was sent`;
      if (count(after.history, note) !== count(before.history, note) + 1)
        return `${note} was sent and History does not list it`;
      if (last !== SUBMISSION_TEXTS.sentTitle) return `a sent ${note} was told as "${last}"`;
    } else {
      if (after.form !== note) return `the form lost ${note} when it was not sent`;
      if (count(after.history, note) !== count(before.history, note))
        return `History lists ${note}, which was not sent`;
      if (last !== SUBMISSION_TEXTS.errorTitle) return `an unsent ${note} was told as "${last}"`;
      const rows = [...after.rows.values()].filter((r) => r.note === note);
      // Held by this screen, or still waiting when the queue had it already.
      const waited = [...before.rows.values()].some(
        (r) => r.note === note && r.state === "waiting",
      );
      const states = mode === "late" ? ["waiting"] : waited ? ["waiting"] : ["held"];
      if (!rows.some((r) => states.includes(r.state)))
        return `the unsent ${note} is not ${states.join(" or ")}`;
    }
  }

  // Alerts: only a command that can tell something adds one; an answer closes the oldest.
  const quiet = ["office", "tick", "wait", "Send Now", "Discard", "answer OK"].includes(kind ?? "");
  if (quiet && !starts) {
    const left = kind === "answer OK" ? before.alerts.slice(1) : before.alerts;
    if (JSON.stringify(after.alerts) !== JSON.stringify(left))
      return `the alerts went from ${JSON.stringify(before.alerts)} to ${JSON.stringify(after.alerts)}`;
  }
  if (kind === "answer Send Later" && !faulty) {
    const left = [...before.alerts.slice(1), OUTBOX_TEXTS.queuedTitle];
    if (JSON.stringify(after.alerts) !== JSON.stringify(left))
      return `Send Later left the alerts ${JSON.stringify(after.alerts)}`;
  }
  return null;
}

/**
 * What should be true: the office's requests, History, the outbox rows and
 * their states, the form, the alerts on show (with their buttons, which decide
 * what the technician may do next). Each command is judged against it and its
 * outcome, once judged, is what is true next.
 */
interface Model {
  expected: Seen;
  alerts: string[][];
}

type Needs = "no alert" | "OK" | "Send Later" | null;

class Command implements AsyncCommand<Model, World> {
  constructor(
    readonly name: string,
    readonly action: Action,
    /** Dies, or has one step fail, at this storage or network step of the command. */
    readonly fault: Fault,
    /** What the technician needs on screen to do this: an alert blocks the form. */
    readonly needs: Needs = null,
  ) {}

  check(model: Readonly<Model>): boolean {
    if (this.needs === null) return true;
    if (this.needs === "no alert") return model.alerts.length === 0;
    return model.alerts.length > 0 && model.alerts[0].includes(this.needs);
  }

  async run(model: Model, world: World): Promise<void> {
    const { app } = world;
    app.arm(this.fault);
    world.log.push(this.toString());
    world.edited = null;
    world.pressed = null;
    const mode = world.office.mode;
    if (TRACE) process.stdout.write(`${this.toString()}\n`);
    await guarded(() => this.action(world));
    // A start-up inside the command replaced the app.
    const now = world.app;
    await now.settle();
    // Whatever was typed is written now, as when the app leaves the front.
    now.failAt = Infinity;
    now.screen.flushDraft();
    await now.settle();
    if (app.runaway || now.runaway) throw new Error(`${this.toString()} never came to rest`);
    if (now.dead) await boot(world);
    else now.killAt = Infinity;
    model.alerts = world.app.alerts.map(buttonsOf);
    checkInvariants(world);
    const seen = observe(world);
    const restarted = world.app !== app;
    const wrong = judge(this.action, this.fault, mode, world, restarted, model.expected, seen);
    if (wrong !== null) throw new Error(`${this.toString()}: ${wrong}`);
    model.expected = seen;
  }

  toString(): string {
    return faultText(this.name, this.fault);
  }
}

// Steps that fail while the app lives on (MODEL_STEP_FAULTS=0 leaves them out).
const STEP_FAULTS = process.env.MODEL_STEP_FAULTS !== "0";

// One command in seven dies inside, and one in seven has a step fail, at one of its first steps.
const faultAt = faultsUpTo(12, STEP_FAULTS ? 1 : 0);
const command = (name: string, action: Action, needs: Needs = null) =>
  faultAt.map((f) => new Command(name, action, f, needs));

const COMMANDS = [
  fc.nat({ max: 30 }).chain((pick) => command(`edit(${pick})`, edit(pick), "no alert")),
  command("submit", submit, "no alert"),
  command("submit", submit, "no alert"),
  command("answer OK", answer("OK"), "OK"),
  command("answer Send Later", answer("Send Later"), "Send Later"),
  fc
    .constantFrom<OfficeMode>("up", "down", "late", "refuse", "fail")
    .chain((mode) => command(`office ${mode}`, office(mode))),
  command("queue tick", tick),
  fc
    .constantFrom(1_000, 3_000, 61_000, 3_600_000, SETTLED_KEEP_MS + 60_000)
    .chain((ms) => command(`wait ${ms} ms`, wait(ms))),
  command("Send Now", sendNow, "no alert"),
  command("Discard", discard, "no alert"),
  command("Start Over", startOver, "no alert"),
  fc.constant(new Command("kill the app", kill, null)),
  fc
    .tuple(fc.scheduler(), fc.subarray(Object.keys(TOGETHER), { minLength: 1 }), fc.boolean())
    .chain(([scheduler, names, starting]) =>
      command(
        `together(${starting ? "start-up, " : ""}${names.join(", ")}) ${String(scheduler)}`,
        together(scheduler, names, starting),
        "no alert",
      ),
    ),
];

async function runDay(
  commands: Iterable<AsyncCommand<Model, World>>,
  lateOpen = false,
): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "marlix-model-"));
  const world: World = {
    clock: new Clock(),
    dir,
    file: path.join(dir, "app.db"),
    office: new RequestOffice(),
    lateOpen,
    app: undefined as unknown as App,
    next: 1,
    submitted: new Set(),
    givenUp: new Set(),
    discarded: new Set(),
    entered: [],
    edited: null,
    pressed: null,
    log: [],
  };
  try {
    await boot(world);
    await fc.asyncModelRun(
      () => ({ model: { expected: observe(world), alerts: [] }, real: world }),
      commands,
    );
    await checkLiveness(world);
    if (process.env.MODEL_STATS) {
      const ran = world.log.length;
      const submits = world.log.filter((c) => c.startsWith("submit")).length;
      STATS.push({ ran, submits });
    }
  } finally {
    world.app.die();
    rmSync(dir, { recursive: true, force: true });
  }
}

const STATS: { ran: number; submits: number }[] = [];
afterAll(() => {
  if (STATS.length === 0) return;
  const mean = STATS.reduce((a, d) => a + d.ran, 0) / STATS.length;
  const withSubmit = STATS.filter((d) => d.submits > 0).length;
  console.log(
    `days run: ${STATS.length}, mean ${mean.toFixed(1)} commands run, longest ${Math.max(...STATS.map((d) => d.ran))}, ${withSubmit} with a Submit run, ${STATS.filter((d) => d.ran === 0).length} empty`,
  );
});

const DAYS = fc.commands(COMMANDS, { maxCommands: MAX_COMMANDS, size: "max" });

fakeModelTimers();

describe("a technician's day against the request path", () => {
  quietConsoleErrors();

  it("generates long days, a third of them or more with a Submit", () => {
    const days = fc.sample(DAYS, { numRuns: 300, seed: SEED });
    const lengths = days.map((d) => [...d].length);
    const withSubmit = days.filter((d) => [...d].some((c) => c.toString().startsWith("submit")));
    if (process.env.MODEL_STATS) {
      const mean = lengths.reduce((a, b) => a + b, 0) / lengths.length;
      console.log(
        `days: mean ${mean.toFixed(1)} commands, longest ${Math.max(...lengths)}, ${withSubmit.length}/${days.length} with a Submit`,
      );
    }
    expect(Math.max(...lengths)).toBe(MAX_COMMANDS);
    expect(withSubmit.length * 3).toBeGreaterThanOrEqual(days.length);
  });

  it(`keeps every request once across ${RUNS} generated days (seed ${SEED})`, async () => {
    // Printed first, so that a run cut short still says how to repeat it.
    process.stdout.write(`request lifecycle model: seed ${SEED}, ${RUNS} days\n`);
    await fc.assert(fc.asyncProperty(DAYS, fc.boolean(), runDay), {
      numRuns: RUNS,
      seed: SEED,
      verbose: 1,
      endOnFailure: false,
    });
  }, 600_000);

  it.each(FAILED_BEFORE)(
    "keeps every request once at seed $seed, which once failed",
    async ({ seed, path }) => {
      await fc.assert(fc.asyncProperty(DAYS, fc.boolean(), runDay), {
        seed,
        ...(path === undefined ? { numRuns: FAILED_BEFORE_RUNS } : { path, numRuns: 1 }),
        verbose: 1,
        endOnFailure: false,
      });
    },
    600_000,
  );
});

// Days the model found or that show a fault it must catch, kept as plain tests.
describe("days worth naming", () => {
  const day = (...steps: [string, Action, (number | Fault)?][]) =>
    runDay(
      steps.map(
        ([name, action, fault]) =>
          new Command(
            name,
            action,
            fault === undefined
              ? null
              : typeof fault === "number"
                ? { kind: "kill", at: fault }
                : fault,
          ),
      ),
    );

  it("a Send Now that finds the office down leaves the request to the queue's next try", async () => {
    await day(
      ["office refuse", office("refuse")],
      ["edit", edit(0)],
      ["submit", submit],
      ["kill the app", kill],
      ["office fail", office("fail")],
      ["Send Now", sendNow],
      ["wait", wait(1000)],
    );
  });

  it("a refused request submitted again and killed after the office took it is not shown as refused", async () => {
    await day(
      ["office fail", office("fail")],
      ["edit", edit(0)],
      ["submit", submit],
      ["office refuse", office("refuse")],
      ["kill the app", kill],
      ["office up", office("up")],
      ["submit", submit, 6],
    );
  });

  it("Send Later pressed after the queue sent the request leaves it sent", async () => {
    await day(
      ["office late", office("late")],
      ["edit", edit(0)],
      ["submit", submit],
      ["queue tick", tick],
      ["answer Send Later", answer("Send Later"), 2],
    );
  });

  it("a queue that cannot read itself after a send does not send that request again", async () => {
    await day(
      ["edit", edit(0)],
      ["office late", office("late")],
      ["submit", submit],
      ["wait", wait(3_600_000), { kind: "fail", at: 9 }],
    );
  });

  it("a send missing from History is still known to the outbox after a week", async () => {
    await day(
      ["edit", edit(0)],
      ["submit", submit, { kind: "fail", at: 8 }],
      ["a week passes", wait(SETTLED_KEEP_MS + 60_000)],
      ["kill the app", kill],
    );
  });

  it.each([1, 2, 3, 5, 8])(
    "a new technician killed at step %i of the write that makes the database still sends once",
    async (killAt) => {
      // The edit's draft is the first write; the day goes on after the restart.
      const kill = { kind: "kill", at: killAt } as const;
      await runDay(
        [
          new Command("edit", edit(1), kill),
          new Command("edit", edit(2), null),
          new Command("submit", submit, kill),
          new Command("submit", submit, null),
          new Command("queue tick", tick, null),
        ],
        true,
      );
    },
  );

  it("a Submit killed after the office took it is not sent again from the restored draft", async () => {
    await day(["edit", edit(1)], ["submit", submit, 12], ["submit", submit]);
  });

  it("a Send Now whose refusal cannot be written leaves the request to the queue's next try", async () => {
    await day(
      ["office refuse", office("refuse")],
      ["edit", edit(0)],
      ["submit", submit],
      ["queue tick", tick, 1],
      // Its refusal cannot be written: the request waits, and must not wait for ever.
      ["Send Now", sendNow, { kind: "fail", at: 4 }],
    );
  });

  it("a form submitted again after its request was discarded is refused as a request of its own", async () => {
    // The discarded request reached the office unbeknown to the phone; the new one is refused.
    await day(
      ["edit", edit(0)],
      ["office late", office("late"), 1],
      ["submit", submit],
      ["office refuse", office("refuse")],
      ["answer OK", answer("OK")],
      ["Discard", discard],
      ["submit", submit],
      ["kill the app", kill],
    );
  });

  it("a request discarded on its way while its form is submitted again is listed once for each send, in any order", async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), (scheduler) =>
        day(
          ["office late", office("late")],
          ["edit", edit(0)],
          ["submit", submit],
          ["answer OK", answer("OK")],
          [
            "together",
            together(scheduler, ["submit", "queue tick", "Discard", "timers due"], false),
          ],
        ),
      ),
      { numRuns: ORDERS, seed: SEED },
    );
  });

  it("a request replaced after its answer never came is let go a week later, once the office forgets its key", async () => {
    await day(
      ["office late", office("late")],
      ["edit", edit(3)],
      ["submit", submit],
      ["answer OK", answer("OK")],
      ["edit", edit(10)],
      ["a week passes", wait(SETTLED_KEEP_MS + 60_000)],
      ["kill the app", kill],
    );
  });

  it("Discard of a request sent from the restored form meanwhile leaves its record, in any order", async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), (scheduler) =>
        day(
          ["office late", office("late")],
          ["edit", edit(0)],
          ["together", together(scheduler, ["submit", "timers due"], false)],
          ["answer OK", answer("OK"), 1],
          ["submit", submit],
          ["answer OK", answer("OK")],
          ["Discard", discard],
        ),
      ),
      { numRuns: ORDERS, seed: SEED },
    );
  });

  it("a Submit while the queue sends the same request shares that send, in any order", async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), (scheduler) =>
        day(
          ["office late", office("late")],
          ["edit", edit(0)],
          ["submit", submit],
          ["answer OK", answer("OK")],
          ["office up", office("up")],
          ["together", together(scheduler, ["queue tick", "submit"], false)],
        ),
      ),
      { numRuns: ORDERS, seed: SEED },
    );
  });

  it("a request replaced while the queue waits for the office is let go even when the first write of that fails", async () => {
    await day(
      ["edit", edit(0)],
      ["office down", office("down")],
      ["submit", submit],
      ["kill the app", kill],
      ["edit", edit(1), { kind: "fail", at: 1 }],
      ["office up", office("up"), { kind: "fail", at: 1 }],
    );
  });

  it("a restart with the office back sends a refused-then-held request once, whatever the restore and the queue do first", async () => {
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.boolean(), (scheduler, refresh) =>
        day(
          ["office down", office("down")],
          ["edit", edit(0)],
          ["submit", submit],
          ["answer OK", answer("OK")],
          ["office up", office("up")],
          [
            "together",
            together(scheduler, refresh ? ["pull to refresh", "timers due"] : ["timers due"], true),
          ],
          ["submit", submit],
        ),
      ),
      { numRuns: ORDERS, seed: SEED },
    );
  });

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
