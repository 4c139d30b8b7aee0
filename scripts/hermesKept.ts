// Run inside the Hermes VM by scripts/bench.ts (bundled by esbuild): the kept
// customer list at the size the bench asks for (50,000 customers and 150,000 sites). Times the check of a
// fresh list (the compiled check beside valibot's own walk) and the opening of
// a copy kept in its checked form up to a searchable list, with its first
// search the costliest of the search table. The read from SQLite is not in it:
// this shell has no SQLite. Prints one JSON line.
import { safeParse } from "valibot";

import { checkerOf } from "../contract/compiledCheck";
import { SnapshotSchema } from "../contract/schemas";
import { generateLargeData } from "../office/src/largeData";
import { matchCustomers } from "../service/customerLookup";
import { openKeptSnapshot } from "../service/officeAnswers";
import { clock } from "./hermesClock";

declare const print: (text: string) => void;
declare const BENCH_QUICK: boolean;
declare const BENCH_FIRST_QUERY: string;
declare const BENCH_CUSTOMERS: number;
declare const BENCH_SITES: number;

const ROUNDS = BENCH_QUICK ? 1 : 5;
const size = { customers: BENCH_CUSTOMERS, sites: BENCH_SITES, scalesPerSite: 0 };

const generated = generateLargeData(1, size);
const text = JSON.stringify({ customers: generated.customers, sites: generated.sites });

function timed(work: () => unknown): number {
  const start = clock.now();
  work();
  return clock.now() - start;
}

const compiled: number[] = [];
const valibot: number[] = [];
const open: number[] = [];
const parse: number[] = [];
const check = checkerOf(SnapshotSchema);
for (let round = 0; round < ROUNDS; round++) {
  const fresh = JSON.parse(text) as unknown;
  compiled.push(
    timed(() => {
      const result = check(fresh);
      if (!result.success || !result.unchanged) throw new Error("the generated list failed");
    }),
  );
  const again = JSON.parse(text) as unknown;
  valibot.push(timed(() => safeParse(SnapshotSchema, again)));
  parse.push(timed(() => JSON.parse(text)));
  open.push(
    timed(() => {
      const snapshot = openKeptSnapshot(text);
      matchCustomers(snapshot.customers, BENCH_FIRST_QUERY);
    }),
  );
}

print(
  JSON.stringify({
    clock: clock.name,
    customers: size.customers,
    sites: size.sites,
    megabytes: text.length / 1e6,
    compiled,
    valibot,
    parse,
    open,
  }),
);
