// Timings of the customer search (in Node and in a Hermes VM), the site list,
// the history statements and the kept customer list at the sizes a large firm
// reaches. Prints figures
// beside their goals; only a wrong query plan or a step that cannot run fails.
// Usage: npm run bench, or tsx scripts/bench.ts [--quick] [section ...] (names in SECTIONS).
// --quick (npm test runs it): small data, one round, goals not judged: it only
// proves that every section still runs.
import Database from "better-sqlite3";
import { transformSync } from "@babel/core";
import { buildSync } from "esbuild";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";

import { safeParse } from "valibot";

import { checkerOf } from "../contract/compiledCheck";

import { generateLargeData, LARGE_DATA_SIZE } from "../office/src/largeData";
import {
  matchCustomers,
  MAX_CUSTOMER_RESULTS,
  prepareCustomerSearch,
  sitesOfCustomer,
} from "../service/customerLookup";
import { SnapshotSchema } from "../contract/schemas";
import { KEPT_FORMS, openKeptSnapshot, parseSnapshotText } from "../service/officeAnswers";
import type { Customer, Site } from "../contract/types";
import { OFFICE_DATA_SQL, type KeptRow } from "../storage/officeDataSql";
import { MIGRATIONS } from "../storage/schema";
import {
  HISTORY_SQL,
  insertParams,
  toRecord,
  type NewRequestLogEntry,
  type RequestHistoryRow,
} from "../storage/historySql";
import { prefixesOf, stats, TYPED_TEXTS, type Stats } from "./benchQueries";

const QUICK = process.argv.includes("--quick");
const QUICK_SIZE = { customers: 2_000, sites: 6_000, scalesPerSite: 1 };

const FRAME_MS = 16;
const ROUNDS = QUICK ? 1 : 30;
const KEPT_ROUNDS = QUICK ? 1 : 7;
const HISTORY_ROWS = QUICK ? 200 : 10_000;
const HISTORY_READS = QUICK ? 3 : 200;
// Goal: a keystroke, the first after the data arrives included, within one
// frame on a phone, at the largest list a firm is expected to reach.
const HERMES_GOAL_P95_MS = 16;
const HERMES_SIZES = QUICK ? [QUICK_SIZE.customers] : [50_000, 200_000];
const HERMES_PACKAGE = "hermes-engine-cli@0.12.0";
// Goals of the kept list at 50,000 customers and 150,000 sites (medians).
const KEPT_OPEN_GOAL_MS = 150;
const KEPT_CHECK_GOAL_MS = 100;
const HERMES_KEPT_OPEN_GOAL_MS = 600;

const ms = (value: number) => `${value.toFixed(3)} ms`;

/** A figure's goal, and whether it was met; a quick run judges none. */
function goal(value: number, limit: number, judged = true): string {
  const text = `goal: within ${limit} ms`;
  if (QUICK) return `${text} (quick run: not judged)`;
  if (!judged) return text;
  return value <= limit ? `${text} (met)` : `${text} (MISSED by ${ms(value - limit)})`;
}
const line = (label: string, s: Stats) =>
  console.log(
    `  ${label.padEnd(50)} median ${ms(s.median)}  p95 ${ms(s.p95)}  max ${ms(s.max)}  (${s.count} runs)`,
  );

function time<T>(work: () => T): [number, T] {
  const start = performance.now();
  const result = work();
  return [performance.now() - start, result];
}

/** Every prefix of every typed text that reaches the search (2 characters or more). */
const keystrokes = (): string[] =>
  TYPED_TEXTS.flatMap((text) => prefixesOf(text)).filter((q) => q.length >= 2);

