// The delivery state checker against a real office service that delivers to a
// real (scripted) SMTP server, with the phone's history on SQLite.
import { eventually, NO_MAILBOX, startSmtpSink, type SmtpSink } from "@/office/test/smtpSink";
import { startTestOffice, type TestOffice } from "@/office/src/testing";
import { createOfficeClient, type OfficeClient } from "@/service/officeClient";
import { clearAllHistory, getRequestHistory } from "@/storage/historyStore";
import * as historyStore from "@/storage/historyStore";
import { exclusive } from "@/storage/appDatabase";
import { outboxStore } from "@/storage/outboxStore";
import { fixedToken } from "@/test/credentials";
import { APP_TEST_STAFF_DOMAINS } from "@/test/staffDomains";
import {
  createDeliveryStatus,
  type DeliveryStatusDeps,
} from "@/workflows/deliveryStatus/controller";
import { MIN_INTERVAL_MS } from "@/workflows/deliveryStatus/rules";
import { createOutbox } from "@/workflows/outbox/queue";
import { OFFICE_PATHS } from "@/contract/wire";

const ADDRESSES = {
  officeAddress: "office@marlix.test",
  serviceDepartmentAddress: "service@marlix.test",
  certRequestSender: "certs@marlix.test",
  newScaleSender: "scales@marlix.test",
};

let sink: SmtpSink;
let office: TestOffice;
beforeAll(async () => {
  sink = await startSmtpSink();
  office = await startTestOffice({
    technician: { name: "Ann Lee", email: "ann@marlix.test", device: "Test phone" },
    smtpUrl: sink.url,
    addresses: ADDRESSES,
    staffDomains: APP_TEST_STAFF_DOMAINS,
    delivery: { retryDelaysMs: [60_000], pollMs: 50 },
  });
});
afterAll(async () => {
  await office.close();
  await sink.close();
});
beforeEach(async () => {
  office.clearFaults();
  sink.answers = {};
  await clearAllHistory();
  await exclusive((db) => db.runAsync("DELETE FROM outbox", []));
});

const client = (baseUrl = office.url) =>
  createOfficeClient(
    { baseUrl, ...ADDRESSES },
    { readTimeoutMs: 10_000, sendTimeoutMs: 10_000, credentials: fixedToken(office.apiKey) },
  );

/** Sends a request through the app's outbox, so its history entry is written as in the app. */
async function send(customer: string): Promise<void> {
  const outbox = createOutbox({
    store: outboxStore,
    office: client(),
    now: () => new Date(),
    setTimer: () => null,
    clearTimer: () => {},
    log: () => {},
  });
  const now = new Date();
  const stored = await outbox.hold({
    kind: "cert_request",
    content: customer,
    body: JSON.stringify({
      to: ADDRESSES.officeAddress,
      subject: `Certificate Request: ${customer}`,
      body: `Customer: ${customer}`,
      html: `<p>${customer}</p>`,
      from: `"Ann Lee" <${ADDRESSES.certRequestSender}>`,
      replyTo: "ann@marlix.test",
    }),
    history: { type: "cert_request", customer, ccService: false, ccMyself: false },
    createdAt: now.toISOString(),
  });
  expect(await outbox.deliver(stored)).toMatchObject({ sent: true, historyWritten: true });
}

const settled = (customer: string, state: string) =>
  eventually(async () =>
    (await office.outbox()).some(
      (r) => r.subject === `Certificate Request: ${customer}` && r.delivery.state === state,
    ),
  );

/** A checker on a clock the test moves, with its timers recorded and its office calls counted. */
function checker(office: OfficeClient, over: Partial<DeliveryStatusDeps> = {}) {
  let clock = Date.now();
  const timers: { run: () => void; ms: number }[] = [];
  const calls: string[][] = [];
  const changed = jest.fn();
  const log = jest.fn();
  const status = createDeliveryStatus({
    history: historyStore,
    office: {
      fetchRequestStatus: (keys) => {
        calls.push([...keys]);
        return office.fetchRequestStatus(keys);
      },
    },
    now: () => new Date(clock),
    setTimer: (run, ms) => timers.push({ run, ms }),
    clearTimer: () => {},
    onChanged: changed,
    log,
    ...over,
  });
  return { status, timers, calls, changed, log, advance: (ms: number) => (clock += ms) };
}

