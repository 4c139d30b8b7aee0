import { waitFor } from "@testing-library/react-native";

import type { EmailMessage } from "@/contract/types";
import { createOfficeClient, OfficeError } from "@/service/officeClient";
import { createSession } from "@/service/session";
import { getHistoryCount, getRequestHistory } from "@/storage/historyStore";
import * as v from "valibot";

import { draftStore } from "@/storage/draftStore";
import { isReadable } from "@/storage/outboxRecord";
import {
  completeRequest,
  holdRequest,
  listQueue,
  outboxStore,
  removeRequest,
  setRequestState,
} from "@/storage/outboxStore";
import { HARNESS_TECHNICIAN, setUpOfficeHarness } from "@/test/officeHarness";
import { sqliteControl } from "@/test/fakes/expoSqlite";
import type { Outbox, OutboxDeps } from "@/workflows/outbox/queue";
import {
  createRequestForm,
  createRequestSubmitter,
  type RequestToSend,
  type SubmitView,
} from "@/workflows/shared/submitter";
import { showAlert } from "@/ui/alert";
import { confirmDiscard, sendQueuedNow } from "@/workflows/outbox/queueView";
import { flushDrafts } from "@/workflows/shared/drafts";
import { HEADERS, OFFICE_PATHS } from "@/contract/wire";

const SEND = OFFICE_PATHS.certRequest;
const NOW = new Date("2030-04-05T06:07:08.009Z");

const harness = setUpOfficeHarness();

interface Sent {
  body: string;
  key: string;
}

/** An outbox over the test office that records what goes on the wire and the timers it sets. */
function setUp(overrides: Partial<OutboxDeps> = {}) {
  const sent: Sent[] = [];
  const timers: { run: () => void; ms: number }[] = [];
  const cleared: unknown[] = [];
  const client = harness.client();
  let clock = NOW.getTime();
  const outbox: Outbox = harness.outbox({
    office: {
      deliver: (kind, body, key) => {
        sent.push({ body, key });
        return client.deliver(kind, body, key);
      },
    },
    now: () => new Date((clock += 1000)),
    // The handle of a timer is its place in `timers`, counted from 1.
    setTimer: (run, ms) => timers.push({ run, ms }),
    clearTimer: (timer) => cleared.push(timer),
    ...overrides,
  });
  return { outbox, sent, timers, cleared };
}

/** An office whose answers wait until `open()`: a send stays on its way meanwhile. */
function slowOffice(sent: Sent[]) {
  const client = harness.client();
  let open = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  return {
    open: () => open(),
    office: {
      deliver: async (
        kind: Parameters<OutboxDeps["office"]["deliver"]>[0],
        body: string,
        key: string,
      ) => {
        sent.push({ body, key });
        await gate;
        return client.deliver(kind, body, key);
      },
    },
  };
}

const message = (customer: string, now: Date): EmailMessage => ({
  to: "office@marlix.test",
  subject: `Certificate Request: ${customer}`,
  body: `Customer: ${customer}\nSent ${now.toISOString()}`,
  html: `<p>${customer}</p><p>${now.toISOString()}</p>`,
  from: '"Ann Lee" <certs@marlix.test>',
  replyTo: "ann@acme-scales.test",
});

const request = (customer: string): RequestToSend => ({
  kind: "cert_request",
  build: (now) => message(customer, now),
  history: {
    type: "cert_request",
    customer,
    site: "Dock",
    scaleCount: 1,
    scaleNames: "Truck Scale",
    ccService: false,
    ccMyself: false,
  },
});

/** A request as the outbox stores it, built from the same message. */
const stored = (customer: string) => {
  const r = request(customer);
  return {
    kind: r.kind,
    content: customer,
    body: JSON.stringify(r.build(NOW)),
    history: r.history,
    createdAt: NOW.toISOString(),
  };
};

function view(): SubmitView & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    sentTitle: "Request Sent! ✓",
    sentMessage: "Sent.",
    onSending: () => events.push("sending"),
    onSent: () => events.push("sent"),
    onFailed: () => events.push("failed"),
    onQueued: () => events.push("queued"),
  };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error("never happened");
}

function submitter(outbox: Outbox, clock: { now: () => Date }) {
  return createRequestSubmitter({
    outbox,
    now: clock.now,
    alert: showAlert,
    log: (text, error) => console.error(text, error),
  });
}

