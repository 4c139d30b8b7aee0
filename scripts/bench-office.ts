// Figures of the office service at 50,000 customers on loopback, each beside the
// same figure of a baseline (by default the service before the snapshot cache),
// both run as real processes from their own sources. Prints figures; only a
// service that cannot start fails.
// Usage: npm run bench:office [-- --baseline <git ref>|none] [--duration <s>] [--only <case>] [--quick]
// --quick (npm test runs it): 2,000 customers, no baseline, 1 s runs and small
// bursts, goals not judged: it only proves that every case still runs.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import net from "node:net";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";

import autocannon from "autocannon";

import { generateLargeData } from "../office/src/largeData";
import { startTestPostgres, type TestPostgres } from "../office/test/postgres";
import { codeFromConsole, signInThrough } from "../office/test/signIn";
import { photoBurst, sendBurst } from "./benchOfficeSends";
import {
  diskPerPhotoByte,
  sendsWhilePolled,
  slowPhotoSenders,
  statusWithStoredPhotos,
} from "./benchOfficeStore";
import { HEADERS, OFFICE_PATHS } from "../contract/wire";

const ROOT = join(__dirname, "..");
// The office service as it was before the snapshot cache and the relay checks.
const DEFAULT_BASELINE = "c4a01b6";
// The key of a baseline from before sign-in; this service's own runs sign a technician in.
const BENCH_KEY = "bench-key";
const BENCH_ADMIN_KEY = "bench-admin-key";
// The name the sends carry (benchOfficeSends.ts), at the demo office's domain.
const BENCH_TECHNICIAN = { name: "Bench", email: "bench@marlix.example.com", device: "Bench" };
const { values: args } = parseArgs({
  options: {
    baseline: { type: "string" },
    duration: { type: "string" },
    only: { type: "string" },
    quick: { type: "boolean", default: false },
  },
});
const QUICK = args.quick;
const DURATION_S = Number(args.duration ?? (QUICK ? "1" : "10"));
const BASELINE = args.baseline ?? (QUICK ? "none" : DEFAULT_BASELINE);
const CUSTOMERS = QUICK ? 2_000 : 50_000;
const QUICK_DATA = { customers: CUSTOMERS, sites: 6_000, scalesPerSite: 1 };
const LARGE_DATA = QUICK
  ? join(tmpdir(), `marlix-bench-office-quick-${process.pid}.json`)
  : join(ROOT, "office", "data", "large.json");
/** A burst's size; a quick run sends a tenth of each, at least 10. */
const sends = (n: number) => (QUICK ? Math.max(10, Math.round(n / 10)) : n);
const photoSends = (n: number) => (QUICK ? Math.max(2, Math.round(n / 10)) : n);

/** One running office service that cases measure. */
export interface OfficeTarget {
  label: string;
  url: string;
  apiKey: string;
  /** The outbox's key (a baseline without one serves its outbox openly on loopback). */
  adminKey: string;
  pid: number;
  /** The folder of its SQLite store. */
  outbox: string;
}

/** One measured value. */
interface Figure {
  name: string;
  /** NaN: not measured (a baseline without the path). */
  value: number;
  unit: string;
  /** Printed beside the figures, e.g. "at least 1,000". */
  goal?: string;
}

/**
 * A measurement, run once against every target. To add one (the send figures,
 * a PostgreSQL store), add it to CASES: it gets a freshly started service and
 * returns its figures, which print beside the same figures of the baseline.
 */
interface BenchCase {
  title: string;
  /** More environment for the service (a store's settings, say), made for each start. */
  env?: () => Promise<Record<string, string>>;
  run(office: OfficeTarget): Promise<Figure[]>;
}

// ---------------------------------------------------------------------------
// Helpers

function get(
  office: OfficeTarget,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      office.url + path,
      { headers: { [HEADERS.apiKey]: office.apiKey, ...headers } },
      (res) => {
        let bytes = 0;
        res.on("data", (chunk: Buffer) => (bytes += chunk.length));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes }));
      },
    );
    req.on("error", reject);
  });
}

