// The new scale entry with photos against generated days of a technician:
// field edits, photos added and removed, scales added and removed, Submits the
// office accepts, refuses, misses or answers late, the failure alert's
// answers, the queue's ticks, time passing, the app killed between commands or
// inside one, and a storage or network step failing. It runs the real
// workflow, outbox and draft keeper on a real SQLite file and real photo
// files; the office is an in-process stand-in that keeps each Idempotency-Key
// with its message as the real one does.
import Database from "better-sqlite3";
import * as fc from "fast-check";
import type { AsyncCommand } from "fast-check";
import fs, { mkdtempSync, rmSync } from "fs";
import os from "os";
import path from "path";

import { OfficeError, type Delivery } from "@/service/officeClient";
import { createQueryClient } from "@/service/queryClient";
import { createAppDatabase } from "@/storage/appDatabase";
import { createDraftStore } from "@/storage/draftStore";
import { createOfficeDataStore } from "@/storage/officeDataStore";
import { createOutboxStore } from "@/storage/outboxStore";
import { createFilePhotoStore, PHOTO_FOLDER } from "@/storage/photoFiles";
import type { PhotoStore } from "@/storage/photoStore";
import { fileSystemControl } from "@/test/fakes/expoFileSystem";
import { createPhotoTools, TINY_JPEG } from "@/test/fakes/photoTools";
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
import { createNewScaleWorkflow, type NewScaleWorkflow } from "@/workflows/newScale/controller";
import { sweepPhotos } from "@/workflows/newScale/photoController";
import { photoIds, photoLimitNote, type ScalePhotos } from "@/workflows/newScale/photos";
import { createOutbox, type Outbox } from "@/workflows/outbox/queue";
import { LONGEST_RETRY_MS } from "@/workflows/outbox/rules";

const RUNS = Number(process.env.MODEL_RUNS ?? 150);
/** Seeds that once found a fault, replayed by their path. */
const FAILED_BEFORE: { seed: number; path?: string }[] = [];
const MAX_COMMANDS = 20;
const PHOTO_DIR = () => path.join(fileSystemControl.documentRoot, PHOTO_FOLDER);

/** What the office holds of one request: its notes and how many photos came with it. */
interface Received {
  note: string | null;
  photos: number;
  /** The request's notes with its photos' bytes. */
  identity: string;
  /** The form's content the phone stored the request for. */
  content: string;
}

/** A request's notes and photos, as the office tells one request from another. */
const identityOf = (note: string | null, contents: readonly string[]) =>
  `${note}|${[...contents].sort().join(",")}`;

let photosMade = 0;
/** Each photo taken is a JPEG of its own: its bytes tell the office's copies apart. */
const ownPhoto = () =>
  Buffer.concat([Buffer.from(TINY_JPEG, "base64"), Buffer.from(`#${photosMade++}`)]).toString(
    "base64",
  );

/** The office, keeping with each request it stored the phone's content it came from. */
class ScaleOffice extends ModelOffice {
  /** The phone's content of each request the office stored: one form's request. */
  readonly contents = new Map<string, string>();

  deliverContent(body: string, key: string, content: string): Delivery {
    const stored = this.messages.has(key);
    const answer = this.deliver(body, key);
    if (!stored && this.messages.has(key)) this.contents.set(key, content);
    return answer;
  }

  received(): Received[] {
    return [...this.messages].map(([key, body]) => {
      const message = JSON.parse(body) as { html: string; attachments?: { content: string }[] };
      const note = noteOf(message.html);
      const contents = (message.attachments ?? []).map((a) => a.content);
      return {
        note,
        photos: contents.length,
        identity: identityOf(note, contents),
        content: this.contents.get(key) ?? "",
      };
    });
  }
}

/** One run of the app: its own connection, outbox, photo files and screen; file steps count too. */
class App extends ModelApp {
  alerts: { title: string; buttons?: AlertButton[] }[] = [];
  readonly outbox: Outbox;
  readonly screen: NewScaleWorkflow;
  readonly photos: PhotoStore;
  readonly drafts: ReturnType<typeof createDraftStore>;
  readonly camera = createPhotoTools();

