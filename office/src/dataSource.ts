// Where the office's customers, sites and scales come from, and how a change
// reaches the service: a JSON file (watched), or PostgreSQL tables (LISTEN on a
// channel that the firm's triggers notify).
import { watch, type FSWatcher } from "node:fs";
import path from "node:path";

import pg from "pg";

import { checkOfficeData } from "./data";
import { OFFICE_DIR } from "./officeDir";
import { loadOfficeDataInWorker } from "./loadInWorker";
import type { OfficeData, SiteScale } from "./types";

export interface DataSource {
  /** What the source reads, for the start-up line (never a password). */
  readonly label: string;
  load(): Promise<OfficeData>;
  /** Calls `changed` after the data changed (debounced); returns the stop. */
  watch(changed: () => void, log: (line: string) => void): () => Promise<void>;
}

/** The channel the data triggers notify. */
export const DATA_CHANNEL = "marlix_office_data";

/** Triggers that tell the office service that the data tables changed. */
/** The file of the triggers that notify DATA_CHANNEL (applied once with psql; see docs/office.md). */
export const DATA_TRIGGERS_FILE = path.join(OFFICE_DIR, "sql", "data-triggers.sql");

// Changes come in bursts (an import touches every table): reload once they settle.
const SETTLE_MS = 500;

function debounced(fn: () => void, ms: number): { call(): void; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    call() {
      clearTimeout(timer);
      timer = setTimeout(fn, ms);
    },
    cancel: () => clearTimeout(timer),
  };
}

export function isDatabaseUrl(text: string): boolean {
  return /^postgres(ql)?:\/\//i.test(text);
}

/** A JSON data file, read in a worker; a change of the file is noticed by watching its folder. */
export function fileDataSource(file: string): DataSource {
  const abs = path.resolve(file);
  return {
    label: abs,
    load: () => loadOfficeDataInWorker(abs),
    watch(changed, log) {
      const settle = debounced(changed, SETTLE_MS);
      // The folder, not the file: editors and deploy scripts replace the file by renaming.
      let watcher: FSWatcher | undefined;
      try {
        watcher = watch(path.dirname(abs), (_event, name) => {
          if (name === null || name === path.basename(abs)) settle.call();
        });
        watcher.on("error", (err) => log(`Watching ${abs} stopped: ${err.message}`));
      } catch (err) {
        log(`Cannot watch ${abs}: ${(err as Error).message}; send SIGHUP after a change`);
      }
      return async () => {
        settle.cancel();
        watcher?.close();
      };
    },
  };
}

// Whole numbers come back as numbers when they fit, as the JSON file has them.
const wholeNumber = (text: string): number | string => {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
};
const TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? wholeNumber
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

interface ScaleRow extends SiteScale {
  site_id: string | number;
}

/** Reads the tables once: customers (id, name, branch_name), sites, scales. */
export async function loadFromPostgres(url: string): Promise<OfficeData> {
  const client = new pg.Client({ connectionString: url, types: TYPES });
  await client.connect();
  try {
    // One snapshot of all three tables.
    await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
    const customers = await client.query("SELECT id, name, branch_name FROM customers ORDER BY id");
    const sites = await client.query("SELECT id, name, customer_id FROM sites ORDER BY id");
    const scales = await client.query<ScaleRow>(
      "SELECT site_id, id, name, serial, model FROM scales ORDER BY site_id, id",
    );
    await client.query("COMMIT");
    const bySite: Record<string, SiteScale[]> = {};
    for (const { site_id, ...scale } of scales.rows) {
      (bySite[String(site_id)] ??= []).push(scale);
    }
    return checkOfficeData({ customers: customers.rows, sites: sites.rows, scales: bySite });
  } finally {
    await client.end();
  }
}

/** PostgreSQL tables, reloaded when the data triggers notify (or on SIGHUP). */
export function postgresDataSource(url: string): DataSource {
  const where = new URL(url);
  return {
    label: `PostgreSQL ${where.hostname}:${where.port || 5432}${where.pathname}`,
    load: () => loadFromPostgres(url),
    watch(changed, log) {
      const settle = debounced(changed, SETTLE_MS);
      let client: pg.Client | undefined;
      let stopped = false;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const listen = async () => {
        const c = new pg.Client({ connectionString: url });
        client = c;
        c.on("notification", () => settle.call());
        c.on("error", (err) => {
          log(`Data change listener lost its connection: ${err.message}`);
          void c.end().catch(() => {});
          if (!stopped) retry = setTimeout(() => void listen(), 5000);
        });
        try {
          await c.connect();
          await c.query(`LISTEN ${DATA_CHANNEL}`);
          // Changes made while no one listened are caught by one reload.
          if (retry !== undefined) settle.call();
        } catch (err) {
          c.emit("error", err);
        }
      };
      void listen();
      return async () => {
        stopped = true;
        settle.cancel();
        clearTimeout(retry);
        await client?.end().catch(() => {});
      };
    },
  };
}

export function dataSourceFor(setting: string): DataSource {
  return isDatabaseUrl(setting) ? postgresDataSource(setting) : fileDataSource(setting);
}

/**
 * Keeps the service's data current: each change (or `reload()`) loads the data
 * anew and hands it to `replace`; a load that fails keeps the data before.
 */
export function keepDataCurrent(
  source: DataSource,
  replace: (data: OfficeData) => Promise<void>,
  log: (line: string) => void,
): { reload(): Promise<void>; stop(): Promise<void> } {
  let running: Promise<void> = Promise.resolve();
  const reload = () => {
    // One load at a time; a change during a load loads again after it.
    running = running.then(async () => {
      try {
        await replace(await source.load());
        log(`Data reloaded from ${source.label}`);
      } catch (err) {
        log(`Data not reloaded, still serving the data before: ${(err as Error).message}`);
      }
    });
    return running;
  };
  const stopWatching = source.watch(() => void reload(), log);
  return {
    reload,
    async stop() {
      await stopWatching();
      await running;
    },
  };
}
