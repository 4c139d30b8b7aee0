/** @jest-environment node */
import { startTestOffice, type TestOffice } from "../src/testing";
import { BACKENDS, useBackend, type Place } from "../test/backends";
import { FIRM, testMessage } from "../test/messages";
import { request } from "../test/request";
import {
  BUSY,
  eventually,
  messageIdOf,
  NO_MAILBOX,
  startSmtpSink,
  type SmtpSink,
} from "../test/smtpSink";
import { HEADERS, OFFICE_PATHS } from "../../contract/wire";
import { OPERATOR_PATHS } from "../src/paths";

const MESSAGE = JSON.stringify(testMessage(OFFICE_PATHS.newScale));

function send(office: TestOffice, body = MESSAGE) {
  return request(`${office.url}${OFFICE_PATHS.newScale}`, {
    method: "POST",
    headers: { [HEADERS.authorization]: `Bearer ${office.apiKey}` },
    body,
  });
}

const messageId = (res: { json<T>(): T }) => res.json<{ messageId: string }>().messageId;
const FAST = { retryDelaysMs: [50, 50, 50], pollMs: 20 };

describe.each(BACKENDS)("delivery with %s", (backend) => {
  const rig = useBackend(backend);
  let place: Place;
  let sink: SmtpSink;
  let office: TestOffice | undefined;
  beforeEach(async () => {
    place = await rig.place();
    sink = await startSmtpSink();
  });
  afterEach(async () => {
    await office?.close();
    office = undefined;
    await sink.close();
  });

  it("answers before the mail server has the message, then delivers it once", async () => {
    sink.greet = false; // the server takes the connection and says nothing
    office = await startTestOffice({
      ...place,
      addresses: FIRM,
      smtpUrl: sink.url,
      delivery: FAST,
    });
    const res = await send(office);
    expect(res.status).toBe(200);
    // The answer does not wait for the queue to claim the message.
    expect((await office.outbox())[0].delivery.state).toBe("waiting");
    await eventually(() => sink.connections > 0);
    const [entry] = await office.outbox();
    expect(entry.delivery).toMatchObject({ state: "waiting", attempts: 1 });
    sink.greet = true;
    await office.close();
    office = await startTestOffice({
      ...place,
      addresses: FIRM,
      smtpUrl: sink.url,
      delivery: FAST,
    });
    // A delivery cut off by the stop is taken again once its claim runs out, so
    // PostgreSQL needs the claim to end: the SQLite file is this instance's alone.
    if (backend === "PostgreSQL") return;
    await eventually(async () => (await office!.outbox())[0].delivery.state === "delivered");
    expect(sink.messages.map(messageIdOf)).toEqual([messageId(res)]);
  });

  it("tries again after refusals and delivers once when the server accepts", async () => {
    sink.answers = { data: BUSY };
    office = await startTestOffice({
      ...place,
      addresses: FIRM,
      smtpUrl: sink.url,
      delivery: FAST,
    });
    const res = await send(office);
    await eventually(() => sink.attempts >= 2);
    const [waiting] = await office.outbox();
    expect(waiting.delivery.state).toBe("waiting");
    expect(waiting.delivery.lastError).toMatch(/451 4\.3\.0 Mailbox busy/);
    expect(waiting.delivery.nextAttemptAt).toMatch(/^\d{4}-/);
    sink.answers = {};
    await eventually(async () => (await office!.outbox())[0].delivery.state === "delivered");
    expect(sink.messages.map(messageIdOf)).toEqual([messageId(res)]);
    const [done] = await office.outbox();
    expect(done.delivery).toEqual({
      state: "delivered",
      attempts: expect.any(Number),
      deliveredAt: expect.stringMatching(/^\d{4}-/),
    });
    expect(done.delivery.attempts).toBeGreaterThanOrEqual(3);
  });

  it("marks a message failed with the server's reason when it is refused for good", async () => {
    sink.answers = { data: NO_MAILBOX };
    office = await startTestOffice({
      ...place,
      addresses: FIRM,
      smtpUrl: sink.url,
      delivery: FAST,
    });
    await send(office);
    await eventually(async () => (await office!.outbox())[0].delivery.state === "failed");
    const [entry] = await office.outbox();
    expect(entry.delivery).toEqual({
      state: "failed",
      attempts: 1,
      lastError: expect.stringMatching(/550 5\.1\.1 No such mailbox here/),
    });
    const page = (
      await request(`${office.url}${OPERATOR_PATHS.outbox}`, {
        headers: { [HEADERS.apiKey]: office.adminKey! },
      })
    ).text;
    expect(page).toContain("Failed after 1 try: ");
    expect(page).toContain("550 5.1.1 No such mailbox here");
  });

  it("gives up after the last retry, keeping the last reason", async () => {
    const dead = await startSmtpSink();
    await dead.close(); // nothing listens there any more
    office = await startTestOffice({
      ...place,
      addresses: FIRM,
      smtpUrl: dead.url,
      delivery: FAST,
    });
    expect((await send(office)).status).toBe(200);
    await eventually(async () => (await office!.outbox())[0].delivery.state === "failed");
    const [entry] = await office.outbox();
    expect(entry.delivery.attempts).toBe(FAST.retryDelaysMs.length + 1);
    expect(entry.delivery.lastError).toMatch(/ECONNREFUSED/);
  });
});