  constructor(file: string, office: ScaleOffice, clock: Clock) {
    super(file);
    const connection = this.connect(office);
    const database = createAppDatabase(async () => connection);
    const alert = (title: string, _message?: string, buttons?: AlertButton[]) => {
      if (!this.dead) this.alerts.push({ title, buttons });
    };
    const log = () => {};
    this.outbox = createOutbox({
      store: createOutboxStore(database, randomKey),
      office: {
        deliver: (_kind, body, key) =>
          this.deliverVia(office, () => office.deliverContent(body, key, this.contentOf(key))),
      },
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      log,
    });
    const files = createFilePhotoStore(PHOTO_FOLDER);
    this.photos = {
      save: (id, base64) => this.step(() => files.save(id, base64)),
      read: (id) => this.step(() => files.read(id)),
      uri: (id) => this.step(() => files.uri(id)),
      remove: (ids) => this.step(() => files.remove(ids)),
      list: () => this.step(() => files.list()),
    };
    this.drafts = createDraftStore(database);
    this.screen = createNewScaleWorkflow({
      office: {
        fetchSnapshotIfChanged: () =>
          this.step(() =>
            office.call(() => {
              if (office.mode === "down") throw new OfficeError("no-connection");
              return changedAnswer(SNAPSHOT, JSON.stringify(SNAPSHOT));
            }),
          ),
        fetchScalesIfChanged: () => this.step(async () => changedAnswer([], "[]")),
      },
      officeConfig: { baseUrl: "http://office.test", ...ADDRESSES },
      outbox: this.outbox,
      profile: PROFILE,
      store: createOfficeDataStore(database),
      drafts: this.drafts,
      queryClient: createQueryClient(),
      now: clock.now,
      alert,
      log,
      openManufacturerPicker: () => {},
      photos: {
        store: this.photos,
        tools: async () => ({
          pick: this.camera.tools.pick,
          resize: async (...args) => ({
            ...(await this.camera.tools.resize(...args)),
            base64: ownPhoto(),
          }),
        }),
        openSettings: () => {},
      },
    });
  }

  /** The content the outbox stored with this key. */
  private contentOf(key: string): string {
    if (!this.raw.open) return "";
    const row = this.raw
      .prepare("SELECT content FROM outbox WHERE idempotency_key = ?")
      .get(key) as { content: string } | undefined;
    return row?.content ?? "";
  }
}

/** The form as the model expects it: its notes and each scale's photo count, in order. */
interface Form {
  note: string | null;
  photos: number[];
}

interface World {
  clock: Clock;
  file: string;
  office: ScaleOffice;
  app: App;
  next: number;
  /** Each note submitted, with the requests (notes and photos) it was submitted as. */
  submitted: Map<string, Set<string>>;
  /** Notes the technician replaced or started anew. */
  givenUp: Set<string>;
  /** Photo files left by a step that failed, deleted by the next start's sweep. */
  strays: Set<string>;
  /** The notes and photos of the form at the last Submit pressed. */
  pressed: string | null;
  log: string[];
}

async function boot(world: World, first = false): Promise<void> {
  world.clock.reset();
  // A start takes a moment: the photos of the run before are older than it.
  if (!first) world.clock.ms += 1000;
  world.app = new App(world.file, world.office, world.clock);
  const { app } = world;
  // The app's sweep at each start: photos of an earlier run no draft names go.
  const startedAt = world.clock.ms;
  await Promise.allSettled([
    app.outbox.start(),
    app.screen.loadData(),
    sweepPhotos({ store: app.photos, drafts: app.drafts, startedAt, log: () => {} }),
  ]);
  await app.settle();
}

function formOf(world: World): Form {
  const s = world.app.screen.getState();
  return {
    note: noteOf(s.notes),
    photos: s.scales.map((scale) => (s.photos[scale.id] ?? []).length),
  };
}