async function load(
  office: OfficeTarget,
  path: string,
  connections: number,
  headers: Record<string, string>,
): Promise<Figure[]> {
  const result = await autocannon({
    url: office.url + path,
    connections,
    duration: DURATION_S,
    timeout: 10,
    headers: { [HEADERS.apiKey]: office.apiKey, ...headers },
  });
  const answered = Object.values(result.statusCodeStats).reduce((n, s) => n + s.count, 0);
  const statuses = Object.entries(result.statusCodeStats)
    .map(([code, s]) => `${code}: ${s.count}`)
    .join(", ");
  console.log(
    `    ${office.label}: ${answered} answers (${statuses}), ${result.timeouts} timeouts`,
  );
  return [
    { name: "requests/s", value: answered / DURATION_S, unit: "" },
    { name: "p50", value: result.latency.p50, unit: "ms" },
    { name: "p99", value: result.latency.p99, unit: "ms" },
    { name: "timeouts + errors", value: result.timeouts + result.errors, unit: "" },
  ];
}

/**
 * Full answers are loaded with node:http instead: autocannon gathers every body
 * into a string, which caps it near 30 answers/s of 2 MB on one thread, so it
 * would measure itself. Bodies are counted and dropped.
 */
async function loadFull(
  office: OfficeTarget,
  path: string,
  connections: number,
  headers: Record<string, string>,
): Promise<Figure[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  let failures = 0;
  const once = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = http.get(
        office.url + path,
        { agent, headers: { [HEADERS.apiKey]: office.apiKey, ...headers } },
        (res) => {
          res.on("data", () => {});
          res.on("end", () => {
            latencies.push(performance.now() - started);
            statuses.set(res.statusCode ?? 0, (statuses.get(res.statusCode ?? 0) ?? 0) + 1);
            resolve();
          });
          res.on("error", () => resolve());
        },
      );
      req.setTimeout(10_000, () => req.destroy(new Error("timeout")));
      req.on("error", () => {
        failures++;
        resolve();
      });
    });
  const start = performance.now();
  const end = start + DURATION_S * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) await once();
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  const counts = [...statuses].map(([code, n]) => `${code}: ${n}`).join(", ");
  console.log(`    ${office.label}: ${latencies.length} answers (${counts}), ${failures} failed`);
  return [
    { name: "requests/s", value: latencies.length / elapsed, unit: "" },
    { name: "p50", value: Math.round(at(0.5)), unit: "ms" },
    { name: "p99", value: Math.round(at(0.99)), unit: "ms" },
    { name: "timeouts + errors", value: failures, unit: "" },
  ];
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/**
 * Clients that ask for the whole snapshot and then read it slowly (one chunk at a
 * time, ten times a second), as phones on a poor line do; the service's memory
 * is sampled while they read.
 */
async function slowReaders(
  office: OfficeTarget,
  count: number,
  seconds: number,
): Promise<Figure[]> {
  // One whole answer first, so the snapshot is encoded before memory is read.
  await get(office, SNAPSHOT, AS_THE_APP);
  const idle = rssMb(office.pid);
  const { port, hostname } = new URL(office.url);
  const sockets: net.Socket[] = [];
  let started = 0;
  let received = 0;
  for (let i = 0; i < count; i++) {
    const socket = net.connect({ port: Number(port), host: hostname });
    socket.write(
      `GET ${OFFICE_PATHS.snapshot} HTTP/1.1\r\nHost: ${hostname}\r\n${HEADERS.apiKey}: ${office.apiKey}\r\n` +
        `Accept-Encoding: identity\r\nConnection: close\r\n\r\n`,
    );
    let first = true;
    socket.on("data", (chunk: Buffer) => {
      if (first) started++;
      first = false;
      received += chunk.length;
      socket.pause();
      setTimeout(() => socket.resume(), 100);
    });
    socket.on("error", () => {});
    sockets.push(socket);
  }
  let peak = idle;
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 200));
    peak = Math.max(peak, rssMb(office.pid));
  }
  for (const s of sockets) s.destroy();
  console.log(
    `    ${office.label}: ${started} of ${count} readers answered, ${(received / 2 ** 20).toFixed(0)} MB read`,
  );
  return [
    { name: "memory before", value: idle, unit: "MB" },
    { name: "memory peak", value: peak, unit: "MB" },
  ];
}

// ---------------------------------------------------------------------------
// Cases

const SNAPSHOT = OFFICE_PATHS.snapshot;
// What the app's HTTP clients send (React Native's fetch and browsers alike).
const AS_THE_APP = { "Accept-Encoding": "gzip, deflate, br" };

