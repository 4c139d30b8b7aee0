import { waitFor } from "@testing-library/react-native";

import type { EmailMessage } from "@/contract/types";
import { createOfficeClient } from "@/service/officeClient";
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
} from "@/workflows/outbox/submitter";
import { showAlert } from "@/ui/alert";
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
    setTimer: (run, ms) => timers.push({ run, ms }),
    clearTimer: () => {},
    ...overrides,
  });
  return { outbox, sent, timers };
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
  return createRequestSubmitter({ outbox, now: clock.now, alert: showAlert });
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
});

describe("the queue", () => {
  async function queued(customer: string, state: "waiting" | "held" = "waiting") {
    const r = request(customer);
    const stored = await holdRequest({
      kind: r.kind,
      content: customer,
      body: JSON.stringify(r.build(NOW)),
      history: r.history,
      createdAt: NOW.toISOString(),
    });
    if (state === "waiting") await setRequestState(stored.id, "waiting");
    return stored;
  }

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
    expect(outbox.getSnapshot()).toMatchObject({ queue: [], waiting: 0 });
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
  type Fate = "waiting" | "stopped" | "sent" | "dropped" | "discarded" | "another key";

  async function restoredWith(fate: Fate) {
    const { outbox } = setUp();
    const r = request("Acme Foods");
    const stored = await holdRequest({
      kind: r.kind,
      content: "Acme Foods",
      body: JSON.stringify(r.build(NOW)),
      history: r.history,
      createdAt: NOW.toISOString(),
    });
    if (fate === "waiting" || fate === "stopped") await setRequestState(stored.id, fate);
    if (fate === "sent")
      await completeRequest(stored.id, { ...r.history, timestamp: "2030-04-05T06:02:00.000Z" });
    if (fate === "dropped") await outboxStore.dropRequest(stored.id, NOW.toISOString());
    if (fate === "discarded") await removeRequest(stored.id);
    const key = fate === "another key" ? "key-other" : stored.idempotencyKey;
    await draftStore.save(
      "cert_request",
      JSON.stringify({ notes: "Gate code 42", request: { id: stored.id, key } }),
      NOW.getTime(),
    );
    const { submitter } = createRequestForm({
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
    return laid;
  }

  const FORM = { notes: "Gate code 42" };
  it.each<[Fate, unknown]>([
    ["waiting", { form: FORM, note: "This request is waiting to be sent." }],
    ["stopped", { form: FORM, note: "This request was not sent: see History." }],
    ["dropped", { form: FORM, note: null }],
    ["discarded", { form: FORM, note: null }],
    ["another key", { form: FORM, note: null }],
  ])("a draft whose request is %s is laid with its note", async (fate, expected) => {
    expect(await restoredWith(fate)).toEqual(expected);
    expect(await draftStore.read("cert_request")).not.toBeNull();
  });

  it("a draft whose request was sent meanwhile is not laid: the send is told and the draft forgotten", async () => {
    expect(await restoredWith("sent")).toEqual({
      form: null,
      note: expect.stringMatching(/^This request was sent at /),
    });
    await flushDrafts();
    expect(await draftStore.read("cert_request")).toBeNull();
  });
});