const byCustomer = async () =>
  Object.fromEntries((await getRequestHistory()).map((e) => [e.customer, e]));

describe("delivery states from the office", () => {
  it("keeps the delivered and the failed state in the history, asking once for both", async () => {
    await send("Acme Foods");
    await settled("Acme Foods", "delivered");
    sink.answers = { data: NO_MAILBOX };
    await send("Delta Dairy");
    await settled("Delta Dairy", "failed");

    const c = checker(client());
    await c.status.check();
    expect(c.calls).toHaveLength(1);
    expect(c.calls[0]).toHaveLength(2);
    expect(c.changed).toHaveBeenCalledTimes(1);
    const entries = await byCustomer();
    expect(entries["Acme Foods"].delivery).toMatchObject({ state: "delivered", attempts: 1 });
    expect(entries["Delta Dairy"].delivery).toMatchObject({
      state: "failed",
      attempts: 1,
      reason: expect.stringContaining("No such mailbox here"),
    });

    // Within 30 s a second look waits for the interval; then nothing is left to ask.
    c.advance(5_000);
    await c.status.check();
    expect(c.calls).toHaveLength(1);
    expect(c.timers.map((t) => t.ms)).toEqual([MIN_INTERVAL_MS - 5_000]);
    c.advance(MIN_INTERVAL_MS);
    c.timers[0].run();
    await eventually(() => !c.status.getState().asking);
    expect(c.calls).toHaveLength(1);
  });

  it("asks again for a request still at the office and records its tries", async () => {
    sink.answers = { data: "451 4.3.0 Mailbox busy, try later" };
    await send("Busy Bakery");
    const [entry] = await getRequestHistory();
    // Until the office has recorded the refusal, as it answers the app.
    await eventually(async () =>
      (await client().fetchRequestStatus([entry.requestKey ?? ""])).some((s) => s.reason),
    );
    const c = checker(client());
    await c.status.check();
    expect((await byCustomer())["Busy Bakery"].delivery).toMatchObject({
      state: "waiting",
      attempts: 1,
      reason: expect.stringContaining("Mailbox busy"),
    });
    c.advance(MIN_INTERVAL_MS);
    await c.status.check();
    expect(c.calls).toHaveLength(2);
  });

  it.each([
    [
      "an office without the endpoint (404)",
      () => office.fault({ path: OFFICE_PATHS.requestStatus, status: 404 }),
      true,
    ],
    [
      "an office that fails (500)",
      () => office.fault({ path: OFFICE_PATHS.requestStatus, status: 500 }),
      false,
    ],
  ])("%s changes nothing in the history", async (_name, inject, quiet) => {
    await send("Acme Foods");
    const before = await getRequestHistory();
    inject();
    const c = checker(client());
    await c.status.check();
    expect(c.calls).toHaveLength(1);
    expect(await getRequestHistory()).toEqual(before);
    expect(before[0].delivery).toBeUndefined();
    expect(c.changed).not.toHaveBeenCalled();
    expect(c.log).not.toHaveBeenCalled();
    // After a 404 the office is left alone for a while; after a 500 it is asked again in 30 s.
    office.clearFaults();
    c.advance(MIN_INTERVAL_MS);
    await c.status.check();
    expect(c.calls).toHaveLength(quiet ? 1 : 2);
  });

  it("an unreachable office changes nothing", async () => {
    await send("Acme Foods");
    const before = await getRequestHistory();
    const c = checker(client("http://127.0.0.1:9"));
    await c.status.check();
    expect(c.calls).toHaveLength(1);
    expect(await getRequestHistory()).toEqual(before);
    expect(c.changed).not.toHaveBeenCalled();
  });

  it("a history that cannot be written keeps what it had and says so in the log only", async () => {
    await send("Acme Foods");
    await settled("Acme Foods", "delivered");
    const c = checker(client(), {
      history: {
        listDeliveryCandidates: historyStore.listDeliveryCandidates,
        saveDeliveryStates: () => Promise.reject(new Error("disk I/O error")),
      },
    });
    await c.status.check();
    expect(c.log).toHaveBeenCalledTimes(1);
    expect((await getRequestHistory())[0].delivery).toBeUndefined();
    expect(c.changed).not.toHaveBeenCalled();
  });

  it("asks nothing when no entry has a key the office could still know", async () => {
    const c = checker(client());
    await c.status.check();
    expect(c.calls).toEqual([]);
  });
});
