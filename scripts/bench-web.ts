// Figures of the web build beside their goals, each next to a one-screen
// expo-router app exported from the same dependencies in the same run and
// finished with the same service worker (the floor of this stack): its
// JavaScript, every byte of a first visit, the time to a usable dashboard (from
// the network and from the service worker, each against the floor taken the
// same way), the time to open the kept customer list, and the customer search
// over 50,000 customers typed in the browser. Prints figures; only a step that cannot run (a failed export, a
// missing browser) fails.
// Usage: npm run bench (after scripts/bench.ts), or tsx scripts/bench-web.ts.
// With --quick (npm test): small data, one run of each step, no goal judged; it
// fails only where a step cannot run, so a change that breaks the bench shows.
import { EventEmitter, once } from "node:events";
import { createInterface } from "node:readline";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, relative } from "node:path";
import { gzipSync } from "node:zlib";

import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

import { goTo, onShow, showTab } from "../e2e/screens";
import { generateLargeData } from "../office/src/largeData";
import { matchCustomers, MIN_SEARCH_LENGTH } from "../service/customerLookup";
import { customerRowNames } from "../workflows/shared/rowNames";

import { prefixesOf, stats, TYPED_TEXTS } from "./benchQueries";
import { codePerPackage, codePerSource, type SourceMap } from "./bundleSources";
import { finishWebExport } from "./finish-web.mjs";
import {
  BIN,
  CHROMIUM_ARGS,
  chromiumMissing,
  chromiumPath,
  freePort,
  ROOT,
  run,
  startService,
  stopService,
  waitForHttp,
} from "./lib.mjs";
import { OPERATOR_PATHS } from "../office/src/paths";

const QUICK = process.argv.includes("--quick");
const GOAL_JS_RATIO = 1.4;
const GOAL_FIRST_VISIT_RATIO = 1.6;
const GOAL_START_RATIO = 1.6;
const GOAL_KEPT_WARM_MS = 150;
const GOAL_KEPT_COLD_MS = 400;
const AIM_SEARCH_MS = 100;
// At least 15; BENCH_START_RUNS may raise it (or lower it for a quick look).
const START_RUNS = Number(process.env.BENCH_START_RUNS ?? (QUICK ? 1 : 15));
const KEPT_RUNS = QUICK ? 1 : 9;
const SEARCH_ROUNDS = QUICK ? 1 : 3;
const SEARCH_TEXTS: readonly string[] = QUICK ? TYPED_TEXTS.slice(0, 2) : TYPED_TEXTS;
const QUICK_DATA = { customers: 500, sites: 1_500, scalesPerSite: 2 };
// The technician's address and the domain the build and the office accept.
const TECHNICIAN_EMAIL = "ann.lee@acme-scales.com";
const STAFF_DOMAINS = "acme-scales.com";
const DASHBOARD_TEXT = "QUICK ACTIONS";
// The dashboard is usable once its recent activity is drawn from the history:
// the section's heading is drawn with its rows, and only when there are some.
const RECENT_HEADING = "RECENT ACTIVITY";
const FLOOR_TEXT = "Hello from the floor app";
const SEARCH_LABEL = "Search customer";
const ONE_CHARACTER_HINT = "Type at least 2 characters";
const NO_CUSTOMERS = "No customers found";

/** Every judged figure of the run, printed again together at the end. */
const GOALS: { figure: string; value: string; goal: string; verdict: string }[] = [];

function judge(figure: string, value: number, goal: number, unit: "x" | " ms"): string {
  const shown = unit === "x" ? `${value.toFixed(2)}x` : msText(value);
  const goalText = unit === "x" ? `within ${goal}x` : `within ${goal} ms`;
  const by = unit === "x" ? `${(value - goal).toFixed(2)}x` : msText(value - goal);
  const verdict = QUICK ? "not judged (quick run)" : value <= goal ? "met" : `MISSED by ${by}`;
  GOALS.push({ figure, value: shown, goal: goalText, verdict });
  return `${shown}    goal: ${goalText} (${verdict})`;
}

/** "1.23x    goal: within 1.25x (met)" or "... (MISSED by 0.05x)". */
const againstGoal = (figure: string, ratio: number, goal: number) =>
  judge(figure, ratio, goal, "x");

