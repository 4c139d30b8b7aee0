// Every check of the project, in order, stopping at the first failure.
import { BIN, run } from "./lib.mjs";

const steps = [
  ["dependency check", BIN("expo"), ["install", "--check"], { EXPO_OFFLINE: "1" }],
  ["type check", BIN("tsc"), ["--noEmit"]],
  ["lint", BIN("eslint"), [".", "--max-warnings=0"]],
  ["format check", BIN("prettier"), ["--check", "."]],
  ["unit and screen tests", BIN("jest"), ["--ci"]],
  ["native bundles", process.execPath, ["scripts/export-native.mjs"]],
  ["browser tests", process.execPath, ["scripts/e2e.mjs"]],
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
