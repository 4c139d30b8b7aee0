/** @jest-environment node */
import { deliveryPauseLine, startDeliveryWorker, type DeliveryWorker } from "../src/delivery";
import { composeMail, createSmtpDelivery, type MailDelivery } from "../src/mail";
import { checkSend } from "../src/relay";
import { openStore, type OfficeStore, type PauseCause } from "../src/store";
import type { SendEndpoint } from "../src/types";
import { BACKENDS, useBackend } from "../test/backends";
import { FIRM, FIRM_STAFF_DOMAINS, testMessage } from "../test/messages";
import {
  BUSY,
  eventually,
  messageIdOf,
  NO_MAILBOX,
  startSmtpSink,
  type SmtpAnswers,
  type SmtpSink,
} from "../test/smtpSink";
import { OFFICE_PATHS } from "../../contract/wire";

// Copies to the reply address and the service department, so a recipient can be refused alone.
const ENDPOINT = OFFICE_PATHS.certRequest;
const COPY = "pat@firm.example";
const BODY = testMessage(ENDPOINT, { cc: `${COPY}, ${FIRM.serviceDepartmentAddress}` });

let n = 0;
async function accept(store: OfficeStore, endpoint: SendEndpoint = ENDPOINT): Promise<string> {
  const body = endpoint === ENDPOINT ? BODY : testMessage(endpoint);
  const checked = checkSend(
    { ...body, subject: `Request ${++n}` },
    endpoint,
    FIRM,
    FIRM_STAFF_DOMAINS,
  );
  if (!checked.ok) throw new Error(checked.error);
  const mail = await composeMail(checked.message, checked.parties);
  const id = `m${n}`;
  await store.accept({
    entry: {
      id,
      messageId: mail.messageId,
      time: new Date().toISOString(),
      endpoint,
      to: FIRM.officeAddress,
      from: checked.message.from,
      replyTo: checked.message.replyTo,
      subject: checked.message.subject,
      text: checked.message.body,
      html: checked.message.html,
    },
    raw: mail.raw,
    envelope: mail.envelope,
    deliver: true,
  });
  return mail.messageId;
}

type Outcome = "delivered" | "retried" | "failed" | { paused: PauseCause };

// What each answer of the mail server does to the message and to delivery as a whole.
const ANSWERS: [string, SmtpAnswers, Outcome][] = [
  ["takes the message", {}, "delivered"],
  ["answers 451 to the data", { data: BUSY }, "retried"],
  ["answers 421 to the sender", { mailFrom: "421 4.7.0 Try again later" }, "retried"],
  ["answers 454 to the login", { auth: "454 4.7.0 Temporary login failure" }, "retried"],
  ["answers 450 to the office's address", { rcptTo: "450 4.2.1 Mailbox busy" }, "retried"],
  ["refuses the login (535)", { auth: "535 5.7.8 Bad credentials" }, { paused: "login" }],
  ["refuses the login method (534)", { auth: "534 5.7.9 Too weak" }, { paused: "login" }],
  ["asks for a login (530)", { mailFrom: "530 5.7.0 Log in first" }, { paused: "login" }],
  ["refuses the sender (550)", { mailFrom: "550 5.7.1 Not your sender" }, { paused: "sender" }],
  ["refuses the sender (553)", { mailFrom: "553 5.7.1 Sender unknown" }, { paused: "sender" }],
  ["refuses the connection (554)", { connect: "554 5.7.1 No service here" }, { paused: "server" }],
  ["refuses the size at the sender (552)", { mailFrom: "552 5.3.4 Too big" }, "failed"],
  ["refuses every recipient", { rcptTo: NO_MAILBOX }, "failed"],
  [
    "refuses the office's address, takes the copies",
    { rcptTo: { [FIRM.officeAddress]: NO_MAILBOX } },
    "failed",
  ],
  ["refuses a copy only", { rcptTo: { [FIRM.serviceDepartmentAddress]: NO_MAILBOX } }, "delivered"],
  ["refuses the data (554)", { data: "554 5.6.0 Content refused" }, "failed"],
];

function answerText(answers: SmtpAnswers): string | undefined {
  const { rcptTo, mailFrom, ...rest } = answers;
  const rcpt = typeof rcptTo === "string" ? rcptTo : rcptTo?.[FIRM.officeAddress];
  return rcpt ?? (mailFrom as string | undefined) ?? Object.values(rest)[0];
}

