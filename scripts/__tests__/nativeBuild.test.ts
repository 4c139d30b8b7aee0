/** @jest-environment node */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { nativeLoadProblem, nativeModuleProblem, nodeHeadersDir } from "../nativeBuild";

const ROOT = join(__dirname, "../..");

// What Node says when a module built for Node 20 is loaded by Node 24.
const WRONG_NODE = Object.assign(
  new Error(
    "The module '/x/node_modules/better-sqlite3/build/Release/better_sqlite3.node'\n" +
      "was compiled against a different Node.js version using\n" +
      "NODE_MODULE_VERSION 115. This version of Node.js requires\n" +
      "NODE_MODULE_VERSION 137. Please try re-compiling or re-installing\n" +
      "the module (for instance, using `npm rebuild` or `npm install`).",
  ),
  { code: "ERR_DLOPEN_FAILED" },
);

// The two module versions in the first expected line, 115 and 137, come out of the error's own
// text. The second error has several lines, and only the part before its first line break goes
// into the brackets. The MODULE_NOT_FOUND code leads to `npm install`, since a package that is
// absent cannot be rebuilt.
it.each([
  [
    "a build for another Node",
    WRONG_NODE,
    "better-sqlite3 was built for another Node (module version 115; Node v24.15.0 needs 137): run `npm run rebuild-native`.",
  ],
  [
    "a missing build",
    new Error("Could not locate the bindings file. Tried:\n → /x/build/better_sqlite3.node"),
    "better-sqlite3 does not load (Could not locate the bindings file. Tried:): run `npm run rebuild-native`.",
  ],
  [
    "a missing package",
    Object.assign(new Error("Cannot find module 'better-sqlite3'\nRequire stack:"), {
      code: "MODULE_NOT_FOUND",
    }),
    "better-sqlite3 is not installed: run `npm install`.",
  ],
])("%s is told in one line with the command that fixes it", (_, error, line) => {
  // The Node version is passed in, so the expected text holds whichever Node runs the tests.
  expect(nativeLoadProblem("better-sqlite3", error, "v24.15.0")).toBe(line);
});

describe("the check itself", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "native-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("passes on this project's build and names a missing package", () => {
    // This needs better-sqlite3 installed and built for the Node that runs the tests; otherwise a
    // problem line comes back instead of null.
    expect(nativeModuleProblem(ROOT)).toBeNull();
    expect(nativeModuleProblem(dir)).toBe("better-sqlite3 is not installed: run `npm install`.");
  });

  it("builds against the running Node's own headers only where its folder has them", () => {
    mkdirSync(join(dir, "bin"));
    expect(nodeHeadersDir(join(dir, "bin", "node"))).toBeNull();
    mkdirSync(join(dir, "include", "node"), { recursive: true });
    writeFileSync(join(dir, "include", "node", "node.h"), "");
    // The result is the folder that holds both bin and include, not the header folder itself.
    expect(nodeHeadersDir(join(dir, "bin", "node"))).toBe(dir);
  });
});

// The older Node is played by this one with another version number, set
// before the command's first line runs.
const OLDER = 'data:text/javascript,Object.defineProperty(process,"version",{value:"v20.20.2"})';

it.each([
  ["test", ["scripts/test.mjs"]],
  ["start", ["--import", "tsx", "scripts/start.ts"]],
])("npm %s on an older Node stops at once with one line", (command, args) => {
  // A child process keeps the changed version away from the test runner. npm itself is not run, so
  // the script name it would set is given by hand.
  const run = spawnSync(process.execPath, ["--import", OLDER, ...args], {
    cwd: ROOT,
    env: { ...process.env, npm_lifecycle_event: command },
    encoding: "utf8",
  });
  expect(run.status).toBe(1);
  expect(run.stdout).toBe("");
  // The whole of stderr is compared, so a stack trace or an extra warning would fail this too.
  expect(run.stderr).toBe(
    `npm ${command}: Node v20.20.2 cannot run this project: install Node 24 (24.3 or later) or 22 (22.18 or later).\n`,
  );
});