function benchSearch(customers: Customer[]): void {
  console.log(
    `\nmatchCustomers over ${customers.length.toLocaleString("en-US")} customers (Node ${process.version}, JIT on)`,
  );
  const queries = keystrokes();

  const [prepareMs] = time(() => prepareCustomerSearch(customers));
  const [firstMs] = time(() => matchCustomers(customers, queries[0]));
  console.log(`  ${"lower-casing the names on arrival".padEnd(50)} ${ms(prepareMs)}`);
  console.log(`  ${"first keystroke after it".padEnd(50)} ${ms(firstMs)}`);

  // The floor: a bare loop over names lower-cased beforehand, the same rule and cut.
  const lowered = customers.map((c) => c.name.toLowerCase());
  const bareLoop = (query: string): Customer[] => {
    const needle = query.toLowerCase();
    const found: Customer[] = [];
    for (let i = 0; i < lowered.length; i++) {
      if (lowered[i].includes(needle)) {
        found.push(customers[i]);
        if (found.length === MAX_CUSTOMER_RESULTS) break;
      }
    }
    return found;
  };
  // The rule written plainly, lower-casing every name on every keystroke.
  const plain = (query: string): Customer[] =>
    customers
      .filter((c) => c.name.toLowerCase().includes(query.toLowerCase()))
      .slice(0, MAX_CUSTOMER_RESULTS);

  const ours: number[] = [];
  const bare: number[] = [];
  const plainTimes: number[] = [];
  const noMatch: number[] = [];
  let mismatches = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const query of queries) {
      const [oursMs, found] = time(() => matchCustomers(customers, query));
      const [bareMs, expected] = time(() => bareLoop(query));
      ours.push(oursMs);
      bare.push(bareMs);
      if (found.length === 0) noMatch.push(oursMs);
      if (round === 0) {
        const [plainMs, plainFound] = time(() => plain(query));
        plainTimes.push(plainMs);
        if (
          found.length !== expected.length ||
          found.some((c, i) => c !== expected[i] || c !== plainFound[i])
        ) {
          mismatches += 1;
        }
      }
    }
  }
  const oursStats = stats(ours);
  const bareStats = stats(bare);
  line("per keystroke", oursStats);
  line("per keystroke matching nothing (full pass)", stats(noMatch));
  line("bare loop over pre-lowercased names", bareStats);
  line("plain filter, lower-casing on each keystroke", stats(plainTimes));
  console.log(
    `  ${"ratio to the bare loop".padEnd(50)} median ${(oursStats.median / bareStats.median).toFixed(2)}x  p95 ${(oursStats.p95 / bareStats.p95).toFixed(2)}x`,
  );
  console.log(
    `  p95 within one ${FRAME_MS} ms frame: ${oursStats.p95 < FRAME_MS ? "yes" : "NO"}; results differing from the plain rule: ${mismatches}`,
  );
}

function benchSites(customers: Customer[], sites: Site[]): void {
  console.log(`\nsitesOfCustomer over ${sites.length.toLocaleString("en-US")} sites`);
  const step = Math.floor(customers.length / 50);
  const chosen = Array.from({ length: 50 }, (_, i) => customers[i * step]);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const customer of chosen) times.push(time(() => sitesOfCustomer(sites, customer))[0]);
  }
  line("per chosen customer (number and text ids)", stats(times));
}

function historyEntry(i: number): NewRequestLogEntry {
  // Requests minutes apart, with every 25th logged in the same millisecond as the one before.
  const step = i - Math.floor(i / 25);
  return {
    type: i % 3 === 0 ? "new_scale" : "cert_request",
    timestamp: new Date(Date.UTC(2024, 0, 1) + step * 137_000).toISOString(),
    customer: `Customer ${i % 500}`,
    site: i % 7 === 0 ? undefined : `Site ${i % 40}`,
    scaleCount: 1 + (i % 4),
    scaleNames: "Truck Scale 1, Floor Scale 2",
    notes: i % 5 === 0 ? "Gate code 4411" : undefined,
    ccService: i % 2 === 0,
    ccMyself: i % 3 === 0,
  };
}

/** The tables as the app's migrations leave them, so a new column cannot leave the bench behind. */
function migrateAll(db: Database.Database): void {
  for (const migration of MIGRATIONS) db.exec(migration.sql);
}

