// The browser tests' web build: exports the app for the run's office service
// into WEB_ROOT (with its service worker and its Content-Security-Policy),
// checks it holds no key, then serves it on WEB_PORT until stopped.
import { randomBytes } from "node:crypto";

import { finishWebExport } from "./finish-web.mjs";
import { keyProblem } from "./keyScan.mjs";
import { BIN, run } from "./lib.mjs";
import { createWebServer } from "./serve-web.mjs";

const root = process.env.WEB_ROOT;
const port = Number(process.env.WEB_PORT);
if (!root || !port) {
  console.error("e2e-web: WEB_ROOT and WEB_PORT are set by playwright.config.ts");
  process.exit(1);
}

// A key in the build's environment, as an old build setting would leave it:
// not a byte of it may reach the export.
const key = process.env.VPS_API_KEY?.trim() || `web-check-${randomBytes(12).toString("hex")}`;
const code = await run(
  BIN("expo"),
  ["export", "--platform", "web", "--clear", "--output-dir", root],
  { EXPO_OFFLINE: "1", CI: "1", VPS_API_KEY: key },
);
if (code !== 0) process.exit(code);
await finishWebExport(root);
const problem = keyProblem("web export", root, key);
if (problem) {
  console.error(problem);
  process.exit(1);
}

createWebServer(root).listen(port, "127.0.0.1");