function stored(world: World) {
  const db = new Database(world.file, { readonly: true });
  try {
    const hasTable = (name: string) =>
      db.prepare("SELECT 1 FROM sqlite_master WHERE name = ?").get(name) !== undefined;
    if (!hasTable("outbox"))
      return { rows: [], history: [] as (string | null)[], draft: null, draftPhotos: [] };
    const rows = db.prepare("SELECT state, history, idempotency_key AS key FROM outbox").all() as {
      state: string;
      history: string;
      key: string;
    }[];
    const history = db.prepare("SELECT notes FROM request_history").all() as {
      notes: string | null;
    }[];
    const draft = db.prepare("SELECT body FROM drafts WHERE screen = 'new_scale'").get() as
      { body: string } | undefined;
    const parsed = draft?.body
      ? (JSON.parse(draft.body) as { notes?: string; photos?: ScalePhotos })
      : null;
    return {
      rows: rows.map((r) => ({
        key: r.key,
        state: r.state,
        note: noteOf((JSON.parse(r.history) as { notes?: string }).notes),
      })),
      history: history.map((h) => noteOf(h.notes)),
      draft: noteOf(parsed?.notes),
      draftPhotos: parsed?.photos ? photoIds(parsed.photos) : [],
    };
  } finally {
    db.close();
  }
}

const filesKept = () =>
  fs.existsSync(PHOTO_DIR())
    ? fs.readdirSync(PHOTO_DIR()).map((name) => name.replace(/\.jpg$/, ""))
    : [];

/** What must hold after every command, whatever the command was. */
function checkInvariants(world: World, faulty: boolean): void {
  const received = world.office.received();
  const { rows, history, draftPhotos } = stored(world);
  const fail = (what: string) => {
    throw new Error(
      `${what}\n  office ${JSON.stringify(received)}, rows ${JSON.stringify(rows)}, history ${JSON.stringify(history)}, form ${JSON.stringify(formOf(world))}`,
    );
  };
  // The office gets each request at most once, with the photos it held at Submit.
  for (const { note } of received) {
    if (note === null) continue;
    if (!world.submitted.has(note)) fail(`the office holds ${note}, which was never submitted`);
  }
  for (const { identity, content, note } of received) {
    if (received.filter((r) => r.content === content).length > 1)
      fail(`the office holds the request for ${note} twice`);
    if (note !== null && world.submitted.has(note) && !world.submitted.get(note)!.has(identity))
      fail(`${identity} reached the office with photos it never held at a Submit`);
  }
  // History lists only what the office got, once.
  for (const note of history) {
    if (note === null) continue;
    if (!received.some((r) => r.note === note)) fail(`History lists ${note}, never sent`);
    const listed = history.filter((n) => n === note).length;
    if (listed > received.filter((r) => r.note === note).length)
      fail(`History lists ${note} more often than the office got it`);
  }
  // Every request the office holds is in History or the outbox.
  for (const { note } of received)
    if (note && !history.includes(note) && !rows.some((r) => r.note === note))
      fail(`the office holds ${note}, which neither History nor the outbox knows`);
  // No request the office accepted shows as refused.
  for (const row of rows)
    if (row.state === "stopped" && world.office.messages.has(row.key))
      fail(`${row.note} reached the office and shows as refused`);
  // Every photo the form or the draft names is a readable file.
  const s = world.app.screen.getState();
  const named = new Set([...photoIds(s.photos), ...draftPhotos]);
  const kept = new Set(filesKept());
  for (const id of named)
    if (!kept.has(id)) fail(`photo ${id} is named and its file is gone`);
    else if (fs.readFileSync(path.join(PHOTO_DIR(), `${id}.jpg`)).length === 0)
      fail(`photo ${id} is empty`);
  // And a file nothing names is deleted, unless a failed step left it for the next sweep.
  for (const id of kept) {
    if (named.has(id)) continue;
    if (faulty) world.strays.add(id);
    else if (!world.strays.has(id)) fail(`photo ${id} is kept and nothing names it`);
  }
}

/** With the office up and time passing, every waiting request reaches the office and History. */
async function checkLiveness(world: World): Promise<void> {
  const waiting = () => stored(world).rows.filter((r) => r.state === "waiting");
  const waited = waiting().map((r) => r.note);
  const count = () => waiting().length;
  await runQueueOut(
    world.app,
    world.office,
    world.clock,
    count,
    MAX_COMMANDS + 3,
    LONGEST_RETRY_MS,
  );
  const left = waiting();
  if (left.length > 0) throw new Error(`still waiting with the office up: ${JSON.stringify(left)}`);
  const { history } = stored(world);
  const received = world.office.received();
  for (const note of waited)
    if (
      note &&
      !world.givenUp.has(note) &&
      (!received.some((r) => r.note === note) || !history.includes(note))
    )
      throw new Error(`${note} waited for the queue and is not in the office and History`);
}

