// Browser tests: builds the web app against a throw-away office service,
// serves both on loopback and runs every e2e/*.e2e.ts file in Chromium.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import {
  BIN,
  chromiumMissing,
  chromiumPath,
  freePort,
  ROOT,
  run,
  startService,
  stopService,
  waitForHttp,
} from "./lib.mjs";

const chromium = chromiumPath();
if (!chromium) {
  console.error(`e2e: ${chromiumMissing()}`);
  process.exit(1);
}

const officePort = await freePort();
const webPort = await freePort();
const key = randomBytes(18).toString("base64url");
const officeUrl = `http://127.0.0.1:${officePort}`;
const webUrl = `http://127.0.0.1:${webPort}`;
// Everything of this run lives in its own folder: the build, Metro's cache
// (so no transform made with other settings is reused) and the outbox.
const work = mkdtempSync(join(tmpdir(), "marlix-e2e-"));
const buildDir = join(work, "web");
const outbox = join(work, "outbox");
const metroTmp = join(work, "tmp");
mkdirSync(metroTmp);
// Screenshots are always taken; only UPDATE_SCREENSHOTS=1 keeps them in the repo.
const screenshots = process.env.UPDATE_SCREENSHOTS
  ? join(ROOT, "docs", "screenshots")
  : join(work, "screenshots");

const files = readdirSync(join(ROOT, "e2e"))
  .filter((f) => f.endsWith(".e2e.ts"))
  .filter((f) => !process.argv[2] || f.includes(process.argv[2]))
  .map((f) => join("e2e", f));

console.log(`e2e: building the web app for ${officeUrl}`);
const built = await run(
  BIN("expo"),
  ["export", "--platform", "web", "--clear", "--output-dir", buildDir],
  { VPS_API_KEY: key, MARLIX_OFFICE_URL: officeUrl, EXPO_OFFLINE: "1", CI: "1", TMPDIR: metroTmp },
);
if (built !== 0) {
  rmSync(work, { recursive: true, force: true });
  process.exit(built);
}

const office = startService(BIN("tsx"), ["office/src/main.ts"], {
  PORT: String(officePort),
  HOST: "127.0.0.1",
  VPS_API_KEY: key,
  OFFICE_TEST_CONTROLS: "1",
  OFFICE_OUTBOX: outbox,
  OFFICE_CORS_ORIGINS: webUrl,
});
const web = startService(process.execPath, ["scripts/serve-web.mjs"], {
  WEB_ROOT: buildDir,
  WEB_PORT: String(webPort),
});
const stopAll = () => {
  stopService(office);
  stopService(web);
};
process.on("SIGINT", () => {
  stopAll();
  process.exit(130);
});

let code = 1;
try {
  await waitForHttp(`${officeUrl}/outbox.json`);
  await waitForHttp(webUrl);
  code = await run(
    process.execPath,
    ["--import", "tsx", "--test", "--test-concurrency=1", "--test-reporter=spec", ...files],
    {
      E2E_WEB_URL: webUrl,
      E2E_OFFICE_URL: officeUrl,
      E2E_OFFICE_KEY: key,
      CHROMIUM_PATH: chromium,
      E2E_SCREENSHOT_DIR: screenshots,
    },
  );
  if (process.env.UPDATE_SCREENSHOTS && code === 0)
    console.log(`e2e: screenshots in ${screenshots}`);
} finally {
  stopAll();
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