function reportGoals(): void {
  console.log("\nGoals of this run");
  const width = Math.max(...GOALS.map((g) => g.figure.length));
  for (const g of GOALS) {
    console.log(
      `  ${g.figure.padEnd(width)}  ${g.value.padStart(10)}  ${g.goal.padEnd(16)} ${g.verdict}`,
    );
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const bytes = (n: number) => `${n.toLocaleString("en-US")} B`;
const msText = (ms: number) => `${ms.toFixed(1)} ms`;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const gzip = (text: string | Buffer) => gzipSync(text, { level: 6 }).length;

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

// ---------------------------------------------------------------- the builds

/** A routes root with one screen showing a text, on this repo's node_modules. */
function writeFloorApp(dir: string): void {
  mkdirSync(join(dir, "app"), { recursive: true });
  symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"), "dir");
  writeFileSync(
    join(dir, "package.json"),
    JSON.stringify({ name: "floor", private: true, main: "expo-router/entry" }),
  );
  // The app's web settings: one page, Metro.
  writeFileSync(
    join(dir, "app.json"),
    JSON.stringify({
      expo: {
        name: "floor",
        slug: "floor",
        web: { output: "single", bundler: "metro" },
        // One bundle, as the app is built: expo-router 58 would split it per route.
        plugins: [["expo-router", { asyncRoutes: false, sitemap: false }]],
      },
    }),
  );
  // The same bundler settings as the app, with the module they load.
  writeFileSync(join(dir, "metro.config.js"), readFileSync(join(ROOT, "metro.config.js")));
  mkdirSync(join(dir, "config"));
  for (const file of ["metroResolve.js", "releaseSitemap.js"]) {
    writeFileSync(join(dir, "config", file), readFileSync(join(ROOT, "config", file)));
  }
  // The same service worker as the app (finish-web writes it), registered as
  // the app registers it: after the page's own loads.
  writeFileSync(
    join(dir, "app", "index.tsx"),
    [
      `import { Text } from "react-native";`,
      ``,
      `if (typeof navigator !== "undefined" && "serviceWorker" in navigator) {`,
      `  const register = () => void navigator.serviceWorker.register("/sw.js");`,
      `  if (document.readyState === "complete") register();`,
      `  else window.addEventListener("load", register, { once: true });`,
      `}`,
      ``,
      `export default function Index() {`,
      `  return <Text>${FLOOR_TEXT}</Text>;`,
      `}`,
      ``,
    ].join("\n"),
  );
}

async function exportWeb(
  name: string,
  projectDir: string,
  outDir: string,
  metroTmp: string,
  env: Record<string, string>,
): Promise<void> {
  mkdirSync(metroTmp, { recursive: true });
  const logFile = `${outDir}.log`;
  const code = await run(
    BIN("expo"),
    ["export", "--platform", "web", "--clear", "--source-maps", "--output-dir", outDir],
    // No .env: the figures are of the bench's own settings.
    { ...env, EXPO_OFFLINE: "1", CI: "1", EXPO_NO_DOTENV: "1", TMPDIR: metroTmp },
    { cwd: projectDir, logFile },
  );
  if (code !== 0) {
    console.error(readFileSync(logFile, "utf8"));
    throw new Error(`The ${name} export failed (exit ${code})`);
  }
}

interface JsFile {
  path: string;
  code: string;
  raw: number;
  gzip: number;
  map?: SourceMap;
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** Every .js file of an export, measured without the source-map comments it was given. */
function jsFiles(outDir: string): JsFile[] {
  return listFiles(outDir)
    .filter((f) => f.endsWith(".js"))
    .map((f) => {
      const code = readFileSync(f, "utf8").replace(/\n\/\/# (sourceMappingURL|debugId)=.*$/gm, "");
      let map: SourceMap | undefined;
      try {
        map = JSON.parse(readFileSync(`${f}.map`, "utf8")) as SourceMap;
      } catch {
        map = undefined;
      }
      return {
        path: relative(outDir, f),
        code,
        raw: Buffer.byteLength(code),
        gzip: gzip(code),
        map,
      };
    })
    .sort((a, b) => b.raw - a.raw);
}

// The floor's bundle is named after expo-router's entry, the app's after its own index.ts.
const isMain = (file: JsFile) => /(^|\/)(entry|index)-[^/]*\.js$/.test(file.path);

function packageSizes(files: JsFile[]): Map<string, { raw: number; gzip: number }> {
  const sizes = new Map<string, { raw: number; gzip: number }>();
  for (const file of files) {
    if (!file.map) continue;
    for (const [name, code] of codePerPackage(codePerSource(file.code, file.map))) {
      const seen = sizes.get(name) ?? { raw: 0, gzip: 0 };
      sizes.set(name, { raw: seen.raw + Buffer.byteLength(code), gzip: seen.gzip + gzip(code) });
    }
  }
  return sizes;
}

function reportSize(app: JsFile[], floor: JsFile[]): void {
  const sum = (files: JsFile[], key: "raw" | "gzip") => files.reduce((n, f) => n + f[key], 0);
  console.log("\n1. Web JavaScript: every .js file of the export (gzip level 6)");
  for (const [label, files] of [
    ["app", app],
    ["floor", floor],
  ] as const) {
    const count = `${files.length} file${files.length === 1 ? "" : "s"}`;
    console.log(
      `  ${label.padEnd(6)} all JS (${count})`.padEnd(32) +
        `${bytes(sum(files, "raw")).padStart(13)}  ${kb(sum(files, "gzip")).padStart(9)} gzip`,
    );
    for (const file of files) {
      const tag = isMain(file) ? "main" : "    ";
      console.log(
        `    ${tag} ${basename(file.path)}`.padEnd(32) +
          `${bytes(file.raw).padStart(13)}  ${kb(file.gzip).padStart(9)} gzip`,
      );
    }
  }
  const ratio = (key: "raw" | "gzip") => sum(app, key) / sum(floor, key);
  const mainApp = app.find(isMain);
  const mainFloor = floor.find(isMain);
  // Judged in the first visit (2.), which counts what is fetched.
  console.log(`  ratio all JS, gzip: ${ratio("gzip").toFixed(2)}x`);
  console.log(`  ratio all JS, raw: ${ratio("raw").toFixed(2)}x`);
  if (mainApp && mainFloor) {
    console.log(
      `  main bundle alone: ${(mainApp.gzip / mainFloor.gzip).toFixed(2)}x gzip, ${(mainApp.raw / mainFloor.raw).toFixed(2)}x raw`,
    );
  }

  // What the app adds over the floor, per package, from the source maps. Each
  // package's code gzipped alone, so these overstate a little.
  const appSizes = packageSizes(app);
  const floorSizes = packageSizes(floor);
  const added = [...appSizes]
    .map(([name, s]) => ({
      name,
      raw: s.raw - (floorSizes.get(name)?.raw ?? 0),
      gzip: s.gzip - (floorSizes.get(name)?.gzip ?? 0),
    }))
    .filter((a) => a.raw > 0)
    .sort((a, b) => b.gzip - a.gzip)
    .slice(0, 14);
  console.log("  largest additions over the floor (per package, each gzipped alone):");
  for (const a of added) {
    console.log(
      `    ${a.name.padEnd(34)} ${bytes(a.raw).padStart(11)}  ${kb(a.gzip).padStart(8)} gzip`,
    );
  }
}

// --------------------------------------------------------- first-visit bytes

type Kind = "JS" | "wasm" | "fonts" | "images" | "other";

function kindOf(path: string, contentType: string): Kind {
  if (/\.m?js$/.test(path) || contentType.includes("javascript")) return "JS";
  if (path.endsWith(".wasm") || contentType.includes("wasm")) return "wasm";
  if (/\.(ttf|otf|woff2?)$/.test(path) || contentType.startsWith("font/")) return "fonts";
  if (/\.(png|jpe?g|gif|svg|ico|webp)$/.test(path) || contentType.startsWith("image/")) {
    return "images";
  }
  return "other";
}

type Visit = Map<Kind, { files: number; raw: number; gzip: number }>;

/** The export's file a URL of the web server names (the page itself for app routes). */
function fileOf(outDir: string, url: string): string {
  const file = join(outDir, decodeURIComponent(new URL(url).pathname));
  return existsSync(file) && statSync(file).isFile() ? file : join(outDir, "index.html");
}

/** A fresh profile with an empty cache: every file the origin is asked for (the
 *  worker's requests too) until `until` and quiet, sized from the export on disk. */
async function firstVisit(
  browser: Browser,
  origin: string,
  outDir: string,
  until: (page: Page) => Promise<void>,
): Promise<{ visit: Visit; sentBytes: number }> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  await context.addInitScript({ content: "globalThis.__name ??= (fn) => fn;" });
  const urls = new Set<string>();
  const sent: Promise<number>[] = [];
  context.on("request", (request) => {
    if (request.url().startsWith(origin)) urls.add(request.url().split("#")[0]);
  });
  // The bodies as the server sent them (compressed where the browser accepted it).
  context.on("requestfinished", (request) => {
    if (!request.url().startsWith(origin)) return;
    sent.push(
      request.sizes().then(
        (s) => s.responseBodySize,
        () => 0,
      ),
    );
  });
  let sentBytes = 0;
  const page = await context.newPage();
  try {
    page.setDefaultTimeout(60_000);
    await page.goto(origin);
    await until(page);
    // Precaching ends when the worker is active.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForLoadState("networkidle");
    sentBytes = (await Promise.all(sent)).reduce((n, b) => n + b, 0);
  } finally {
    await context.close();
  }
  const visit: Visit = new Map();
  for (const file of new Set([...urls].map((url) => fileOf(outDir, url)))) {
    const body = readFileSync(file);
    const kind = kindOf(file, "");
    const seen = visit.get(kind) ?? { files: 0, raw: 0, gzip: 0 };
    visit.set(kind, {
      files: seen.files + 1,
      raw: seen.raw + body.length,
      gzip: seen.gzip + gzip(body),
    });
  }
  return { visit, sentBytes };
}

async function benchFirstVisit(
  browser: Browser,
  app: { url: string; out: string },
  floor: { url: string; out: string },
): Promise<void> {
  console.log(
    "\n2. First visit: every byte the web server sends to a fresh profile (gzip level 6 per file)",
  );
  console.log(
    "   app: a new technician through onboarding to the dashboard, its service worker's precaching included;",
  );
  console.log("   floor: its page, its service worker's precaching included");
  const { visit: appVisit, sentBytes: appSent } = await firstVisit(
    browser,
    app.url,
    app.out,
    async (page) => {
      await onboardOn(page);
      // A new technician's dashboard draws its empty history without the database.
      await page.getByText(DASHBOARD_TEXT).waitFor();
    },
  );
  const { visit: floorVisit, sentBytes: floorSent } = await firstVisit(
    browser,
    floor.url,
    floor.out,
    (page) => page.getByText(FLOOR_TEXT).waitFor(),
  );
  const total = (visit: Visit) => [...visit.values()].reduce((n, k) => n + k.gzip, 0);
  const kinds: Kind[] = ["JS", "wasm", "fonts", "images", "other"];
  console.log(`  ${"".padEnd(8)}${"app".padStart(24)}${"floor".padStart(24)}`);
  const cell = (v?: { files: number; gzip: number }) =>
    v
      ? `${v.files} file${v.files === 1 ? " " : "s"} ${kb(v.gzip).padStart(9)}`.padStart(24)
      : "-".padStart(24);
  for (const kind of kinds) {
    console.log(`  ${kind.padEnd(8)}${cell(appVisit.get(kind))}${cell(floorVisit.get(kind))}`);
  }
  console.log(
    `  ${"all".padEnd(8)}${kb(total(appVisit)).padStart(24)}${kb(total(floorVisit)).padStart(24)}`,
  );
  console.log(
    `  as scripts/serve-web.mjs sent them: app ${bytes(appSent)}, floor ${bytes(floorSent)}, ratio ${(appSent / floorSent).toFixed(2)}x`,
  );
  const js = (visit: Visit) => visit.get("JS")?.gzip ?? 0;
  console.log(
    `  ratio of the JS fetched: ${againstGoal("JS of a first visit vs the floor", js(appVisit) / js(floorVisit), GOAL_JS_RATIO)}`,
  );
  console.log(
    `  ratio of all bytes: ${againstGoal("all bytes of a first visit vs the floor", total(appVisit) / total(floorVisit), GOAL_FIRST_VISIT_RATIO)}`,
  );
}

// ------------------------------------------------------------------ start-up

interface ShownProbe {
  __benchShown?: Promise<number>;
}

/** In the page, before any of its scripts: resolves with the time (ms from navigation)
 *  of the frame that first paints the target laid out and not hidden: an element
 *  matching `selector`, or a text node equal to `text`. */
function watchFor(target: { text?: string; selector?: string }): void {
  const visible = (el: Element): boolean => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    for (let e: Element | null = el; e; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.display === "none" || style.visibility === "hidden" || style.opacity === "0") {
        return false;
      }
    }
    return true;
  };
  const find = (): Element | null => {
    if (!document.body) return null;
    if (target.selector) return document.querySelector(target.selector);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue === target.text) return node.parentElement;
    }
    return null;
  };
  (window as ShownProbe).__benchShown = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const el = find();
      if (!el || !visible(el)) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now()));
    });
    observer.observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
  });
}