describe("Submit", () => {
  it("sends the same form again with the same key and the stored message, a changed form anew", async () => {
    const { outbox, sent } = setUp();
    let time = NOW.getTime();
    const submit = submitter(outbox, { now: () => new Date((time += 60_000)) });
    harness.office.fault({ path: SEND, status: 503, times: 1 });

    const first = view();
    await submit.submit(request("Acme Foods"), first);
    expect(first.events).toEqual(["sending", "failed"]);
    expect(harness.alerts.last()).toMatchObject({
      title: "Error",
      message: "Failed to send request: The office service reported an error (503)",
    });
    expect(harness.alerts.last()?.buttons?.map((b) => b.text)).toEqual(["OK", "Send Later"]);

    // Minutes later the same form: the footer's time would differ if it were built again.
    await submit.submit(request("Acme Foods"), view());
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
    expect(harness.alerts.last()).toEqual({ title: "Request Sent! ✓", message: "Sent." });
    expect(await harness.office.outbox()).toHaveLength(1);

    await submit.submit(request("Acme Foods - changed"), view());
    expect(sent[2].key).not.toBe(sent[0].key);
    expect(sent[2].body).toContain("changed");
    expect(await getHistoryCount()).toBe(2);
    expect(await listQueue()).toEqual([]);
  });

  it("lets go of the held request when the form changes after a failure, so it is never sent", async () => {
    const { outbox, sent } = setUp();
    const submit = submitter(outbox, { now: () => NOW });
    harness.office.fault({ path: SEND, status: 500, times: 1 });
    await submit.submit(request("First try"), view());
    await submit.submit(request("Corrected"), view());
    await outbox.start();
    await outbox.stop();
    expect(sent.map((s) => s.body.includes("Corrected"))).toEqual([false, true]);
    expect((await harness.office.outbox()).map((m) => m.subject)).toEqual([
      "Certificate Request: Corrected",
    ]);
  });

  it("sends nothing when the outbox cannot be written, and says so plainly", async () => {
    const { outbox, sent } = setUp();
    const v = view();
    await getHistoryCount();
    sqliteControl.fail("run", { message: "Invalid VFS state", sql: /INSERT INTO outbox/ });
    await submitter(outbox, { now: () => NOW }).submit(request("Acme Foods"), v);
    expect(sent).toEqual([]);
    expect(v.events).toEqual(["failed"]);
    expect(harness.alerts.shown).toEqual([
      {
        title: "Error",
        message:
          "Failed to send request: Marlix is open in another tab, so nothing was sent from this one.",
      },
    ]);
  });

  it("a Submit that times out while the office stores it leaves a refused request waiting for the queue", async () => {
    // Refused, then stopped by the queue after a restart: "Needs attention".
    harness.office.fault({ path: SEND, status: 400, times: 2 });
    const quick = createOfficeClient(harness.config, {
      sendTimeoutMs: 300,
      credentials: harness.credentials,
    });
    let timeOut = false;
    const { outbox, sent, timers } = setUp({
      office: {
        deliver: (kind, body, key) => {
          sent.push({ body, key });
          return (timeOut ? quick : harness.client()).deliver(kind, body, key);
        },
      },
    });
    const submit = submitter(outbox, { now: () => NOW });
    await submit.submit(request("Acme Foods"), view());
    await outbox.start();
    expect(await listQueue()).toMatchObject([{ state: "stopped" }]);

    // Submit again from the same form: stored by the office, but its answer never comes.
    harness.office.clearFaults();
    harness.office.fault({ path: SEND, delayAfterStoreMs: 5000, times: 1 });
    timeOut = true;
    const again = view();
    await submit.submit(request("Acme Foods"), again);
    expect(again.events).toEqual(["sending", "failed"]);
    expect(await listQueue()).toMatchObject([
      { state: "waiting", lastError: "The office service did not answer within 0.3 seconds" },
    ]);
    expect(outbox.getSnapshot().waiting).toBe(1);

    // The queue tries it again with its key: the office answers from its record.
    timeOut = false;
    timers[timers.length - 1].run();
    await until(
      () => outbox.getSnapshot().waiting === 0 && outbox.getSnapshot().sending.size === 0,
    );
    await outbox.stop();
    expect(new Set(sent.map((s) => s.key)).size).toBe(1);
    expect(await harness.office.outbox()).toHaveLength(1);
    expect((await getRequestHistory()).map((e) => e.customer)).toEqual(["Acme Foods"]);
    expect(await listQueue()).toEqual([]);
  });

  it("a Submit while the queue sends the same request waits for that send: one try, one History entry", async () => {
    const client = harness.client();
    // Refused for now and kept for later: waiting in the queue.
    harness.office.fault({ path: SEND, status: 503, times: 1 });
    const { outbox } = setUp();
    await submitter(outbox, { now: () => NOW }).submit(request("Acme Foods"), view());
    await harness.alerts.press("Send Later");
    await until(() => outbox.getSnapshot().waiting === 1);

    // The queue sends it and, while the office has not answered, the same form is submitted.
    let answer = () => {};
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const { outbox: queue, sent: wire } = setUp({
      office: {
        deliver: async (kind, body, key) => {
          wire.push({ body, key });
          await held;
          return client.deliver(kind, body, key);
        },
      },
    });
    const draining = queue.start();
    await until(() => wire.length === 1);
    const again = view();
    const submitted = submitter(queue, { now: () => NOW }).submit(request("Acme Foods"), again);
    await until(() => again.events.includes("sending"));
    answer();
    await Promise.all([draining, submitted]);
    await queue.stop();
    expect(wire).toHaveLength(1);
    expect(again.events).toEqual(["sending", "sent"]);
    expect(await getHistoryCount()).toBe(1);
    expect(await harness.office.outbox()).toHaveLength(1);
  });

  it.each([
    ["accepted, leaves the queue on show", true],
    ["refused for now, is shown waiting, not sending", false],
  ])("a queued request sent again by its Submit, %s", async (_case, accepted) => {
    const { outbox } = setUp();
    const submit = submitter(outbox, { now: () => NOW });
    harness.office.fault({ path: SEND, status: 503, times: accepted ? 1 : 2 });
    await submit.submit(request("Acme Foods"), view());
    await harness.alerts.press("Send Later");
    await until(() => outbox.getSnapshot().waiting === 1);
    await submit.submit(request("Acme Foods"), view());
    expect(outbox.getSnapshot()).toMatchObject({
      queue: accepted ? [] : [{ state: "waiting" }],
      waiting: accepted ? 0 : 1,
      sending: new Set(),
    });
  });

  it("Send Later queues the request, resets the form and tells the technician", async () => {
    const { outbox } = setUp();
    const v = view();
    harness.office.fault({ path: SEND, status: 503 });
    await submitter(outbox, { now: () => NOW }).submit(request("Acme Foods"), v);
    await outbox.start();
    await harness.alerts.press("Send Later");
    await outbox.stop();
    expect(v.events).toEqual(["sending", "failed", "queued"]);
    expect(harness.alerts.last()).toEqual({
      title: "Saved to Send Later",
      message:
        "Your request is kept on this phone and will be sent by itself when the office can be reached.",
      buttons: undefined,
    });
    expect(outbox.getSnapshot().waiting).toBe(1);
    expect((await listQueue()).map((r) => r.state)).toEqual(["waiting"]);
  });
  it("Send Later that cannot be stored says so and leaves the request to the next Submit", async () => {
    const { outbox } = setUp();
    const v = view();
    const submit = submitter(outbox, { now: () => NOW });
    harness.office.fault({ path: SEND, status: 503, times: 1 });
    await submit.submit(request("Acme Foods"), v);
    sqliteControl.fail("run", { message: "disk I/O error", sql: /SET state = \?/ });
    await harness.alerts.press("Send Later");
    await waitFor(() =>
      expect(harness.alerts.last()).toEqual({
        title: "Error",
        message:
          "This phone's storage could not be written, so nothing was sent. Please try again.",
        buttons: undefined,
      }),
    );
    expect(v.events).toEqual(["sending", "failed"]);
    await submit.submit(request("Acme Foods"), view());
    expect(await harness.office.outbox()).toHaveLength(1);
  });

  describe("on a request screen", () => {
    function screenForm(outbox: Outbox) {
      const told: string[] = [];
      const parts = createRequestForm({
        screen: "cert_request",
        schema: v.object({ notes: v.string() }),
        contentOf: (form) => form.notes,
        store: draftStore,
        submit: { outbox, now: () => NOW, alert: showAlert, log: () => {} },
        sentElsewhere: (note) => told.push(note),
      });
      parts.drafts.start();
      // As on the screen, the keeper has seen the form before its Submit.
      const submit = (customer: string) => {
        parts.drafts.changed({ notes: customer });
        return parts.submitter.submit(request(customer), view(), { notes: customer });
      };
      return { ...parts, told, submit };
    }
    type ScreenForm = ReturnType<typeof screenForm>;

    it.each<[string, (form: ScreenForm) => void]>([
      ["the form changes", (form) => form.drafts.changed({ notes: "Acme Foods, dock 2" })],
      ["the form is started over", (form) => form.submitter.startOver()],
    ])("a request whose Submit failed is never sent once %s", async (_case, leave) => {
      const { outbox, sent } = setUp();
      const form = screenForm(outbox);
      harness.office.fault({ path: SEND, status: 503, times: 1 });
      await form.submit("Acme Foods");
      leave(form);
      await flushDrafts();
      // A restart would queue a request still held.
      const { outbox: next, sent: later } = setUp();
      await next.start();
      await next.stop();
      await outbox.stop();
      expect(sent).toHaveLength(1);
      expect(later).toEqual([]);
      expect(await harness.office.outbox()).toEqual([]);
    });

    it("is told when the queue sends its request, not at its own Submit nor for other requests", async () => {
      const { outbox } = setUp();
      const form = screenForm(outbox);
      await form.submit("Sent at once");
      const other = await holdRequest(stored("Another screen"));
      await setRequestState(other.id, "waiting");
      harness.office.fault({ path: SEND, status: 503, times: 1 });
      await form.submit("Acme Foods");
      expect(await draftStore.read("cert_request")).not.toBeNull();

      await outbox.start();
      await outbox.stop();
      expect(await harness.office.outbox()).toHaveLength(3);
      expect(form.told).toEqual([expect.stringMatching(/^This request was sent at /)]);
      await flushDrafts();
      expect(await draftStore.read("cert_request")).toBeNull();
    });
  });
});

