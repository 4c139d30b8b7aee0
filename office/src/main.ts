import path from "node:path";
import { domainToASCII } from "node:url";

import {
  DEFAULT_OFFICE_PORT,
  OFFICE_ADDRESS_SETTINGS,
  readOfficeAddresses,
} from "../../contract/officeAddresses";
import { checkAddress } from "../../contract/mailAddress";
import { readStaffDomains, STAFF_DOMAINS_VARIABLE } from "../../contract/staffDomains";
import { loadEnvFile } from "../../lib/envFile";
import { loadDemoData } from "./data";
import { dataSourceFor, isDatabaseUrl, keepDataCurrent } from "./dataSource";
import { readDeliveryTuning } from "./delivery";
import { DEV_OFFICE_KEY } from "./devKey";
import { OFFICE_DIR } from "./officeDir";
import { readPublicOrigin } from "./outboxPage";
import { KEEP_DAYS, STORE_MAX_BYTES } from "./sends";
import { createOfficeServer, DEFAULT_LIMITS } from "./server";
import { openStore } from "./store";

const LOOPBACK = new Set(["127.0.0.1", "localhost", "::1"]);

function fail(message: string): never {
  console.error(`office: ${message}`);
  process.exit(1);
}

function env(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

/** The office's addresses, from the same variables and defaults as the app build. */
function readAddresses() {
  const addresses = readOfficeAddresses(process.env);
  for (const [key, address] of Object.entries(addresses)) {
    const problem = checkAddress(address);
    const { variable } = OFFICE_ADDRESS_SETTINGS[key as keyof typeof addresses];
    if (problem) fail(`${variable} "${address}" is not one mail address: it ${problem}`);
  }
  return addresses;
}

/** The domains of the technicians' addresses (MARLIX_STAFF_DOMAINS), each one IDNA can read. */
function readStaffDomainSetting(officeAddress: string): string[] {
  const parsed = readStaffDomains(process.env, officeAddress);
  if (!parsed.ok) fail(`${STAFF_DOMAINS_VARIABLE}: ${parsed.error}`);
  for (const domain of parsed.value) {
    if (domainToASCII(domain) === "")
      fail(`${STAFF_DOMAINS_VARIABLE}: "${domain}" is not a domain`);
  }
  return parsed.value;
}

/**
 * The app key (VPS_API_KEY, or the public development key on loopback only) and
 * the outbox's own admin key, which must be another one.
 */
function readKeys(
  configuredKey: string | undefined,
  host: string,
  loopback: boolean,
): { apiKey: string; adminKey: string | undefined } {
  const apiKey = configuredKey ?? DEV_OFFICE_KEY;
  const adminKey = env("OFFICE_ADMIN_KEY");
  // The development key is in this repository: a service using it stays on this machine.
  if (!loopback && apiKey === DEV_OFFICE_KEY) {
    fail(
      configuredKey
        ? `VPS_API_KEY is the public development key; HOST ${host} needs a key of its own`
        : `HOST ${host} needs VPS_API_KEY: the development key only serves the loopback address`,
    );
  }
  if (adminKey === apiKey) fail("OFFICE_ADMIN_KEY must differ from the app key (VPS_API_KEY)");
  if (!loopback && adminKey === DEV_OFFICE_KEY) {
    fail(`OFFICE_ADMIN_KEY is the public development key; HOST ${host} needs a key of its own`);
  }
  return { apiKey, adminKey };
}

/** A positive number setting, or `fallback` when unset. */
const MB = 1024 * 1024;

function readPositive(variable: string, fallback: number): number {
  const text = env(variable);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) fail(`${variable} "${text}" is not a positive number`);
  return value;
}

