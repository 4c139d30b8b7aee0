import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { DEFAULT_OFFICE_ADDRESSES, type OfficeAddresses } from "../../contract/officeAddresses";
import { loadDemoData } from "./data";
import { checkFault } from "./faults";
import type { DeliveryOptions } from "./delivery";
import { createOfficeServer } from "./server";
import { openStore, type OutboxRecord } from "./store";
import type { Fault, OfficeData } from "./types";

export type { OutboxRecord } from "./store";
export type { Fault, OfficeData, OutboxEntry } from "./types";

export interface TestOfficeOptions {
  /** "test-key" when absent. */
  apiKey?: string;
  /** The demo data when absent. */
  data?: OfficeData;
  /** A fresh temporary folder, removed on close, when absent. */
  outboxDir?: string;
  /** Deliver accepted messages through this SMTP server as well. */
  smtpUrl?: string;
  /** Keep the outbox in this PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string;
  /** Delivery queue tuning, e.g. short retry waits. */
  delivery?: Omit<DeliveryOptions, "store" | "mail" | "log">;
  /** The addresses sends must use; the app's defaults when absent. */
  addresses?: OfficeAddresses;
  /** The domains of the technicians' addresses; the office address's domain when absent. */
  staffDomains?: readonly string[];
  /** The outbox's key; "test-admin-key" when absent, null for none (outbox not served). */
  adminKey?: string | null;
  /** Past this many stored bytes sends with photos are refused. */
  storeMaxBytes?: number;
  /** The office's origin as browsers see it behind a proxy. */
  publicOrigin?: string;
}

export interface TestOffice {
  /** Base URL without a trailing slash, e.g. "http://127.0.0.1:40123". */
  url: string;
  apiKey: string;
  /** Accepted messages with their delivery state, oldest first. */
  outbox(): Promise<OutboxRecord[]>;
  /** The composed message (.eml bytes) of an outbox entry. */
  raw(id: string): Promise<Buffer | undefined>;
  /** The addresses sends must use. */
  addresses: OfficeAddresses;
  /** The key of /outbox and /outbox.json, when they are served. */
  adminKey: string | undefined;
  /** Makes `path` fail as described until cleared (or for `times` requests). Throws on a bad fault. */
  fault(f: Fault): void;
  clearFaults(): void;
  /** Serves other data from now on (as a refreshed data source would). */
  replaceData(data: OfficeData): Promise<void>;
  /** Empties the outbox. */
  clearOutbox(): Promise<void>;
  /** Stops the service; `graceful` waits for requests and deliveries under way. */
  close(opts?: { graceful?: boolean }): Promise<void>;
}

/** Starts the office service on a free loopback port with test controls on. */
export async function startTestOffice(opts: TestOfficeOptions = {}): Promise<TestOffice> {
  const apiKey = opts.apiKey ?? "test-key";
  const addresses = opts.addresses ?? DEFAULT_OFFICE_ADDRESSES;
  const adminKey = opts.adminKey === null ? undefined : (opts.adminKey ?? "test-admin-key");
  const ownDir = opts.outboxDir === undefined;
  const outboxDir = opts.outboxDir ?? (await mkdtemp(path.join(os.tmpdir(), "marlix-outbox-")));
  const store = await openStore({ databaseUrl: opts.databaseUrl, dir: outboxDir });
  const office = createOfficeServer({
    apiKey,
    data: opts.data ?? loadDemoData(),
    outboxDir,
    store,
    smtpUrl: opts.smtpUrl,
    delivery: opts.delivery,
    addresses,
    staffDomains: opts.staffDomains,
    adminKey,
    testControls: true,
    storeMaxBytes: opts.storeMaxBytes,
    publicOrigin: opts.publicOrigin,
  });
  const { url } = await office.listen(0, "127.0.0.1");
  const faults = office.faults!;

  return {
    url,
    apiKey,
    outbox: async () =>
      (await store.list({ offset: 0, limit: Number.MAX_SAFE_INTEGER, order: "oldest" })).records,
    raw: (id) => store.raw(id),
    addresses,
    adminKey,
    fault(f) {
      const checked = checkFault(f);
      if (!checked.ok) throw new Error(`Bad test fault: ${checked.error}`);
      faults.set(checked.fault);
    },
    clearFaults: () => faults.clear(),
    clearOutbox: () => store.clear(),
    replaceData: (data) => office.replaceData(data),
    async close(closeOpts) {
      await office.close(closeOpts);
      if (ownDir) await rm(outboxDir, { recursive: true, force: true });
    },
  };
}
