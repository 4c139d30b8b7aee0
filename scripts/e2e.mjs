// Browser tests: `node scripts/e2e.mjs [file filter] [playwright test options]`.
// The set-up (office service, web build, Chromium) is in playwright.config.ts;
// this only refuses early, with the install hint, when Chromium is missing.
import { BIN, chromiumMissing, chromiumPath, run } from "./lib.mjs";

if (!chromiumPath()) {
  console.error(`e2e: ${chromiumMissing()}`);
  process.exit(1);
}

process.exit(await run(BIN("playwright"), ["test", ...process.argv.slice(2)]));