function readPort(): number {
  const text = env("PORT") ?? String(DEFAULT_OFFICE_PORT);
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT "${text}" is not a port`);
  return port;
}

async function main(): Promise<void> {
  loadEnvFile();
  const configuredKey = env("VPS_API_KEY");
  const host = env("HOST") ?? (configuredKey ? "0.0.0.0" : "127.0.0.1");
  const loopback = LOOPBACK.has(host);
  const { apiKey, adminKey } = readKeys(configuredKey, host, loopback);
  const testControls = env("OFFICE_TEST_CONTROLS") === "1";
  if (testControls && !loopback) fail("OFFICE_TEST_CONTROLS needs a loopback HOST");
  const tuning = env("OFFICE_TEST_DELIVERY");
  if (tuning && !testControls) fail("OFFICE_TEST_DELIVERY needs OFFICE_TEST_CONTROLS=1");
  let delivery;
  try {
    delivery = tuning ? readDeliveryTuning(tuning) : undefined;
  } catch (err) {
    fail(`OFFICE_TEST_DELIVERY: ${(err as Error).message}`);
  }

  const dataSetting = env("OFFICE_DATA");
  const source = dataSetting ? dataSourceFor(dataSetting) : undefined;
  let data;
  try {
    data = source ? await source.load() : loadDemoData();
  } catch (err) {
    const message = (err as Error).message;
    fail(
      dataSetting && isDatabaseUrl(dataSetting)
        ? `Cannot read office data from ${source!.label}: ${message}`
        : message,
    );
  }

  const outboxDir = path.resolve(env("OFFICE_OUTBOX") ?? path.join(OFFICE_DIR, "outbox"));
  let store;
  try {
    store = await openStore({ databaseUrl: env("OFFICE_DATABASE_URL"), dir: outboxDir });
  } catch (err) {
    // The SQLite file is held exclusively by the service that opened it.
    if ((err as { code?: string }).code === "SQLITE_BUSY") {
      fail(
        `cannot open the outbox store in ${outboxDir}: another office service holds it ` +
          "(database is locked). Stop that one, or set OFFICE_OUTBOX to another folder.",
      );
    }
    // The message of a failed connection never carries the URL (and so no password).
    fail(`cannot open the outbox store: ${(err as Error).message}`);
  }

  const addresses = readAddresses();
  const originSetting = env("OFFICE_PUBLIC_ORIGIN");
  let publicOrigin;
  try {
    publicOrigin = originSetting === undefined ? undefined : readPublicOrigin(originSetting);
  } catch (err) {
    fail(`OFFICE_PUBLIC_ORIGIN: ${(err as Error).message}`);
  }
  const office = createOfficeServer({
    publicOrigin,
    apiKey,
    data,
    outboxDir,
    store,
    smtpUrl: env("SMTP_URL"),
    delivery,
    addresses,
    staffDomains: readStaffDomainSetting(addresses.officeAddress),
    corsOrigins: env("OFFICE_CORS_ORIGINS")
      ?.split(",")
      .map((o) => o.trim())
      .filter(Boolean),
    testControls,
    adminKey,
    keepDays: readPositive("OFFICE_KEEP_DAYS", KEEP_DAYS),
    limits: {
      maxConnectionsPerAddress: Math.floor(
        readPositive("OFFICE_CONNECTIONS_PER_ADDRESS", DEFAULT_LIMITS.maxConnectionsPerAddress),
      ),
    },
    storeMaxBytes: readPositive("OFFICE_STORE_MAX_MB", STORE_MAX_BYTES / MB) * MB,
    log: (line) => console.error(`office: ${line}`),
  });

  let url: string;
  const port = readPort();
  try {
    ({ url } = await office.listen(port, host));
  } catch (err) {
    if ((err as { code?: string }).code === "EADDRINUSE") {
      fail(`port ${port} on ${host} is in use: set PORT to a free port`);
    }
    fail(`cannot listen on ${host}: ${(err as Error).message}`);
  }
  const keyNote = configuredKey ? "key from VPS_API_KEY" : "development key";
  const outboxNote = adminKey
    ? `outbox: ${url}/outbox (password: OFFICE_ADMIN_KEY)`
    : "outbox not served (no OFFICE_ADMIN_KEY)";
  console.log(`Office service at ${url} (${keyNote}); ${outboxNote}`);

  const log = (line: string) => console.error(`office: ${line}`);
  // A change of the data rebuilds the snapshot; SIGHUP asks for a reload by hand.
  const current = source && keepDataCurrent(source, (d) => office.replaceData(d), log);
  process.on("SIGHUP", () => void current?.reload());

  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    Promise.all([current?.stop(), office.close({ graceful: true })]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main();