// ---- the technician's and the world's commands ----

type Kind =
  | "edit"
  | "add photo"
  | "remove photo"
  | "add scale"
  | "remove scale"
  | "submit"
  | "answer"
  | "office"
  | "tick"
  | "wait"
  | "kill"
  | "together";
type Action = ((world: World) => Promise<void>) & { kind: Kind };
const act = (kind: Kind, run: (world: World) => Promise<void>): Action =>
  Object.assign(run, { kind });

/** A complete form: a manual customer and one scale's fields, then the notes. */
const edit = (pick: number): Action =>
  act("edit", async (world) => {
    const { screen } = world.app;
    const s = screen.getState();
    if (!s.manualMode) screen.enterManually();
    screen.setManualCustomerName("Harbor Cold Storage");
    screen.setManualLocation("Pier 9");
    screen.setSerial(`SN-${pick}`);
    screen.setCapacity("5000");
    screen.setDivision("1");
    const before = noteOf(s.notes);
    if (before !== null && world.submitted.has(before)) world.givenUp.add(before);
    screen.setNotes(`Gate code N${world.next++}`);
  });

const addPhoto: Action = act("add photo", async (world) => {
  world.app.camera.willPick();
  await world.app.screen.addPhoto("camera");
});

const removePhoto = (pick: number): Action =>
  act("remove photo", async (world) => {
    const s = world.app.screen.getState();
    const all = s.scales.flatMap((scale) =>
      (s.photos[scale.id] ?? []).map((photo) => [scale.id, photo.id] as const),
    );
    if (all.length === 0) return;
    const [scaleId, photoId] = all[pick % all.length];
    world.app.screen.removePhoto(scaleId, photoId);
  });

const addScale: Action = act("add scale", async (world) => {
  world.app.screen.addNewScale();
});

const removeScale = (pick: number): Action =>
  act("remove scale", async (world) => {
    const s = world.app.screen.getState();
    if (s.scales.length < 2) return;
    world.app.screen.deleteScale(pick % s.scales.length);
  });

const submit: Action = act("submit", async (world) => {
  const { screen } = world.app;
  const s = screen.getState();
  const note = noteOf(s.notes);
  if (!note) return;
  const contents = await Promise.all(
    photoIds(s.photos).map((id) =>
      fs.promises.readFile(path.join(PHOTO_DIR(), `${id}.jpg`)).then((b) => b.toString("base64")),
    ),
  );
  world.pressed = identityOf(note, contents);
  world.submitted.set(note, (world.submitted.get(note) ?? new Set()).add(world.pressed));
  world.givenUp.delete(note);
  await screen.handleSubmit();
});

const answer = (text: "OK" | "Send Later"): Action =>
  act("answer", async (world) => {
    const alert = world.app.alerts.shift();
    alert?.buttons?.find((b) => b.text === text)?.onPress?.();
  });

const office = (mode: OfficeMode): Action =>
  act("office", async (world) => {
    world.office.mode = mode;
  });

const tick: Action = act("tick", (world) => world.app.outbox.nudge());

const wait = (ms: number): Action =>
  act("wait", async (world) => {
    advanceClock(world.clock, ms);
  });

const kill: Action = act("kill", async (world) => {
  world.app.die();
  await boot(world);
});

/**
 * The app starts again: the queue, the restore and the sweep overlap (and the app coming to
 * the front nudges the queue meanwhile), in the order the scheduler picks, the office's too.
 */
const together = (scheduler: fc.Scheduler, nudge: boolean): Action =>
  act("together", async (world) => {
    await inSchedulersOrder(
      world.office,
      scheduler,
      () => {
        world.app.die();
        const started = boot(world);
        return [started, nudge ? world.app.outbox.nudge() : Promise.resolve()];
      },
      "the start-up never ended",
    );
  });

// ---- the model ----

/** The office's requests, History and the outbox rows with their states. */
interface Ledger {
  keys: string[];
  history: (string | null)[];
  rows: Map<string, { note: string | null; state: string }>;
}

function ledgerOf(world: World): Ledger {
  const { rows, history } = stored(world);
  return {
    keys: [...world.office.messages.keys()],
    history,
    rows: new Map(rows.map((r) => [r.key, { note: r.note, state: r.state }])),
  };
}

