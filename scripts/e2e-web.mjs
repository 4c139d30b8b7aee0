// The browser tests' web build: exports the app for the run's office service
// into WEB_ROOT (with its service worker), then serves it on WEB_PORT until stopped.
import { finishWebExport } from "./finish-web.mjs";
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

createWebServer(root).listen(port, "127.0.0.1");