describe.each(BACKENDS)("the mail server's answers, with %s", (backend) => {
  const rig = useBackend(backend);
  let sink: SmtpSink;
  let store: OfficeStore;
  let mail: MailDelivery;
  let worker: DeliveryWorker | undefined;
  beforeEach(async () => {
    sink = await startSmtpSink();
    const place = await rig.place();
    store = await openStore({ databaseUrl: place.databaseUrl, dir: place.outboxDir });
    mail = createSmtpDelivery(sink.url);
  });
  afterEach(async () => {
    await worker?.stop(0);
    worker = undefined;
    mail.close();
    await store.close();
    await sink.close();
  });
  const listed = async () => {
    const page = await store.list({ offset: 0, limit: 10, order: "oldest" });
    // A refused sender holds its own messages only; any other refusal holds all.
    return { ...page, deliveryPause: page.deliveryPause ?? page.senderPauses[0] };
  };

  it.each(ANSWERS)("when the server %s", async (_label, answers, outcome) => {
    sink.answers = answers;
    const messageId = await accept(store);
    // Waits that never run out within the test: the first outcome stays as recorded.
    worker = startDeliveryWorker({ store, mail, retryDelaysMs: [60_000], pauseMs: 60_000 });
    await eventually(async () => {
      const { records, deliveryPause } = await listed();
      // A pause and the message's own record are two writes: wait for both.
      const { state, lastError } = records[0].delivery;
      if (state !== "waiting") return true;
      return (
        lastError !== undefined && (typeof outcome !== "object" || deliveryPause !== undefined)
      );
    });
    const { records, deliveryPause } = await listed();
    const { delivery } = records[0];
    const said = answerText(answers);

    if (outcome === "delivered") {
      expect(delivery).toMatchObject({ state: "delivered", attempts: 1 });
      expect(new Set(sink.messages.map(messageIdOf))).toEqual(new Set([messageId]));
    } else if (outcome === "retried") {
      expect(delivery).toMatchObject({ state: "waiting", attempts: 1, lastError: said });
    } else if (outcome === "failed") {
      expect(delivery).toEqual({ state: "failed", attempts: 1, lastError: said });
    } else {
      // Not this message's fault: no try counted, nothing failed, every message waits.
      expect(delivery).toMatchObject({ state: "waiting", attempts: 0, lastError: said });
      expect(deliveryPause).toMatchObject({ cause: outcome.paused, reason: said });
      const { senderPauses } = await store.list({ offset: 0, limit: 1, order: "oldest" });
      expect(senderPauses.map((p) => p.sender)).toEqual(
        outcome.paused === "sender" ? [FIRM.certRequestSender] : [],
      );
    }
    if (typeof outcome === "string") expect(deliveryPause).toBeUndefined();
    // Nothing went out that a later try would send again, nor a copy of a refused message.
    if (outcome !== "delivered") expect(sink.messages).toEqual([]);
  });

  it.each([
    ["takes every copy", {}, []],
    [
      "refuses a copy",
      { [FIRM.serviceDepartmentAddress]: NO_MAILBOX },
      [FIRM.serviceDepartmentAddress],
    ],
    [
      "refuses both copies",
      { [COPY]: NO_MAILBOX, [FIRM.serviceDepartmentAddress]: NO_MAILBOX },
      [COPY, FIRM.serviceDepartmentAddress],
    ],
  ])(
    "mails each address once when the server %s, and keeps each refused copy with its reason",
    async (_label, rcptTo, refused) => {
      sink.answers = { rcptTo };
      await accept(store);
      worker = startDeliveryWorker({ store, mail, retryDelaysMs: [60_000], pauseMs: 60_000 });
      await eventually(async () => (await listed()).records[0].delivery.state === "delivered");
      const taken = [FIRM.officeAddress, COPY, FIRM.serviceDepartmentAddress].filter(
        (a) => !refused.includes(a),
      );
      expect(sink.recipients.flat().sort()).toEqual(taken.sort());
      const { delivery } = (await listed()).records[0];
      expect(delivery.refusedCopies).toEqual(
        refused.length > 0
          ? refused.map((address) => ({ address, reason: NO_MAILBOX }))
          : undefined,
      );
    },
  );

  it("sends no copy while the office's address is refused for now, and each copy once when it is taken", async () => {
    sink.answers = { rcptTo: { [FIRM.officeAddress]: "450 4.2.1 Mailbox busy" } };
    await accept(store);
    worker = startDeliveryWorker({ store, mail, retryDelaysMs: [50, 50, 60_000], pollMs: 20 });
    await eventually(async () => (await listed()).records[0].delivery.attempts >= 2);
    expect(sink.messages).toEqual([]);
    sink.answers = {};
    await eventually(async () => (await listed()).records[0].delivery.state === "delivered");
    expect(sink.recipients.flat().sort()).toEqual(
      [FIRM.officeAddress, COPY, FIRM.serviceDepartmentAddress].sort(),
    );
  });

  it("holds every message while the login is refused, tries once a pause, and goes on when it is taken", async () => {
    sink.answers = { auth: "535 5.7.8 Bad credentials" };
    const ids = [await accept(store), await accept(store), await accept(store)];
    worker = startDeliveryWorker({ store, mail, pauseMs: 300, pollMs: 20 });
    await eventually(async () => (await listed()).deliveryPause !== undefined);
    const { deliveryPause } = await listed();
    expect(deliveryPause).toMatchObject({ cause: "login", reason: "535 5.7.8 Bad credentials" });
    expect(deliveryPauseLine(deliveryPause!)).toBe(
      `Delivery is paused for every message since ${deliveryPause!.since}: the mail server refused the office's login (535 5.7.8 Bad credentials). Next try at ${deliveryPause!.nextTryAt}.`,
    );
    const loginsAtPause = sink.logins;
    await new Promise((resolve) => setTimeout(resolve, 700));
    // Two pauses have passed: one probe each, not one try per message or per poll.
    expect(sink.logins - loginsAtPause).toBeGreaterThanOrEqual(1);
    expect(sink.logins - loginsAtPause).toBeLessThanOrEqual(3);
    const held = await listed();
    expect(held.deliveryPause?.since).toBe(deliveryPause?.since);
    expect(held.records.map((r) => r.delivery.state)).toEqual(["waiting", "waiting", "waiting"]);
    // A probe under way counts its try until the refusal takes it back.
    await eventually(async () => (await listed()).records.every((r) => r.delivery.attempts === 0));

    sink.answers = {};
    await eventually(async () =>
      (await listed()).records.every((r) => r.delivery.state === "delivered"),
    );
    expect((await listed()).deliveryPause).toBeUndefined();
    expect([...new Set(sink.messages.map(messageIdOf))].sort()).toEqual([...ids].sort());
  });

  it("holds only the messages of a refused sender mailbox, and goes on with them once it is taken", async () => {
    const newScaleRefused = "550 5.7.1 Not your sender";
    sink.answers = { mailFrom: { [FIRM.newScaleSender]: newScaleRefused } };
    const newScale = await accept(store, OFFICE_PATHS.newScale);
    const cert = await accept(store);
    worker = startDeliveryWorker({ store, mail, pauseMs: 300, pollMs: 20 });
    await eventually(async () => {
      const page = await store.list({ offset: 0, limit: 10, order: "oldest" });
      return page.records[1].delivery.state === "delivered" && page.senderPauses.length === 1;
    });
    const held = await store.list({ offset: 0, limit: 10, order: "oldest" });
    expect(held.deliveryPause).toBeUndefined();
    expect(held.senderPauses).toEqual([
      expect.objectContaining({ sender: FIRM.newScaleSender, reason: newScaleRefused }),
    ]);
    expect(held.records[0].delivery).toMatchObject({
      state: "waiting",
      lastError: newScaleRefused,
    });
    expect(deliveryPauseLine(held.senderPauses[0])).toContain(
      `Delivery from ${FIRM.newScaleSender} is paused`,
    );
    // Later certificate requests are not held by it either.
    const later = await accept(store);
    await eventually(async () => new Set(sink.messages.map(messageIdOf)).has(later));

    sink.answers = {};
    await eventually(async () => {
      const page = await store.list({ offset: 0, limit: 10, order: "oldest" });
      return page.records[0].delivery.state === "delivered" && page.senderPauses.length === 0;
    });
    expect([...new Set(sink.messages.map(messageIdOf))].sort()).toEqual(
      [newScale, cert, later].sort(),
    );
  });
});