function benchHistory(): void {
  console.log(
    `\nHistory store statements on ${HISTORY_ROWS.toLocaleString("en-US")} rows (file-backed)`,
  );
  const dir = mkdtempSync(path.join(os.tmpdir(), "marlix-bench-"));
  const db = new Database(path.join(dir, "marlix_history.db"));
  try {
    migrateAll(db);
    const insert = db.prepare(HISTORY_SQL.insert);
    const inserts: number[] = [];
    for (let i = 0; i < HISTORY_ROWS; i++) {
      const params = insertParams(historyEntry(i));
      inserts.push(time(() => insert.run(...params))[0]);
    }
    line("addRequestLog (one insert, own transaction)", stats(inserts));

    const list = db.prepare(HISTORY_SQL.listNewestFirst);
    const listTimes: number[] = [];
    for (let round = 0; round < HISTORY_READS; round++) {
      listTimes.push(time(() => (list.all(100, 0) as RequestHistoryRow[]).map(toRecord))[0]);
    }
    line("getRequestHistory(100)", stats(listTimes));

    const withoutTieBreak = db.prepare(HISTORY_SQL.listNewestFirst.replace(", id DESC", ""));
    const plainTimes: number[] = [];
    for (let round = 0; round < HISTORY_READS; round++) {
      plainTimes.push(time(() => withoutTieBreak.all(100, 0))[0]);
    }
    line("for comparison: ORDER BY timestamp DESC only", stats(plainTimes));

    const count = db.prepare(HISTORY_SQL.count);
    const countTimes: number[] = [];
    for (let round = 0; round < HISTORY_READS; round++) countTimes.push(time(() => count.get())[0]);
    line("getHistoryCount", stats(countTimes));

    const plan = db.prepare(`EXPLAIN QUERY PLAN ${HISTORY_SQL.listNewestFirst}`).all(100, 0) as {
      detail: string;
    }[];
    console.log(`\nQuery plan of the newest-first listing:`);
    for (const step of plan) console.log(`  ${step.detail}`);
    const usesIndex = plan.some((s) => /USING (COVERING )?INDEX idx_timestamp/.test(s.detail));
    const sortsAll = plan.some((s) => /USE TEMP B-TREE FOR ORDER BY/.test(s.detail));
    if (usesIndex && !sortsAll) {
      console.log(
        "  reads through idx_timestamp; a temp B-tree for the last term only orders rows of equal timestamp",
      );
    } else {
      console.log("  WRONG PLAN: the listing does not read through idx_timestamp");
      process.exitCode = 1;
    }
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The search query that costs most over `customers` (median of a few runs):
 * the first search of an opening, so its figure is the worst one.
 */
function costliestQuery(customers: Customer[]): string {
  const cost = (query: string) =>
    stats(Array.from({ length: 5 }, () => time(() => matchCustomers(customers, query))[0])).median;
  prepareCustomerSearch(customers);
  const queries = keystrokes();
  const costs = queries.map(cost);
  return queries[costs.indexOf(Math.max(...costs))];
}

/**
 * The customer list kept on the phone, through the app's own reads: a fresh
 * answer checked at the door and kept in its checked form (here the office's
 * own text, as the check changed nothing), then the screen opened from the
 * kept copy up to a searchable list (read, parse, names lower-cased, first
 * search); and a copy an older build kept as sent, checked once on opening.
 */
function benchKeptList(data: Data): void {
  const text = JSON.stringify(data);
  const firstQuery = costliestQuery(data.customers);
  console.log(
    `\nKept customer list (${data.customers.length.toLocaleString("en-US")} customers, ` +
      `${data.sites.length.toLocaleString("en-US")} sites, ${(text.length / 1e6).toFixed(1)} MB of JSON, ` +
      `better-sqlite3 file; first search "${firstQuery}", the costliest keystroke)`,
  );
  const dir = mkdtempSync(path.join(os.tmpdir(), "marlix-bench-kept-"));
  const check = checkerOf(SnapshotSchema);
  try {
    const db = new Database(path.join(dir, "kept.db"));
    migrateAll(db);
    const save = db.prepare(OFFICE_DATA_SQL.saveSnapshot);
    const read = db.prepare(OFFICE_DATA_SQL.readSnapshot);
    const checks: number[] = [];
    const valibotChecks: number[] = [];
    const stores: number[] = [];
    const opens: number[] = [];
    const olderOpens: number[] = [];
    const parts = { read: [] as number[], parse: [] as number[], search: [] as number[] };
    // Each step in a loop of its own, so no list of another step is alive
    // (and weighs on the collector) while one is timed, as in the app.
    for (let round = 0; round < KEPT_ROUNDS; round++) {
      const fresh = JSON.parse(text) as unknown;
      const [checkMs, checked] = time(() => check(fresh));
      if (!checked.success || !checked.unchanged) {
        throw new Error("the fresh list failed its check");
      }
      checks.push(checkMs);
    }
    for (let round = 0; round < KEPT_ROUNDS; round++) {
      const fresh = JSON.parse(text) as unknown;
      valibotChecks.push(time(() => safeParse(SnapshotSchema, fresh))[0]);
    }
    for (let round = 0; round < KEPT_ROUNDS; round++) {
      stores.push(time(() => save.run(text, '"v1"', Date.now(), KEPT_FORMS.snapshot))[0]);
    }
    for (let round = 0; round < KEPT_ROUNDS; round++) {
      const start = performance.now();
      const [readMs, row] = time(() => read.get() as KeptRow);
      if (row.form !== KEPT_FORMS.snapshot) throw new Error("the kept copy lost its form");
      const [parseMs, snapshot] = time(() => openKeptSnapshot(row.body));
      const [searchMs] = time(() => matchCustomers(snapshot.customers, firstQuery));
      opens.push(performance.now() - start);
      parts.read.push(readMs);
      parts.parse.push(parseMs);
      parts.search.push(searchMs);
    }
    save.run(text, '"v1"', Date.now(), null);
    for (let round = 0; round < KEPT_ROUNDS; round++) {
      const older = performance.now();
      const oldRow = read.get() as KeptRow;
      matchCustomers(parseSnapshotText(oldRow.body).value.customers, firstQuery);
      olderOpens.push(performance.now() - older);
    }
    db.close();
    const checkStats = stats(checks);
    const openStats = stats(opens);
    line("check of a fresh list (compiled from the schemas)", checkStats);
    console.log(`  ${"".padEnd(50)} ${goal(checkStats.median, KEPT_CHECK_GOAL_MS)}`);
    line("  the same with valibot's own walk", stats(valibotChecks));
    line("store it (one INSERT OR REPLACE)", stats(stores));
    line("open: kept copy to a searchable list", openStats);
    console.log(`  ${"".padEnd(50)} ${goal(openStats.median, KEPT_OPEN_GOAL_MS)}`);
    line("  of which the read", stats(parts.read));
    line("  of which JSON.parse and names lower-cased", stats(parts.parse));
    line("  of which the first search", stats(parts.search));
    line("open a copy an older build kept (checked once)", stats(olderOpens));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- Hermes

interface HermesResult {
  clock: string;
  firstQuery: string;
  ours: number[];
  bare: number[];
  perQuery: Record<string, { ms: number; hits: number }>;
  mismatches: number;
  prepare: number[];
  firstPrepared: number[];
  firstUnprepared: number[];
}

interface HermesKeptResult {
  clock: string;
  customers: number;
  sites: number;
  megabytes: number;
  compiled: number[];
  valibot: number[];
  parse: number[];
  open: number[];
}

/**
 * The Hermes shell from the registry, installed once into node_modules/.cache.
 * React Native's own Hermes (the hermes-compiler package) ships only its
 * compiler, which refuses to run a script, and no newer shell is published.
 */
function hermesBinaries(): { hermes: string; hermesc: string } {
  const prefix = path.join(__dirname, "..", "node_modules", ".cache", "marlix-bench-hermes");
  const bin = path.join(prefix, "node_modules", "hermes-engine-cli", "linux64-bin");
  if (!existsSync(path.join(bin, "hermes"))) {
    console.log(`  installing ${HERMES_PACKAGE} into ${prefix}`);
    mkdirSync(prefix, { recursive: true });
    execFileSync(
      "npm",
      ["install", "--prefix", prefix, "--no-save", "--no-audit", "--no-fund", HERMES_PACKAGE],
      { stdio: "inherit" },
    );
  }
  return { hermes: path.join(bin, "hermes"), hermesc: path.join(bin, "hermesc") };
}

/**
 * Bundles `entry` to one ES2017 script with classes lowered (this Hermes has
 * none; React Native's Babel preset lowers them the same way), compiles it with
 * hermesc -O as a release build is, and runs it.
 */
function runInHermes<T>(entry: string, define: Record<string, string>, work: string): T {
  const { hermes, hermesc } = hermesBinaries();
  const script = path.join(
    work,
    `${path.basename(entry, ".ts")}-${Object.values(define).join("-").replace(/\W+/g, "_")}.js`,
  );
  const bytecode = script.replace(/\.js$/, ".hbc");
  buildSync({
    entryPoints: [path.join(__dirname, entry)],
    bundle: true,
    format: "iife",
    target: "es2017",
    // Left as literals, valibot's unused Unicode patterns are dropped rather
    // than turned into RegExp calls this Hermes rejects.
    supported: { "regexp-unicode-property-escapes": true },
    define: { BENCH_QUICK: String(QUICK), ...define },
    outfile: script,
    logLevel: "error",
  });
  const lowered = transformSync(readFileSync(script, "utf8"), {
    babelrc: false,
    configFile: false,
    plugins: ["@babel/plugin-transform-classes"],
  });
  writeFileSync(script, lowered?.code ?? "");
  execFileSync(hermesc, ["-O", "-emit-binary", "-out", bytecode, script]);
  const output = execFileSync(hermes, [bytecode], { encoding: "utf8", maxBuffer: 64 << 20 });
  return JSON.parse(output.trim().split("\n").pop() ?? "") as T;
}

function benchHermes(): void {
  console.log(
    `\nCustomer search in the Hermes VM of ${HERMES_PACKAGE} (an older Hermes than the app's: ` +
      "React Native's hermes-compiler ships no VM; no JIT, as on a phone), bytecode built with its hermesc -O",
  );
  const work = mkdtempSync(path.join(os.tmpdir(), "marlix-bench-hermes-"));
  try {
    let firstQuery = "";
    for (const size of HERMES_SIZES) {
      const result = runInHermes<HermesResult>(
        "hermesSearch.ts",
        { BENCH_CUSTOMERS: String(size) },
        work,
      );
      firstQuery ||= result.firstQuery;
      const ours = stats(result.ours);
      const bare = stats(result.bare);
      const firstPrepared = stats(result.firstPrepared);
      const withFirst = stats([...result.ours, ...result.firstPrepared]);
      console.log(
        `\n  ${size.toLocaleString("en-US")} customers (clock: ${result.clock}; per keystroke: the mean of a batch of the same query)`,
      );
      line("per keystroke", ours);
      line("bare loop over pre-lowercased names", bare);
      line("names lower-cased when the data arrives", stats(result.prepare));
      line(`first keystroke after that ("${result.firstQuery}", the costliest)`, firstPrepared);
      line("first keystroke if the names were not prepared", stats(result.firstUnprepared));
      const largest = size === HERMES_SIZES[HERMES_SIZES.length - 1];
      console.log(
        `  ${"p95 with the first keystroke included".padEnd(50)} ${ms(withFirst.p95)}    ` +
          goal(withFirst.p95, HERMES_GOAL_P95_MS, largest),
      );
      console.log(
        `  ${"ratio to the bare loop".padEnd(50)} median ${(ours.median / bare.median).toFixed(2)}x  p95 ${(ours.p95 / bare.p95).toFixed(2)}x; results differing from it: ${result.mismatches}`,
      );
      printQueryTable(result.perQuery);
    }

    const keptSize = QUICK ? QUICK_SIZE : LARGE_DATA_SIZE;
    const kept = runInHermes<HermesKeptResult>(
      "hermesKept.ts",
      {
        BENCH_FIRST_QUERY: JSON.stringify(firstQuery),
        BENCH_CUSTOMERS: String(keptSize.customers),
        BENCH_SITES: String(keptSize.sites),
      },
      work,
    );
    const open = stats(kept.open);
    console.log(
      `\n  Kept customer list in Hermes (${kept.customers.toLocaleString("en-US")} customers, ` +
        `${kept.sites.toLocaleString("en-US")} sites, ${kept.megabytes.toFixed(1)} MB of JSON; clock: ${kept.clock}; ` +
        "without the SQLite read, which this shell cannot do)",
    );
    line("check of a fresh list (compiled from the schemas)", stats(kept.compiled));
    line("  the same with valibot's own walk", stats(kept.valibot));
    line("JSON.parse alone", stats(kept.parse));
    line(`open: parse, names lower-cased, first search "${firstQuery}"`, open);
    console.log(`  ${"".padEnd(50)} ${goal(open.median, HERMES_KEPT_OPEN_GOAL_MS)}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Typed texts down, characters typed across: ms per keystroke, "-" where nothing matched. */
function printQueryTable(perQuery: HermesResult["perQuery"]): void {
  const width = Math.max(...TYPED_TEXTS.map((t) => t.length));
  const header = Array.from({ length: width }, (_, i) => String(i + 1).padStart(7)).join("");
  console.log(`  ${"typed text".padEnd(12)}${header}   (ms; - no match; 1 character: no search)`);
  for (const text of TYPED_TEXTS) {
    const cells = prefixesOf(text).map((q) => {
      const cell = perQuery[q];
      if (q.length < 2) return "".padStart(7);
      return `${cell.ms.toFixed(2)}${cell.hits === 0 ? "-" : " "}`.padStart(7);
    });
    console.log(`  ${JSON.stringify(text).padEnd(12)}${cells.join("")}`);
  }
}

// -------------------------------------------------------------------- main

type Data = { customers: Customer[]; sites: Site[] };

/** Each section prints its own figures; add one here to extend the bench. */
const SECTIONS: [name: string, run: (data: () => Data) => void][] = [
  ["search", (data) => benchSearch(data().customers)],
  ["hermes", () => benchHermes()],
  ["sites", (data) => benchSites(data().customers, data().sites)],
  ["history", () => benchHistory()],
  ["kept", (data) => benchKeptList(data())],
];

function main(): void {
  const wanted = process.argv.slice(2).filter((arg) => arg !== "--quick");
  const unknown = wanted.filter((name) => !SECTIONS.some(([n]) => n === name));
  if (unknown.length > 0) {
    throw new Error(
      `Unknown section ${unknown.join(", ")}; sections: ${SECTIONS.map(([n]) => n).join(", ")}`,
    );
  }
  let data: Data | undefined;
  const load = (): Data => {
    if (data) return data;
    const [generateMs, generated] = time(() =>
      generateLargeData(1, QUICK ? QUICK_SIZE : LARGE_DATA_SIZE),
    );
    // Measured on the lists as the app holds them: decoded from the snapshot's JSON.
    data = JSON.parse(
      JSON.stringify({ customers: generated.customers, sites: generated.sites }),
    ) as Data;
    console.log(
      `Data: ${data.customers.length.toLocaleString("en-US")} customers, ${data.sites.length.toLocaleString("en-US")} sites, ${(QUICK ? QUICK_SIZE : LARGE_DATA_SIZE).scalesPerSite} scales a site (generated in ${generateMs.toFixed(0)} ms); Node ${process.version}, ${os.cpus().length} cores` +
        (QUICK ? "; quick run: small data, one round, goals not judged" : ""),
    );
    return data;
  };
  for (const [name, run] of SECTIONS) {
    if (wanted.length === 0 || wanted.includes(name)) run(load);
  }
}

main();