/** The office holds a request of this note already and answers. */
const knownAt = (ledger: Ledger, note: string, mode: OfficeMode) =>
  mode !== "down" &&
  [...ledger.rows].some(([key, row]) => row.note === note && ledger.keys.includes(key));

const EDITS: Kind[] = ["edit", "add photo", "remove photo", "add scale", "remove scale"];
const SENDS: Kind[] = ["submit", "answer", "tick", "wait", "kill", "together"];

/** How the office, History and the outbox may change at one command; what went wrong, if anything. */
function judgeLedger(
  kind: Kind,
  mode: OfficeMode,
  faulty: boolean,
  restarted: boolean,
  note: string | null,
  before: Ledger,
  after: Ledger,
): string | null {
  const sends = restarted || SENDS.includes(kind);
  for (const key of before.keys) if (!after.keys.includes(key)) return `the office lost ${key}`;
  if (after.keys.length > before.keys.length && (!sends || mode === "down" || mode === "refuse"))
    return `the office got a request at a ${kind} with the office ${mode}`;
  if (after.history.length < before.history.length) return "History lost an entry";
  if (after.history.length > before.history.length && !sends) return `History grew at a ${kind}`;
  for (const [key, row] of before.rows) {
    const now = after.rows.get(key);
    // Only a start prunes, and only what is settled.
    if (now === undefined) {
      if (!restarted || !["sent", "dropped"].includes(row.state))
        return `the ${row.state} request ${row.note} left at a ${kind}`;
      continue;
    }
    if (now.state === row.state) continue;
    if (row.state === "sent") return `the sent request ${row.note} became ${now.state}`;
    // A changed form lets go of the request it made.
    if (!sends && !EDITS.includes(kind))
      return `${row.note} went ${row.state} to ${now.state} at a ${kind}`;
    if (now.state === "stopped" && mode !== "refuse")
      return `${row.note} was stopped with the office ${mode}`;
  }
  for (const [key, row] of after.rows) {
    if (row.state === "sent" && !after.keys.includes(key))
      return `${row.note} shows as sent and the office lacks its key`;
    if (!before.rows.has(key) && kind !== "submit")
      return `a request for ${row.note} appeared at a ${kind}`;
  }
  if (restarted)
    for (const row of after.rows.values())
      if (row.state === "held") return `${row.note} is still held after a start`;
  // A Submit with nothing failing: the office alone decides where its request stands.
  if (kind === "submit" && !faulty && !restarted && note !== null && !knownAt(before, note, mode)) {
    const states = [...after.rows.values()].filter((r) => r.note === note).map((r) => r.state);
    const want = mode === "up" ? "sent" : mode === "late" ? "waiting" : "held";
    const waited = [...before.rows.values()].some((r) => r.note === note && r.state === "waiting");
    const ok = states.includes(want) || (waited && mode !== "up" && states.includes("waiting"));
    if (!ok) return `${note} submitted with the office ${mode} is ${JSON.stringify(states)}`;
    const listed = after.history.filter((n) => n === note).length;
    if (mode === "up" && listed !== 1)
      return `${note} was sent and History lists it ${listed} times`;
  }
  // The queue's round with the office refusing stops each waiting request it never had.
  if (kind === "tick" && !faulty && mode === "refuse")
    for (const [key, row] of before.rows)
      if (
        row.state === "waiting" &&
        !before.keys.includes(key) &&
        after.rows.get(key)?.state !== "stopped"
      )
        return `the refused ${row.note} is ${after.rows.get(key)?.state ?? "gone"}, not stopped`;
  return null;
}

interface Model {
  form: Form;
  ledger: Ledger;
  /** The alerts on show, oldest first, by their buttons. */
  alerts: string[][];
}

type Needs = "no alert" | "a filled form" | "a photo" | "two scales" | "OK" | "Send Later" | null;

