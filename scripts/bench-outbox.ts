// Time to drain 100 waiting requests from the outbox queue against the local
// office service, beside the same 100 messages posted one at a time without
// the outbox (the floor: what the office and the network take).
// The queue runs the app's own controller and outbox store over better-sqlite3
// (through the test rig's expo-sqlite stand-in); the send is a plain fetch with the app client's headers, since the client module
// reads the build's settings and cannot load in Node.
// Usage: npm run bench (or tsx --tsconfig scripts/tsconfig.node.json scripts/bench-outbox.ts:
// that config puts the test rig's better-sqlite3 stand-in in place of expo-sqlite).
// --quick (npm test runs it): 10 requests, one round, no warm-up: it only
// proves that the bench still runs.
import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";

import { startTestOffice, type TestOffice } from "../office/src/testing";
import type { Delivery, SendKind } from "../service/officeClient";
import { createAppDatabase } from "../storage/appDatabase";
import { HISTORY_SQL } from "../storage/historySql";
import { createOutboxStore, type OutboxStore } from "../storage/outboxStore";
import { FakeSQLiteDatabase } from "../test/fakes/expoSqlite";
import { createOutbox } from "@/workflows/outbox/queue";
import { HEADERS, OFFICE_PATHS } from "../contract/wire";

const QUICK = process.argv.includes("--quick");
const REQUESTS = QUICK ? 10 : 100;
const ROUNDS = QUICK ? 1 : 3;

function message(office: TestOffice, n: number, round: number): string {
  const { addresses } = office;
  return JSON.stringify({
    to: addresses.officeAddress,
    subject: `Certificate Request: Bench Customer ${round}-${n} - Dock`,
    body: `Customer: Bench Customer ${round}-${n}\nSite: Dock\nScales: 1`,
    html: `<p>Bench Customer ${round}-${n}</p>`,
    from: `"Bench Tech" <${addresses.certRequestSender}>`,
    replyTo: "bench@marlix.test",
  });
}

function deliverer(office: TestOffice) {
  return async (kind: SendKind, body: string, key: string): Promise<Delivery> => {
    const res = await fetch(office.url + OFFICE_PATHS[kind], {
      method: "POST",
      headers: {
        [HEADERS.apiKey]: office.apiKey,
        "Content-Type": "application/json",
        [HEADERS.idempotencyKey]: key,
      },
      body,
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`office answered ${res.status}: ${text}`);
    return { accepted: true };
  };
}

/** The app's own outbox store over a database in memory. */
function memoryStore(): { store: OutboxStore; db: Database.Database } {
  const db = new Database(":memory:");
  const database = createAppDatabase(async () => new FakeSQLiteDatabase(db));
  return { store: createOutboxStore(database), db };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function drainOnce(office: TestOffice, round: number): Promise<number> {
  const { store, db } = memoryStore();
  const deliver = deliverer(office);
  const outbox = createOutbox({
    store,
    office: { deliver },
    now: () => new Date(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as NodeJS.Timeout),
    log: (text, error) => console.error(text, error),
  });
  for (let n = 0; n < REQUESTS; n++) {
    const stored = await store.holdRequest({
      kind: "cert_request",
      content: `bench ${round} ${n}`,
      body: message(office, n, round),
      history: {
        type: "cert_request",
        customer: `Bench Customer ${round}-${n}`,
        site: "Dock",
        scaleCount: 1,
        ccService: false,
        ccMyself: false,
      },
      createdAt: new Date(Date.UTC(2030, 0, 1, 0, 0, n)).toISOString(),
    });
    await store.setRequestState(stored.id, "waiting");
  }
  const start = performance.now();
  await outbox.start();
  const took = performance.now() - start;
  await outbox.stop();
  const left = (await store.listQueue()).length;
  const logged = (db.prepare(HISTORY_SQL.count).get() as { count: number }).count;
  db.close();
  if (left !== 0 || logged !== REQUESTS) throw new Error(`queue left ${left}, history ${logged}`);
  return took;
}

async function directOnce(office: TestOffice, round: number): Promise<number> {
  const deliver = deliverer(office);
  const start = performance.now();
  for (let n = 0; n < REQUESTS; n++)
    await deliver("certRequest", message(office, n, round + 100), randomUUID());
  return performance.now() - start;
}

async function main(): Promise<void> {
  // The bench sends as its own technician, at marlix.test, as fast as the outbox drains.
  const office = await startTestOffice({
    staffDomains: ["marlix.test"],
    technician: { name: "Bench Tech", email: "bench@marlix.test", device: "Bench" },
    rateLimits: { sends: 1e9, reads: 1e9 },
  });
  try {
    // One warm-up of each, so neither pays for the first connection or the office's first statements.
    if (!QUICK) {
      await directOnce(office, -1);
      await drainOnce(office, -1);
    }
    const drains: number[] = [];
    const directs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      drains.push(await drainOnce(office, round));
      directs.push(await directOnce(office, round));
    }
    const drain = median(drains);
    const direct = median(directs);
    console.log(
      `\nOutbox queue: ${REQUESTS} waiting requests drained against the local office service`,
    );
    console.log(
      `  ${"queue drained, oldest first, one at a time".padEnd(50)} ${drain.toFixed(0)} ms (${(drain / REQUESTS).toFixed(2)} ms a request), median of ${ROUNDS}`,
    );
    console.log(
      `  ${"baseline: the same sends posted without the outbox".padEnd(50)} ${direct.toFixed(0)} ms (${(direct / REQUESTS).toFixed(2)} ms a request), median of ${ROUNDS}`,
    );
    console.log(
      `  ${"outbox cost".padEnd(50)} ${(drain / direct).toFixed(2)}x the baseline` +
        (QUICK ? " (quick run)" : ""),
    );
    const stored = (await office.outbox()).length;
    console.log(
      `  office outbox afterwards: ${stored} messages (${(ROUNDS + (QUICK ? 0 : 1)) * REQUESTS * 2} sent)`,
    );
  } finally {
    await office.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
