// The browser tests' web build: exports the app for the run's office service
// into WEB_ROOT (with its service worker and its Content-Security-Policy),
// checks it holds no key, then serves it on WEB_PORT until stopped.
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

const code = await run(
  BIN("expo"),
  ["export", "--platform", "web", "--clear", "--output-dir", root],
  { EXPO_OFFLINE: "1", CI: "1" },
);
if (code !== 0) process.exit(code);
await finishWebExport(root);
// Built with the run's VPS_API_KEY in its environment: not a byte of it may be in the export.
const problem = keyProblem("web export", root, process.env.VPS_API_KEY?.trim());
if (problem) {
  console.error(problem);
  process.exit(1);
}

createWebServer(root).listen(port, "127.0.0.1");