/** The form the model expects after a command that ran with nothing failing; null when open. */
function expectedForm(kind: Kind, before: Form, world: World, pick: number): Form | null {
  const after = formOf(world);
  switch (kind) {
    case "edit":
      return { ...before, note: after.note };
    case "add photo": {
      const s = world.app.screen.getState();
      const at = s.currentScaleIndex;
      const ids = s.scales.map((scale) => scale.id);
      // The limits are the office's, and refuse the photo before it is taken.
      const counts = Object.fromEntries(ids.map((id, i) => [id, before.photos[i] ?? 0]));
      const full = photoLimitNote(
        Object.fromEntries(
          Object.entries(counts).map(([id, n]) => [id, Array.from({ length: n }, () => ({ id }))]),
        ) as unknown as ScalePhotos,
        ids,
        ids[at],
      );
      if (full !== null) return before;
      return { ...before, photos: before.photos.map((n, i) => (i === at ? n + 1 : n)) };
    }
    case "remove photo": {
      const total = before.photos.reduce((a, b) => a + b, 0);
      if (total === 0) return before;
      const flat = before.photos.flatMap((n, i) => Array.from({ length: n }, () => i));
      const scale = flat[pick % total];
      return { ...before, photos: before.photos.map((n, i) => (i === scale ? n - 1 : n)) };
    }
    case "add scale":
      return { ...before, photos: [...before.photos, 0] };
    case "remove scale":
      if (before.photos.length < 2) return before;
      return {
        ...before,
        photos: before.photos.filter((_, i) => i !== pick % before.photos.length),
      };
    case "office":
    case "answer":
      return kind === "answer" && after.note === null ? null : before;
    default:
      return null;
  }
}

const EMPTY = (form: Form) => form.note === null && form.photos.every((n) => n === 0);

class Command implements AsyncCommand<Model, World> {
  constructor(
    readonly name: string,
    readonly action: Action,
    readonly fault: Fault,
    readonly needs: Needs = null,
    readonly pick = 0,
  ) {}

  check(model: Readonly<Model>): boolean {
    if (this.needs === null) return true;
    if (model.alerts.length > 0 && !["OK", "Send Later"].includes(this.needs)) return false;
    if (this.needs === "no alert") return true;
    if (this.needs === "a filled form") return model.form.note !== null;
    if (this.needs === "a photo") return model.form.photos.some((n) => n > 0);
    if (this.needs === "two scales") return model.form.photos.length > 1;
    return model.alerts.length > 0 && model.alerts[0].includes(this.needs);
  }

  async run(model: Model, world: World): Promise<void> {
    const { app } = world;
    app.arm(this.fault);
    world.log.push(this.toString());
    const before = model.form;
    const mode = world.office.mode;
    await guarded(() => this.action(world));
    const now = world.app;
    await now.settle();
    // A form whose photos or scales changed lets go of the request it made.
    const changed = formOf(world);
    if (
      before.note !== null &&
      world.submitted.has(before.note) &&
      JSON.stringify(changed.photos) !== JSON.stringify(before.photos)
    )
      world.givenUp.add(before.note);
    // Whatever was typed is written now, as when the app leaves the front.
    now.failAt = Infinity;
    now.screen.flushDraft();
    await now.settle();
    if (app.runaway || now.runaway) throw new Error(`${this.toString()} never came to rest`);
    const restarted = now !== app || now.dead;
    if (now.dead) {
      // What the dead app left: the next start must find every photo its draft names.
      const kept = new Set(filesKept());
      for (const id of stored(world).draftPhotos)
        if (!kept.has(id)) throw new Error(`${this.toString()}: the draft names ${id}, deleted`);
      await boot(world);
    } else now.killAt = Infinity;
    model.alerts = world.app.alerts.map(buttonsOf);
    const faulty = this.fault !== null;
    // The start's sweep deleted what the failure left.
    if (restarted) world.strays.clear();
    checkInvariants(world, faulty && !restarted);
    const after = formOf(world);
    const wrong = (what: string) => {
      throw new Error(`${this.toString()}: ${what}`);
    };
    // A form that comes back after a start is the one the technician left, or empty once sent.
    if (restarted) {
      // The form as it stood, or with what the command did before the app died (an edit's
      // note, a photo added or removed), or empty once its request went.
      const text = (f: unknown) => JSON.stringify(f);
      const kind = this.action.kind;
      const intended = kind === "edit" ? null : expectedForm(kind, before, world, this.pick);
      const photosKept = kind === "edit" && text(after.photos) === text(before.photos);
      if (![text(before), text(intended)].includes(text(after)) && !photosKept && !EMPTY(after))
        wrong(`the form came back as ${text(after)}, not ${text(before)}`);
    } else if (!faulty) {
      const expected = expectedForm(this.action.kind, before, world, this.pick);
      if (expected !== null && JSON.stringify(after) !== JSON.stringify(expected))
        wrong(`the form is ${JSON.stringify(after)}, not ${JSON.stringify(expected)}`);
      // A Submit with nothing failing: accepted when the office is up, kept on the form otherwise.
      // A Submit with nothing failing: accepted when the office is up, kept on the form otherwise.
      // (An office that answers at all answers a key it holds from its record; whether the form
      // still makes that key depends on its photos, so such a Submit may go either way.)
      const note = before.note;
      if (this.action.kind === "submit" && note !== null && !knownAt(model.ledger, note, mode)) {
        const listed = stored(world).history.includes(note);
        if (mode === "up" && !listed) wrong(`${note} was not sent with the office up`);
        // Told sent: the office holds the form as pressed, with its photos.
        if (mode === "up" && !world.office.received().some((r) => r.identity === world.pressed))
          wrong(`${note} was sent without the photos it held at the press`);
        if (mode === "up" && !EMPTY(after)) wrong(`the form kept ${note} after it was sent`);
        if (mode !== "up" && JSON.stringify(after) !== JSON.stringify(before))
          wrong(`the unsent ${note} left the form`);
      }
    }
    const ledger = ledgerOf(world);
    const fault = judgeLedger(
      this.action.kind,
      mode,
      faulty,
      restarted,
      before.note,
      model.ledger,
      ledger,
    );
    if (fault !== null) wrong(fault);
    model.form = after;
    model.ledger = ledger;
  }

