import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { DEFAULT_OFFICE_ADDRESSES, type OfficeAddresses } from "../../contract/officeAddresses";
import { loadDemoData } from "./data";
import { checkFault } from "./faults";
import type { DeliveryOptions } from "./delivery";
import type { RateLimits } from "./rateLimits";
import { createOfficeServer } from "./server";
import { signInThrough } from "./signInClient";
import { openStore, type OutboxRecord } from "./store";
import type { Fault, OfficeData } from "./types";

export type { OutboxRecord } from "./store";
export type { Fault, OfficeData, OutboxEntry } from "./types";

/** A technician a rig signs in. */
export interface TestTechnician {
  name: string;
  email: string;
  device: string;
}

export interface TestOfficeOptions {
  /** The old shared app key taken while a firm moves off it (OFFICE_LEGACY_APP_KEY); none when absent. */
  legacyKey?: string;
  /**
   * Signed in at start through the sign-in paths; "Pat Tech" at pat@ the staff
   * domain on "Test phone" when absent, null for nobody.
   */
  technician?: TestTechnician | null;
  /** The sign-in clock; Date.now when absent. */
  now?: () => number;
  /**
   * Mail sign-in codes through this SMTP server (a sink of the test's own);
   * otherwise they are announced, as by an office without a mail server.
   */
  codeSmtpUrl?: string;
  /** Reads a mailed code (with `codeSmtpUrl`), e.g. `codeFromSink(sink)` of office/test/signIn.ts. */
  readCode?: (email: string) => Promise<string | undefined>;
  /** Codes one address may be sent in 15 minutes. */
  codesPerWindow?: number;
  /** Calls a minute per caller. */
  rateLimits?: Partial<RateLimits>;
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
  /** The token of the technician signed in at start, sent where the app key used to go. */
  token: string;
  /** The same token, under the name rigs from before sign-in use. */
  apiKey: string;
  /** The technician signed in at start. */
  technician: TestTechnician | undefined;
  /** The last code announced for an address (codes not mailed), or undefined. */
  lastCode(email: string): string | undefined;
  /** Everything the office logged, oldest first. */
  logs: string[];
  /** Signs a technician in through the sign-in paths; resolves with the device's token. */
  signIn(technician: TestTechnician): Promise<string>;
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

const CODE_LINE = /^Sign-in code for (\S+): (\d+)$/;

function staffDomainOf(
  staffDomains: readonly string[] | undefined,
  addresses: OfficeAddresses,
): string {
  return (
    staffDomains?.[0] ?? addresses.officeAddress.slice(addresses.officeAddress.lastIndexOf("@") + 1)
  );
}

/** Starts the office service on a free loopback port with test controls on. */
export async function startTestOffice(opts: TestOfficeOptions = {}): Promise<TestOffice> {
  const addresses = opts.addresses ?? DEFAULT_OFFICE_ADDRESSES;
  const adminKey = opts.adminKey === null ? undefined : (opts.adminKey ?? "test-admin-key");
  const ownDir = opts.outboxDir === undefined;
  const outboxDir = opts.outboxDir ?? (await mkdtemp(path.join(os.tmpdir(), "marlix-outbox-")));
  const store = await openStore({ databaseUrl: opts.databaseUrl, dir: outboxDir });
  const codes = new Map<string, string>();
  const logs: string[] = [];
  const office = createOfficeServer({
    ...(opts.legacyKey !== undefined && { legacyKey: opts.legacyKey }),
    signIn: {
      now: opts.now,
      smtpUrl: opts.codeSmtpUrl ?? null,
      codesPerWindow: opts.codesPerWindow,
      announce(line) {
        const said = CODE_LINE.exec(line);
        if (said) codes.set(said[1], said[2]);
      },
    },
    rateLimits: opts.rateLimits,
    log: (line) => logs.push(line),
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
  const readCode = opts.readCode ?? (async (email: string) => codes.get(email));
  const signIn = (t: TestTechnician) => signInThrough(url, t, readCode);
  const domain = staffDomainOf(opts.staffDomains, addresses);
  const technician =
    opts.technician === null
      ? undefined
      : (opts.technician ?? { name: "Pat Tech", email: `pat@${domain}`, device: "Test phone" });
  let token = "";
  try {
    if (technician) token = await signIn(technician);
  } catch (err) {
    await office.close();
    throw err;
  }

  return {
    url,
    token,
    apiKey: token,
    technician,
    lastCode: (email) => codes.get(email.toLowerCase()),
    logs,
    signIn,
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
