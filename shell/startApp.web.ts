// The page's main script takes about as long to run as the database's worker
// takes to load its wasm and open the file. Asking for the database first and
// evaluating the router's modules in the next task lets the two overlap,
// instead of the worker starting only once the whole script has run.
import { storageAsked } from "./openStorageEarly";
import { startUp } from "./startUp";

// The tab lock answers in a millisecond or two; never hold the screens for long.
const MOST_WAIT_MS = 50;

export function startApp(): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    startUp();
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require("expo-router/entry");
  };
  void storageAsked.finally(start);
  setTimeout(start, MOST_WAIT_MS);
}
