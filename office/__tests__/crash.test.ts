/** @jest-environment node */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import type { OutboxRecord } from "../src/store";
import { FIRM, testMessage } from "../test/messages";
import { runOffice, type OfficeProcess } from "../test/process";
import { request } from "../test/request";
import { tokenCache } from "../test/signIn";
import { eventually, messageIdOf, startSmtpSink, type SmtpSink } from "../test/smtpSink";
import { HEADERS, OFFICE_PATHS } from "../../contract/wire";
import { OPERATOR_PATHS, TEST_PATHS } from "../src/paths";

jest.setTimeout(40_000);

const message = (n: number) =>
  JSON.stringify(
    testMessage(OFFICE_PATHS.certRequest, { subject: `Request ${n}`, body: `text ${n}` }),
  );

let dir: string;
let sink: SmtpSink;
// Sign-in codes go to a mail server of their own, so `sink` holds the requests only.
let codeSink: SmtpSink;
let tokenAt: (url: string) => Promise<string>;
let running: OfficeProcess[] = [];
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "office-crash-"));
  sink = await startSmtpSink();
  codeSink = await startSmtpSink();
  tokenAt = tokenCache(codeSink);
});
afterEach(async () => {
  for (const office of running) office.child.kill("SIGKILL");
  await Promise.all(running.map((o) => o.exited));
  running = [];
  await sink.close();
  await codeSink.close();
  await rm(dir, { recursive: true, force: true });
});

const ADMIN_KEY = "crash-admin-key";

function start(env: Record<string, string> = {}): OfficeProcess {
  const office = runOffice({
    OFFICE_ADMIN_KEY: ADMIN_KEY,
    OFFICE_OUTBOX: dir,
    SMTP_URL: sink.url,
    OFFICE_SIGN_IN_SMTP_URL: codeSink.url,
    // The burst below sends far faster than a technician does.
    OFFICE_RATE_LIMITS: JSON.stringify({ sends: 100_000 }),
    MARLIX_OFFICE_ADDRESS: FIRM.officeAddress,
    MARLIX_SERVICE_ADDRESS: FIRM.serviceDepartmentAddress,
    MARLIX_CERT_SENDER: FIRM.certRequestSender,
    MARLIX_NEW_SCALE_SENDER: FIRM.newScaleSender,
    ...env,
  });
  running.push(office);
  return office;
}

const send = async (url: string, n: number) =>
  request(`${url}${OFFICE_PATHS.certRequest}`, {
    method: "POST",
    headers: { [HEADERS.apiKey]: await tokenAt(url) },
    body: message(n),
  });

const outbox = async (url: string) =>
  (
    await request(`${url}${OPERATOR_PATHS.outboxJson}`, {
      headers: { [HEADERS.apiKey]: ADMIN_KEY },
    })
  ).json<OutboxRecord[]>();

it("after kill -9 in a burst of sends, every acknowledged message is kept and delivered once", async () => {
  // Deliveries stall during the burst, so some are under way when the process dies.
  sink.greet = false;
  const first = start();
  const url = await first.url;
  const acknowledged: string[] = [];
  let n = 0;
  let killed = false;
  const worker = async () => {
    while (!killed) {
      try {
        const res = await send(url, n++);
        if (res.status === 200) acknowledged.push(res.json<{ messageId: string }>().messageId);
      } catch {
        return; // the connection died with the process
      }
    }
  };
  const workers = Array.from({ length: 16 }, worker);
  // The kill waits for a delivery under way as well: on a loaded machine the
  // queue may not have reached the mail server by the 60th answer.
  await eventually(() => acknowledged.length >= 60 && sink.connections > 0, 15_000);
  first.child.kill("SIGKILL");
  killed = true;
  await first.exited;
  await Promise.all(workers);
  expect(sink.connections).toBeGreaterThan(0);

  sink.greet = true;
  const second = start();
  const url2 = await second.url;
  await eventually(
    async () => (await outbox(url2)).every((e) => e.delivery.state === "delivered"),
    20_000,
  );
  const listed = await outbox(url2);
  const listedIds = listed.map((e) => e.messageId);
  expect(new Set(listedIds).size).toBe(listed.length);
  expect(listedIds).toEqual(expect.arrayContaining(acknowledged));
  for (const entry of listed) expect(entry.subject).toMatch(/^Request \d+$/);
  // Each listed message reached the mail server exactly once, and nothing else did.
  expect(sink.messages.map(messageIdOf).sort()).toEqual([...listedIds].sort());
  // Only the store's own files are in the folder.
  expect((await readdir(dir)).filter((f) => !f.startsWith("office.sqlite"))).toEqual([]);
});

it("on SIGTERM refuses new requests, finishes the send under way and exits 0", async () => {
  const office = start({ OFFICE_TEST_CONTROLS: "1" });
  const url = await office.url;
  await request(`${url}${TEST_PATHS.fault}`, {
    method: "POST",
    body: JSON.stringify({ path: OFFICE_PATHS.certRequest, delayAfterStoreMs: 1000 }),
  });
  const slow = send(url, 1);
  // Stored, and now in the delay before its answer.
  await eventually(async () => (await outbox(url)).length === 1);
  office.child.kill("SIGTERM");
  await new Promise((resolve) => setTimeout(resolve, 200));
  await expect(send(url, 2)).rejects.toThrow(/ECONNREFUSED/);
  const answer = await slow;
  expect(answer.status).toBe(200);
  expect(await office.exited).toEqual({ code: 0, signal: null });

  const again = start();
  const listed = await outbox(await again.url);
  expect(listed.map((e) => e.messageId)).toEqual([answer.json<{ messageId: string }>().messageId]);
});

it("on SIGTERM lets a delivery under way finish, so it is not sent again after the restart", async () => {
  sink.replyDelayMs = 1000;
  const office = start();
  const url = await office.url;
  const res = await send(url, 1);
  await eventually(() => sink.connections > 0);
  office.child.kill("SIGTERM");
  expect(await office.exited).toEqual({ code: 0, signal: null });
  expect(sink.messages).toHaveLength(1);

  sink.replyDelayMs = 0;
  const again = start();
  const url2 = await again.url;
  const [entry] = await outbox(url2);
  expect(entry.delivery.state).toBe("delivered");
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(sink.messages.map(messageIdOf)).toEqual([res.json<{ messageId: string }>().messageId]);
});

it("refuses a second instance on the same SQLite folder", async () => {
  const one = start();
  await one.url;
  const two = start();
  await expect(two.url).rejects.toThrow(/did not start/);
  expect((await two.exited).code).toBe(1);
  // One line that names the folder and what holds it.
  expect(two.output().trim()).toBe(
    `office: cannot open the outbox store in ${dir}: another office service holds it ` +
      "(database is locked). Stop that one, or set OFFICE_OUTBOX to another folder.",
  );
});