describe("the queue", () => {
  async function queued(customer: string, state: "waiting" | "held" | "stopped" = "waiting") {
    const held = await holdRequest(stored(customer));
    if (state !== "held") await setRequestState(held.id, state);
    return held;
  }

  const subjects = async () => (await harness.office.outbox()).map((m) => m.subject);

  it("sends waiting requests oldest first, one at a time, each with its history entry", async () => {
    let open = 0;
    let most = 0;
    const client = harness.client();
    const { outbox } = setUp({
      office: {
        deliver: async (kind, body, key) => {
          most = Math.max(most, ++open);
          try {
            return await client.deliver(kind, body, key);
          } finally {
            open -= 1;
          }
        },
      },
    });
    for (const name of ["One", "Two", "Three"]) await queued(name);
    await outbox.start();
    await outbox.stop();
    expect(most).toBe(1);
    expect((await harness.office.outbox()).map((m) => m.subject)).toEqual([
      "Certificate Request: One",
      "Certificate Request: Two",
      "Certificate Request: Three",
    ]);
    expect((await getRequestHistory()).map((e) => e.customer)).toEqual(["Three", "Two", "One"]);
    expect(outbox.getSnapshot()).toEqual({
      queue: [],
      waiting: 0,
      sending: new Set(),
      unrecorded: [],
    });
  });

  it("after a restart sends what an earlier run held when it was stopped mid-send", async () => {
    await queued("Killed during send", "held");
    const { outbox } = setUp();
    await outbox.start();
    await outbox.stop();
    expect(await harness.office.outbox()).toHaveLength(1);
    expect(await listQueue()).toEqual([]);
  });

  it("waits longer after each failure, at most a minute, and starts over when nudged", async () => {
    harness.office.fault({ path: SEND, status: 503 });
    const { outbox, sent, timers } = setUp();
    const acme = await queued("Acme Foods");
    await queued("Second");
    await outbox.start();
    for (let i = 0; i < 6; i++) {
      const due = timers[timers.length - 1];
      due.run();
      await until(() => timers.length > i + 1);
    }
    expect(timers.map((t) => t.ms)).toEqual([3000, 6000, 12000, 24000, 48000, 60000, 60000]);
    // Each try stops at the oldest request: the next is not tried while the office is down.
    expect(new Set(sent.map((s) => s.key))).toEqual(new Set([acme.idempotencyKey]));
    const [first] = await listQueue();
    expect(first).toMatchObject({
      state: "waiting",
      attempts: 7,
      lastError: "The office service reported an error (503)",
    });

    // The app came to the foreground, or the connection came back: the wait starts over.
    await outbox.nudge();
    expect(timers[timers.length - 1].ms).toBe(3000);

    harness.office.clearFaults();
    await outbox.nudge();
    await outbox.stop();
    expect(await harness.office.outbox()).toHaveLength(2);
  });

  it("stops a refused request with the office's reason and goes on with the next", async () => {
    harness.office.fault({ path: SEND, status: 400, times: 1 });
    const { outbox } = setUp();
    await queued("Refused");
    await queued("Fine");
    await outbox.start();
    await outbox.stop();
    expect((await harness.office.outbox()).map((m) => m.subject)).toEqual([
      "Certificate Request: Fine",
    ]);
    const [stopped, ...rest] = await listQueue();
    expect(rest).toEqual([]);
    expect(stopped).toMatchObject({
      state: "stopped",
      lastError: expect.stringMatching(
        /^The office service reported an error \(400\): Injected fault/,
      ),
    });
    expect(outbox.getSnapshot()).toMatchObject({ waiting: 0 });

    // Send Now tries it again; Discard lets it go.
    const again = await outbox.sendNow(stopped.id);
    expect(again).toEqual({ sent: true, historyWritten: true, sentAt: expect.any(String) });
    expect(await harness.office.outbox()).toHaveLength(2);
  });

  it("a request whose history entry cannot be written is still marked sent, and a restart sends it no more", async () => {
    await queued("Acme Foods");
    sqliteControl.fail("run", { message: "disk I/O error", sql: /INSERT INTO request_history/ });
    const { outbox, sent } = setUp();
    await outbox.start();
    await outbox.stop();
    expect(outbox.getSnapshot().unrecorded).toEqual([
      { id: expect.any(Number), customer: "Acme Foods" },
    ]);
    expect(await listQueue()).toEqual([]);
    // Read by the technician: the note goes.
    outbox.dismissUnrecorded();
    expect(outbox.getSnapshot().unrecorded).toEqual([]);

    const { outbox: next, sent: later } = setUp();
    await next.start();
    await next.stop();
    expect(sent).toHaveLength(1);
    expect(later).toEqual([]);
    expect(await getHistoryCount()).toBe(0);
  });

  it("discards a request so it is never sent", async () => {
    const { outbox, sent } = setUp();
    const r = await queued("Unwanted");
    await outbox.discard(r.id);
    await outbox.start();
    await outbox.stop();
    expect(sent).toEqual([]);
    expect(await listQueue()).toEqual([]);
  });
  it("an accepted request whose row cannot be marked sent is neither shown nor sent again", async () => {
    const r = await queued("Acme Foods");
    sqliteControl.fail("run", { message: "disk I/O error", sql: /INSERT INTO request_history/ });
    sqliteControl.fail("run", { message: "disk I/O error", sql: /SET state = 'sent'/ });
    const { outbox, sent } = setUp();
    await outbox.start();
    // The store still lists it as waiting; this process knows better.
    expect(await listQueue()).toMatchObject([{ id: r.id, state: "waiting" }]);
    expect(outbox.getSnapshot()).toMatchObject({ queue: [], waiting: 0 });
    await outbox.nudge();
    // The same form submitted again is told it went, without a second try.
    const again = await outbox.find(r.id);
    expect(await outbox.deliver(again!)).toEqual({
      sent: true,
      historyWritten: false,
      sentAt: expect.any(String),
    });
    await outbox.stop();
    expect(sent).toHaveLength(1);
    expect(await harness.office.outbox()).toHaveLength(1);
  });

  it("a request let go while its row cannot be written is neither shown nor sent", async () => {
    const { outbox, sent } = setUp();
    const r = await queued("Replaced");
    await outbox.refresh();
    expect(outbox.getSnapshot().waiting).toBe(1);
    sqliteControl.fail("run", { message: "database is locked", sql: /SET state = 'dropped'/ });
    await expect(outbox.drop(r.id)).rejects.toThrow("database is locked");
    expect(outbox.getSnapshot()).toMatchObject({ queue: [], waiting: 0 });
    await outbox.start();
    await outbox.stop();
    expect(sent).toEqual([]);
    expect(outbox.getSnapshot().queue).toEqual([]);
  });

  it("a request let go comes back, and is sent, when the same form is submitted again", async () => {
    const { outbox, sent } = setUp();
    const r = await queued("Acme Foods");
    expect(await outbox.drop(r.id)).toBe(true);
    const back = await outbox.hold(stored("Acme Foods"));
    expect(back.id).toBe(r.id);
    await outbox.sendLater(back.id);
    await outbox.start();
    await outbox.stop();
    expect(sent.map((s) => s.key)).toEqual([r.idempotencyKey]);
    expect(await getHistoryCount()).toBe(1);
  });

  it.each([
    ["accepted: it stays sent", true],
    ["refused for now: it is let go", false],
  ])("a request let go while on its way, %s", async (_case, accepted) => {
    const sent: Sent[] = [];
    const slow = slowOffice(sent);
    const { outbox } = setUp({ office: slow.office });
    const r = await queued("Acme Foods");
    if (!accepted) harness.office.fault({ path: SEND, status: 503, times: 1 });
    const draining = outbox.start();
    await until(() => sent.length === 1);
    expect(outbox.getSnapshot().sending).toEqual(new Set([r.id]));
    const dropping = outbox.drop(r.id);
    slow.open();
    expect(await dropping).toBe(!accepted);
    await draining;
    await outbox.nudge();
    await outbox.stop();
    expect(sent).toHaveLength(1);
    expect(await getHistoryCount()).toBe(accepted ? 1 : 0);
    expect(await listQueue()).toEqual([]);
  });

  it("stop waits for the send on its way and then sends nothing more, whatever timer fires", async () => {
    const sent: Sent[] = [];
    const slow = slowOffice(sent);
    const { outbox, timers } = setUp({ office: slow.office });
    await queued("One");
    await queued("Two");
    const draining = outbox.start();
    await until(() => sent.length === 1);
    const stopping = outbox.stop();
    slow.open();
    await stopping;
    // Its history entry was written before stop() returned.
    expect(await getHistoryCount()).toBe(1);
    await draining;
    for (const timer of timers) timer.run();
    await outbox.nudge();
    await outbox.stop();
    expect(sent).toHaveLength(1);
    expect(await subjects()).toEqual(["Certificate Request: One"]);
  });

  it("a retry timer that fires after stop sends nothing, and stop and nudge cancel the one pending", async () => {
    harness.office.fault({ path: SEND, status: 503 });
    const { outbox, sent, timers, cleared } = setUp();
    await queued("Acme Foods");
    await outbox.start();
    expect(timers.map((t) => t.ms)).toEqual([3000]);
    await outbox.stop();
    await outbox.stop();
    expect(cleared).toEqual([1]);
    timers[0].run();
    await outbox.stop();
    expect(sent).toHaveLength(1);

    await outbox.start();
    expect(timers).toHaveLength(2);
    await outbox.nudge();
    expect(cleared).toEqual([1, 2]);
    await outbox.stop();
  });

  it("a nudge that sends everything leaves no retry pending", async () => {
    harness.office.fault({ path: SEND, status: 503, times: 1 });
    const { outbox, timers, cleared } = setUp();
    await queued("Acme Foods");
    await outbox.start();
    expect(timers.map((t) => t.ms)).toEqual([3000]);
    await outbox.nudge();
    expect(await harness.office.outbox()).toHaveLength(1);
    expect(cleared).toEqual([1]);
    await outbox.stop();
  });

  it.each([
    [
      "the queue cannot be read",
      () => sqliteControl.fail("getAll", { sql: /state NOT IN/ }),
      [3000],
    ],
    [
      "held requests cannot be released",
      () => sqliteControl.fail("run", { sql: /WHERE state = 'held'/ }),
      [],
    ],
  ])(
    "a store failure at start (%s) is logged and the request still goes",
    async (_case, fail, waits) => {
      const { outbox, sent, timers } = setUp();
      await queued("Acme Foods");
      fail();
      await outbox.start();
      for (let i = 0; i < waits.length; i++) {
        await until(() => timers.length === i + 1);
        timers[i].run();
      }
      await until(() => sent.length === 1);
      await outbox.stop();
      expect(timers.map((t) => t.ms)).toEqual(waits);
      expect(harness.log).toHaveBeenCalledWith("Outbox storage failed:", expect.any(Error));
      expect(await getHistoryCount()).toBe(1);
    },
  );

  it.each([
    ["tries it after the first wait", false, [3000]],
    ["leaves the retry already pending", true, [3000]],
  ])("Send Now refused for now %s", async (_case, pending, waits) => {
    const { outbox, sent, timers } = setUp();
    const r = await queued("Acme Foods", pending ? "waiting" : "stopped");
    harness.office.fault({ path: SEND, status: 503 });
    await outbox.start();
    expect(await outbox.sendNow(r.id)).toEqual({ sent: false, error: expect.any(OfficeError) });
    await outbox.stop();
    expect(sent).toHaveLength(pending ? 2 : 1);
    expect(timers.map((t) => t.ms)).toEqual(waits);
    expect(await listQueue()).toMatchObject([{ state: "waiting" }]);
  });

  it("Send Now refused for good, while the queue runs, stops the request with no retry", async () => {
    const { outbox, sent, timers } = setUp();
    const r = await queued("Acme Foods", "stopped");
    await outbox.start();
    harness.office.fault({ path: SEND, status: 400, times: 1 });
    expect(await outbox.sendNow(r.id)).toEqual({ sent: false, error: expect.any(OfficeError) });
    await outbox.stop();
    expect(sent).toHaveLength(1);
    expect(timers).toEqual([]);
    expect(await listQueue()).toMatchObject([{ id: r.id, state: "stopped", attempts: 0 }]);
  });

  it("Send Now sends the request asked for, and then the queue goes on at once", async () => {
    harness.office.fault({ path: SEND, status: 503, times: 1 });
    const { outbox, timers } = setUp();
    await queued("First");
    const second = await queued("Second");
    await outbox.start();
    expect(timers).toHaveLength(1);
    expect(await outbox.sendNow(second.id)).toMatchObject({ sent: true, historyWritten: true });
    await outbox.stop();
    expect(await subjects()).toEqual(["Certificate Request: Second", "Certificate Request: First"]);
  });

  it.each([
    ["the queue is not started", false, false, []],
    ["nothing is pending", true, false, [3000]],
    ["a retry is pending", true, true, [3000]],
  ])(
    "a Submit whose answer never came, when %s, is tried by the queue after its wait",
    async (_case, started, pending, waits) => {
      if (pending) harness.office.fault({ path: SEND, status: 503, times: 1 });
      const { outbox, timers } = setUp();
      if (pending) await queued("Waiting");
      const r = await queued("Timed out", "stopped");
      if (started) await outbox.start();
      await outbox.submitFailed(r, new OfficeError("timeout", { timeoutMs: 30_000 }));
      await outbox.stop();
      expect(timers.map((t) => t.ms)).toEqual(waits);
      expect(await listQueue()).toMatchObject(
        expect.arrayContaining([expect.objectContaining({ id: r.id, state: "waiting" })]),
      );
    },
  );

  it("tells each listener of each accepted request until it lets go", async () => {
    const { outbox } = setUp();
    const told: string[] = [];
    const stop = outbox.onDelivered((r) => told.push(r.history.customer));
    await queued("One");
    await outbox.start();
    stop();
    await queued("Two");
    await outbox.nudge();
    await outbox.stop();
    expect(told).toEqual(["One"]);
    expect(await getHistoryCount()).toBe(2);
  });
  const STORAGE_FAILED =
    "This phone's storage could not be written, so nothing was sent. Please try again.";

  it.each([
    [
      "cannot be stored",
      () => sqliteControl.fail("run", { message: "disk I/O error", sql: /SET state = \?/ }),
      { title: "Error", message: STORAGE_FAILED },
    ],
    [
      "is sent but cannot be added to the history",
      () =>
        sqliteControl.fail("run", {
          message: "disk I/O error",
          sql: /INSERT INTO request_history/,
        }),
      {
        title: "Request Sent! ✓",
        message:
          "The request has been sent to the office. It could not be added to this phone's history.",
      },
    ],
    [
      "is refused",
      () => harness.office.fault({ path: SEND, status: 400, times: 1 }),
      {
        title: "Error",
        message: expect.stringMatching(
          /^Failed to send request: The office service reported an error \(400\)/,
        ),
      },
    ],
  ])("Send Now on a request that %s says so", async (_case, fail, shown) => {
    const { outbox } = setUp();
    const r = await queued("Acme Foods", "stopped");
    fail();
    await sendQueuedNow(outbox, r.id, showAlert);
    expect(harness.alerts.shown).toEqual([expect.objectContaining(shown)]);
  });

  it("Discard that cannot be stored says so and keeps the request", async () => {
    const { outbox } = setUp();
    const r = await queued("Unwanted", "stopped");
    confirmDiscard(outbox, r.id, showAlert);
    sqliteControl.fail("run", { message: "disk I/O error", sql: /DELETE FROM outbox/ });
    await harness.alerts.press("Discard");
    await waitFor(() =>
      expect(harness.alerts.last()).toMatchObject({
        title: "Error",
        message: `The request could not be discarded: ${STORAGE_FAILED}`,
      }),
    );
    expect(await listQueue()).toMatchObject([{ id: r.id, state: "stopped" }]);
  });
  const HOUR = 60 * 60 * 1000;
  it.each([
    ["kept 6 days 23 hours after", 6 * 24 * HOUR + 23 * HOUR, true],
    ["forgotten 7 days 1 hour after", 7 * 24 * HOUR + HOUR, false],
  ])("a sent request is %s its send, at a start", async (_case, age, kept) => {
    const r = await queued("Acme Foods");
    await completeRequest(r.id, { ...r.history, timestamp: NOW.toISOString() });
    const { outbox } = setUp({ now: () => new Date(NOW.getTime() + age) });
    await outbox.start();
    await outbox.stop();
    const found = await outbox.find(r.id);
    if (kept) expect(found).toMatchObject({ state: "sent", idempotencyKey: r.idempotencyKey });
    else expect(found).toBeNull();
  });

  it.each([
    ["waiting", "waiting"],
    ["stopped", "held"],
  ] as const)("the same form submitted again finds its %s request, then %s", async (was, now) => {
    const r = await queued("Acme Foods", was);
    const again = await holdRequest(stored("Acme Foods"));
    expect(again).toMatchObject({ id: r.id, idempotencyKey: r.idempotencyKey, state: now });
  });
});

