// Timings of the customer search, the site list and the history statements at
// the sizes a large firm reaches. Prints figures; only a wrong query plan fails.
// Usage: npm run bench
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";

import { generateLargeData, LARGE_DATA_SIZE } from "../office/src/largeData";
import { safeParse } from "valibot";

import {
  matchCustomers,
  MAX_CUSTOMER_RESULTS,
  prepareCustomerSearch,
  sitesOfCustomer,
} from "../service/customerLookup";
import { SnapshotSchema } from "../service/schemas";
import type { Customer, Site } from "../service/types";
import { OFFICE_DATA_SQL, type KeptRow } from "../storage/officeDataSql";
import {
  HISTORY_SQL,
  insertParams,
  toRecord,
  type NewRequestLogEntry,
  type RequestHistoryRow,
} from "../storage/historySql";

const FRAME_MS = 16;
const ROUNDS = 30;
// Typed a character at a time: common names, rarer ones, and texts that match
// nothing (a full pass over the list on every keystroke).
const TYPED = ["acme foods", "tri-state grain llc", "zenith creamery", "qqq zz", "pharmacy co-op"];
const HISTORY_ROWS = 10_000;

interface Stats {
  median: number;
  p95: number;
  max: number;
  count: number;
}

function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1], count: sorted.length };
}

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
function keystrokes(): string[] {
  const queries: string[] = [];
  for (const text of TYPED) {
    for (let n = 2; n <= text.length; n++) queries.push(text.slice(0, n));
  }
  return queries;
}

function benchSearch(customers: Customer[]): void {
  console.log(`\nmatchCustomers over ${customers.length.toLocaleString("en-US")} customers`);
  const queries = keystrokes();

  const [firstMs] = time(() => matchCustomers(customers, queries[0]));
  console.log(`  ${"first keystroke (lower-cases every name once)".padEnd(50)} ${ms(firstMs)}`);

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
    db.exec(HISTORY_SQL.createSchema);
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

function main(): void {
  const [generateMs, data] = time(() => generateLargeData(1));
  // Measured on the lists as the app holds them: decoded from the snapshot's JSON.
  const { customers, sites } = JSON.parse(
    JSON.stringify({ customers: data.customers, sites: data.sites }),
  ) as { customers: Customer[]; sites: Site[] };
  console.log(
    `Data: ${customers.length.toLocaleString("en-US")} customers, ${sites.length.toLocaleString("en-US")} sites, ${LARGE_DATA_SIZE.scalesPerSite} scales a site (generated in ${generateMs.toFixed(0)} ms); Node ${process.version}`,
  );
  benchSearch(customers);
  benchSites(customers, sites);
  benchHistory();
  benchKeptList(JSON.stringify({ customers: data.customers, sites: data.sites }));
}

main();
