// The clock of the JS engine a bench script runs in: `performance.now()` where
// the engine has it (newer Hermes, Node), else `Date.now()`, whole
// milliseconds, as in the Hermes shell of hermes-engine-cli 0.12.
const perf = (globalThis as { performance?: { now?: () => number } }).performance;

export const clock: { name: string; now: () => number } =
  typeof perf?.now === "function"
    ? { name: "performance.now()", now: () => perf.now!() }
    : { name: "Date.now() (whole milliseconds)", now: () => Date.now() };
