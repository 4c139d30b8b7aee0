// The office data kept as files, one per list: a first line with the ETag,
// the fetch time and the checked form, then the body as it is kept. A 304
// renews the time in a small file beside it, so the big one is not written
// again; that time counts only while its ETag is the big file's.
import type { KeptText, OfficeDataStore } from "./officeDataRows";

/** Files of one folder, each read and written whole. */
export interface KeptFolder {
  /** The file's text, or null when there is none. */
  read(name: string): Promise<string | null>;
  /** Replaces the file: a reader sees the old text or the new one, never a part. */
  write(name: string, text: string): Promise<void>;
}

interface Head {
  etag: string | null;
  fetchedAt: number;
  form: string | null;
}

const SNAPSHOT = "snapshot";
const scalesFile = (siteKey: string) => `scales-${encodeURIComponent(siteKey)}`;
const touchedFile = (name: string) => `${name}.touched`;

const isHead = (value: unknown): value is Head => {
  if (typeof value !== "object" || value === null) return false;
  const { etag, fetchedAt, form } = value as Record<string, unknown>;
  return (
    (etag === null || typeof etag === "string") &&
    typeof fetchedAt === "number" &&
    Number.isFinite(fetchedAt) &&
    (form === null || typeof form === "string")
  );
};

function parseKept(name: string, text: string): KeptText {
  const end = text.indexOf("\n");
  let head: unknown;
  try {
    head = end < 0 ? null : JSON.parse(text.slice(0, end));
  } catch {
    head = null;
  }
  if (!isHead(head)) throw new Error(`The kept file ${name} has no readable first line`);
  return { body: text.slice(end + 1), etag: head.etag, fetchedAt: head.fetchedAt, form: head.form };
}

/** The time of a 304 kept beside `kept`, when it was for the same ETag. */
function renewed(kept: KeptText, touchedText: string | null): KeptText {
  if (touchedText === null || kept.etag === null) return kept;
  let touched: unknown;
  try {
    touched = JSON.parse(touchedText);
  } catch {
    return kept;
  }
  if (!isHead(touched) || touched.etag !== kept.etag || touched.fetchedAt <= kept.fetchedAt) {
    return kept;
  }
  return { ...kept, fetchedAt: touched.fetchedAt };
}

/**
 * `older` is where earlier builds kept the data: read when a list has no file
 * yet, and copied into one, so the kept list survives the change of place.
 */
export function createFileOfficeDataStore(
  folder: KeptFolder,
  older: OfficeDataStore,
): OfficeDataStore {
  // Writes of one file land in the order they were asked for.
  const queues = new Map<string, Promise<unknown>>();
  function inTurn(name: string, work: () => Promise<void>): Promise<void> {
    const run = (queues.get(name) ?? Promise.resolve()).then(work, work);
    const settled = run.catch(() => {});
    queues.set(name, settled);
    void settled.then(() => {
      if (queues.get(name) === settled) queues.delete(name);
    });
    return run;
  }

  // The ETag of each file as last read or written, so a 304 needs no read of the big one.
  const etags = new Map<string, string | null>();

  const save = (name: string, { body, etag, fetchedAt, form }: KeptText) =>
    inTurn(name, async () => {
      etags.delete(name);
      await folder.write(name, `${JSON.stringify({ etag, fetchedAt, form })}\n${body}`);
      etags.set(name, etag);
    });

  const touch = (name: string, fetchedAt: number) =>
    inTurn(name, async () => {
      let etag = etags.get(name);
      if (etag === undefined) {
        const text = await folder.read(name);
        // Nothing kept in a file yet (an older build's copy): nothing to renew here.
        if (text === null) return;
        etag = parseKept(name, text).etag;
      }
      await folder.write(touchedFile(name), JSON.stringify({ etag, fetchedAt, form: null }));
    });

  async function read(
    name: string,
    fromOlder: () => Promise<KeptText | null>,
  ): Promise<KeptText | null> {
    await queues.get(name);
    const [text, touchedText] = await Promise.all([
      folder.read(name),
      folder.read(touchedFile(name)),
    ]);
    if (text !== null) {
      const kept = parseKept(name, text);
      etags.set(name, kept.etag);
      return renewed(kept, touchedText);
    }
    const kept = await fromOlder();
    if (kept !== null) {
      // Only the speed of the next opening depends on this copy.
      save(name, kept).catch(() => {});
    }
    return kept;
  }

  return {
    readSnapshot: () => read(SNAPSHOT, () => older.readSnapshot()),
    saveSnapshot: (kept) => save(SNAPSHOT, kept),
    touchSnapshot: (fetchedAt) => touch(SNAPSHOT, fetchedAt),
    readScales: (siteKey) => read(scalesFile(siteKey), () => older.readScales(siteKey)),
    saveScales: (siteKey, kept) => save(scalesFile(siteKey), kept),
    touchScales: (siteKey, fetchedAt) => touch(scalesFile(siteKey), fetchedAt),
  };
}
