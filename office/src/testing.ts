import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { DEFAULT_OFFICE_ADDRESSES, type OfficeAddresses } from "../../config/officeAddresses";
import { loadDemoData } from "./data";
import { checkFault } from "./faults";
import { createOfficeServer } from "./server";
import type { Fault, OfficeData, OutboxEntry } from "./types";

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
  /** The addresses sends must use; the app's defaults when absent. */
  addresses?: OfficeAddresses;
}

export interface TestOffice {
  /** Base URL without a trailing slash, e.g. "http://127.0.0.1:40123". */
  url: string;
  apiKey: string;
  /** The addresses sends must use. */
  addresses: OfficeAddresses;
  /** Accepted messages, oldest first. */
  outbox(): Promise<OutboxEntry[]>;
  /** Makes `path` fail as described until cleared (or for `times` requests). Throws on a bad fault. */
  fault(f: Fault): void;
  clearFaults(): void;
  /** Serves other data from now on (as a refreshed data source would). */
  replaceData(data: OfficeData): Promise<void>;
  /** Empties the outbox. */
  clearOutbox(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the office service on a free loopback port with test controls on. */
export async function startTestOffice(opts: TestOfficeOptions = {}): Promise<TestOffice> {
  const apiKey = opts.apiKey ?? "test-key";
  const addresses = opts.addresses ?? DEFAULT_OFFICE_ADDRESSES;
  const ownDir = opts.outboxDir === undefined;
  const outboxDir = opts.outboxDir ?? (await mkdtemp(path.join(os.tmpdir(), "marlix-outbox-")));
  const office = createOfficeServer({
    apiKey,
    data: opts.data ?? loadDemoData(),
    outboxDir,
    smtpUrl: opts.smtpUrl,
    addresses,
    testControls: true,
  });
  const { url } = await office.listen(0, "127.0.0.1");
  const faults = office.faults!;

  return {
    url,
    apiKey,
    addresses,
    outbox: () => office.outbox.list(),
    fault(f) {
      const checked = checkFault(f);
      if (!checked.ok) throw new Error(`Bad test fault: ${checked.error}`);
      faults.set(checked.fault);
    },
    clearFaults: () => faults.clear(),
    clearOutbox: () => office.outbox.clear(),
    replaceData: (data) => office.replaceData(data),
    async close() {
      await office.close();
      if (ownDir) await rm(outboxDir, { recursive: true, force: true });
    },
  };
}