  toString(): string {
    return faultText(this.name, this.fault);
  }
}

const faultAt = faultsUpTo(10);
const command = (name: string, action: Action, needs: Needs = null, pick = 0) =>
  faultAt.map((f) => new Command(name, action, f, needs, pick));
const picked = (name: string, make: (pick: number) => Action, needs: Needs = "no alert") =>
  fc.nat({ max: 30 }).chain((pick) => command(`${name}(${pick})`, make(pick), needs, pick));

const COMMANDS = [
  picked("edit", edit),
  picked("edit", edit),
  command("add photo", addPhoto, "no alert"),
  command("add photo", addPhoto, "no alert"),
  picked("remove photo", removePhoto, "a photo"),
  command("add scale", addScale, "no alert"),
  picked("remove scale", removeScale, "two scales"),
  command("submit", submit, "a filled form"),
  command("submit", submit, "a filled form"),
  command("submit", submit, "a filled form"),
  command("answer OK", answer("OK"), "OK"),
  command("answer Send Later", answer("Send Later"), "Send Later"),
  fc
    .constantFrom<OfficeMode>("up", "down", "late", "refuse")
    .chain((mode) => command(`office ${mode}`, office(mode))),
  command("queue tick", tick),
  fc
    .constantFrom(3_000, 61_000, LONGEST_RETRY_MS)
    .chain((ms) => command(`wait ${ms} ms`, wait(ms))),
  fc.constant(new Command("kill the app", kill, null)),
  fc
    .tuple(fc.scheduler(), fc.boolean())
    .map(
      ([s, nudge]) =>
        new Command(
          `start-up with everything at once${nudge ? " and a nudge" : ""} ${String(s)}`,
          together(s, nudge),
          null,
        ),
    ),
];

async function runDay(commands: Iterable<AsyncCommand<Model, World>>): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "marlix-nsmodel-"));
  fileSystemControl.reset();
  const world: World = {
    clock: new Clock(),
    file: path.join(dir, "app.db"),
    office: new ScaleOffice(),
    app: undefined as unknown as App,
    next: 1,
    submitted: new Map(),
    givenUp: new Set(),
    strays: new Set(),
    pressed: null,
    log: [],
  };
  try {
    await boot(world, true);
    await fc.asyncModelRun(
      () => ({ model: { form: formOf(world), ledger: ledgerOf(world), alerts: [] }, real: world }),
      commands,
    );
    await checkLiveness(world);
    checkInvariants(world, false);
    if (process.env.MODEL_STATS) {
      const received = world.office.received();
      STATS.push({
        ran: world.log.length,
        sent: received.length,
        photos: received.reduce((a, r) => a + r.photos, 0),
      });
    }
  } finally {
    world.app.die();
    rmSync(dir, { recursive: true, force: true });
  }
}

