// The web build's photo figures: the time from choosing a 4000 x 3000 camera
// JPEG in the file chooser to its thumbnail on step 2 of New Scale (the first
// time, which also loads the picker and resizer, then warm), the size of the
// resized JPEG, and which JavaScript a first visit loads.
// Usage: npm run bench (after the other benches), or tsx scripts/bench-photos.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { chromium, type Browser, type Page } from "playwright-core";

import { drawNameplateJpeg, jpegInfo } from "../e2e/jpeg";
import { codeFromConsole } from "../office/test/signIn";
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

const WARM_RUNS = Number(process.env.BENCH_PHOTO_RUNS ?? 7);
// The bench's technician signs in at this domain; the build and the office take it.
const STAFF_DOMAIN = "acme-scales.com";
const LAZY_CHUNKS = /\/(photoPicker|photoResize)-[0-9a-f]+\.js$/;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Sets the file on the chooser and times, inside the page, the change event to the thumbnail. */
async function timeOneAdd(page: Page, file: string, n: number): Promise<number> {
  await page.evaluate(`(() => {
    window.__photoTiming = new Promise((resolve) => {
      let start = 0;
      document.addEventListener("change", () => { start = performance.now(); }, { capture: true, once: true });
      const label = "Photo ${n} of ${n}, Scale 1";
      const seen = () => document.querySelector('[aria-label="' + label + '"]');
      const done = () => requestAnimationFrame(() => resolve(performance.now() - start));
      const observer = new MutationObserver(() => { if (start && seen()) { observer.disconnect(); done(); } });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  })()`);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Add Photo", exact: true }).click();
  await (await chooser).setFiles(file);
  return (await page.evaluate("window.__photoTiming")) as number;
}

async function main(): Promise<number> {
  const chromiumBin = chromiumPath();
  if (!chromiumBin) {
    console.error(`bench-photos: ${chromiumMissing()}`);
    return 1;
  }
  const [officePort, appPort] = [await freePort(), await freePort()];
  const officeUrl = `http://127.0.0.1:${officePort}`;
  const appUrl = `http://127.0.0.1:${appPort}`;
  const work = mkdtempSync(join(tmpdir(), "marlix-bench-photos-"));
  const out = join(work, "web");
  mkdirSync(join(work, "tmp"));
  const services: ReturnType<typeof startService>[] = [];
  let browser: Browser | undefined;
  try {
    console.log("\nPhoto figures of the web build: exporting (own Metro cache, --clear)");
    const code = await run(
      BIN("expo"),
      ["export", "--platform", "web", "--clear", "--output-dir", out],
      {
        EXPO_OFFLINE: "1",
        CI: "1",
        EXPO_NO_DOTENV: "1",
        TMPDIR: join(work, "tmp"),
        MARLIX_OFFICE_URL: officeUrl,
        MARLIX_STAFF_DOMAINS: STAFF_DOMAIN,
      },
      { cwd: ROOT, logFile: `${out}.log` },
    );
    if (code !== 0) throw new Error(`the export failed (exit ${code}), see ${out}.log`);
    // No mail server: the office prints the sign-in code, and the bench reads it there.
    const office = startService(
      BIN("tsx"),
      ["office/src/main.ts"],
      {
        EXPO_NO_DOTENV: "1",
        PORT: String(officePort),
        HOST: "127.0.0.1",
        OFFICE_OUTBOX: join(work, "outbox"),
        OFFICE_CORS_ORIGINS: appUrl,
        MARLIX_STAFF_DOMAINS: STAFF_DOMAIN,
      },
      { stdout: "pipe" },
    );
    let officeOutput = "";
    office.stdout!.on("data", (chunk: Buffer) => (officeOutput += chunk.toString()));
    const readCode = codeFromConsole({ output: () => officeOutput }, 30_000);
    services.push(
      office,
      startService(process.execPath, ["scripts/serve-web.mjs"], {
        WEB_ROOT: out,
        WEB_PORT: String(appPort),
      }),
    );
    await Promise.all([
      waitForHttp(`${officeUrl}${OPERATOR_PATHS.outboxJson}`, 120_000),
      waitForHttp(appUrl),
    ]);

    browser = await chromium.launch({ executablePath: chromiumBin, args: CHROMIUM_ARGS });
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    const scripts: string[] = [];
    page.on("response", (response) => {
      if (response.url().endsWith(".js")) scripts.push(response.url());
    });

    const jpeg = await drawNameplateJpeg(page);
    const file = join(work, "nameplate.jpg");
    writeFileSync(file, jpeg);
    const original = jpegInfo(jpeg);
    console.log(
      `  fixture: ${original.width} x ${original.height} JPEG with GPS in EXIF, ${jpeg.length.toLocaleString("en-US")} B`,
    );

    await page.goto(appUrl);
    await page.getByLabel("Your Name").fill("Ann Lee");
    await page.getByLabel("Company Email").fill(`ann.lee@${STAFF_DOMAIN}`);
    await page.getByRole("button", { name: "Get Started" }).click();
    await page.getByLabel("Sign-in Code").fill((await readCode(`ann.lee@${STAFF_DOMAIN}`))!);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await page.waitForURL(/\/dashboard$/);
    await page.getByRole("tab", { name: /New Scale/ }).click();
    await page.getByRole("button", { name: "Enter Manually" }).click();
    await page.getByLabel("Customer Name").fill("Bench Co");
    await page.getByLabel("Location / Address").fill("Dock 1");
    await page.getByRole("button", { name: "Next", exact: true }).click();
    await page.getByText("Scale 1 of 1").waitFor();
    const beforeAdd = scripts.filter((url) => LAZY_CHUNKS.test(url));
    console.log(
      `  first visit through step 2 loaded ${scripts.length} scripts, picker/resizer among them: ${beforeAdd.length === 0 ? "none" : beforeAdd.join(", ")}`,
    );

    const first = await timeOneAdd(page, file, 1);
    const lazy = scripts.filter((url) => LAZY_CHUNKS.test(url));
    console.log(`  loaded on the first add: ${lazy.map((url) => url.split("/").pop()).join(", ")}`);
    // The thumbnail shows the stored photo itself: its bytes are what the office gets.
    const src = await page
      .getByLabel("Photo 1 of 1, Scale 1", { exact: true })
      .locator("img")
      .getAttribute("src");
    const resized = Buffer.from((src ?? "").replace(/^data:image\/jpeg;base64,/, ""), "base64");
    const info = jpegInfo(resized);
    console.log(
      `  resized: ${info.width} x ${info.height} JPEG, ${resized.length.toLocaleString("en-US")} B, EXIF ${info.exif ? "kept" : "gone"}`,
    );
    const warm: number[] = [];
    for (let i = 0; i < WARM_RUNS; i++) {
      // Stays under the limit: the second photo is added and removed each time.
      warm.push(await timeOneAdd(page, file, 2));
      await page.getByRole("button", { name: "Remove photo 2 of Scale 1", exact: true }).click();
      await page
        .getByLabel("Photo 2 of 2, Scale 1", { exact: true })
        .waitFor({ state: "detached" });
    }
    console.log(`\n  choosing a 4000 x 3000 JPEG to its thumbnail on show:`);
    console.log(`    first add (loads the picker and resizer): ${first.toFixed(0)} ms`);
    console.log(
      `    warm, median of ${WARM_RUNS}: ${median(warm).toFixed(0)} ms (min ${Math.min(...warm).toFixed(0)}, max ${Math.max(...warm).toFixed(0)})`,
    );

    return 0;
  } finally {
    await browser?.close();
    services.forEach(stopService);
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`bench-photos: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
