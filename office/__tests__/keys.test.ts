/** @jest-environment node */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { loadDemoData } from "../src/data";
import { createOfficeServer } from "../src/server";
import { startTestOffice, type TestOffice } from "../src/testing";
import { FIRM, testMessage } from "../test/messages";
import { request, type Answer } from "../test/request";
import { HEADERS, OFFICE_PATHS } from "../../contract/wire";
import { OPERATOR_PATHS } from "../src/paths";

let office: TestOffice;

beforeAll(async () => {
  office = await startTestOffice({ addresses: FIRM });
});
afterAll(() => office.close());
afterEach(() => office.clearOutbox());

type Call = { path: string; method: "GET" | "POST" };
const sendBody = (path: string) =>
  JSON.stringify(
    testMessage(path === OFFICE_PATHS.newScale ? OFFICE_PATHS.newScale : OFFICE_PATHS.certRequest),
  );

const X_API_KEY_ENDPOINTS: Call[] = [
  { path: OFFICE_PATHS.snapshot, method: "GET" },
  { path: `${OFFICE_PATHS.scales}?site_id=101`, method: "GET" },
  { path: OFFICE_PATHS.certRequest, method: "POST" },
];
const SEND_EMAIL: Call = { path: OFFICE_PATHS.newScale, method: "POST" };

// The tables are written before the office signs its technician in: "<token>"
// stands for the token, "<token>x" for a wrong one, "<prefix>" for its prefix.
function fill(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [
      name,
      value
        .replace(
          "<basic-token>",
          `Basic ${Buffer.from(`office:${office.token}`).toString("base64")}`,
        )
        .replace("<token>", office.token)
        .replace("<prefix>", office.token.slice(0, -4)),
    ]),
  );
}

function call({ path, method }: Call, headers: Record<string, string>): Promise<Answer> {
  return request(`${office.url}${path}`, {
    method,
    headers: { "Content-Type": "application/json", ...fill(headers) },
    body: method === "POST" ? sendBody(path) : undefined,
  });
}

describe("x-api-key endpoints", () => {
  it.each(X_API_KEY_ENDPOINTS)("$method $path answers 200 with the right key", async (c) => {
    const res = await call(c, { [HEADERS.apiKey]: "<token>" });
    expect(res.status).toBe(200);
  });

  it.each([
    ["missing", {}],
    ["empty", { [HEADERS.apiKey]: "" }],
    ["wrong", { [HEADERS.apiKey]: "<token>x" }],
    ["a prefix of the right one", { [HEADERS.apiKey]: "<prefix>" }],
    ["given as a Bearer token instead", { Authorization: "Bearer <token>" }],
  ])("refuses a key that is %s with 401 and a JSON error", async (_label, headers) => {
    for (const c of X_API_KEY_ENDPOINTS) {
      const res = await call(c, headers);
      expect(res.status).toBe(401);
      const body = res.json() as { error: string };
      expect(body.error).toMatch(/API key/);
      expect(JSON.stringify(body)).not.toContain(office.token);
    }
    expect(await office.outbox()).toEqual([]);
  });
});

describe("send-email", () => {
  it("accepts the key as a Bearer token", async () => {
    const res = await call(SEND_EMAIL, { Authorization: "Bearer <token>" });
    expect(res.status).toBe(200);
    expect(await office.outbox()).toHaveLength(1);
  });

  it.each([
    ["missing", {}],
    ["in x-api-key instead of Authorization", { [HEADERS.apiKey]: "<token>" }],
    ["Bearer with nothing after it", { Authorization: "Bearer " }],
    ["a wrong Bearer token", { Authorization: "Bearer <token>x" }],
    ["the bare key without Bearer", { Authorization: "<token>" }],
  ])("refuses a key that is %s with 401, sending nothing", async (_label, headers) => {
    const res = await call(SEND_EMAIL, headers);
    expect(res.status).toBe(401);
    expect(res.headers["www-authenticate"]).toBe("Bearer");
    expect((res.json() as { error: string }).error).toMatch(/API key/);
    expect(await office.outbox()).toEqual([]);
  });
});

it("checks the key before the body, so a bad body with a bad key is still 401", async () => {
  const res = await request(`${office.url}${OFFICE_PATHS.certRequest}`, {
    method: "POST",
    headers: { [HEADERS.apiKey]: "nope" },
    body: "{not json",
  });
  expect(res.status).toBe(401);
});

describe("the outbox", () => {
  const basic = (password: string, user = "office") =>
    `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
  const ADMIN = "test-admin-key";

  it.each([
    [OPERATOR_PATHS.outbox, "no key", {}, 401],
    [OPERATOR_PATHS.outboxJson, "no key", {}, 401],
    [OPERATOR_PATHS.outboxJson, "a technician's token", { [HEADERS.apiKey]: "<token>" }, 401],
    [
      OPERATOR_PATHS.outbox,
      "a technician's token as the password",
      { Authorization: "<basic-token>" },
      401,
    ],
    [OPERATOR_PATHS.outbox, "a wrong password", { Authorization: basic("wrong") }, 401],
    [
      OPERATOR_PATHS.outbox,
      "the admin key as the user name",
      { Authorization: basic("", ADMIN) },
      401,
    ],
    [
      OPERATOR_PATHS.outboxJson,
      "the admin key as a Bearer token",
      { [HEADERS.authorization]: `Bearer ${ADMIN}` },
      401,
    ],
    [OPERATOR_PATHS.outbox, "the admin key as the password", { Authorization: basic(ADMIN) }, 200],
    [
      OPERATOR_PATHS.outbox,
      "the admin key, any user name",
      { Authorization: basic(ADMIN, "") },
      200,
    ],
    [OPERATOR_PATHS.outboxJson, "the admin key in x-api-key", { [HEADERS.apiKey]: ADMIN }, 200],
  ])("answers %s with %s by %i", async (p, _label, headers, status) => {
    const res = await request(`${office.url}${p}`, { headers: fill(headers) });
    expect(res.status).toBe(status);
    if (status === 401) expect(res.headers["www-authenticate"]).toMatch(/^Basic realm=/);
  });

  it("is not served at all without an admin key, whatever key is sent", async () => {
    const closed = await startTestOffice({ adminKey: null });
    try {
      for (const p of [OPERATOR_PATHS.outbox, OPERATOR_PATHS.outboxJson]) {
        for (const headers of [
          {},
          { [HEADERS.apiKey]: closed.token },
          { Authorization: basic(closed.token) },
        ] as Record<string, string>[]) {
          const res = await request(`${closed.url}${p}`, { headers });
          expect(res.status).toBe(404);
          expect(res.json<{ error: string }>().error).toMatch(/not served/);
        }
      }
    } finally {
      await closed.close();
    }
  });

  it("refuses an admin key that is the old shared app key", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "office-admin-"));
    try {
      expect(() =>
        createOfficeServer({ legacyKey: "k", adminKey: "k", data: loadDemoData(), outboxDir: dir }),
      ).toThrow(/differ from the app key/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
