// Run inside the Hermes VM by scripts/bench.ts (bundled by esbuild): the
// customer search over generated customers, timed per keystroke. Each
// keystroke is repeated until the batch is long enough to time on the VM's
// clock (hermesClock.ts: the shell of Hermes 0.12 has only Date.now()) and its
// mean is the sample. Prints one JSON line.
import { generateLargeData } from "../office/src/largeData";
import {
  matchCustomers,
  MAX_CUSTOMER_RESULTS,
  prepareCustomerSearch,
} from "../service/customerLookup";
import type { Customer } from "../contract/types";
import { prefixesOf, TYPED_TEXTS } from "./benchQueries";
import { clock } from "./hermesClock";

declare const print: (text: string) => void;
declare const BENCH_CUSTOMERS: number;
/** Set by bench.ts --quick: one short round, to prove the harness runs. */
declare const BENCH_QUICK: boolean;

const BATCH_MS = BENCH_QUICK ? 1 : 20;
const ROUNDS = BENCH_QUICK ? 1 : 5;
const ARRIVALS = BENCH_QUICK ? 2 : 15;

function perCall(work: () => unknown): number {
  let calls = 0;
  const start = clock.now();
  let elapsed = 0;
  while (elapsed < BATCH_MS) {
    work();
    calls += 1;
    elapsed = clock.now() - start;
  }
  return elapsed / calls;
}

function once(work: () => unknown): number {
  const start = clock.now();
  work();
  return clock.now() - start;
}

const { customers } = generateLargeData(1, {
  customers: BENCH_CUSTOMERS,
  sites: 0,
  scalesPerSite: 0,
});
// The lists as the app holds them: decoded from the snapshot's JSON.
const json = JSON.stringify(customers);
const decode = () => JSON.parse(json) as Customer[];
const list = decode();
prepareCustomerSearch(list);

// The floor: a bare loop over names lower-cased beforehand, the same rule and cut.
const lowered = list.map((c) => c.name.toLowerCase());
const bareLoop = (query: string): Customer[] => {
  const found: Customer[] = [];
  if (query.length < 2) return found;
  const needle = query.toLowerCase();
  for (let i = 0; i < lowered.length; i++) {
    if (lowered[i].includes(needle)) {
      found.push(list[i]);
      if (found.length === MAX_CUSTOMER_RESULTS) break;
    }
  }
  return found;
};

const keystrokes = TYPED_TEXTS.flatMap((text) => prefixesOf(text));
const ours: number[] = [];
const bare: number[] = [];
const perQuery: Record<string, { ms: number; hits: number }> = {};
let mismatches = 0;
for (let round = 0; round < ROUNDS; round++) {
  for (const query of keystrokes) {
    const ms = perCall(() => matchCustomers(list, query));
    ours.push(ms);
    bare.push(perCall(() => bareLoop(query)));
    if (round === 0) {
      const found = matchCustomers(list, query);
      const expected = bareLoop(query);
      if (found.length !== expected.length || found.some((c, i) => c !== expected[i])) {
        mismatches += 1;
      }
      perQuery[query] = { ms, hits: found.length };
    } else {
      perQuery[query].ms = Math.min(perQuery[query].ms, ms);
    }
  }
}

// The snapshot arriving: a fresh list each time, as a new load delivers one.
// Its first search is the costliest keystroke of the table above, so the
// first-search figure is the worst a first keystroke can be.
const FIRST_QUERY = Object.keys(perQuery).reduce((worst, query) =>
  perQuery[query].ms > perQuery[worst].ms ? query : worst,
);
const prepare: number[] = [];
const firstPrepared: number[] = [];
const firstUnprepared: number[] = [];
for (let i = 0; i < ARRIVALS; i++) {
  const arrived = decode();
  prepare.push(once(() => prepareCustomerSearch(arrived)));
  firstPrepared.push(once(() => matchCustomers(arrived, FIRST_QUERY)));
  const unprepared = decode();
  firstUnprepared.push(once(() => matchCustomers(unprepared, FIRST_QUERY)));
}

print(
  JSON.stringify({
    clock: clock.name,
    firstQuery: FIRST_QUERY,
    ours,
    bare,
    perQuery,
    mismatches,
    prepare,
    firstPrepared,
    firstUnprepared,
  }),
);