/** A new page in the context with the HTTP cache off, timed to the target's first frame. */
async function timeStart(
  context: BrowserContext,
  url: string,
  target: { text?: string; selector?: string },
  bypassServiceWorker = false,
): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    if (bypassServiceWorker) await cdp.send("Network.setBypassServiceWorker", { bypass: true });
    await page.addInitScript(watchFor, target);
    await page.goto(url, { waitUntil: "commit" });
    const shownAt = await withTimeout(
      page.evaluate(() => (window as ShownProbe).__benchShown as Promise<number>),
      30_000,
      `${target.selector ?? `"${target.text}"`} at ${url}`,
    );
    if (process.env.BENCH_DEBUG) {
      const entries = await page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .map(
            (e) =>
              `${e.name.split("/").pop()?.slice(0, 24)} ${e.startTime.toFixed(0)}-${(e as PerformanceResourceTiming).responseEnd.toFixed(0)}`,
          )
          .join("  "),
      );
      console.log(`    ${shownAt.toFixed(0)} ms: ${entries}`);
    }
    return shownAt;
  } finally {
    // Closed before the next page opens: a second page cannot open the app's database.
    await page.close();
  }
}

// The bench's office has no mail server: it prints each sign-in code, and the
// bench reads them from its output, newest last.
const printedCodes: string[] = [];
const codePrinted = new EventEmitter();
const CODE_LINE = /^Sign-in code for (\S+): (\d+)$/;

