// `npm start`: the local office service with its demo data beside the Expo
// dev server. The app holds no key: it signs in with a code, which the local
// office prints on its console and lists on its outbox page. Without
// OFFICE_ADMIN_KEY the outbox gets a key made for this run, printed with the
// way to open it.
import "./requireNode";
import { randomBytes } from "node:crypto";
import { createInterface } from "node:readline";

import { loadEnvFile } from "../lib/envFile";
import { appOfficeUrl, chooseExpoPort } from "./devPorts";
import { BIN, startService, stopService } from "./lib.mjs";
import { OPERATOR_PATHS } from "../office/src/paths";

// Read once here: both children get the file's settings through their
// environment, and neither reads another file of its own (Expo would also read
// .env.local and .env.development, which the office service does not).
loadEnvFile();
const ONE_LOADER = { EXPO_NO_DOTENV: "1" };

function fail(message: string): never {
  console.error(`start: ${message}`);
  process.exit(1);
}

const givenAdminKey = process.env.OFFICE_ADMIN_KEY?.trim();
const adminKey = givenAdminKey || randomBytes(12).toString("base64url");

const children: ReturnType<typeof startService>[] = [];
const stop = () => children.forEach(stopService);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    stop();
    process.exit(0);
  });
}
const watch = (child: ReturnType<typeof startService>) => {
  children.push(child);
  child.on("exit", (code) => {
    stop();
    process.exit(code ?? 0);
  });
};

async function main() {
  const expo = await chooseExpoPort(process.env).catch((err: Error) => fail(err.message));
  if (expo.note) console.log(expo.note);

  const office = startService(
    BIN("tsx"),
    ["office/src/main.ts"],
    { ...ONE_LOADER, OFFICE_ADMIN_KEY: adminKey },
    { stdout: "pipe" },
  );
  watch(office);

  // The app is built for the port the office service really listens on, which
  // it names in its start line; that line is told again here with the outbox's
  // password, as one line.
  createInterface({ input: office.stdout! }).on("line", (line) => {
    const started = /^Office service at (\S+) \(([^)]*)\)/.exec(line);
    if (!started || children.length > 1) {
      console.log(line);
      return;
    }
    const [, url, keyNote] = started;
    const password = givenAdminKey
      ? "OFFICE_ADMIN_KEY as the password"
      : `password ${adminKey} (made for this run)`;
    console.log(
      `Office service at ${url} (${keyNote}); outbox: ${url}${OPERATOR_PATHS.outbox}, any user name, ${password}`,
    );
    startApp(Number(new URL(url).port), expo.port);
  });
}

function startApp(officePort: number, expoPort: number) {
  const officeUrl = appOfficeUrl(process.env, officePort);
  console.log(`The app calls the office service at ${officeUrl}`);
  // The office settings are baked into the bundle: clear Metro's cache so
  // values from an earlier build with other settings cannot linger. With this
  // terminal as its input, Expo takes its keys (w, r, j, ...).
  watch(
    startService(
      BIN("expo"),
      ["start", "--port", String(expoPort), "--clear"],
      { ...ONE_LOADER, MARLIX_OFFICE_URL: officeUrl },
      { stdin: process.stdin.isTTY ? "inherit" : "ignore" },
    ),
  );
}

void main();
