// Figures of the web build beside their aims: the size of its JavaScript and its
// start-up in Chromium, each next to a one-screen expo-router app exported from
// the same dependencies in the same run (the floor of this stack), and the
// customer search over 50,000 customers typed in the browser. Prints figures;
// only a step that cannot run (a failed export, a missing browser) fails.
// Usage: npm run bench (after scripts/bench.ts), or tsx scripts/bench-web.ts
import { randomBytes } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, relative } from "node:path";
import { gzipSync } from "node:zlib";

import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

import { generateLargeData } from "../office/src/largeData";
import { matchCustomers } from "../service/customerLookup";
import { codePerPackage, codePerSource, type SourceMap } from "./bundleSources";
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

const AIM_SIZE_RATIO = 1.3;
const AIM_START_RATIO = 1.5;
const AIM_SEARCH_MS = 100;
const START_RUNS = 15;
// Two characters each, from names met early in the list to ones met hundreds
// of names in; none of them match nothing.
const QUERIES = ["ac", "gr", "ze", "qu", "ry", "mi", "lo", "ha", "wo", "ny", "ok", "st"];
const DASHBOARD_TEXT = "QUICK ACTIONS";
const FLOOR_TEXT = "Hello from the floor app";
const SEARCH_LABEL = "Search customer";
const ONE_CHARACTER_HINT = "Type at least 2 characters";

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
        plugins: ["expo-router"],
      },
    }),
  );
  // The same bundler settings as the app, with the module they load.
  writeFileSync(join(dir, "metro.config.js"), readFileSync(join(ROOT, "metro.config.js")));
  mkdirSync(join(dir, "config"));
  writeFileSync(
    join(dir, "config", "metroResolve.js"),
    readFileSync(join(ROOT, "config", "metroResolve.js")),
  );
  writeFileSync(
    join(dir, "app", "index.tsx"),
    `import { Text } from "react-native";\n\nexport default function Index() {\n  return <Text>${FLOOR_TEXT}</Text>;\n}\n`,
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
    { ...env, EXPO_OFFLINE: "1", CI: "1", TMPDIR: metroTmp },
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

const isMain = (file: JsFile) => /(^|\/)entry-[^/]*\.js$/.test(file.path);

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
  console.log("\n1. Web build size: every .js file of the export (gzip level 6)");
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
  console.log(
    `  ratio all JS: ${ratio("gzip").toFixed(2)}x gzip, ${ratio("raw").toFixed(2)}x raw` +
      `    aim: within ${AIM_SIZE_RATIO}x the floor`,
  );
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

// ------------------------------------------------------------------ start-up

interface ShownProbe {
  __benchShown?: Promise<number>;
}

/** In the page, before any of its scripts: resolves with the time (ms from navigation)
 *  of the frame that first paints `text` laid out and not hidden. */
function watchForText(text: string): void {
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
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue === text) return node.parentElement;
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

/** A new page in the context with the HTTP cache off, timed to the text's first frame. */
async function timeStart(context: BrowserContext, url: string, text: string): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await page.addInitScript(watchForText, text);
    await page.goto(url, { waitUntil: "commit" });
    return await withTimeout(
      page.evaluate(() => (window as ShownProbe).__benchShown as Promise<number>),
      30_000,
      `"${text}" at ${url}`,
    );
  } finally {
    // Closed before the next page opens: a second page cannot open the app's database.
    await page.close();
  }
}

async function onboard(context: BrowserContext, appUrl: string): Promise<void> {
  const page = await context.newPage();
  try {
    page.setDefaultTimeout(30_000);
    await page.goto(appUrl);
    await page.getByLabel("Your Name").fill("Ann Lee");
    await page.getByLabel("Company Email").fill("ann.lee@acme-scales.com");
    await page.getByRole("button", { name: "Get Started" }).click();
    await page.waitForURL(/\/dashboard$/);
    await page.getByText(DASHBOARD_TEXT).waitFor();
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
    `\n2. Start-up in Chromium: navigation to the first frame showing the screen, median of ${START_RUNS}`,
  );
  console.log("   (a fresh page each, HTTP cache off; one unmeasured run each first)");
  const app: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i <= START_RUNS; i++) {
    // Taken in turns, so a slow moment of the machine falls on both.
    const appMs = await timeStart(appContext, appUrl, DASHBOARD_TEXT);
    const floorMs = await timeStart(floorContext, floorUrl, FLOOR_TEXT);
    if (i === 0) continue;
    app.push(appMs);
    floor.push(floorMs);
  }
  const line = (label: string, values: number[]) =>
    console.log(
      `  ${label.padEnd(44)} median ${msText(median(values)).padStart(9)}  (${msText(Math.min(...values))} .. ${msText(Math.max(...values))})`,
    );
  line("app: dashboard of a technician already set up", app);
  line("floor: its one text", floor);
  console.log(
    `  ratio of medians: ${(median(app) / median(floor)).toFixed(2)}x    aim: within ${AIM_START_RATIO}x the floor`,
  );
}