function readCodes(output: NodeJS.ReadableStream): void {
  createInterface({ input: output }).on("line", (line) => {
    const said = CODE_LINE.exec(line);
    if (said?.[1] !== TECHNICIAN_EMAIL) return;
    printedCodes.push(said[2]);
    codePrinted.emit("code");
  });
}

/** The first code printed after `before` codes, once it is. */
async function codeAfter(before: number): Promise<string> {
  while (printedCodes.length <= before) {
    await once(codePrinted, "code", { signal: AbortSignal.timeout(30_000) });
  }
  return printedCodes[before];
}

/** Signs a fresh profile in as a technician does, with the code the office printed. */
async function onboardOn(page: Page): Promise<void> {
  await onShow(page, "Marlix", 120_000);
  await page.getByLabel("Your Name").fill("Ann Lee");
  await page.getByLabel("Company Email").fill(TECHNICIAN_EMAIL);
  const before = printedCodes.length;
  await page.getByRole("button", { name: "Get Started" }).click();
  const field = page.getByLabel("Sign-in Code");
  await field.waitFor();
  await field.fill(await codeAfter(before));
  await goTo(page, "Dashboard", page.getByRole("button", { name: "Sign In", exact: true }));
  await page.waitForURL(/\/dashboard$/);
}

/** Sets the technician up and sends one certificate request, so the dashboard has
 *  recent activity to draw. */
