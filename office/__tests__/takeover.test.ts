/** @jest-environment node */
import type { OutboxRecord } from "../src/store";
import { FIRM, testMessage } from "../test/messages";
import { startTestPostgres, type TestPostgres } from "../test/postgres";
import { runOffice, type OfficeProcess } from "../test/process";
import { request } from "../test/request";
import { tokenCache } from "../test/signIn";
import { eventually, messageIdOf, startSmtpSink, type SmtpSink } from "../test/smtpSink";
import { HEADERS, OFFICE_PATHS } from "../../contract/wire";
import { OPERATOR_PATHS } from "../src/paths";

jest.setTimeout(60_000);

const ADMIN_KEY = "takeover-admin-key";
// Short for the test; the service's own lease is LEASE_MS (30 s), renewed the same way.
const LEASE_MS = 1500;

let postgres: TestPostgres;
let sink: SmtpSink;
// Sign-in codes go to a mail server of their own, so `sink` holds the requests only.
let codeSink: SmtpSink;
let tokenAt: (url: string) => Promise<string>;
let running: OfficeProcess[] = [];
beforeAll(async () => {
  postgres = await startTestPostgres();
}, 30_000);
afterAll(() => postgres.stop());
beforeEach(async () => {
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
});

function start(databaseUrl: string): OfficeProcess {
  const office = runOffice({
    OFFICE_ADMIN_KEY: ADMIN_KEY,
    OFFICE_DATABASE_URL: databaseUrl,
    SMTP_URL: sink.url,
    OFFICE_SIGN_IN_SMTP_URL: codeSink.url,
    MARLIX_OFFICE_ADDRESS: FIRM.officeAddress,
    MARLIX_SERVICE_ADDRESS: FIRM.serviceDepartmentAddress,
    MARLIX_CERT_SENDER: FIRM.certRequestSender,
    MARLIX_NEW_SCALE_SENDER: FIRM.newScaleSender,
    OFFICE_TEST_CONTROLS: "1",
    OFFICE_TEST_DELIVERY: JSON.stringify({ leaseMs: LEASE_MS, pollMs: 100 }),
  });
  running.push(office);
  return office;
}

const send = async (url: string, n: number) =>
  (
    await request(`${url}${OFFICE_PATHS.certRequest}`, {
      method: "POST",
      headers: { [HEADERS.apiKey]: await tokenAt(url) },
      body: JSON.stringify(testMessage(OFFICE_PATHS.certRequest, { subject: `Request ${n}` })),
    })
  ).json<{ messageId: string }>().messageId;

const outbox = async (url: string) =>
  (
    await request(`${url}${OPERATOR_PATHS.outboxJson}`, {
      headers: { [HEADERS.apiKey]: ADMIN_KEY },
    })
  ).json<OutboxRecord[]>();

it("after kill -9 of one of two instances, the other delivers its messages once its lease runs out, with the same Message-IDs", async () => {
  const databaseUrl = await postgres.newDatabase();
  // The mail server takes each message's data and never answers: the deliveries stay under way.
  sink.answers = { data: "hold" };
  const a = start(databaseUrl);
  const urlA = await a.url;
  const ids = [await send(urlA, 1), await send(urlA, 2), await send(urlA, 3)];
  await eventually(() => sink.offered.length === 3);
  const b = start(databaseUrl);
  const urlB = await b.url;

  // Two leases long, A renews its claims: B takes none of them.
  await new Promise((resolve) => setTimeout(resolve, 2 * LEASE_MS));
  expect(sink.offered).toHaveLength(3);
  expect((await outbox(urlB)).map((e) => e.delivery.attempts)).toEqual([1, 1, 1]);

  sink.answers = {};
  a.child.kill("SIGKILL");
  const killedAt = Date.now();
  await a.exited;
  await eventually(
    async () => (await outbox(urlB)).every((e) => e.delivery.state === "delivered"),
    55_000,
  );
  const takeoverMs = Date.now() - killedAt;
  expect(takeoverMs).toBeLessThan(3 * LEASE_MS);

  expect(sink.messages.map(messageIdOf).sort()).toEqual([...ids].sort());
  // At least once across the crash: what A had handed over goes again, byte for byte the same
  // message, so a mail client can fold the repeat by its Message-ID.
  expect(sink.offered.map(messageIdOf).sort()).toEqual([...ids, ...ids].sort());
  expect(new Set(sink.offered).size).toBe(3);
  expect((await outbox(urlB)).map((e) => e.delivery.attempts)).toEqual([2, 2, 2]);
});