describe("two instances on one PostgreSQL database", () => {
  const rig = useBackend("PostgreSQL");

  it("share the sends and the deliveries with no message delivered twice", async () => {
    const place = await rig.place();
    const sink = await startSmtpSink();
    const options = {
      ...place,
      addresses: FIRM,
      smtpUrl: sink.url,
      delivery: { ...FAST, concurrency: 4 },
    };
    const a = await startTestOffice(options);
    const b = await startTestOffice(options);
    try {
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          send(i % 2 ? a : b, JSON.stringify({ ...JSON.parse(MESSAGE), subject: `n${i}` })),
        ),
      );
      expect(answers.map((r) => r.status)).toEqual(Array(60).fill(200));
      await eventually(() => sink.messages.length >= 60, 15_000);
      // Both kept polling after the last delivery: a double would have shown by now.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const delivered = sink.messages.map(messageIdOf);
      expect(delivered).toHaveLength(60);
      expect(new Set(delivered)).toEqual(new Set(answers.map(messageId)));
      const listed = await a.outbox();
      expect(listed).toHaveLength(60);
      expect(listed.every((e) => e.delivery.state === "delivered")).toBe(true);

      // A repeat sent to both at once is stored once.
      const key = {
        [HEADERS.idempotencyKey]: "both",
        [HEADERS.authorization]: `Bearer ${a.apiKey}`,
      };
      const repeats = await Promise.all(
        [a, b, a, b].map((o) =>
          request(`${o.url}${OFFICE_PATHS.newScale}`, {
            method: "POST",
            headers: key,
            body: MESSAGE,
          }),
        ),
      );
      expect(new Set(repeats.map(messageId)).size).toBe(1);
      expect(await b.outbox()).toHaveLength(61);
    } finally {
      await a.close();
      await b.close();
      await sink.close();
    }
  });

  it("take over the delivery of an instance that stopped in the middle of it, once", async () => {
    const place = await rig.place();
    const sink = await startSmtpSink();
    sink.greet = false;
    const options = { ...place, addresses: FIRM, smtpUrl: sink.url };
    const a = await startTestOffice({ ...options, delivery: { ...FAST, leaseMs: 300 } });
    let b: TestOffice | undefined;
    try {
      const res = await send(a);
      await eventually(() => sink.connections > 0);
      await a.close(); // cut off with the delivery under way
      sink.greet = true;
      b = await startTestOffice({ ...options, delivery: FAST });
      await sink.received(1);
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(sink.messages.map(messageIdOf)).toEqual([messageId(res)]);
      expect((await b.outbox())[0].delivery.state).toBe("delivered");
    } finally {
      await b?.close();
      await sink.close();
    }
  });
});
