// Timings of the customer search (in Node and in a Hermes VM), the site list,
// the history statements and the kept customer list at the sizes a large firm
// reaches. Prints figures
// beside their goals; only a wrong query plan or a step that cannot run fails.
// Usage: npm run bench, or tsx scripts/bench.ts [section ...] (names in SECTIONS)
import Database from "better-sqlite3";
import { buildSync } from "esbuild";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";

import { safeParse } from "valibot";

import { generateLargeData, LARGE_DATA_SIZE } from "../office/src/largeData";
import {
  matchCustomers,
  MAX_CUSTOMER_RESULTS,
  prepareCustomerSearch,
  sitesOfCustomer,
} from "../service/customerLookup";
import { SnapshotSchema } from "../contract/schemas";
import type { Customer, Site } from "../contract/types";
import { OFFICE_DATA_SQL, type KeptRow } from "../storage/officeDataSql";
import {
  HISTORY_SQL,
  insertParams,
  toRecord,
  type NewRequestLogEntry,
  type RequestHistoryRow,
} from "../storage/historySql";
import { prefixesOf, stats, TYPED_TEXTS, type Stats } from "./benchQueries";

const FRAME_MS = 16;
const ROUNDS = 30;
const HISTORY_ROWS = 10_000;
// Goal: a keystroke, the first after the data arrives included, within one
// frame on a phone, at the largest list a firm is expected to reach.
const HERMES_GOAL_P95_MS = 16;
const HERMES_SIZES = [50_000, 200_000];
const HERMES_PACKAGE = "hermes-engine-cli@0.12.0";

const ms = (value: number) => `${value.toFixed(3)} ms`;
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