async function setUpTechnician(
  context: BrowserContext,
  appUrl: string,
  data: ReturnType<typeof generateLargeData>,
): Promise<void> {
  const customer = data.customers.find((c) =>
    data.sites.some((s) => s.customer_id === c.id && (data.scales[String(s.id)] ?? []).length > 0),
  );
  const site = data.sites.find(
    (s) => s.customer_id === customer?.id && (data.scales[String(s.id)] ?? []).length > 0,
  );
  const scale = site ? data.scales[String(site.id)][0] : undefined;
  if (!customer || !site || !scale) throw new Error("The large data has no customer with scales");
  const page = await context.newPage();
  try {
    page.setDefaultTimeout(120_000);
    await page.goto(appUrl);
    await onboardOn(page);
    await showTab(page, "Request Cert");
    await page.getByLabel(SEARCH_LABEL).fill(customer.name);
    // The row's name as the picker gives it: with the branch, and "1 of 2" where alike.
    const shown = matchCustomers(data.customers, customer.name);
    const row = customerRowNames(shown)[shown.indexOf(customer)];
    if (row === undefined) throw new Error(`"${customer.name}" is not among its own results`);
    await page.getByRole("button", { name: row, exact: true }).click();
    await page.getByRole("button", { name: site.name, exact: true }).first().click();
    // Rows are named from all their texts; any scale of the site will do.
    await page.getByRole("checkbox").first().click();
    await page.getByRole("button", { name: /^Continue/ }).click();
    await page.getByRole("button", { name: "Submit Request", exact: true }).click();
    const dialog = page.getByRole("alertdialog");
    await dialog.waitFor();
    await dialog.getByRole("button").first().click();
    await showTab(page, "Dashboard");
    await page.getByText(RECENT_HEADING, { exact: true }).waitFor();
  } finally {
    await page.close();
  }
}

/** Opens the floor once, so its service worker is installed and serves the starts. */
async function installFloorWorker(context: BrowserContext, floorUrl: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(floorUrl);
    await page.getByText(FLOOR_TEXT).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  } finally {
    await page.close();
  }
}

