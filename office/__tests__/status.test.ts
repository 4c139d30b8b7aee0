/** @jest-environment node */
import { safeParse } from "valibot";

import { RequestStatusAnswerSchema } from "../../contract/requestStatus";
import { startTestOffice, type OutboxRecord, type TestOffice } from "../src/testing";
import { BACKENDS, useBackend } from "../test/backends";
import { FIRM, testMessage } from "../test/messages";
import { request } from "../test/request";
import { eventually, startSmtpSink, type SmtpSink } from "../test/smtpSink";
import { HEADERS, OFFICE_PATHS } from "../../contract/wire";

const PATH = OFFICE_PATHS.requestStatus;

describe.each(BACKENDS)(`GET ${OFFICE_PATHS.requestStatus} on %s`, (backend) => {
  const rig = useBackend(backend);
  let sink: SmtpSink;
  let office: TestOffice;
  beforeAll(async () => {
    sink = await startSmtpSink();
    const place = await rig.place();
    office = await startTestOffice({
      smtpUrl: sink.url,
      addresses: FIRM,
      ...place,
      delivery: { retryDelaysMs: [60_000], pollMs: 50 },
    });
  });
  afterAll(async () => {
    await office.close();
    await sink.close();
  });

  const send = (key: string, subject: string) =>
    request(`${office.url}${OFFICE_PATHS.certRequest}`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        [HEADERS.apiKey]: office.apiKey,
        [HEADERS.idempotencyKey]: key,
      },
      body: JSON.stringify(testMessage(OFFICE_PATHS.certRequest, { subject })),
    });
  const status = (
    query: string,
    headers: Record<string, string> = { [HEADERS.apiKey]: office.apiKey },
  ) => request(`${office.url}${PATH}?${query}`, { headers });

  it("answers the delivered, waiting and failed requests asked for, in the contract's shape", async () => {
    const settled = (subject: string, done: (d: OutboxRecord["delivery"]) => boolean) =>
      eventually(async () => {
        const record = (await office.outbox()).find((r) => r.subject === subject);
        return record !== undefined && done(record.delivery);
      });
    sink.answers = { data: "550 5.7.1 refused" };
    expect((await send("req-refused", "refused")).status).toBe(200);
    await settled("refused", (d) => d.state === "failed");
    sink.answers = { data: "451 4.3.0 busy" };
    expect((await send("req-busy", "busy")).status).toBe(200);
    await settled("busy", (d) => d.lastError !== undefined);
    sink.answers = {};
    expect((await send("req-ok", "fine")).status).toBe(200);
    await settled("fine", (d) => d.state === "delivered");

    const res = await status(
      `keys=req-refused,unknown,req-ok,req-busy,${encodeURIComponent("bad key")}`,
    );
    expect(res.status).toBe(200);
    const body = res.json<{ requests: unknown[] }>();
    const parsed = safeParse(RequestStatusAnswerSchema, body);
    expect(parsed.success).toBe(true);
    // Nothing was left out by the schema: every entry is in its shape.
    expect(parsed.success && parsed.output.requests).toEqual(body.requests);
    expect(body.requests).toEqual([
      {
        key: "req-refused",
        state: "failed",
        attempts: 1,
        at: expect.any(String),
        reason: expect.stringContaining("550 5.7.1 refused"),
      },
      { key: "req-ok", state: "delivered", attempts: 1, at: expect.any(String) },
      {
        key: "req-busy",
        state: "waiting",
        attempts: 1,
        at: expect.any(String),
        reason: expect.stringContaining("451 4.3.0 busy"),
      },
    ]);
  });

  it("names a copy the mail server refused, with its answer, beside the delivered state", async () => {
    sink.answers = { rcptTo: { [FIRM.serviceDepartmentAddress]: "550 5.1.1 No such mailbox" } };
    const res = await request(`${office.url}${OFFICE_PATHS.certRequest}`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        [HEADERS.apiKey]: office.apiKey,
        [HEADERS.idempotencyKey]: "req-copy",
      },
      body: JSON.stringify(
        testMessage(OFFICE_PATHS.certRequest, {
          subject: "copy",
          cc: FIRM.serviceDepartmentAddress,
        }),
      ),
    });
    expect(res.status).toBe(200);
    await eventually(async () =>
      (await office.outbox()).some((r) => r.subject === "copy" && r.delivery.state === "delivered"),
    );
    sink.answers = {};
    const body = (await status("keys=req-copy")).json<{ requests: unknown[] }>();
    const parsed = safeParse(RequestStatusAnswerSchema, body);
    expect(parsed.success && parsed.output.requests).toEqual([
      {
        key: "req-copy",
        state: "delivered",
        attempts: 1,
        at: expect.any(String),
        refusedCopies: [
          { address: FIRM.serviceDepartmentAddress, reason: "550 5.1.1 No such mailbox" },
        ],
      },
    ]);
  });

  it.each<[string, string, number, RegExp]>([
    ["no keys parameter", "", 400, /"keys" is required/],
    [
      "101 keys",
      `keys=${Array.from({ length: 101 }, (_, i) => `k${i}`).join(",")}`,
      400,
      /At most 100 keys/,
    ],
  ])("%s: %d with a reason", async (_label, query, code, reason) => {
    const res = await status(query);
    expect(res.status).toBe(code);
    expect(res.json<{ error: string }>().error).toMatch(reason);
  });

  it("takes 100 keys, and leaves out empty, unknown and malformed ones", async () => {
    const keys = [...Array.from({ length: 98 }, (_, i) => `none-${i}`), "req-ok", "x".repeat(256)];
    const res = await status(`keys=${keys.join(",")},,`);
    expect(res.status).toBe(200);
    expect(res.json<{ requests: { key: string }[] }>().requests.map((r) => r.key)).toEqual([
      "req-ok",
    ]);
  });

  it("takes 100 keys of the longest allowed length as a POST form, which a URL cannot carry", async () => {
    const long = (n: number) => `${"k".repeat(250)}-${String(n).padStart(4, "0")}`;
    expect((await send(long(0), "long key")).status).toBe(200);
    const keys = Array.from({ length: 100 }, (_, i) => long(i));
    const form = (list: string[]) =>
      request(`${office.url}${PATH}`, {
        method: "POST",
        headers: {
          [HEADERS.apiKey]: office.apiKey,
          "Content-Type": "application/x-www-form-urlencoded",
        },
        body: new URLSearchParams({ keys: list.join(",") }).toString(),
      });
    const res = await form(keys);
    expect(res.status).toBe(200);
    expect(res.json<{ requests: { key: string }[] }>().requests.map((r) => r.key)).toEqual([
      long(0),
    ]);
    expect((await status(`keys=${keys.join(",")}`)).status).toBe(431);
    const tooMany = await form([...keys, long(100)]);
    expect(tooMany.status).toBe(400);
    expect(tooMany.json<{ error: string }>().error).toMatch(/At most 100 keys/);
  });

  it.each<[string, Record<string, string>]>([
    ["no key", {}],
    ["a wrong key", { [HEADERS.apiKey]: "wrong" }],
    ["the key as a Bearer token", { Authorization: "Bearer test-key" }],
    ["the admin key", { [HEADERS.apiKey]: "test-admin-key" }],
  ])("refuses %s with 401", async (_label, headers) => {
    const res = await status("keys=req-ok", headers);
    expect(res.status).toBe(401);
    expect(res.text).not.toContain("req-ok");
  });

  it("lets the app's browser origins read it, as the other app paths", async () => {
    const allowed = await status("keys=req-ok", {
      [HEADERS.apiKey]: office.apiKey,
      Origin: "http://localhost:8081",
    });
    expect(allowed.headers["access-control-allow-origin"]).toBe("http://localhost:8081");
    const other = await status("keys=req-ok", {
      [HEADERS.apiKey]: office.apiKey,
      Origin: "https://evil.example",
    });
    expect(other.headers["access-control-allow-origin"]).toBeUndefined();
    const preflight = await request(`${office.url}${PATH}?keys=a`, {
      method: "OPTIONS",
      headers: { Origin: "https://evil.example", "Access-Control-Request-Method": "GET" },
    });
    expect(preflight.status).toBe(403);
  });
});
