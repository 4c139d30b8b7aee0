// In the browser SQLite is a worker and a 600 KB wasm. A new technician has
// no history and no outbox, so until something is written the page does
// without them, and fetches them when the database is first needed.

// expo-sqlite's pool of file handles lives in this folder of the origin's
// private file system once it was ever opened here.
const POOL_FOLDER = "expo-sqlite";

export async function databaseMade(): Promise<boolean> {
  if (typeof navigator === "undefined" || typeof navigator.storage?.getDirectory !== "function") {
    return true;
  }
  try {
    await (await navigator.storage.getDirectory()).getDirectoryHandle(POOL_FOLDER);
    return true;
  } catch (error) {
    // Only a folder known to be missing means nothing was ever kept.
    return !(error instanceof DOMException && error.name === "NotFoundError");
  }
}

// Written by scripts/finish-web.mjs: the cache the service worker keeps
// late-fetched files in, then the worker's and the wasm's addresses.
const FILES_META = 'meta[name="marlix-database-files"]';

/**
 * The service worker does not precache the worker and the wasm (a first visit
 * would fetch them for nothing); once the database has opened they are put in
 * its cache, so the next start without a network opens the database too.
 */
export function keepDatabaseFiles(): void {
  if (typeof document === "undefined" || typeof caches === "undefined") return;
  const [cacheName, ...urls] = (document.querySelector(FILES_META)?.getAttribute("content") ?? "")
    .split(" ")
    .filter(Boolean);
  if (!cacheName || urls.length === 0) return;
  void caches
    .open(cacheName)
    .then(async (cache) => {
      for (const url of urls) {
        if (!(await cache.match(url))) await cache.add(url);
      }
    })
    .catch(() => {
      // Kept at the next opening instead.
    });
}