async function benchStart(
  appContext: BrowserContext,
  floorContext: BrowserContext,
  appUrl: string,
  floorUrl: string,
): Promise<void> {
  console.log(
    `\n3. Start-up in Chromium: navigation to the first frame showing a usable screen, median of ${START_RUNS}`,
  );
  console.log(
    "   (app: the dashboard with its recent activity drawn from the history; floor: its one text;",
  );
  console.log(
    "    each from its service worker's cache as a returning visitor has it, and again with the",
  );
  console.log(
    "    service worker bypassed (from the network); a fresh page each, HTTP cache off, the app and",
  );
  console.log(
    "    the floor taken in turns with the first of each pair alternating; one unmeasured round first)",
  );
  await installFloorWorker(floorContext, floorUrl);
  const appSw: number[] = [];
  const appNet: number[] = [];
  const floorSw: number[] = [];
  const floorNet: number[] = [];
  for (let i = 0; i <= START_RUNS; i++) {
    const timeApp = async () => [
      await timeStart(appContext, appUrl, { text: RECENT_HEADING }),
      await timeStart(appContext, appUrl, { text: RECENT_HEADING }, true),
    ];
    const timeFloor = async () => [
      await timeStart(floorContext, floorUrl, { text: FLOOR_TEXT }),
      await timeStart(floorContext, floorUrl, { text: FLOOR_TEXT }, true),
    ];
    let appMs: number[];
    let floorMs: number[];
    if (i % 2 === 0) {
      appMs = await timeApp();
      floorMs = await timeFloor();
    } else {
      floorMs = await timeFloor();
      appMs = await timeApp();
    }
    if (i === 0) continue;
    appSw.push(appMs[0]);
    appNet.push(appMs[1]);
    floorSw.push(floorMs[0]);
    floorNet.push(floorMs[1]);
  }
  const line = (label: string, values: number[]) =>
    console.log(
      `  ${label.padEnd(48)} median ${msText(median(values)).padStart(9)}  (${msText(Math.min(...values))} .. ${msText(Math.max(...values))})`,
    );
  line("app, service worker: usable dashboard", appSw);
  line("floor, service worker: its one text", floorSw);
  line("app, network: usable dashboard", appNet);
  line("floor, network: its one text", floorNet);
  console.log(
    `  ratio of medians, both from a service worker: ${againstGoal("returning dashboard vs the floor, both from a service worker", median(appSw) / median(floorSw), GOAL_START_RATIO)}`,
  );
  console.log(
    `  ratio of medians, both from the network: ${againstGoal("returning dashboard vs the floor, both from the network", median(appNet) / median(floorNet), GOAL_START_RATIO)}`,
  );
}

// ---------------------------------------------------------------- kept list

interface ClickProbe {
  __benchClicked?: Promise<number>;
}

/** In the page: the time of the next click, as the event gives it. */
function armClick(): void {
  (window as ClickProbe).__benchClicked = new Promise((resolve) => {
    document.addEventListener("click", (event) => resolve(event.timeStamp), {
      capture: true,
      once: true,
    });
  });
}

const SEARCH_FIELD = { selector: `input[aria-label="${SEARCH_LABEL}"]` };

/** A returning technician's dashboard, open; Request Cert pressed; ms to the search field. */
async function timeRequestTab(context: BrowserContext, appUrl: string): Promise<number> {
  const page = await context.newPage();
  try {
    page.setDefaultTimeout(60_000);
    await page.goto(appUrl);
    await page.getByText(RECENT_HEADING, { exact: true }).waitFor();
    await page.evaluate(watchFor, SEARCH_FIELD);
    await page.evaluate(armClick);
    await page.getByRole("tab", { name: /Request Cert/ }).click();
    const [clickedAt, shownAt] = await withTimeout(
      page.evaluate(() =>
        Promise.all([
          (window as ClickProbe).__benchClicked as Promise<number>,
          (window as ShownProbe).__benchShown as Promise<number>,
        ]),
      ),
      60_000,
      "the search field after pressing Request Cert",
    );
    return shownAt - clickedAt;
  } finally {
    await page.close();
  }
}

async function benchKeptList(
  context: BrowserContext,
  appUrl: string,
  data: ReturnType<typeof generateLargeData>,
): Promise<void> {
  const size = `${data.customers.length.toLocaleString("en-US")} customers and ${data.sites.length.toLocaleString("en-US")} sites`;
  console.log(
    `\n4. The kept customer list (${size}) in Chromium: to the first frame showing the search field, median of ${KEPT_RUNS}`,
  );
  console.log(
    "   (warm: Request Cert pressed on an open dashboard, from the click; cold: a start on /request-cert,",
  );
  console.log(
    "    from navigation, files from the service worker, HTTP cache off; the office reachable as at work)",
  );
  const warm: number[] = [];
  const cold: number[] = [];
  for (let i = 0; i <= KEPT_RUNS; i++) {
    const w = await timeRequestTab(context, appUrl);
    const c = await timeStart(context, `${appUrl}/request-cert`, SEARCH_FIELD);
    if (i === 0) continue;
    warm.push(w);
    cold.push(c);
  }
  const line = (label: string, values: number[]) =>
    console.log(
      `  ${label.padEnd(48)} median ${msText(median(values)).padStart(9)}  (${msText(Math.min(...values))} .. ${msText(Math.max(...values))})`,
    );
  line("warm: Request Cert pressed on the dashboard", warm);
  line("cold: a start on /request-cert", cold);
  console.log(
    `  warm: ${judge("kept list searchable after pressing Request Cert", median(warm), GOAL_KEPT_WARM_MS, " ms")}`,
  );
  console.log(
    `  cold: ${judge("kept list searchable after a cold start on /request-cert", median(cold), GOAL_KEPT_COLD_MS, " ms")}`,
  );
}

