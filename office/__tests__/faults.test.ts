/** @jest-environment node */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { loadDemoData } from "../src/data";
import { createOfficeServer, type OfficeServer } from "../src/server";
import { startTestOffice, type TestOffice } from "../src/testing";
import { FIRM, testMessage } from "../test/messages";
import { request } from "../test/request";
import { HEADERS, OFFICE_PATHS } from "../../contract/wire";
import { TEST_PATHS } from "../src/paths";

const MESSAGE = JSON.stringify(
  testMessage(OFFICE_PATHS.newScale, { subject: "New scale entry", replyTo: "" }),
);

let office: TestOffice;

beforeAll(async () => {
  office = await startTestOffice({ addresses: FIRM });
});
afterAll(() => office.close());
afterEach(async () => {
  office.clearFaults();
  await office.clearOutbox();
});

const sendEmail = () =>
  request(`${office.url}${OFFICE_PATHS.newScale}`, {
    method: "POST",
    headers: { [HEADERS.authorization]: `Bearer ${office.apiKey}` },
    body: MESSAGE,
  });
const snapshot = () =>
  request(`${office.url}${OFFICE_PATHS.snapshot}`, {
    headers: { [HEADERS.apiKey]: office.apiKey },
  });

describe("faults set in-process", () => {
  it.each([500, 503, 401, 404])(
    "makes the endpoint answer %i with a JSON error",
    async (status) => {
      office.fault({ path: OFFICE_PATHS.newScale, status });
      const res = await sendEmail();
      expect(res.status).toBe(status);
      expect(res.json<{ error: string }>().error).toMatch(/Injected fault/);
      expect(await office.outbox()).toEqual([]);
    },
  );

  it("answers 200 with a body lacking the expected keys when asked for status 200", async () => {
    office.fault({ path: OFFICE_PATHS.newScale, status: 200 });
    const res = await sendEmail();
    expect(res.status).toBe(200);
    expect(res.json()).not.toHaveProperty("messageId");
  });

  it("answers 2xx with a body that is not JSON when malformed", async () => {
    office.fault({ path: OFFICE_PATHS.snapshot, malformed: true });
    const res = await snapshot();
    expect(res.status).toBe(200);
    expect(() => res.json()).toThrow(SyntaxError);
  });

  it("delays the answer, then handles the request as usual", async () => {
    office.fault({ path: OFFICE_PATHS.newScale, delayMs: 300 });
    const started = Date.now();
    const res = await sendEmail();
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(res.status).toBe(200);
    expect(await office.outbox()).toHaveLength(1);
  });

  it("does not carry out a delayed request whose client gave up", async () => {
    office.fault({ path: OFFICE_PATHS.newScale, delayMs: 300 });
    await expect(
      request(`${office.url}${OFFICE_PATHS.newScale}`, {
        method: "POST",
        headers: { [HEADERS.authorization]: `Bearer ${office.apiKey}` },
        body: MESSAGE,
        abortAfterMs: 50,
      }),
    ).rejects.toThrow("gave up");
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await office.outbox()).toEqual([]);
  });

  it("applies only to the given number of requests when times is set", async () => {
    office.fault({ path: OFFICE_PATHS.snapshot, status: 503, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await snapshot()).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it("leaves other paths alone and stops after clearFaults", async () => {
    office.fault({ path: OFFICE_PATHS.snapshot, status: 500 });
    expect((await sendEmail()).status).toBe(200);
    office.clearFaults();
    expect((await snapshot()).status).toBe(200);
  });

  it.each([
    [{ path: "api/send-email", status: 500 }],
    [{ path: OFFICE_PATHS.newScale }],
    [{ path: OFFICE_PATHS.newScale, status: 99 }],
    [{ path: OFFICE_PATHS.newScale, malformed: true, status: 500 }],
    [{ path: OFFICE_PATHS.newScale, status: 500, times: 0 }],
    [{ path: OFFICE_PATHS.snapshot, delayAfterStoreMs: 100 }],
    [{ path: OFFICE_PATHS.newScale, delayAfterStoreMs: 100, status: 500 }],
    [{ path: OFFICE_PATHS.newScale, delayAfterStoreMs: 600_001 }],
  ])("refuses the bad fault %j", (fault) => {
    expect(() => office.fault(fault)).toThrow(/Bad test fault/);
  });
});

describe("the test switch over HTTP", () => {
  const control = (method: string, p: string, body?: unknown) =>
    request(`${office.url}${p}`, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it("sets a fault, clears all faults, lists and empties the outbox", async () => {
    expect(
      (await control("POST", TEST_PATHS.fault, { path: OFFICE_PATHS.newScale, status: 500 }))
        .status,
    ).toBe(200);
    expect((await sendEmail()).status).toBe(500);
    expect((await control("DELETE", TEST_PATHS.fault)).status).toBe(200);
    expect((await sendEmail()).status).toBe(200);
    const listed = await control("GET", TEST_PATHS.outbox);
    expect(listed.json()).toEqual(await office.outbox());
    expect(listed.json<unknown[]>()).toHaveLength(1);
    expect((await control("DELETE", TEST_PATHS.outbox)).status).toBe(200);
    expect(await office.outbox()).toEqual([]);
  });

  it("answers 400 for a bad fault", async () => {
    const res = await control("POST", TEST_PATHS.fault, {
      path: OFFICE_PATHS.newScale,
      delayMs: -1,
    });
    expect(res.status).toBe(400);
    expect(res.json<{ error: string }>().error).toMatch(/delayMs/);
  });
});

describe("without test controls", () => {
  let plain: OfficeServer;
  let url: string;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "office-plain-"));
    plain = createOfficeServer({ legacyKey: "k", data: loadDemoData(), outboxDir: dir });
    ({ url } = await plain.listen(0, "127.0.0.1"));
  });
  afterAll(async () => {
    await plain.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ["POST", TEST_PATHS.fault],
    ["DELETE", TEST_PATHS.fault],
    ["DELETE", TEST_PATHS.outbox],
    ["GET", TEST_PATHS.outbox],
  ])("answers %s %s with 404", async (method, p) => {
    const res = await request(`${url}${p}`, {
      method,
      body: JSON.stringify({ path: OFFICE_PATHS.snapshot, status: 500 }),
    });
    expect(res.status).toBe(404);
    expect(plain.faults).toBeUndefined();
    const snap = await request(`${url}${OFFICE_PATHS.snapshot}`, {
      headers: { [HEADERS.apiKey]: "k" },
    });
    expect(snap.status).toBe(200);
  });
});
