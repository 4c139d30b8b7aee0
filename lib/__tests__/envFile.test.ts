/** @jest-environment node */
// Run in a Node process of its own: jest's `process.env` is a copy that
// `process.loadEnvFile` does not write to.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const LOADER = path.join(__dirname, "..", "envFile.ts");
// tsx by its path: a process started in another folder does not find the package by name.
const TSX = require.resolve("tsx");
const NAMES = ["MARLIX_T_FROM_FILE", "MARLIX_T_SET", "MARLIX_T_EMPTY"];

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "env-file-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * What `loadEnvFile(file)` answers and leaves in the environment of a fresh
 * process (started in `cwd`; no `file`: the loader's own choice).
 */
function load(file: string | undefined, env: Record<string, string> = {}, cwd?: string) {
  const script = `const { loadEnvFile } = require(${JSON.stringify(LOADER)});
let read;
try { read = loadEnvFile(${file === undefined ? "" : JSON.stringify(file)}); } catch (err) { read = "threw " + err.code; }
const names = ${JSON.stringify(NAMES)};
console.log(JSON.stringify({ read, env: Object.fromEntries(names.map((n) => [n, process.env[n]])) }));`;
  const base = { ...process.env };
  delete base.EXPO_NO_DOTENV;
  const out = execFileSync(process.execPath, ["--import", TSX, "-e", script], {
    cwd,
    env: { ...base, ...env },
    encoding: "utf8",
  });
  return JSON.parse(out) as { read: boolean | string; env: Record<string, string | undefined> };
}

function envFile(text: string): string {
  const file = path.join(dir, ".env");
  writeFileSync(file, text);
  return file;
}

const FILE = "MARLIX_T_FROM_FILE=from file\nMARLIX_T_SET=from file\nMARLIX_T_EMPTY=from file\n";

it("fills what the environment lacks; a variable already set, even empty, wins", () => {
  expect(load(envFile(FILE), { MARLIX_T_SET: "from env", MARLIX_T_EMPTY: "" })).toEqual({
    read: true,
    env: { MARLIX_T_FROM_FILE: "from file", MARLIX_T_SET: "from env", MARLIX_T_EMPTY: "" },
  });
});

it("takes a missing file as no settings, and fails on one it cannot read", () => {
  expect(load(path.join(dir, "none.env"))).toEqual({ read: false, env: {} });
  // A folder where the file should be: starting without its settings would hide that.
  expect(load(dir).read).toMatch(/^threw /);
});

it.each(["1", "true", "TRUE"])("reads nothing with EXPO_NO_DOTENV=%s", (value) => {
  expect(load(envFile(FILE), { EXPO_NO_DOTENV: value })).toEqual({ read: false, env: {} });
});

it("reads the .env of the folder the process starts in, wherever the loader lies", () => {
  // The built office service runs from office/dist: its settings are still
  // those of the folder it is started from.
  envFile(FILE);
  expect(load(undefined, {}, dir).env.MARLIX_T_FROM_FILE).toBe("from file");
  const elsewhere = mkdtempSync(path.join(os.tmpdir(), "env-none-"));
  try {
    expect(load(undefined, {}, elsewhere)).toEqual({ read: false, env: {} });
  } finally {
    rmSync(elsewhere, { recursive: true, force: true });
  }
});