function benchHistory(): void {
  console.log(
    `\nHistory store statements on ${HISTORY_ROWS.toLocaleString("en-US")} rows (file-backed)`,
  );
  const dir = mkdtempSync(path.join(os.tmpdir(), "marlix-bench-"));
  const db = new Database(path.join(dir, "marlix_history.db"));
  try {
    // The history table as the app's migrations leave it.
    db.exec(HISTORY_SQL.createSchema + HISTORY_SQL.addDelivery);
    const insert = db.prepare(HISTORY_SQL.insert);
    const inserts: number[] = [];
    for (let i = 0; i < HISTORY_ROWS; i++) {
      const params = insertParams(historyEntry(i));
      inserts.push(time(() => insert.run(...params))[0]);
    }
    line("addRequestLog (one insert, own transaction)", stats(inserts));

    const list = db.prepare(HISTORY_SQL.listNewestFirst);
    const listTimes: number[] = [];
    for (let round = 0; round < 200; round++) {
      listTimes.push(time(() => (list.all(100, 0) as RequestHistoryRow[]).map(toRecord))[0]);
    }
    line("getRequestHistory(100)", stats(listTimes));

    const withoutTieBreak = db.prepare(HISTORY_SQL.listNewestFirst.replace(", id DESC", ""));
    const plainTimes: number[] = [];
    for (let round = 0; round < 200; round++) {
      plainTimes.push(time(() => withoutTieBreak.all(100, 0))[0]);
    }
    line("for comparison: ORDER BY timestamp DESC only", stats(plainTimes));

    const count = db.prepare(HISTORY_SQL.count);
    const countTimes: number[] = [];
    for (let round = 0; round < 200; round++) countTimes.push(time(() => count.get())[0]);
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
 * The customer list kept on the phone: storing a fresh answer (its text, as
 * sent), and opening the screen from the kept copy up to a searchable list
 * (read, JSON.parse, the schema at the door, names lower-cased, first search).
 */
function benchKeptList(text: string): void {
  console.log(
    `\nKept customer list (${(text.length / 1e6).toFixed(1)} MB of JSON, better-sqlite3 file)`,
  );
  const dir = mkdtempSync(path.join(os.tmpdir(), "marlix-bench-kept-"));
  try {
    const db = new Database(path.join(dir, "kept.db"));
    db.exec(OFFICE_DATA_SQL.createSchema);
    const save = db.prepare(OFFICE_DATA_SQL.saveSnapshot);
    const read = db.prepare(OFFICE_DATA_SQL.readSnapshot);
    const stores: number[] = [];
    const opens: number[] = [];
    const parts = { read: [] as number[], parse: [] as number[], check: [] as number[] };
    for (let round = 0; round < 7; round++) {
      stores.push(time(() => save.run(text, '"v1"', Date.now()))[0]);
      const start = performance.now();
      const [readMs, row] = time(() => read.get() as KeptRow);
      const [parseMs, body] = time(() => JSON.parse(row.body) as unknown);
      const [checkMs, checked] = time(() => safeParse(SnapshotSchema, body));
      if (!checked.success) throw new Error("kept copy failed its schema");
      prepareCustomerSearch(checked.output.customers);
      if (matchCustomers(checked.output.customers, "ac").length === 0) throw new Error("no match");
      opens.push(performance.now() - start);
      parts.read.push(readMs);
      parts.parse.push(parseMs);
      parts.check.push(checkMs);
    }
    db.close();
    line("store a fresh list (one INSERT OR REPLACE)", stats(stores));
    line("open: kept copy to a searchable list", stats(opens));
    line("  of which the read", stats(parts.read));
    line("  of which JSON.parse", stats(parts.parse));
    line("  of which the schema check", stats(parts.check));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- Hermes

interface HermesResult {
  ours: number[];
  bare: number[];
  perQuery: Record<string, { ms: number; hits: number }>;
  mismatches: number;
  prepare: number[];
  firstPrepared: number[];
  firstUnprepared: number[];
}

/** The Hermes shell from the registry, installed once into node_modules/.cache. */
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

function runInHermes(customers: number, work: string): HermesResult {
  const { hermes, hermesc } = hermesBinaries();
  const script = path.join(work, `search-${customers}.js`);
  const bytecode = script.replace(/\.js$/, ".hbc");
  // One ES2017 script, compiled to optimised bytecode as a release build is.
  buildSync({
    entryPoints: [path.join(__dirname, "hermesSearch.ts")],
    bundle: true,
    format: "iife",
    target: "es2017",
    define: { BENCH_CUSTOMERS: String(customers) },
    outfile: script,
    logLevel: "error",
  });
  execFileSync(hermesc, ["-O", "-emit-binary", "-out", bytecode, script]);
  const output = execFileSync(hermes, [bytecode], { encoding: "utf8", maxBuffer: 64 << 20 });
  return JSON.parse(output.trim().split("\n").pop() ?? "") as HermesResult;
}

function benchHermes(): void {
  console.log(
    `\nCustomer search in the Hermes VM of ${HERMES_PACKAGE} (an older Hermes than the app's; ` +
      "no JIT, as on a phone), bytecode built with its hermesc -O",
  );
  console.log(
    "  (per keystroke: the mean of a batch of at least 20 ms of the same query, as its shell only has Date.now())",
  );
  const work = mkdtempSync(path.join(os.tmpdir(), "marlix-bench-hermes-"));
  try {
    for (const size of HERMES_SIZES) {
      const result = runInHermes(size, work);
      const ours = stats(result.ours);
      const bare = stats(result.bare);
      const firstPrepared = stats(result.firstPrepared);
      const withFirst = stats([...result.ours, ...result.firstPrepared]);
      console.log(`\n  ${size.toLocaleString("en-US")} customers`);
      line("per keystroke", ours);
      line("bare loop over pre-lowercased names", bare);
      line("names lower-cased when the data arrives", stats(result.prepare));
      line("first keystroke after that (a miss: a full pass)", firstPrepared);
      line("first keystroke if the names were not prepared", stats(result.firstUnprepared));
      console.log(
        `  ${"p95 with the first keystroke included".padEnd(50)} ${ms(withFirst.p95)}` +
          `    goal: within ${HERMES_GOAL_P95_MS} ms` +
          (size === HERMES_SIZES[HERMES_SIZES.length - 1]
            ? withFirst.p95 <= HERMES_GOAL_P95_MS
              ? " (met)"
              : ` (MISSED by ${ms(withFirst.p95 - HERMES_GOAL_P95_MS)})`
            : ""),
      );
      console.log(
        `  ${"ratio to the bare loop".padEnd(50)} median ${(ours.median / bare.median).toFixed(2)}x  p95 ${(ours.p95 / bare.p95).toFixed(2)}x; results differing from it: ${result.mismatches}`,
      );
      printQueryTable(result.perQuery);
    }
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
  ["kept", (data) => benchKeptList(JSON.stringify(data()))],
];

function main(): void {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !SECTIONS.some(([n]) => n === name));
  if (unknown.length > 0) {
    throw new Error(
      `Unknown section ${unknown.join(", ")}; sections: ${SECTIONS.map(([n]) => n).join(", ")}`,
    );
  }
  let data: Data | undefined;
  const load = (): Data => {
    if (data) return data;
    const [generateMs, generated] = time(() => generateLargeData(1));
    // Measured on the lists as the app holds them: decoded from the snapshot's JSON.
    data = JSON.parse(
      JSON.stringify({ customers: generated.customers, sites: generated.sites }),
    ) as Data;
    console.log(
      `Data: ${data.customers.length.toLocaleString("en-US")} customers, ${data.sites.length.toLocaleString("en-US")} sites, ${LARGE_DATA_SIZE.scalesPerSite} scales a site (generated in ${generateMs.toFixed(0)} ms); Node ${process.version}`,
    );
    return data;
  };
  for (const [name, run] of SECTIONS) {
    if (wanted.length === 0 || wanted.includes(name)) run(load);
  }
}

main();
