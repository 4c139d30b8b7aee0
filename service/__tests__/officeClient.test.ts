import http from "http";
import type { AddressInfo } from "net";

import { loadDemoData } from "@/office/src/data";
import { startTestOffice, type TestOffice } from "@/office/src/testing";
import { randomUuid } from "@/lib/randomUuid";
import { matchCustomers } from "@/service/customerLookup";
import {
  createOfficeClient,
  describeOfficeFailure,
  messageJson,
  OfficeError,
  type ConditionalAnswer,
  type Delivery,
  type OfficeClient,
  type OfficeClientOptions,
} from "@/service/officeClient";
import type { EmailMessage, Snapshot } from "@/contract/types";
import type { OfficeServiceConfig } from "@/service/types";
import { fixedToken } from "@/test/credentials";
import { APP_TEST_STAFF_DOMAINS } from "@/test/staffDomains";
import { HEADERS, OFFICE_PATHS } from "@/contract/wire";

const SNAPSHOT = OFFICE_PATHS.snapshot;
const SCALES = OFFICE_PATHS.scales;
const CERT = OFFICE_PATHS.certRequest;
const NEW_SCALE = OFFICE_PATHS.newScale;

const TEXT = {
  signedOut: "This phone was signed out by the office. Sign in again to send.",
  server500: "The office service reported an error (500)",
  badAnswer: "The office service sent an answer the app could not read",
  noConnection: "No connection to the office service",
} as const;

const EMPTY_SNAPSHOT: Snapshot = { customers: [], sites: [] };

const settings = (baseUrl: string): OfficeServiceConfig => ({
  baseUrl,
  officeAddress: "office@marlix.test",
  serviceDepartmentAddress: "service@marlix.test",
  certRequestSender: "certs@marlix.test",
  newScaleSender: "scales@marlix.test",
});

const clientAt = (baseUrl: string, token: string | null, options: OfficeClientOptions = {}) =>
  createOfficeClient(settings(baseUrl), { credentials: fixedToken(token), ...options });

const message = (cc?: string): EmailMessage => ({
  to: "office@marlix.test",
  subject: "Certificate Request - Acme Foods",
  body: "Customer: Acme Foods\nSite: Main Plant",
  html: "<!DOCTYPE html><html><body><p>Acme Foods</p></body></html>",
  from: '"Dana Field" <certs@marlix.test>',
  replyTo: "dana@marlix.test",
  ...(cc === undefined ? {} : { cc }),
});

type Operation =
  "fetchSnapshotIfChanged" | "fetchScalesIfChanged" | "deliver certRequest" | "deliver newScale";
const OPERATIONS: [Operation, string][] = [
  ["fetchSnapshotIfChanged", SNAPSHOT],
  ["fetchScalesIfChanged", SCALES],
  ["deliver certRequest", CERT],
  ["deliver newScale", NEW_SCALE],
];
const isSend = (op: Operation) => op.startsWith("deliver");
const LOG_TEXT: Partial<Record<Operation, string>> = {
  "deliver certRequest": "[VPS API] Failed to send cert request email:",
  "deliver newScale": "[VPS API] Failed to send new scale email:",
};

/** Each call as the app makes it: reads holding no copy yet, sends of a stored message. */
function call(client: OfficeClient, op: Operation): Promise<unknown> {
  switch (op) {
    case "fetchSnapshotIfChanged":
      return client.fetchSnapshotIfChanged(null);
    case "fetchScalesIfChanged":
      return client.fetchScalesIfChanged(101, null);
    case "deliver certRequest":
      return client.deliver("certRequest", messageJson(message()), randomUuid());
    case "deliver newScale":
      return client.deliver("newScale", messageJson(message()), randomUuid());
  }
}

/** The value of a read that holds no copy yet, which is always answered in full. */
async function valueOf<T>(reading: Promise<ConditionalAnswer<T>>): Promise<T> {
  const answer = await reading;
  if (!answer.changed) throw new Error("a read without an ETag was answered 304");
  return answer.value;
}