// -------------------------------------------------------------------- search

interface KeyProbe {
  __benchKey?: Promise<number>;
}

/** In the page: the next keydown to the first frame whose results show `expected`:
 *  the rows named in order, or the note shown instead of rows. */
function armKeystroke(expected: { names: string[]; note: string }): void {
  const shows = (): boolean => {
    if (expected.names.length === 0) {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeValue === expected.note) return true;
      }
      return false;
    }
    const selector = `[role="button"][aria-label="${expected.names[0].replace(/["\\]/g, "\\$&")}"]`;
    const list = document.querySelector(selector)?.parentElement;
    if (!list) return false;
    const rows = [...list.children].filter((el) => el.getAttribute("role") === "button");
    return (
      rows.length === expected.names.length &&
      rows.every((row, i) => row.getAttribute("aria-label") === expected.names[i])
    );
  };
  (window as KeyProbe).__benchKey = new Promise((resolve) => {
    document.addEventListener(
      "keydown",
      (event) => {
        const from = event.timeStamp;
        const check = () => {
          if (shows()) resolve(performance.now() - from);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      },
      { capture: true, once: true },
    );
  });
}

async function benchSearch(
  context: BrowserContext,
  appUrl: string,
  customers: ReturnType<typeof generateLargeData>["customers"],
): Promise<void> {
  console.log(
    `\n5. Customer search in the browser, ${customers.length.toLocaleString("en-US")} customers from the office`,
  );
  console.log(
    `   (keydown to the first frame showing that query's results; texts typed a character at a time, ${SEARCH_ROUNDS} rounds, median per cell)`,
  );
  const page: Page = await context.newPage();
  try {
    page.setDefaultTimeout(30_000);
    const opened = Date.now();
    await page.goto(`${appUrl}/request-cert`);
    const input = page.getByLabel(SEARCH_LABEL);
    await input.waitFor({ timeout: 120_000 });
    await onShow(page, "Request Cert");
    console.log(
      `  snapshot loaded and the picker shown ${((Date.now() - opened) / 1000).toFixed(1)} s after opening`,
    );

    const cells = new Map<string, number[]>();
    let firstSearch: number | undefined;
    for (let round = 0; round < SEARCH_ROUNDS; round++) {
      for (const text of SEARCH_TEXTS) {
        await input.click();
        for (const query of prefixesOf(text)) {
          // Rows are named as the picker names them: with the branch, and "1 of 2" where alike.
          const names = customerRowNames(matchCustomers(customers, query));
          const note = query.length < MIN_SEARCH_LENGTH ? ONE_CHARACTER_HINT : NO_CUSTOMERS;
          await page.evaluate(armKeystroke, { names, note });
          await page.keyboard.press(query[query.length - 1]);
          const ms = await withTimeout(
            page.evaluate(() => (window as KeyProbe).__benchKey as Promise<number>),
            30_000,
            `the results of "${query}"`,
          );
          if (firstSearch === undefined && query.length === MIN_SEARCH_LENGTH) firstSearch = ms;
          cells.set(query, [...(cells.get(query) ?? []), ms]);
        }
        await input.fill("");
        await page.getByText(ONE_CHARACTER_HINT).waitFor({ state: "detached" });
      }
    }
    const width = Math.max(...SEARCH_TEXTS.map((t) => t.length));
    const header = Array.from({ length: width }, (_, i) => String(i + 1).padStart(7)).join("");
    console.log(`  ${"typed text".padEnd(12)}${header}   (ms; - no match)`);
    for (const text of SEARCH_TEXTS) {
      const row = prefixesOf(text).map((q) => {
        const miss = q.length >= MIN_SEARCH_LENGTH && matchCustomers(customers, q).length === 0;
        return `${median(cells.get(q) ?? []).toFixed(1)}${miss ? "-" : " "}`.padStart(7);
      });
      console.log(`  ${JSON.stringify(text).padEnd(12)}${row.join("")}`);
    }
    const all = stats([...cells.values()].flat());
    console.log(
      `  every keystroke: median ${msText(all.median)}, p95 ${msText(all.p95)}, max ${msText(all.max)} (${all.count})    aim: under ${AIM_SEARCH_MS} ms`,
    );
    if (firstSearch !== undefined) {
      console.log(`  first search after the snapshot arrived: ${msText(firstSearch)}`);
    }
  } finally {
    await page.close();
  }
}