function snapshotLoad(connections: number): BenchCase[] {
  return [
    {
      title: `snapshot, full, gzip/br asked, ${connections} connections`,
      run: (office) => loadFull(office, SNAPSHOT, connections, AS_THE_APP),
    },
    {
      title: `snapshot, full, uncompressed, ${connections} connections`,
      run: (office) => loadFull(office, SNAPSHOT, connections, { "Accept-Encoding": "identity" }),
    },
    {
      title: `snapshot, If-None-Match of the last answer (autocannon), ${connections} connections`,
      async run(office) {
        const first = await get(office, SNAPSHOT, AS_THE_APP);
        const etag = typeof first.headers.etag === "string" ? first.headers.etag : undefined;
        if (!etag) console.log(`    ${office.label}: no ETag, so every answer is full`);
        return load(office, SNAPSHOT, connections, {
          ...AS_THE_APP,
          ...(etag ? { "If-None-Match": etag } : {}),
        });
      },
    },
  ];
}

// One durable PostgreSQL cluster for the cases that use it, started when first needed.
let postgres: Promise<TestPostgres> | undefined;
const onPostgres = async () => {
  postgres ??= startTestPostgres({ durable: true });
  return { OFFICE_DATABASE_URL: await (await postgres).newDatabase() };
};

// Twelve photos as the app makes them (1600 px JPEGs), and twelve that fill the 12 MB a send may carry.
const TYPICAL_PHOTOS = Array.from(
  { length: 12 },
  (_, i) => 300_000 + Math.floor((100_000 * i) / 11),
);
const LARGEST_PHOTOS = Array.from({ length: 12 }, () => 1024 * 1024);

const photos =
  (total: number, atOnce: number, sizes: readonly number[]) => async (office: OfficeTarget) => {
    await get(office, SNAPSHOT, AS_THE_APP);
    return photoBurst(office, { total, atOnce, sizes }, () => rssMb(office.pid));
  };

function sendCases(store: string, env?: BenchCase["env"]): BenchCase[] {
  // The service encodes its snapshot once started: sends are timed after that.
  const burst = (total: number, atOnce: number) => async (office: OfficeTarget) => {
    await get(office, SNAPSHOT, AS_THE_APP);
    return sendBurst(office, total, atOnce);
  };
  return [
    { title: `${sends(200)} sends at once, ${store}`, env, run: burst(sends(200), sends(200)) },
    {
      title: `${sends(2000).toLocaleString("en-US")} sends, ${sends(50)} at a time, ${store}`,
      env,
      run: burst(sends(2000), sends(50)),
    },
    {
      title: `${photoSends(50)} sends of 12 photos (300-400 KB each), ${photoSends(10)} at a time, ${store}`,
      env,
      run: photos(photoSends(50), photoSends(10), TYPICAL_PHOTOS),
    },
    // The quick run proves the photo path once; the limit case is a full run's figure.
    ...(QUICK
      ? []
      : [
          {
            title: `10 sends at the limit (12 photos of 1 MB), all at once, ${store}`,
            env,
            run: photos(10, 10, LARGEST_PHOTOS),
          },
        ]),
  ];
}

// The app asks for the states of its requests not yet delivered in one call, 100 at most.
const STATUS_KEYS = Array.from({ length: 100 }, (_, n) => `bench-status-${n}`);
const STATUS_PATH = `${OFFICE_PATHS.requestStatus}?keys=${STATUS_KEYS.join(",")}`;

async function statusLoad(office: OfficeTarget): Promise<Figure[]> {
  await sendBurst(office, STATUS_KEYS.length, 10, (n) => STATUS_KEYS[n]);
  const probe = await get(office, STATUS_PATH);
  if (probe.status !== 200) {
    console.log(`    ${office.label}: the status path answers ${probe.status}`);
    return ["requests/s", "p50", "p99", "timeouts + errors"].map((name) => ({
      name,
      value: NaN,
      unit: "",
    }));
  }
  const figures = await load(office, STATUS_PATH, 10, {});
  figures[0].goal = "at least 1,000";
  return figures;
}

// A store after a year of photos: 10,000 messages, a tenth with 4 photos of 150 KB.
const STORED = QUICK ? 500 : 10_000;
const STATUS_CALLS = QUICK ? 50 : 1000;
const STORE_PHOTO_SENDS = QUICK ? 10 : 200;