let consoleLines: jest.SpyInstance[];
const loggedLines = () => consoleLines.flatMap((spy) => spy.mock.calls);

/**
 * Expects the operation to fail with `description`: a read rejects with an
 * OfficeError of `kind`; a send completes as not accepted, with that error,
 * and logs one line.
 */
async function expectFailure(
  client: OfficeClient,
  op: Operation,
  kind: OfficeError["kind"],
  description: string,
) {
  if (isSend(op)) {
    const delivery = (await call(client, op)) as Delivery;
    expect(delivery).toEqual({ accepted: false, error: expect.any(OfficeError) });
    expect(delivery).toMatchObject({ error: { kind, message: description } });
    expect(loggedLines()).toEqual([[LOG_TEXT[op], description]]);
  } else {
    const failure = await call(client, op).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(OfficeError);
    expect(failure).toMatchObject({ kind, message: description });
    expect(loggedLines()).toEqual([]);
  }
}

beforeEach(() => {
  consoleLines = (["error", "log", "warn", "info"] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation(() => {}),
  );
});
afterEach(() => {
  consoleLines.forEach((spy) => spy.mockRestore());
});

interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Answer = (req: SeenRequest, res: http.ServerResponse) => void;

/** A bare HTTP server that records every request exactly as it arrived. */
async function startProbe(answer: Answer = (_, res) => res.end("{}")) {
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      seen.push(request);
      answer(request, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function waitForRequest(seen: SeenRequest[]) {
  for (let i = 0; i < 200 && seen.length === 0; i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(seen).toHaveLength(1);
}

const json =
  (body: unknown, status = 200): Answer =>
  (_, res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };

describe("against the local office service", () => {
  let office: TestOffice;
  let client: OfficeClient;
  const clientWith = (options: OfficeClientOptions = {}, token: string | null = office.apiKey) =>
    clientAt(office.url, token, options);

  beforeAll(async () => {
    const { baseUrl: _url, ...addresses } = settings("");
    office = await startTestOffice({
      addresses,
      staffDomains: APP_TEST_STAFF_DOMAINS,
      // The office takes replies to the signed-in technician's own address only.
      technician: { name: "Dana Field", email: "dana@marlix.test", device: "Test phone" },
    });
  });
  afterAll(() => office.close());
  beforeEach(async () => {
    office.clearFaults();
    await office.clearOutbox();
    client = clientWith();
  });

  it("reads the snapshot unchanged", async () => {
    const demo = loadDemoData();
    expect(await valueOf(client.fetchSnapshotIfChanged(null))).toEqual({
      customers: demo.customers,
      sites: demo.sites,
    });
  });

  it("lower-cases the customer names on arrival, so the first keystroke only lower-cases itself", async () => {
    const { customers } = await valueOf(client.fetchSnapshotIfChanged(null));
    const lowerCase = jest.spyOn(String.prototype, "toLowerCase");
    try {
      expect(matchCustomers(customers, customers[0].name).length).toBeGreaterThan(0);
      expect(lowerCase).toHaveBeenCalledTimes(1);
    } finally {
      lowerCase.mockRestore();
    }
  });

  it("reads the scales of a site, by a number or a text id", async () => {
    const demo = loadDemoData();
    expect(await valueOf(client.fetchScalesIfChanged(101, null))).toEqual(demo.scales["101"]);
    expect(await valueOf(client.fetchScalesIfChanged("S-103", null))).toEqual(demo.scales["S-103"]);
  });

  it("sends a certificate request and answers with the outbox message's id", async () => {
    const result = await client.deliver("certRequest", messageJson(message()), randomUuid());
    const [sent] = await office.outbox();
    expect(result).toEqual({ accepted: true, messageId: sent.messageId });
    expect(sent).toMatchObject({
      endpoint: CERT,
      to: "office@marlix.test",
      from: '"Dana Field" <certs@marlix.test>',
      replyTo: "dana@marlix.test",
      subject: "Certificate Request - Acme Foods",
      text: "Customer: Acme Foods\nSite: Main Plant",
    });
    expect(sent).not.toHaveProperty("cc");
    expect(loggedLines()).toEqual([]);
  });

  it("sends a new scale entry with its copies through the Bearer key", async () => {
    const body = messageJson({
      ...message("dana@marlix.test, service@marlix.test"),
      from: '"Dana Field" <scales@marlix.test>',
    });
    const result = await client.deliver("newScale", body, randomUuid());
    const [sent] = await office.outbox();
    expect(result).toEqual({ accepted: true, messageId: sent.messageId });
    expect(sent).toMatchObject({
      endpoint: NEW_SCALE,
      cc: "dana@marlix.test, service@marlix.test",
    });
  });

  it.each(OPERATIONS)("%s with a token the office does not know is signed out", async (op) => {
    const credentials = fixedToken("unknown-token");
    const client = createOfficeClient(settings(office.url), { credentials });
    await expectFailure(client, op, "signed-out", TEXT.signedOut);
    expect(credentials.refusedTokens).toEqual(["unknown-token"]);
    expect(await office.outbox()).toEqual([]);
  });

  it.each(OPERATIONS)("%s answered with 500 fails with the status", async (op, path) => {
    office.fault({ path, status: 500 });
    await expectFailure(client, op, "server", TEXT.server500);
  });

  it.each(OPERATIONS)("%s answered with 2xx that is not JSON cannot be read", async (op, path) => {
    office.fault({ path, malformed: true });
    await expectFailure(client, op, "bad-answer", TEXT.badAnswer);
  });

  it.each(OPERATIONS)("%s gives up once its time limit passes", async (op, path) => {
    office.fault({ path, delayMs: 2000 });
    const quick = clientWith({ readTimeoutMs: 150, sendTimeoutMs: 150 });
    const started = Date.now();
    await expectFailure(
      quick,
      op,
      "timeout",
      "The office service did not answer within 0.15 seconds",
    );
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it("answers a later call normally after a timed-out one", async () => {
    office.fault({ path: SCALES, delayMs: 2000, times: 1 });
    const quick = clientWith({ readTimeoutMs: 150 });
    await expect(quick.fetchScalesIfChanged(101, null)).rejects.toMatchObject({ kind: "timeout" });
    expect(await valueOf(quick.fetchScalesIfChanged(101, null))).toHaveLength(
      loadDemoData().scales["101"].length,
    );
  });
});

describe("requests on the wire", () => {
  let probe: Awaited<ReturnType<typeof startProbe>>;
  afterEach(() => probe.close());

  it.each<[string | number, string]>([
    [101, `${OFFICE_PATHS.scales}?site_id=101`],
    ["S 1/&=?#é", `${OFFICE_PATHS.scales}?site_id=S%201%2F%26%3D%3F%23%C3%A9`],
  ])("scales of site %p ask for %s", async (siteId, url) => {
    probe = await startProbe(json({ scales: [] }));
    const client = clientAt(probe.url, "k");
    await client.fetchScalesIfChanged(siteId, null);
    expect(probe.seen.map((r) => [r.method, r.url])).toEqual([["GET", url]]);
  });

  it.each<[Operation, string, Record<string, string | undefined>]>([
    ["fetchSnapshotIfChanged", "GET", { [HEADERS.apiKey]: "office-key", authorization: undefined }],
    ["fetchScalesIfChanged", "GET", { [HEADERS.apiKey]: "office-key", authorization: undefined }],
    [
      "deliver certRequest",
      "POST",
      {
        [HEADERS.apiKey]: "office-key",
        authorization: undefined,
        "content-type": "application/json",
      },
    ],
    [
      "deliver newScale",
      "POST",
      {
        [HEADERS.apiKey]: undefined,
        authorization: "Bearer office-key",
        "content-type": "application/json",
      },
    ],
  ])("%s carries the token in its own header", async (op, method, headers) => {
    probe = await startProbe(json({ customers: [], sites: [], scales: [] }));
    await call(clientAt(probe.url, "office-key"), op);
    const [request] = probe.seen;
    expect(request.method).toBe(method);
    for (const [name, value] of Object.entries(headers)) expect(request.headers[name]).toBe(value);
  });

  it.each(OPERATIONS)("%s on a phone not signed in sends nothing", async (op) => {
    probe = await startProbe(json({ customers: [], sites: [] }));
    await expectFailure(clientAt(probe.url, null), op, "signed-out", TEXT.signedOut);
    expect(probe.seen).toEqual([]);
  });

  it.each(OPERATIONS)("%s with an unreadable token store waits as if offline", async (op) => {
    probe = await startProbe(json({ customers: [], sites: [] }));
    const credentials = {
      token: () => Promise.reject(new Error("keychain locked")),
      refused: () => {},
    };
    const client = createOfficeClient(settings(probe.url), { credentials });
    await expectFailure(client, op, "no-connection", TEXT.noConnection);
    expect(probe.seen).toEqual([]);
  });

  it("a token signed out by the office is told as signed out and handed back", async () => {
    probe = await startProbe(json({ error: "signed-out" }, 401));
    const credentials = fixedToken("tok-1");
    const client = createOfficeClient(settings(probe.url), { credentials });
    const delivery = await client.deliver("newScale", "{}", "k1");
    expect(delivery).toMatchObject({
      accepted: false,
      error: { kind: "signed-out", status: 401, reason: "signed-out", message: TEXT.signedOut },
    });
    expect(credentials.refusedTokens).toEqual(["tok-1"]);
  });

  it.each<[string, string | undefined, string]>([
    [
      "without copies has no cc key",
      undefined,
      '{"to":"office@marlix.test","subject":"Certificate Request - Acme Foods","body":"Customer: Acme Foods\\nSite: Main Plant","html":"<!DOCTYPE html><html><body><p>Acme Foods</p></body></html>","from":"\\"Dana Field\\" <certs@marlix.test>","replyTo":"dana@marlix.test"}',
    ],
    [
      "with two copies joins them in cc",
      "dana@marlix.test, service@marlix.test",
      '{"to":"office@marlix.test","subject":"Certificate Request - Acme Foods","body":"Customer: Acme Foods\\nSite: Main Plant","html":"<!DOCTYPE html><html><body><p>Acme Foods</p></body></html>","from":"\\"Dana Field\\" <certs@marlix.test>","replyTo":"dana@marlix.test","cc":"dana@marlix.test, service@marlix.test"}',
    ],
  ])("a message %s, keys in order", async (_, cc, body) => {
    probe = await startProbe(json({ success: true, messageId: "<m@office>" }));
    const client = clientAt(probe.url, "k");
    // Built in another key order: the wire order is the office's.
    const { replyTo, from, ...rest } = message(cc);
    await client.deliver("certRequest", messageJson({ replyTo, from, ...rest }), "key-1");
    await client.deliver("newScale", messageJson(message(cc)), "key-2");
    expect(probe.seen.map((r) => r.body)).toEqual([body, body]);
  });

  it("delivers a stored body byte for byte with its idempotency key, each time the same", async () => {
    probe = await startProbe(json({ success: true, messageId: "<m@office>" }));
    const client = clientAt(probe.url, "k");
    // Spacing and key order of its own: nothing is parsed or rebuilt on the way.
    const body = '{ "subject":"Résumé \\u00e9",  "to":"office@marlix.test" }';
    const first = await client.deliver("certRequest", body, "key-1");
    const again = await client.deliver("certRequest", body, "key-1");
    await client.deliver("newScale", body, "key-2");
    expect([first, again]).toEqual([
      { accepted: true, messageId: "<m@office>" },
      { accepted: true, messageId: "<m@office>" },
    ]);
    expect(
      probe.seen.map((r) => [r.url, r.headers[HEADERS.idempotencyKey.toLowerCase()], r.body]),
    ).toEqual([
      [CERT, "key-1", body],
      [CERT, "key-1", body],
      [NEW_SCALE, "key-2", body],
    ]);
  });

  it("gives every new request a key of its own", async () => {
    probe = await startProbe(json({ success: true }));
    const client = clientAt(probe.url, "k");
    await client.deliver("certRequest", messageJson(message()), randomUuid());
    await client.deliver("certRequest", messageJson(message()), randomUuid());
    const keys = probe.seen.map((r) => r.headers[HEADERS.idempotencyKey.toLowerCase()]);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).not.toBe(keys[0]);
  });

  it.each<[string, number, unknown, Partial<OfficeError>]>([
    [
      "a refusal with the office's reason",
      422,
      { error: "Idempotency-Key was used with another body" },
      { kind: "server", status: 422, reason: "Idempotency-Key was used with another body" },
    ],
    ["a refused token", 401, { error: "signed-out" }, { kind: "signed-out", status: 401 }],
    ["a refusal without JSON", 400, "<html>bad</html>", { kind: "server", status: 400 }],
  ])("reports %s as a failed delivery", async (_, status, answer, expected) => {
    probe = await startProbe(json(answer, status));
    const delivery = await clientAt(probe.url, "k").deliver("newScale", "{}", "k1");
    expect(delivery.accepted).toBe(false);
    const { error } = delivery as { error: OfficeError };
    expect(error).toMatchObject(expected);
    if (typeof answer === "string") expect(error.reason).toBeUndefined();
  });

  it.each<[string, unknown, Delivery]>([
    [
      "a messageId",
      { success: true, messageId: "<abc@office>" },
      { accepted: true, messageId: "<abc@office>" },
    ],
    ["no messageId", { success: true }, { accepted: true }],
    ["an empty object", {}, { accepted: true }],
    // The office did accept it: a faulty id must not turn a send into a failure.
    ["a messageId that is not text", { messageId: 42 }, { accepted: true }],
  ])("a send answered 200 with %s succeeds", async (_, answer, result) => {
    probe = await startProbe(json(answer));
    const client = clientAt(probe.url, "k");
    const got = await client.deliver("newScale", messageJson(message()), "key-1");
    expect(got).toEqual(result);
    expect(Object.keys(got)).toEqual(Object.keys(result));
  });

  it.each<[string, unknown, unknown[] | "bad"]>([
    ["a list", { scales: [{ id: 1, name: "Truck Scale" }] }, [{ id: 1, name: "Truck Scale" }]],
    ["no scales key", { other: 1 }, []],
    ["scales null", { scales: null }, []],
    [
      "faulty and repeated entries, left out",
      {
        scales: [
          { id: 1, name: "Truck Scale", serial: null },
          null,
          { id: 2 },
          { id: 3, name: 7 },
          { id: 4, name: "Bench", model: 5 },
          { id: 1, name: "Second with id 1" },
          { id: "1", name: "Text id", model: "X" },
        ],
      },
      [
        { id: 1, name: "Truck Scale", serial: null },
        { id: "1", name: "Text id", model: "X" },
      ],
    ],
    ["scales as text", { scales: "none" }, "bad"],
    ["scales as an object", { scales: { id: 1 } }, "bad"],
    ["a list as the whole body", [{ id: 1, name: "Truck Scale" }], "bad"],
    ["JSON null", null, "bad"],
    ["an empty body", "", "bad"],
  ])("a scales answer with %s", async (_, body, expected) => {
    probe = await startProbe(json(body));
    const reading = valueOf(clientAt(probe.url, "k").fetchScalesIfChanged(7, null));
    if (expected === "bad") {
      await expect(reading).rejects.toMatchObject({ kind: "bad-answer", message: TEXT.badAnswer });
    } else {
      await expect(reading).resolves.toEqual(expected);
    }
  });

  it.each<[string, unknown, Snapshot | "bad"]>([
    ["both lists and a key of no use", { customers: [], sites: [], extra: 1 }, EMPTY_SNAPSHOT],
    ["no sites", { customers: [] }, "bad"],
    ["no customers", { sites: [] }, "bad"],
    ["customers not a list", { customers: {}, sites: [] }, "bad"],
    ["sites null", { customers: [], sites: null }, "bad"],
    ["a list as the whole body", [], "bad"],
    ["a number", 42, "bad"],
    ["JSON null", null, "bad"],
  ])("a snapshot answer with %s (%j)", async (_, body, expected) => {
    probe = await startProbe(json(body));
    const reading = valueOf(clientAt(probe.url, "k").fetchSnapshotIfChanged(null));
    if (expected === "bad") {
      await expect(reading).rejects.toMatchObject({ kind: "bad-answer", message: TEXT.badAnswer });
    } else {
      await expect(reading).resolves.toEqual(expected);
    }
  });

  it("leaves out snapshot entries that could not be searched or shown, and repeated ids", async () => {
    const acme = { id: 1, name: "Acme", branch_name: null };
    const twelve = { id: "1", name: "Text id one", branch_name: "North" };
    const dock = { id: "s", name: "Dock", customer_id: 1 };
    probe = await startProbe(
      json({
        customers: [
          acme,
          null,
          "Acme",
          { id: 2 },
          { id: {}, name: "x" },
          { id: 3, name: "Branch as a number", branch_name: 4 },
          { id: 1, name: "Acme again" },
          twelve,
        ],
        sites: [dock, { id: 3, name: "No owner" }, { id: 4, name: 5, customer_id: 1 }, null],
      }),
    );
    expect(await valueOf(clientAt(probe.url, "k").fetchSnapshotIfChanged(null))).toEqual({
      customers: [acme, twelve],
      sites: [dock],
    });
  });

  it.each<[number, OfficeError["kind"], string]>([
    [403, "refused-key", "The office service refused the app's key (403)"],
    [404, "server", "The office service reported an error (404)"],
    [503, "server", "The office service reported an error (503)"],
  ])("status %i fails as %s", async (status, kind, description) => {
    probe = await startProbe(json({ error: "no" }, status));
    await expect(clientAt(probe.url, "k").fetchSnapshotIfChanged(null)).rejects.toMatchObject({
      kind,
      status,
      message: description,
    });
  });

  it("does not follow a redirect, so the key stays with the office", async () => {
    const elsewhere = await startProbe();
    probe = await startProbe((_, res) => {
      res.writeHead(302, { Location: `${elsewhere.url}${OFFICE_PATHS.snapshot}` });
      res.end();
    });
    const client = clientAt(probe.url, "secret-key");
    await expect(client.fetchSnapshotIfChanged(null)).rejects.toMatchObject({
      kind: "redirected",
      status: 302,
      message: expect.stringContaining(
        "(302). This build's office address setting (MARLIX_OFFICE_URL)",
      ),
    });
    expect(elsewhere.seen).toEqual([]);
    await elsewhere.close();
  });

  it.each<[Operation, number]>([
    ["fetchSnapshotIfChanged", 60000],
    ["fetchScalesIfChanged", 60000],
    ["deliver certRequest", 30000],
    ["deliver newScale", 30000],
  ])("%s waits %i ms by default", async (op, limit) => {
    probe = await startProbe(() => {});
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
    try {
      let settled = false;
      const pending = call(clientAt(probe.url, "k"), op).then(
        (value) => ((settled = true), value),
        (error: unknown) => ((settled = true), error),
      );
      await waitForRequest(probe.seen);
      await jest.advanceTimersByTimeAsync(limit - 1);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const outcome = await pending;
      const text = `The office service did not answer within ${limit / 1000} seconds`;
      expect(outcome).toMatchObject(
        isSend(op)
          ? { accepted: false, error: { kind: "timeout", message: text } }
          : { kind: "timeout", message: text },
      );
    } finally {
      jest.useRealTimers();
    }
  });

  it("lets overlapping reads complete in any order, each with its own answer", async () => {
    probe = await startProbe((req, res) => {
      const late = req.url.includes("site_id=1&") || req.url.endsWith("site_id=1");
      setTimeout(() => json({ scales: [{ id: req.url, name: "s" }] })(req, res), late ? 150 : 0);
    });
    const client = clientAt(probe.url, "k");
    const order: string[] = [];
    const first = valueOf(client.fetchScalesIfChanged(1, null)).then((s) => (order.push("1"), s));
    const second = valueOf(client.fetchScalesIfChanged(2, null)).then((s) => (order.push("2"), s));
    const [a, b] = await Promise.all([first, second]);
    expect(order).toEqual(["2", "1"]);
    expect(a[0].id).toBe(`${OFFICE_PATHS.scales}?site_id=1`);
    expect(b[0].id).toBe(`${OFFICE_PATHS.scales}?site_id=2`);
  });

  it.each(OPERATIONS)("%s with refused settings fails at once and sends nothing", async (op) => {
    probe = await startProbe();
    const refusal =
      "The office service address must use HTTPS; this build refuses to send requests in the clear";
    const client = clientAt(probe.url, "k", { refusal });
    await expectFailure(client, op, "refused-settings", refusal);
    expect(probe.seen).toEqual([]);
  });

  it.each(OPERATIONS)("%s with nothing listening reports no connection", async (op) => {
    const closed = await startProbe();
    const closedUrl = closed.url;
    await closed.close();
    // No new server here: the system could hand it the port just freed.
    probe = { ...closed, close: async () => {} };
    await expectFailure(clientAt(closedUrl, "k"), op, "no-connection", TEXT.noConnection);
  });

  it("never puts the key into what it logs or reports", async () => {
    probe = await startProbe(json({ error: "bad key secret-key-123" }, 500));
    const client = clientAt(probe.url, "secret-key-123");
    // What a failed send reports is its description; the office's own words
    // (here echoing the key) stay the office's.
    const described = (delivery: Delivery) =>
      delivery.accepted ? delivery : delivery.error.message;
    const results = [
      described(await client.deliver("certRequest", messageJson(message()), randomUuid())),
      described(await client.deliver("newScale", messageJson(message()), randomUuid())),
      await client.fetchSnapshotIfChanged(null).catch((e: Error) => e.message),
    ];
    expect(JSON.stringify([results, loggedLines()])).not.toContain("secret-key-123");
  });
});

describe("failure descriptions", () => {
  it.each<[OfficeError["kind"], ConstructorParameters<typeof OfficeError>[1], string]>([
    ["timeout", { timeoutMs: 60000 }, "The office service did not answer within 60 seconds"],
    ["timeout", { timeoutMs: 30000 }, "The office service did not answer within 30 seconds"],
    ["timeout", { timeoutMs: 1000 }, "The office service did not answer within 1 second"],
    ["refused-key", { status: 403 }, "The office service refused the app's key (403)"],
    [
      "signed-out",
      { status: 401 },
      "This phone was signed out by the office. Sign in again to send.",
    ],
    ["no-connection", {}, "No connection to the office service"],
    ["server", { status: 500 }, "The office service reported an error (500)"],
    ["bad-answer", {}, "The office service sent an answer the app could not read"],
    ["refused-settings", { refusal: "Use HTTPS" }, "Use HTTPS"],
    // A browser tells a refused redirect only as status 0.
    [
      "redirected",
      {},
      "The office service address redirects elsewhere. This build's office address setting (MARLIX_OFFICE_URL) needs correcting: please tell the office",
    ],
  ])("%s %j reads %p", (kind, details, text) => {
    expect(describeOfficeFailure(kind, details)).toBe(text);
    expect(new OfficeError(kind, details)).toMatchObject({
      kind,
      message: text,
      name: "OfficeError",
    });
  });
});
