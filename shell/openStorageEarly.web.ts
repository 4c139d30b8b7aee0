// In the browser SQLite is a worker that downloads and compiles a 600 KB wasm
// before the first read. Asked for before the router's modules are evaluated
// (see startApp.web.ts), it loads on its own thread while the page's main
// script runs and the first screen renders. Only a tab that holds Marlix opens
// it: another tab's open would take the file handles the holder needs.
import { getDatabase } from "@/storage/appDatabase";

import { whenDecided } from "./tabLock.web";

/** Settles once the tab lock is decided and, if held, the database's opening has begun. */
export const storageAsked: Promise<void> = whenDecided().then((held) => {
  if (!held) return;
  getDatabase().catch(() => {
    // The screen that reads the history shows the failure; its read opens again.
  });
});