// -------------------------------------------------------------------- search

interface SearchProbe {
  __benchSearch?: Promise<number>;
}

/** In the page: the next keydown to the frame that first shows a row named `name`. */
function armSearchProbe(name: string): void {
  const selector = `[role="button"][aria-label="${name.replace(/["\\]/g, "\\$&")}"]`;
  (window as SearchProbe).__benchSearch = new Promise((resolve) => {
    let keyAt: number | undefined;
    document.addEventListener(
      "keydown",
      (event) => {
        keyAt = event.timeStamp;
      },
      { capture: true, once: true },
    );
    const observer = new MutationObserver(() => {
      if (keyAt === undefined || !document.querySelector(selector)) return;
      observer.disconnect();
      const from = keyAt;
      requestAnimationFrame(() => resolve(performance.now() - from));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

async function benchSearch(
  context: BrowserContext,
  appUrl: string,
  customers: ReturnType<typeof generateLargeData>["customers"],
): Promise<void> {
  console.log(
    `\n3. Customer search in the browser, ${customers.length.toLocaleString("en-US")} customers from the office`,
  );
  console.log("   (second character's keydown to the frame showing the first result row)");
  const page: Page = await context.newPage();
  try {
    page.setDefaultTimeout(30_000);
    const opened = Date.now();
    await page.goto(`${appUrl}/request-cert`);
    const input = page.getByLabel(SEARCH_LABEL);
    await input.waitFor({ timeout: 120_000 });
    console.log(
      `  snapshot loaded and the picker shown ${((Date.now() - opened) / 1000).toFixed(1)} s after opening`,
    );

    const times: number[] = [];
    for (const query of QUERIES) {
      const first = matchCustomers(customers, query)[0];
      if (!first) throw new Error(`"${query}" matches no customer: pick another query`);
      await input.click();
      await page.keyboard.type(query[0]);
      await page.getByText(ONE_CHARACTER_HINT).waitFor();
      await page.evaluate(armSearchProbe, first.name);
      await page.keyboard.press(query[1]);
      const ms = await withTimeout(
        page.evaluate(() => (window as SearchProbe).__benchSearch as Promise<number>),
        30_000,
        `a result row for "${query}"`,
      );
      times.push(ms);
      console.log(`  "${query}"  first row "${first.name}"`.padEnd(52) + msText(ms).padStart(9));
      await input.fill("");
      await page
        .getByRole("button", { name: first.name, exact: true })
        .first()
        .waitFor({ state: "detached" });
    }
    console.log(
      `  median ${msText(median(times))}, max ${msText(Math.max(...times))} over ${times.length} queries    aim: under ${AIM_SEARCH_MS} ms`,
    );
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
  const key = randomBytes(18).toString("base64url");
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
    const data = generateLargeData(1);
    writeFileSync(dataFile, JSON.stringify(data));
    writeFloorApp(floorDir);

    console.log(
      "\nWeb build figures: exporting the app and the floor app (own Metro caches, --clear)",
    );
    const started = Date.now();
    await Promise.all([
      exportWeb("app", ROOT, appOut, join(work, "tmp-app"), {
        VPS_API_KEY: key,
        MARLIX_OFFICE_URL: officeUrl,
      }),
      exportWeb("floor app", floorDir, floorOut, join(work, "tmp-floor"), {}),
    ]);
    console.log(`  both exported in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    reportSize(jsFiles(appOut), jsFiles(floorOut));

    services.push(
      startService(BIN("tsx"), ["office/src/main.ts"], {
        PORT: String(officePort),
        HOST: "127.0.0.1",
        VPS_API_KEY: key,
        OFFICE_DATA: dataFile,
        OFFICE_OUTBOX: join(work, "outbox"),
        OFFICE_CORS_ORIGINS: appUrl,
      }),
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
      waitForHttp(`${officeUrl}/outbox.json`, 120_000),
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
    await onboard(appContext, appUrl);

    await benchStart(appContext, floorContext, appUrl, floorUrl);
    await benchSearch(appContext, appUrl, data.customers);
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