describe("a phone signed out by the office", () => {
  /** A session over a token held in memory, signed in as a technician of its own. */
  async function signedInPhone() {
    let stored: string | null = null;
    const session = createSession({
      get: async () => stored,
      set: async (token) => {
        stored = token;
      },
      clear: async () => {
        stored = null;
      },
    });
    const signIn = async () =>
      session.signedIn(await harness.office.signIn({ ...HARNESS_TECHNICIAN, device: "Phone 2" }));
    await signIn();
    const client = createOfficeClient(harness.config, {
      readTimeoutMs: 10_000,
      sendTimeoutMs: 10_000,
      credentials: { token: () => session.token(), refused: (t) => session.refused(t) },
    });
    const sent: string[] = [];
    const timers: number[] = [];
    const outbox = harness.outbox({
      office: {
        deliver: (kind, body, key) => {
          sent.push(key);
          return client.deliver(kind, body, key);
        },
      },
      now: () => NOW,
      setTimer: (_run, ms) => timers.push(ms),
      clearTimer: () => {},
    });
    /** The office signs this phone out, as its outbox page's "Sign out this device" does. */
    const revoke = async () => {
      const answer = await fetch(`${harness.office.url}${OFFICE_PATHS.signOut}`, {
        method: "POST",
        headers: { [HEADERS.authorization]: `Bearer ${await session.token()}` },
      });
      expect(answer.status).toBe(204);
    };
    return { session, outbox, sent, timers, signIn, revoke };
  }

  it("says so at Submit, keeps the request waiting untried, and sends it once after signing in again", async () => {
    const phone = await signedInPhone();
    await phone.revoke();
    const v = view();
    await phone.outbox.start();
    await submitter(phone.outbox, { now: () => NOW }).submit(request("Acme Foods"), v);
    await waitFor(() =>
      expect(harness.alerts.last()).toEqual({
        title: "Signed Out",
        message: "This phone was signed out by the office. Sign in again to send.",
        buttons: undefined,
      }),
    );
    expect(v.events).toEqual(["sending", "failed", "queued"]);
    expect(phone.session.state()).toBe("refused");
    // Held, not stopped and not retried on a timer: only a sign-in moves it.
    await waitFor(async () =>
      expect((await listQueue()).filter(isReadable).map((r) => [r.state, r.lastError])).toEqual([
        ["waiting", "This phone was signed out by the office. Sign in again to send."],
      ]),
    );
    expect(phone.timers).toEqual([]);
    expect(await harness.office.outbox()).toEqual([]);

    await phone.signIn();
    await phone.outbox.nudge();
    await phone.outbox.stop();
    // Every try carried the one key of the request.
    expect(new Set(phone.sent).size).toBe(1);
    expect(await listQueue()).toEqual([]);
    expect(await harness.office.outbox()).toHaveLength(1);
    expect(await getHistoryCount()).toBe(1);
  });
});

