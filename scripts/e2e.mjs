// Browser tests: `node scripts/e2e.mjs [file filter] [playwright test options]`.
// The set-up (office service, web build, Chromium) is in playwright.config.mts;
// this only refuses early, with the install hint, when Chromium is missing.
import { spawn } from "node:child_process";

import { BIN, chromiumMissing, chromiumPath, ROOT } from "./lib.mjs";

if (!chromiumPath()) {
  console.error(`e2e: ${chromiumMissing()}`);
  process.exit(1);
}

const runner = spawn(BIN("playwright"), ["test", ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: "inherit",
});
// Stopped from outside, the runner still stops its servers and removes the run's folder.
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => runner.kill(signal));
}
runner.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
