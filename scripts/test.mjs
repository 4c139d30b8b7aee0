// Every check of the project, in order, stopping at the first failure.
// First, in plain JS that an older Node can run: the Node and its native build.
import "./requireNode.js";
import { randomBytes } from "node:crypto";

import postgresBin from "../office/test/postgresBin.js";
import { BIN, chromiumMissing, chromiumPath, run } from "./lib.mjs";

// What the browser tests and the office store tests need from the machine,
// looked for before the long steps.
const missing = [
  !chromiumPath() && chromiumMissing(),
  !postgresBin.findPostgresBin("initdb") &&
    `PostgreSQL not found (the office store tests run against it). Install it with \`${postgresBin.INSTALL_POSTGRES}\`.`,
].filter(Boolean);
if (missing.length > 0) {
  for (const line of missing) console.error(`npm test: ${line}`);
  process.exit(1);
}

// Every bench once in its quick mode (small data, one run, no goals judged),
// so a bench that no longer runs fails the test command. `npm run bench` is
// the full run with the goals.
const QUICK_BENCHES = [
  ["bench.ts", ["scripts/bench.ts", "--quick"]],
  [
    "bench-outbox.ts",
    ["--tsconfig", "scripts/tsconfig.node.json", "scripts/bench-outbox.ts", "--quick"],
  ],
  ["bench-office.ts", ["scripts/bench-office.ts", "--quick"]],
];

const steps = [
  ["dependency check", BIN("expo"), ["install", "--check"], { EXPO_OFFLINE: "1" }],
  ["type check", BIN("tsc"), ["--noEmit"]],
  ["lint", BIN("eslint"), [".", "--max-warnings=0"]],
  ["format check", BIN("prettier"), ["--check", "."]],
  ["unit and screen tests", BIN("jest"), ["--ci"]],
  ...QUICK_BENCHES.map(([name, args]) => [
    `bench ${name}, quick`,
    BIN("tsx"),
    args,
    { EXPO_NO_DOTENV: "1" },
  ]),
  // Made with a key in the environment, which must not reach the bundles or
  // the app config; the browser tests' web export is checked the same way.
  [
    "native bundles",
    process.execPath,
    ["scripts/export-native.mjs"],
    { VPS_API_KEY: `bundle-check-${randomBytes(12).toString("hex")}` },
  ],
  ["browser tests", process.execPath, ["scripts/e2e.mjs"]],
  // The web bench needs the browser tests' Chromium and comes after them.
  ["web bench, quick run", BIN("tsx"), ["scripts/bench-web.ts", "--quick"]],
];

for (const [name, command, args, env] of steps) {
  const started = Date.now();
  console.log(`\n== ${name}`);
  const code = await run(command, args, env);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (code !== 0) {
    console.error(`\n== ${name} failed (${seconds} s)`);
    process.exit(code);
  }
  console.log(`== ${name} passed (${seconds} s)`);
}