describe("a restored draft and the request it names", () => {
  type Fate =
    "waiting" | "stopped" | "sent" | "dropped" | "discarded" | "another key" | "unreadable";

  async function restoredWith(fate: Fate) {
    const { outbox, sent } = setUp();
    const r = request("Acme Foods");
    const held = await holdRequest(stored("Acme Foods"));
    if (fate === "waiting" || fate === "stopped") await setRequestState(held.id, fate);
    if (fate === "sent")
      await completeRequest(held.id, { ...r.history, timestamp: "2030-04-05T06:02:00.000Z" });
    if (fate === "dropped") await outboxStore.dropRequest(held.id, NOW.toISOString());
    if (fate === "discarded") await removeRequest(held.id);
    const key = fate === "another key" ? "key-other" : held.idempotencyKey;
    await draftStore.save(
      "cert_request",
      JSON.stringify({ notes: "Gate code 42", request: { id: held.id, key } }),
      NOW.getTime(),
    );
    if (fate === "unreadable") sqliteControl.fail("getFirst", { sql: /FROM outbox WHERE id/ });
    const { submitter, drafts } = createRequestForm({
      screen: "cert_request",
      schema: v.object({ notes: v.string() }),
      contentOf: (form) => form.notes,
      store: draftStore,
      submit: { outbox, now: () => NOW, alert: showAlert, log: () => {} },
      sentElsewhere: () => {},
    });
    let laid: unknown = null;
    await submitter.readDraft(Promise.resolve(), (draft) => {
      laid = draft;
    });
    return { laid, drafts, sent };
  }

  const FORM = { notes: "Gate code 42" };
  it.each<[Fate, unknown]>([
    ["waiting", { form: FORM, note: "This request is waiting to be sent." }],
    ["stopped", { form: FORM, note: "This request was not sent: see History." }],
    ["dropped", { form: FORM, note: null }],
    ["discarded", { form: FORM, note: null }],
    ["another key", { form: FORM, note: null }],
    // The store could not say: the form stays, and its Submit finds the stored request.
    ["unreadable", { form: FORM, note: null }],
  ])("a draft whose request is %s is laid with its note", async (fate, expected) => {
    expect((await restoredWith(fate)).laid).toEqual(expected);
    expect(await draftStore.read("cert_request")).not.toBeNull();
  });

  it("a draft whose request was sent meanwhile is not laid: the send is told and the draft forgotten", async () => {
    expect((await restoredWith("sent")).laid).toEqual({
      form: null,
      note: expect.stringMatching(/^This request was sent at /),
    });
    await flushDrafts();
    expect(await draftStore.read("cert_request")).toBeNull();
  });

  it("a restored draft whose form is then changed lets its request go", async () => {
    const { drafts, sent } = await restoredWith("waiting");
    // Laid on the screen, then edited.
    drafts.changed(FORM);
    drafts.start();
    drafts.changed({ notes: "Gate code 43" });
    await flushDrafts();
    const { outbox } = setUp();
    await outbox.start();
    await outbox.stop();
    expect(sent).toEqual([]);
    expect(await harness.office.outbox()).toEqual([]);
  });
});
