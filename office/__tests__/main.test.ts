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

async function started(running: Running): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const match = /Office service at (http:\/\/\S+) /.exec(running.stdout.join(""));
    if (match) return match[1];
    if (running.child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`did not start: ${running.stderr.join("")}`);
}

it("serves with the development key on loopback, prints one line without the key, and stops on SIGTERM", async () => {
  const office = run({});
  const url = await started(office);
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const output = office.stdout.join("");
  expect(output.trim().split("\n")).toHaveLength(1);
  expect(output).toContain("outbox not served (no OFFICE_ADMIN_KEY)");
  expect(output).not.toContain(DEV_OFFICE_KEY);

  const res = await request(`${url}/api/synctool/snapshot`, {
    headers: { "x-api-key": DEV_OFFICE_KEY },
  });
  expect(res.status).toBe(200);
  expect((await request(`${url}/__test__/fault`, { method: "DELETE" })).status).toBe(404);

  office.child.kill("SIGTERM");
  expect(await office.exited).toBe(0);
});

it("takes its key from VPS_API_KEY, never printing it, and refuses the development key", async () => {
  const office = run({
    VPS_API_KEY: "firm-secret-123",
    HOST: "127.0.0.1",
    OFFICE_TEST_CONTROLS: "1",
  });
  const url = await started(office);
  try {
    const get = (key: string) =>
      request(`${url}/api/synctool/snapshot`, { headers: { "x-api-key": key } });
    expect((await get("firm-secret-123")).status).toBe(200);
    expect((await get(DEV_OFFICE_KEY)).status).toBe(401);
    expect((await request(`${url}/__test__/fault`, { method: "DELETE" })).status).toBe(200);
  } finally {
    office.child.kill("SIGINT");
    expect(await office.exited).toBe(0);
  }
  expect(office.stdout.join("") + office.stderr.join("")).not.toContain("firm-secret-123");
});

it.each([
  ["a non-loopback HOST without VPS_API_KEY", { HOST: "0.0.0.0" }, /needs VPS_API_KEY/],
  [
    "a data file that does not exist",
    { OFFICE_DATA: "/nonexistent/office.json" },
    /Cannot read office data/,
  ],
  ["a PORT that is not a port", { PORT: "eighty" }, /is not a port/],
  [
    "the development key as VPS_API_KEY beyond loopback",
    { VPS_API_KEY: DEV_OFFICE_KEY, HOST: "0.0.0.0" },
    /public development key/,
  ],
  [
    "the development key as OFFICE_ADMIN_KEY beyond loopback",
    { VPS_API_KEY: "firm-secret-123", OFFICE_ADMIN_KEY: DEV_OFFICE_KEY, HOST: "0.0.0.0" },
    /OFFICE_ADMIN_KEY is the public development key/,
  ],
  [
    "the app key as OFFICE_ADMIN_KEY",
    { VPS_API_KEY: "firm-secret-123", OFFICE_ADMIN_KEY: "firm-secret-123", HOST: "127.0.0.1" },
    /must differ from the app key/,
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
  const send = (to: string) =>
    request(`${url}/api/send-cert-request`, {
      method: "POST",
      headers: { "x-api-key": DEV_OFFICE_KEY },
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
    const res = await request(`${url}/api/synctool/snapshot`, {
      headers: { "x-api-key": DEV_OFFICE_KEY },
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
      request(`${url}/outbox.json`, { headers: { "x-api-key": key } });
    expect((await outbox("admin-secret-456")).status).toBe(200);
    expect((await outbox(DEV_OFFICE_KEY)).status).toBe(401);
  } finally {
    office.child.kill("SIGTERM");
    await office.exited;
  }
  const output = office.stdout.join("") + office.stderr.join("");
  expect(output).toContain(`${url}/outbox (password: OFFICE_ADMIN_KEY)`);
  expect(output).not.toContain("admin-secret-456");
});
