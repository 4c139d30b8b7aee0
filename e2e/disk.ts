// What the app's database has written to the browser's storage. A draft is
// written a moment after the last change, in the SQLite worker; a test that
// reloads the page to find it waits for those bytes to reach the file, not
// for a length of time.
import type { Page, Worker } from "playwright-core";

interface Recorder {
  __marlixWrites?: string[];
}

/** In the worker: keeps the text of every write to an OPFS file from now on. */
function recordWrites() {
  const scope = globalThis as unknown as Recorder & {
    FileSystemSyncAccessHandle?: { prototype: { write: (...args: unknown[]) => number } };
  };
  const handle = scope.FileSystemSyncAccessHandle;
  if (!handle || scope.__marlixWrites) return;
  const writes: string[] = [];
  scope.__marlixWrites = writes;
  const write = handle.prototype.write;
  const decoder = new TextDecoder("latin1");
  handle.prototype.write = function (this: unknown, ...args: unknown[]) {
    const written = write.apply(this, args);
    writes.push(decoder.decode(args[0] as Uint8Array));
    // Only the latest writes matter: those after the change a test waits for.
    if (writes.length > 500) writes.splice(0, writes.length - 500);
    return written;
  };
}

/** Starts recording in every worker the page starts (the app's database runs in one). */
export function watchWrites(page: Page): void {
  page.on("worker", (worker: Worker) => void worker.evaluate(recordWrites).catch(() => {}));
}

/**
 * Resolves once a write holding `text` has reached a file. A worker runs one
 * task at a time, so once the text is seen, the write that carried it (the
 * commit of its transaction) has ended.
 */
export async function onDisk(page: Page, text: string): Promise<boolean> {
  for (const worker of page.workers()) {
    const seen = await worker
      .evaluate((wanted) => {
        const writes = (globalThis as unknown as Recorder).__marlixWrites ?? [];
        // Pages of one commit are written one after the other: a text may run across two.
        return writes.join("").includes(wanted);
      }, text)
      .catch(() => false);
    if (seen) return true;
  }
  return false;
}
