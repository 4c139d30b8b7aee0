// Browser tests: a throw-away office service and a web build made for it, both
// on loopback, driven in Debian's Chromium. Run them with `npm run e2e`.
import { randomBytes } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { defineConfig } from "@playwright/test";

import { BIN, CHROMIUM_ARGS, chromiumMissing, chromiumPath, ROOT } from "./scripts/lib.mjs";
import { TEST_PATHS } from "./office/src/paths";

const chromium = chromiumPath();
if (!chromium) throw new Error(chromiumMissing());

/** `n` free loopback ports, asked for at once so they differ. */
function freePorts(n: number): number[] {
  const script = `const net = require("node:net");
const servers = [];
const next = () => {
  if (servers.length === ${n}) {
    console.log(servers.map((s) => s.address().port).join(" "));
    servers.forEach((s) => s.close());
    return;
  }
  servers.push(net.createServer().listen(0, "127.0.0.1", next));
};
next();`;
  return execFileSync(process.execPath, ["-e", script], { encoding: "utf8" })
    .trim()
    .split(" ")
    .map(Number);
}

// The runner and each of its workers read this file; the runner picks the
// run's ports and folder, and the workers inherit them from its environment.
if (!process.env.E2E_WORK) {
  const [officePort, webPort, smtpPort, codeSmtpPort, codeSinkPort] = freePorts(5);
  const work = mkdtempSync(join(tmpdir(), "marlix-e2e-"));
  Object.assign(process.env, {
    E2E_WORK: work,
    E2E_OFFICE_URL: `http://127.0.0.1:${officePort}`,
    E2E_WEB_URL: `http://127.0.0.1:${webPort}`,
    // The mail server of the delivery tests listens here while they run; for the
    // others nothing does, and the office keeps trying (a refused connection is tried again).
    E2E_SMTP_PORT: String(smtpPort),
    // Sign-in codes go to a mail server of their own, up for the whole run
    // (office/test/codeSink.ts): a test reads its code from the mail, at
    // E2E_CODE_SINK_URL/mail?email=<address>.
    E2E_CODE_SMTP_PORT: String(codeSmtpPort),
    E2E_CODE_SINK_URL: `http://127.0.0.1:${codeSinkPort}`,
    // The outbox page's key: the sign-in test signs a phone out there.
    E2E_ADMIN_KEY: randomBytes(18).toString("base64url"),
    // Screenshots are always taken; only UPDATE_SCREENSHOTS=1 keeps them in the repo.
    E2E_SCREENSHOT_DIR: process.env.UPDATE_SCREENSHOTS
      ? join(ROOT, "docs", "screenshots")
      : join(work, "screenshots"),
  });
  mkdirSync(join(work, "tmp"));
}

const WORK = process.env.E2E_WORK!;
const OFFICE_URL = process.env.E2E_OFFICE_URL!;
const WEB_URL = process.env.E2E_WEB_URL!;
const SMTP_PORT = process.env.E2E_SMTP_PORT!;
const CODE_SMTP_PORT = process.env.E2E_CODE_SMTP_PORT!;
const CODE_SINK_URL = process.env.E2E_CODE_SINK_URL!;
// The domains the tests sign in at (the onboarding's technician at
// acme-scales.com, the keyboard walk at acme.com); the office and the web
// build take the same list.
const STAFF_DOMAINS = "acme-scales.com,acme.com,marlix.example.com";

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.e2e.ts",
  // One office outbox and one fault switch for the whole run: one test at a time.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  outputDir: "e2e/artifacts",
  reporter: [["list"]],
  globalTeardown: "./e2e/teardown.ts",
  use: {
    baseURL: WEB_URL,
    viewport: { width: 420, height: 860 },
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    launchOptions: { executablePath: chromium, args: CHROMIUM_ARGS },
  },
  projects: [{ name: "chromium" }],
  webServer: [
    {
      command: `${BIN("tsx")} office/test/codeSink.ts`,
      url: CODE_SINK_URL,
      env: {
        E2E_CODE_SMTP_PORT: CODE_SMTP_PORT,
        E2E_CODE_SINK_PORT: new URL(CODE_SINK_URL).port,
      },
      timeout: 30_000,
      stderr: "pipe",
    },
    {
      command: `${BIN("tsx")} office/src/main.ts`,
      url: `${OFFICE_URL}${TEST_PATHS.outbox}`,
      // A developer's .env (an SMTP_URL, other addresses) stays out of the run.
      env: {
        EXPO_NO_DOTENV: "1",
        PORT: new URL(OFFICE_URL).port,
        HOST: "127.0.0.1",
        OFFICE_TEST_CONTROLS: "1",
        OFFICE_ADMIN_KEY: process.env.E2E_ADMIN_KEY!,
        OFFICE_OUTBOX: join(WORK, "outbox"),
        OFFICE_CORS_ORIGINS: WEB_URL,
        MARLIX_STAFF_DOMAINS: STAFF_DOMAINS,
        // The user and password of office/test/smtpSink.ts.
        SMTP_URL: `smtp://marlix:mail-secret@127.0.0.1:${SMTP_PORT}`,
        OFFICE_SIGN_IN_SMTP_URL: `smtp://marlix:mail-secret@127.0.0.1:${CODE_SMTP_PORT}`,
        OFFICE_TEST_DELIVERY: JSON.stringify({ pollMs: 100 }),
        // Every test signs in from this one machine, many times the same address.
        OFFICE_RATE_LIMITS: JSON.stringify({ signIns: 10_000, reads: 10_000, sends: 10_000 }),
        OFFICE_TEST_CODES_PER_WINDOW: "10000",
      },
      timeout: 60_000,
      stderr: "pipe",
    },
    {
      // Exports into the run's folder with Metro's cache beside it, so no
      // transform made with other settings (another office) is reused.
      command: `${process.execPath} scripts/e2e-web.mjs`,
      url: WEB_URL,
      env: {
        EXPO_NO_DOTENV: "1",
        WEB_ROOT: join(WORK, "web"),
        WEB_PORT: new URL(WEB_URL).port,
        MARLIX_OFFICE_URL: OFFICE_URL,
        MARLIX_STAFF_DOMAINS: STAFF_DOMAINS,
        TMPDIR: join(WORK, "tmp"),
      },
      timeout: 300_000,
      stderr: "pipe",
    },
  ],
});
