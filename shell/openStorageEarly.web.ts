// In the browser SQLite is a worker that downloads and compiles a 600 KB wasm
// before the first read. Started when the root layout loads, it runs while the
// first screen renders, so the dashboard's read waits less (about 130 ms here).
import { getDatabase } from "@/storage/appDatabase";

getDatabase().catch(() => {
  // The screen that reads the history shows the failure; its read opens again.
});