// ---------------------------------------------------------------------- main

async function main(): Promise<number> {
  const chromiumBin = chromiumPath();
  if (!chromiumBin) {
    console.error(`bench-web: ${chromiumMissing()}`);
    return 1;
  }
  const [officePort, appPort, floorPort] = [await freePort(), await freePort(), await freePort()];
  const officeUrl = `http://127.0.0.1:${officePort}`;
  const appUrl = `http://127.0.0.1:${appPort}`;
  const floorUrl = `http://127.0.0.1:${floorPort}`;
  // Everything of this run in its own folder: builds, Metro caches, data, outbox.
  const work = mkdtempSync(join(tmpdir(), "marlix-bench-web-"));
  const floorDir = join(work, "floor");
  const appOut = join(work, "app-web");
  const floorOut = join(work, "floor-web");
  const dataFile = join(work, "large.json");

  const services: ReturnType<typeof startService>[] = [];
  let browser: Browser | undefined;
  const stopAll = () => services.forEach(stopService);
  process.on("SIGINT", () => {
    stopAll();
    rmSync(work, { recursive: true, force: true });
    process.exit(130);
  });

  try {
    const data = QUICK ? generateLargeData(1, QUICK_DATA) : generateLargeData(1);
    writeFileSync(dataFile, JSON.stringify(data));
    writeFloorApp(floorDir);

    console.log(
      "\nWeb build figures: exporting the app and the floor app (own Metro caches, --clear)",
    );
    const started = Date.now();
    await Promise.all([
      // The app as it ships: its page links and its service worker.
      exportWeb("app", ROOT, appOut, join(work, "tmp-app"), {
        MARLIX_OFFICE_URL: officeUrl,
        MARLIX_STAFF_DOMAINS: STAFF_DOMAINS,
      }).then(() => finishWebExport(appOut, officeUrl)),
      exportWeb("floor app", floorDir, floorOut, join(work, "tmp-floor"), {}).then(() =>
        finishWebExport(floorOut),
      ),
    ]);
    console.log(`  both exported in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    reportSize(jsFiles(appOut), jsFiles(floorOut));

    const officeService = startService(
      BIN("tsx"),
      ["office/src/main.ts"],
      {
        EXPO_NO_DOTENV: "1",
        PORT: String(officePort),
        HOST: "127.0.0.1",
        OFFICE_DATA: dataFile,
        OFFICE_OUTBOX: join(work, "outbox"),
        OFFICE_CORS_ORIGINS: appUrl,
        MARLIX_STAFF_DOMAINS: STAFF_DOMAINS,
      },
      { stdout: "pipe" },
    );
    readCodes(officeService.stdout!);
    services.push(
      officeService,
      startService(process.execPath, ["scripts/serve-web.mjs"], {
        WEB_ROOT: appOut,
        WEB_PORT: String(appPort),
      }),
      startService(process.execPath, ["scripts/serve-web.mjs"], {
        WEB_ROOT: floorOut,
        WEB_PORT: String(floorPort),
      }),
    );
    await Promise.all([
      waitForHttp(`${officeUrl}${OPERATOR_PATHS.outboxJson}`, 120_000),
      waitForHttp(appUrl),
      waitForHttp(floorUrl),
    ]);

    browser = await chromium.launch({
      executablePath: chromiumBin,
      args: CHROMIUM_ARGS,
    });
    const viewport = { width: 420, height: 860 };
    // One profile each for the whole run: the technician is set up once, as on a phone.
    const appContext = await browser.newContext({ viewport });
    const floorContext = await browser.newContext({ viewport });
    // tsx keeps function names by wrapping functions in __name(), which the
    // functions sent into the page would then call.
    for (const context of [appContext, floorContext]) {
      await context.addInitScript({ content: "globalThis.__name ??= (fn) => fn;" });
    }
    await benchFirstVisit(browser, { url: appUrl, out: appOut }, { url: floorUrl, out: floorOut });
    await setUpTechnician(appContext, appUrl, data);
    await benchStart(appContext, floorContext, appUrl, floorUrl);
    await benchKeptList(appContext, appUrl, data);
    await benchSearch(appContext, appUrl, data.customers);
    reportGoals();
    return 0;
  } finally {
    await browser?.close();
    stopAll();
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`bench-web: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
