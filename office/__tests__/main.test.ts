/** @jest-environment node */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import { DEFAULT_OFFICE_ADDRESSES, OFFICE_ADDRESS_SETTINGS } from "../../contract/officeAddresses";
import { DEV_OFFICE_KEY } from "../src/devKey";
import { request } from "../test/request";
import { codeFromConsole, signInThrough } from "../test/signIn";
import { HEADERS, OFFICE_PATHS } from "../../contract/wire";
import { OPERATOR_PATHS, TEST_PATHS } from "../src/paths";

const ROOT = path.join(__dirname, "..", "..");
const TSX = path.join(ROOT, "node_modules", ".bin", "tsx");
const MAIN = path.join(ROOT, "office", "src", "main.ts");

jest.setTimeout(30_000);

let outboxDir: string;
beforeAll(async () => {
  outboxDir = await mkdtemp(path.join(os.tmpdir(), "office-main-"));
});
afterAll(() => rm(outboxDir, { recursive: true, force: true }));

interface Running {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  exited: Promise<number | null>;
}

function run(env: Record<string, string>): Running {
  const base = { ...process.env };
  for (const name of [
    "VPS_API_KEY",
    "OFFICE_LEGACY_APP_KEY",
    "OFFICE_RATE_LIMITS",
    "OFFICE_SIGN_IN_SMTP_URL",
    "HOST",
    "OFFICE_DATA",
    "SMTP_URL",
    "OFFICE_TEST_CONTROLS",
    "OFFICE_CORS_ORIGINS",
    "OFFICE_ADMIN_KEY",
    "OFFICE_TEST_DELIVERY",
    ...Object.values(OFFICE_ADDRESS_SETTINGS).map((s) => s.variable),
  ]) {
    delete base[name];
  }
  const child = spawn(TSX, [MAIN], {
    // A developer's .env must not reach the service under test.
    env: { ...base, EXPO_NO_DOTENV: "1", PORT: "0", OFFICE_OUTBOX: outboxDir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const running: Running = {
    child,
    stdout: [],
    stderr: [],
    exited: new Promise((resolve) => child.on("exit", (code) => resolve(code))),
  };
  child.stdout!.on("data", (c: Buffer) => running.stdout.push(c.toString()));
  child.stderr!.on("data", (c: Buffer) => running.stderr.push(c.toString()));
  return running;
}

/** Signs a technician in at an office with no mail server, reading the code it prints. */
function signIn(
  url: string,
  running: Running,
  name = "Pat Tech",
  email = "pat@marlix.example.com",
): Promise<string> {
  const technician = { name, email, device: "Test phone" };
  return signInThrough(url, technician, codeFromConsole({ output: () => running.stdout.join("") }));
}

async function started(running: Running): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const match = /Office service at (http:\/\/\S+) /.exec(running.stdout.join(""));
    if (match) return match[1];
    if (running.child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`did not start: ${running.stderr.join("")}`);
}

it("serves on loopback with sign-in codes on its console, one start line without keys, and stops on SIGTERM", async () => {
  const office = run({});
  const url = await started(office);
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const output = office.stdout.join("");
  expect(output.trim().split("\n")).toHaveLength(1);
  expect(output).toContain("sign-in codes printed here, no SMTP_URL");
  expect(output).toContain("outbox not served (no OFFICE_ADMIN_KEY)");

  const token = await signIn(url, office);
  expect(office.stdout.join("")).toMatch(/^Sign-in code for pat@marlix\.example\.com: \d{6}$/m);
  const snapshot = (key: string) =>
    request(`${url}${OFFICE_PATHS.snapshot}`, { headers: { [HEADERS.apiKey]: key } });
  expect((await snapshot(token)).status).toBe(200);
  // No shared key is taken any more, the old development one included.
  expect((await snapshot(DEV_OFFICE_KEY)).status).toBe(401);
  expect((await request(`${url}${TEST_PATHS.fault}`, { method: "DELETE" })).status).toBe(404);
  // The log names the sign-in, never the code or the token.
  const code = /: (\d{6})$/m.exec(office.stdout.join(""))![1];
  expect(office.stderr.join("")).toMatch(
    /sign-in: pat@marlix\.example\.com signed in on "Test phone"/,
  );
  expect(office.stderr.join("")).not.toContain(code);
  expect(office.stderr.join("")).not.toContain(token);

  office.child.kill("SIGTERM");
  expect(await office.exited).toBe(0);
});

it("takes the old shared key only while OFFICE_LEGACY_APP_KEY holds it, logging each use as legacy", async () => {
  const secret = "firm-secret-123456";
  const moving = run({ OFFICE_LEGACY_APP_KEY: secret, OFFICE_TEST_CONTROLS: "1" });
  const movingUrl = await started(moving);
  const moved = run({ VPS_API_KEY: secret, OFFICE_OUTBOX: `${outboxDir}-moved` });
  const movedUrl = await started(moved);
  const get = (url: string, key: string) =>
    request(`${url}${OFFICE_PATHS.snapshot}`, { headers: { [HEADERS.apiKey]: key } });
  try {
    expect((await get(movingUrl, secret)).status).toBe(200);
    expect((await get(movingUrl, DEV_OFFICE_KEY)).status).toBe(401);
    expect((await request(`${movingUrl}${TEST_PATHS.fault}`, { method: "DELETE" })).status).toBe(
      200,
    );
    // VPS_API_KEY alone is not taken: the office says how to take it for the move.
    expect((await get(movedUrl, secret)).status).toBe(401);
  } finally {
    moving.child.kill("SIGINT");
    moved.child.kill("SIGINT");
    expect(await moving.exited).toBe(0);
    expect(await moved.exited).toBe(0);
    await rm(`${outboxDir}-moved`, { recursive: true, force: true });
  }
  const movingLog = moving.stdout.join("") + moving.stderr.join("");
  expect(movingLog).toMatch(
    /legacy: the shared app key was used on \/api\/synctool\/snapshot \(client /,
  );
  expect(movingLog).toContain("old shared key taken, OFFICE_LEGACY_APP_KEY");
  expect(movingLog).not.toContain(secret);
  expect(moved.stderr.join("")).toMatch(/VPS_API_KEY is not taken by the office any more/);
  expect(moved.stdout.join("") + moved.stderr.join("")).not.toContain(secret);
});

it.each([
  ["a non-loopback HOST without OFFICE_ADMIN_KEY", { HOST: "0.0.0.0" }, /needs OFFICE_ADMIN_KEY/],
  [
    "a data file that does not exist",
    { OFFICE_DATA: "/nonexistent/office.json" },
    /Cannot read office data/,
  ],
  ["a PORT that is not a port", { PORT: "eighty" }, /is not a port/],
  [
    "the development key as OFFICE_LEGACY_APP_KEY beyond loopback",
    {
      OFFICE_LEGACY_APP_KEY: DEV_OFFICE_KEY,
      OFFICE_ADMIN_KEY: "admin-secret-4567890",
      HOST: "0.0.0.0",
    },
    /OFFICE_LEGACY_APP_KEY is the public development key/,
  ],
  [
    "the development key as OFFICE_ADMIN_KEY beyond loopback",
    { OFFICE_ADMIN_KEY: DEV_OFFICE_KEY, HOST: "0.0.0.0" },
    /OFFICE_ADMIN_KEY is the public development key/,
  ],
  [
    "a short OFFICE_ADMIN_KEY beyond loopback",
    { OFFICE_ADMIN_KEY: "admin-123", HOST: "0.0.0.0" },
    /OFFICE_ADMIN_KEY must be at least 16 characters/,
  ],
  [
    "the old shared key as OFFICE_ADMIN_KEY",
    { OFFICE_LEGACY_APP_KEY: "firm-secret-123", OFFICE_ADMIN_KEY: "firm-secret-123" },
    /must differ from the app key/,
  ],
  [
    "rate limits that are not limits",
    { OFFICE_RATE_LIMITS: '{"sends":0}' },
    /OFFICE_RATE_LIMITS: "sends" must be a whole number/,
  ],
  [
    "an office address that is a list",
    { MARLIX_OFFICE_ADDRESS: "desk@firm.example, all@firm.example" },
    /MARLIX_OFFICE_ADDRESS .* is not one mail address/,
  ],
  [
    "delivery tuning without test controls",
    { OFFICE_TEST_DELIVERY: '{"leaseMs":1000}' },
    /OFFICE_TEST_DELIVERY needs OFFICE_TEST_CONTROLS=1/,
  ],
  [
    "delivery tuning that is not a wait",
    { OFFICE_TEST_CONTROLS: "1", OFFICE_TEST_DELIVERY: '{"leaseMs":-1}' },
    /OFFICE_TEST_DELIVERY: leaseMs is not a positive number of ms/,
  ],
])("refuses to start with %s", async (_label, env, message) => {
  const office = run(env);
  expect(await office.exited).toBe(1);
  expect(office.stderr.join("")).toMatch(message);
});

it("names the port and the variable to set when its port is taken", async () => {
  const holder = createServer().listen(0, "127.0.0.1");
  await once(holder, "listening");
  const { port } = holder.address() as AddressInfo;
  try {
    const office = run({ PORT: String(port), HOST: "127.0.0.1" });
    expect(await office.exited).toBe(1);
    expect(office.stderr.join("").trim()).toBe(
      `office: port ${port} on 127.0.0.1 is in use: set PORT to a free port`,
    );
  } finally {
    holder.close();
  }
});

it("accepts sends only to and from the addresses of the app build's variables", async () => {
  const office = run({ MARLIX_OFFICE_ADDRESS: " desk@firm.example ", MARLIX_CERT_SENDER: "" });
  const url = await started(office);
  let token = "";
  const send = (to: string) =>
    request(`${url}${OFFICE_PATHS.certRequest}`, {
      method: "POST",
      headers: { [HEADERS.apiKey]: token },
      body: JSON.stringify({
        to,
        subject: "s",
        body: "b",
        html: "<p>h</p>",
        // An empty variable means the default, as in the app build.
        from: `"Pat" <${DEFAULT_OFFICE_ADDRESSES.certRequestSender}>`,
        replyTo: "",
      }),
    });
  try {
    // The staff domain is the office address's.
    token = await signIn(url, office, "Pat", "pat@firm.example");
    expect((await send("desk@firm.example")).status).toBe(200);
    expect((await send(DEFAULT_OFFICE_ADDRESSES.officeAddress)).status).toBe(400);
  } finally {
    office.child.kill("SIGTERM");
    await office.exited;
  }
});

it("serves a data file read in a worker thread", async () => {
  const data = {
    customers: [{ id: "C-1", name: "Harbor Mill" }],
    sites: [{ id: 7, name: "Dock", customer_id: "C-1" }],
    scales: { "7": [{ id: 1, name: "Dock Scale" }] },
  };
  const file = path.join(outboxDir, "data.json");
  await writeFile(file, JSON.stringify(data));
  const office = run({ OFFICE_DATA: file });
  const url = await started(office);
  try {
    const res = await request(`${url}${OFFICE_PATHS.snapshot}`, {
      headers: { [HEADERS.apiKey]: await signIn(url, office) },
    });
    expect(res.json()).toEqual({ customers: data.customers, sites: data.sites });
  } finally {
    office.child.kill("SIGTERM");
    await office.exited;
  }
});

it("serves the outbox with OFFICE_ADMIN_KEY only, never printing it", async () => {
  const office = run({ OFFICE_ADMIN_KEY: "admin-secret-456" });
  const url = await started(office);
  try {
    const outbox = (key: string) =>
      request(`${url}${OPERATOR_PATHS.outboxJson}`, { headers: { [HEADERS.apiKey]: key } });
    expect((await outbox("admin-secret-456")).status).toBe(200);
    expect((await outbox(DEV_OFFICE_KEY)).status).toBe(401);
  } finally {
    office.child.kill("SIGTERM");
    await office.exited;
  }
  const output = office.stdout.join("") + office.stderr.join("");
  expect(output).toContain(`${url}${OPERATOR_PATHS.outbox} (password: OFFICE_ADMIN_KEY)`);
  expect(output).not.toContain("admin-secret-456");
});