function storeCases(store: string, env?: BenchCase["env"]): BenchCase[] {
  return [
    {
      title: `status call for 100 photo keys, 100 stored, then ${STORED.toLocaleString("en-US")} stored (a tenth with 4 photos of 150 KB), ${store}`,
      env,
      run: (office) => statusWithStoredPhotos(office, STORED, STATUS_CALLS),
    },
    {
      title: `plain sends at 10 connections for ${DURATION_S} s, alone, then while 10 clients poll status for 100 photo keys, ${store}`,
      env,
      run: (office) => sendsWhilePolled(office, DURATION_S),
    },
  ];
}

export const CASES: BenchCase[] = [
  {
    title: "snapshot answer size",
    async run(office) {
      const plain = await get(office, SNAPSHOT, { "Accept-Encoding": "identity" });
      const asked = await get(office, SNAPSHOT, AS_THE_APP);
      return [
        { name: "uncompressed", value: plain.bytes / 2 ** 20, unit: "MB" },
        { name: "as the app asks", value: asked.bytes / 2 ** 20, unit: "MB" },
      ];
    },
  },
  ...snapshotLoad(10),
  ...snapshotLoad(50),
  {
    title: `50 slow readers of the uncompressed snapshot, ${DURATION_S} s`,
    run: (office) => slowReaders(office, 50, DURATION_S),
  },
  {
    title: "delivery states of 100 requests (one status call), 10 connections, SQLite",
    run: statusLoad,
  },
  {
    title: "delivery states of 100 requests (one status call), 10 connections, PostgreSQL",
    env: onPostgres,
    run: statusLoad,
  },
  ...storeCases("SQLite"),
  ...storeCases("PostgreSQL", onPostgres),
  {
    title: `${QUICK ? 10 : 100} slow photo senders (16 MB of a 17 MB body each, never the rest), demo data, ${DURATION_S} s`,
    // The demo data, so the figure is the bodies' and not the large snapshot's;
    // every sender is on loopback, so the cap per address is lifted to the overall one.
    env: async () => ({
      OFFICE_DATA: join(ROOT, "office", "data", "demo.json"),
      OFFICE_CONNECTIONS_PER_ADDRESS: "512",
    }),
    run: (office) => slowPhotoSenders(office, QUICK ? 10 : 100, DURATION_S),
  },
  {
    title: `disk per photo byte, ${STORE_PHOTO_SENDS} new scale entries of 4 photos of 150 KB, SQLite`,
    run: (office) => diskPerPhotoByte(office, STORE_PHOTO_SENDS),
  },
  // The baseline keeps files whatever the store setting says.
  ...sendCases("SQLite"),
  ...sendCases("PostgreSQL", onPostgres),
];

// ---------------------------------------------------------------------------
// Running the services

/** A copy of `ref`'s sources in a temp folder, using this checkout's node_modules. */
function checkOut(ref: string): string {
  const dir = mkdtempSync(join(tmpdir(), "marlix-office-baseline-"));
  // What the service is built from at `ref`: later ones import contract/ and lib/ too.
  const present = spawnSync("git", ["ls-tree", "--name-only", ref], { cwd: ROOT })
    .stdout.toString()
    .split("\n");
  const paths = ["office", "service", "config", "contract", "lib", "package.json", "tsconfig.json"];
  const archive = spawnSync(
    "git",
    ["archive", "--format=tar", ref, ...paths.filter((p) => present.includes(p))],
    {
      cwd: ROOT,
      maxBuffer: 256 * 2 ** 20,
    },
  );
  if (archive.status !== 0) throw new Error(`git archive ${ref}: ${archive.stderr.toString()}`);
  const untar = spawnSync("tar", ["-x", "-C", dir], { input: archive.stdout });
  if (untar.status !== 0) throw new Error(`tar: ${untar.stderr.toString()}`);
  symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"));
  return dir;
}

interface Started extends OfficeTarget {
  stop(): Promise<void>;
}

