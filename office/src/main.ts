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
import { readRateLimits } from "./rateLimits";
import { KEEP_DAYS, STORE_MAX_BYTES } from "./sends";
import { createOfficeServer, DEFAULT_LIMITS } from "./server";
import { openStore } from "./store";
import { OPERATOR_PATHS } from "./paths";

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

// Keys a firm's office must not take beyond this machine: the public one, and
// ones short enough to guess.
const MIN_KEY_LENGTH = 16;

/**
 * The outbox's admin key and, while a firm moves its phones to sign-in, the old
 * shared app key (OFFICE_LEGACY_APP_KEY). Beyond loopback the office needs the
 * admin key (the outbox page is where a lost phone is signed out), and neither
 * key may be the public development key or a short one.
 */
function readKeys(
  host: string,
  loopback: boolean,
): { legacyKey: string | undefined; adminKey: string | undefined } {
  const legacyKey = env("OFFICE_LEGACY_APP_KEY");
  const adminKey = env("OFFICE_ADMIN_KEY");
  if (adminKey !== undefined && adminKey === legacyKey) {
    fail("OFFICE_ADMIN_KEY must differ from the app key (OFFICE_LEGACY_APP_KEY)");
  }
  if (loopback) return { legacyKey, adminKey };
  if (adminKey === undefined) {
    fail(
      `HOST ${host} needs OFFICE_ADMIN_KEY: the outbox page is where a lost phone is signed out`,
    );
  }
  for (const [variable, key] of [
    ["OFFICE_ADMIN_KEY", adminKey],
    ["OFFICE_LEGACY_APP_KEY", legacyKey],
  ] as const) {
    if (key === DEV_OFFICE_KEY) {
      fail(`${variable} is the public development key; HOST ${host} needs a key of its own`);
    }
    if (key !== undefined && key.length < MIN_KEY_LENGTH) {
      fail(`${variable} must be at least ${MIN_KEY_LENGTH} characters beyond loopback`);
    }
  }
  return { legacyKey, adminKey };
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
  const host = env("HOST") ?? "127.0.0.1";
  const loopback = LOOPBACK.has(host);
  const { legacyKey, adminKey } = readKeys(host, loopback);
  const rateSetting = env("OFFICE_RATE_LIMITS");
  let rateLimits;
  try {
    rateLimits = rateSetting ? readRateLimits(rateSetting) : undefined;
  } catch (err) {
    fail(`OFFICE_RATE_LIMITS: ${(err as Error).message}`);
  }
  const codesSetting = env("OFFICE_TEST_CODES_PER_WINDOW");
  const testControls = env("OFFICE_TEST_CONTROLS") === "1";
  if (testControls && !loopback) fail("OFFICE_TEST_CONTROLS needs a loopback HOST");
  if (codesSetting && !testControls)
    fail("OFFICE_TEST_CODES_PER_WINDOW needs OFFICE_TEST_CONTROLS=1");
  const codesPerWindow = codesSetting ? Number(codesSetting) : undefined;
  if (codesPerWindow !== undefined && !(Number.isInteger(codesPerWindow) && codesPerWindow > 0)) {
    fail("OFFICE_TEST_CODES_PER_WINDOW must be a whole number");
  }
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
  const smtpUrl = env("SMTP_URL");
  const codeSmtpUrl = env("OFFICE_SIGN_IN_SMTP_URL");
  const office = createOfficeServer({
    publicOrigin,
    ...(legacyKey && { legacyKey }),
    signIn: {
      // Only an office with no mail server prints codes: it is how a newcomer signs in.
      announce: (line) => console.log(line),
      ...(codeSmtpUrl && { smtpUrl: codeSmtpUrl }),
      ...(codesPerWindow && { codesPerWindow }),
    },
    rateLimits,
    data,
    outboxDir,
    store,
    smtpUrl,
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
  const keyNote = [
    // No parentheses inside: `npm start` reads the note up to the first ")".
    smtpUrl || codeSmtpUrl ? "sign-in codes mailed" : "sign-in codes printed here, no SMTP_URL",
    ...(legacyKey ? ["old shared key taken, OFFICE_LEGACY_APP_KEY"] : []),
  ].join(", ");
  const outboxNote = adminKey
    ? `outbox: ${url}${OPERATOR_PATHS.outbox} (password: OFFICE_ADMIN_KEY)`
    : "outbox not served (no OFFICE_ADMIN_KEY)";
  console.log(`Office service at ${url} (${keyNote}); ${outboxNote}`);
  if (env("VPS_API_KEY") && !legacyKey) {
    console.error(
      "office: VPS_API_KEY is not taken by the office any more: phones sign in. To take the old key from builds not yet updated, set OFFICE_LEGACY_APP_KEY to it for the move.",
    );
  }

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
