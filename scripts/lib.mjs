// Helpers shared by the start, test and e2e scripts.
import { spawn } from "node:child_process";
import { closeSync, existsSync, openSync } from "node:fs";
import { createServer } from "node:net";

export const ROOT = new URL("..", import.meta.url).pathname;
export const BIN = (name) => `${ROOT}node_modules/.bin/${name}`;

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a long-running child in its own process group, so stopping it stops its children.
 * @param {string} command
 * @param {string[]} args
 * @param {Record<string, string>} [env]
 * @param {{ stdin?: "ignore" | "inherit", stdout?: "inherit" | "pipe" }} [stdio]
 */
export function startService(
  command,
  args,
  env = {},
  { stdin = "ignore", stdout = "inherit" } = {},
) {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: [stdin, stdout, "inherit"],
    detached: true,
  });
  return child;
}

export function stopService(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {
    // already gone
  }
}

/**
 * Runs a command to its end. `cwd` defaults to the repo; with `logFile` its output
 * goes to that file instead of this terminal (for steps run side by side).
 * @param {string} command
 * @param {string[]} args
 * @param {Record<string, string>} [env]
 * @param {{ cwd?: string, logFile?: string }} [options]
 */
export function run(command, args, env = {}, { cwd = ROOT, logFile } = {}) {
  return new Promise((resolve) => {
    const log = logFile ? openSync(logFile, "a") : undefined;
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: log === undefined ? "inherit" : ["ignore", log, log],
    });
    // The child holds its own copy of the file.
    if (log !== undefined) closeSync(log);
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    // A missing tool (no `npm ci` yet) should say so, not crash the runner.
    child.on("error", (error) => {
      console.error(`${command}: ${error.message}. Has \`npm ci\` run?`);
      resolve(1);
    });
  });
}

export async function waitForHttp(url, timeoutMs = 30000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not come up within ${timeoutMs / 1000} s`);
}

// Chromium without the background traffic that would land in the timings and logs.
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** What a script says when it needs Chromium and finds none. */
export function chromiumMissing() {
  const path = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
  return `Chromium not found at ${path}. Install it with \`apt-get install -y chromium\` or set CHROMIUM_PATH.`;
}

export function chromiumPath() {
  const path = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
  return existsSync(path) ? path : null;
}
