// In the browser SQLite is a worker that downloads and compiles a 600 KB wasm
// before the first read. Started when the root layout loads, it runs while the
// first screen renders, so the dashboard's read waits less (about 130 ms here).
// Only a tab that holds Marlix opens it: another tab's open would take the
// file handles the holder needs.
import { getDatabase } from "@/storage/appDatabase";

import { whenDecided } from "./tabLock.web";

void whenDecided().then((held) => {
  if (!held) return;
  getDatabase().catch(() => {
    // The screen that reads the history shows the failure; its read opens again.
  });
});