function startOffice(
  label: string,
  source: string,
  env: Record<string, string> = {},
): Promise<Started> {
  const outbox = mkdtempSync(join(tmpdir(), "marlix-bench-outbox-"));
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", join(source, "office", "src", "main.ts")],
    {
      cwd: source,
      env: {
        ...process.env,
        EXPO_NO_DOTENV: "1",
        PORT: "0",
        HOST: "127.0.0.1",
        VPS_API_KEY: BENCH_KEY,
        OFFICE_ADMIN_KEY: BENCH_ADMIN_KEY,
        // The bench is one technician sending and reading far faster than a phone does.
        OFFICE_RATE_LIMITS: JSON.stringify({ sends: 1e9, reads: 1e9 }),
        OFFICE_DATA: LARGE_DATA,
        OFFICE_OUTBOX: outbox,
        ...env,
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once("exit", () => {
        rmSync(outbox, { recursive: true, force: true });
        resolve();
      });
      child.kill("SIGTERM");
    });
  return new Promise((resolve, reject) => {
    let out = "";
    let signingIn = false;
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const url = /Office service at (\S+)/.exec(out)?.[1];
      if (url && !signingIn) {
        signingIn = true;
        // The service of before took the shared key; this one signs the bench's technician in.
        const token =
          source === ROOT
            ? signInThrough(url, BENCH_TECHNICIAN, codeFromConsole({ output: () => out }))
            : Promise.resolve(BENCH_KEY);
        token.then(
          (apiKey) =>
            resolve({
              label,
              url,
              apiKey,
              adminKey: BENCH_ADMIN_KEY,
              pid: child.pid!,
              outbox,
              stop,
            }),
          reject,
        );
      }
    });
    child.once("exit", (code) =>
      reject(new Error(`${label}: the office service exited (${code}): ${out}`)),
    );
  });
}

function format(f: Figure): string {
  if (Number.isNaN(f.value)) return "—";
  const digits = Number.isInteger(f.value) || f.value >= 100 ? 0 : f.value >= 10 ? 1 : 2;
  return `${f.value.toFixed(digits)}${f.unit ? ` ${f.unit}` : ""}`;
}

async function main(): Promise<void> {
  if (QUICK) {
    writeFileSync(LARGE_DATA, JSON.stringify(generateLargeData(1, QUICK_DATA)));
  } else if (!existsSync(LARGE_DATA)) {
    console.log(`Writing ${LARGE_DATA} (50,000 customers)...`);
    mkdirSync(join(ROOT, "office", "data"), { recursive: true });
    writeFileSync(LARGE_DATA, JSON.stringify(generateLargeData(1)));
  }
  try {
    await runCases();
  } finally {
    if (QUICK) rmSync(LARGE_DATA, { force: true });
  }
}

async function runCases(): Promise<void> {
  const cases = args.only ? CASES.filter((c) => c.title.includes(args.only!)) : CASES;
  const sources: { label: string; dir: string; temp: boolean }[] = [];
  if (BASELINE !== "none") {
    sources.push({ label: `before (${BASELINE})`, dir: checkOut(BASELINE), temp: true });
  }
  sources.push({ label: "now", dir: ROOT, temp: false });

  // results[case][source] = figures. Each case gets a service of its own, so
  // what one leaves behind (heap grown under load) does not weigh on the next.
  const results: Figure[][][] = cases.map(() => []);
  for (const [s, source] of sources.entries()) {
    try {
      for (const [c, benchCase] of cases.entries()) {
        console.log(`  ${benchCase.title}`);
        const office = await startOffice(source.label, source.dir, await benchCase.env?.());
        try {
          results[c][s] = await benchCase.run(office);
        } finally {
          await office.stop();
        }
      }
    } finally {
      if (source.temp) rmSync(source.dir, { recursive: true, force: true });
    }
  }

  if (postgres) await (await postgres).stop();

  console.log(
    `\nOffice service, ${CUSTOMERS.toLocaleString("en-US")} customers, loopback, ${DURATION_S} s a run, ${cpus().length} cores` +
      (QUICK ? "; quick run: small data, goals not judged" : ""),
  );
  console.log(`  columns: ${sources.map((s) => s.label).join(" | ")}`);
  for (const [c, benchCase] of cases.entries()) {
    console.log(`\n${benchCase.title}`);
    for (const [f, figure] of results[c][0].entries()) {
      const cells = sources.map((_, s) => format(results[c][s][f]).padStart(10));
      const goal = results[c].at(-1)?.[f]?.goal;
      console.log(
        `  ${figure.name.padEnd(20)} ${cells.join(" | ")}${goal ? `   goal: ${goal}${QUICK ? " (quick run: not judged)" : ""}` : ""}`,
      );
    }
  }
}

void main().catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});