const STATS: { ran: number; sent: number; photos: number }[] = [];
afterAll(() => {
  if (STATS.length === 0) return;
  const sum = (f: (d: (typeof STATS)[number]) => number) => STATS.reduce((a, d) => a + f(d), 0);
  console.log(
    `days run: ${STATS.length}, mean ${(sum((d) => d.ran) / STATS.length).toFixed(1)} commands, ${STATS.filter((d) => d.sent > 0).length} with a request at the office, ${sum((d) => d.photos)} photos received`,
  );
});

const DAYS = fc.commands(COMMANDS, { maxCommands: MAX_COMMANDS, size: "max" });

fakeModelTimers();

describe("a technician's day on the new scale entry with photos", () => {
  quietConsoleErrors();

  it(`keeps every request once with its photos across ${RUNS} generated days (seed ${SEED})`, async () => {
    process.stdout.write(`new scale lifecycle model: seed ${SEED}, ${RUNS} days\n`);
    await fc.assert(fc.asyncProperty(DAYS, runDay), {
      numRuns: RUNS,
      seed: SEED,
      verbose: 1,
      endOnFailure: false,
    });
  }, 600_000);

  if (FAILED_BEFORE.length > 0)
    it.each(FAILED_BEFORE)(
      "keeps every request once at seed $seed, which once failed",
      async ({ seed, path }) => {
        await fc.assert(fc.asyncProperty(DAYS, runDay), {
          seed,
          ...(path === undefined ? { numRuns: 20 } : { path, numRuns: 1 }),
          verbose: 1,
          endOnFailure: false,
        });
      },
    );
});

// Days the model found, kept as plain tests.
describe("days worth naming", () => {
  const day = (...steps: [string, Action, Fault?, number?][]) =>
    runDay(
      steps.map(
        ([name, action, fault, pick]) => new Command(name, action, fault ?? null, null, pick),
      ),
    );
  const killedAt = (at: number): Fault => ({ kind: "kill", at });

  it("a photo removed and the app killed before the draft forgets it keeps its file", async () => {
    await day(
      ["add photo", addPhoto],
      ["add photo", addPhoto],
      ["remove photo", removePhoto(13), killedAt(2), 13],
    );
  });

  it("a scale removed with its photo and the app killed before the draft forgets them comes back whole", async () => {
    await day(
      ["add photo", addPhoto],
      ["edit", edit(0)],
      ["add scale", addScale],
      ["remove scale", removeScale(8), killedAt(2), 8],
    );
  });

  it("a photo whose adding was killed is swept at the next start", async () => {
    await day(["add photo", addPhoto, killedAt(2)], ["add photo", addPhoto]);
  });

  it("a form sent late and submitted again with another photo is a request of its own", async () => {
    await day(
      ["office late", office("late")],
      ["edit", edit(0)],
      ["submit", submit],
      ["answer OK", answer("OK"), { kind: "fail", at: 1 }],
      ["add photo", addPhoto],
      ["submit", submit],
    );
  });

  it("a Submit again after an answer that never came is accepted from the office's record", async () => {
    await day(
      ["edit", edit(0)],
      ["office late", office("late")],
      ["submit", submit],
      ["answer OK", answer("OK")],
      ["submit", submit],
    );
  });

  it("a request waiting for the queue is let go when a photo is added to its form", async () => {
    await day(
      ["office down", office("down")],
      ["edit", edit(22)],
      ["submit", submit],
      ["kill the app", kill],
      ["add photo", addPhoto, { kind: "fail", at: 3 }],
    );
  });

  it("a form sent late and submitted again with another scale is a request of its own", async () => {
    await day(
      ["edit", edit(0)],
      ["office late", office("late")],
      ["submit", submit],
      ["answer OK", answer("OK")],
      ["add scale", addScale],
      ["submit", submit, killedAt(7)],
    );
  });

  it("a refused request is let go when a scale is added to its form", async () => {
    await day(
      ["office refuse", office("refuse")],
      ["edit", edit(0)],
      ["submit", submit],
      ["kill the app", kill],
      ["add scale", addScale, { kind: "fail", at: 2 }],
    );
  });
});
