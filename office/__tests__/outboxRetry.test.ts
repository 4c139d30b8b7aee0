/** @jest-environment node */
import { readPublicOrigin } from "../src/outboxPage";
import { startTestOffice, type TestOffice } from "../src/testing";
import { FIRM, testMessage } from "../test/messages";
import { request } from "../test/request";
import { eventually, NO_MAILBOX, startSmtpSink, type SmtpSink } from "../test/smtpSink";
import { HEADERS, OFFICE_PATHS } from "../../contract/wire";
import { OPERATOR_PATHS } from "../src/paths";

let sink: SmtpSink;
let office: TestOffice;
let host: string;

beforeAll(async () => {
  sink = await startSmtpSink();
  office = await startTestOffice({
    smtpUrl: sink.url,
    addresses: FIRM,
    delivery: { retryDelaysMs: [60_000], pollMs: 50, pauseMs: 60_000 },
  });
  host = new URL(office.url).host;
});
afterAll(async () => {
  await office.close();
  await sink.close();
});
afterEach(async () => {
  await office.clearOutbox();
  sink.answers = {};
});

const admin = () => ({ [HEADERS.apiKey]: office.adminKey! });

async function sendFailing(subject: string): Promise<void> {
  sink.answers = { data: NO_MAILBOX };
  const res = await request(`${office.url}${OFFICE_PATHS.certRequest}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", [HEADERS.apiKey]: office.apiKey },
    body: JSON.stringify(testMessage(OFFICE_PATHS.certRequest, { subject })),
  });
  expect(res.status).toBe(200);
  await eventually(async () =>
    (await office.outbox()).some((r) => r.subject === subject && r.delivery.state === "failed"),
  );
}

async function page(query = ""): Promise<string> {
  const res = await request(`${office.url}${OPERATOR_PATHS.outbox}${query}`, { headers: admin() });
  expect(res.status).toBe(200);
  return res.text;
}

/** The page's retry forms (the devices' sign-out forms are beside them). */
function formsOf(html: string): { action: string; fields: Record<string, string> }[] {
  return [
    ...html.matchAll(/<form method="post" action="(\/outbox\/retry[^"]*)">(.*?)<\/form>/g),
  ].map((m) => ({
    action: m[1],
    fields: Object.fromEntries(
      [...m[2].matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((f) => [f[1], f[2]]),
    ),
  }));
}

function post(path: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return request(`${office.url}${path}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/x-www-form-urlencoded",
      Origin: `http://${host}`,
      "Sec-Fetch-Site": "same-origin",
      ...admin(),
      ...headers,
    },
    body: new URLSearchParams(fields).toString(),
  });
}

it("retries a failed message from its Retry form and records what came of it", async () => {
  await sendFailing("one");
  let html = await page();
  expect(html).toContain("1 message, newest first: 0 waiting, 0 delivered, 1 failed.");
  const forms = formsOf(html);
  expect(forms.map((f) => f.action)).toEqual([OPERATOR_PATHS.retryAll, OPERATOR_PATHS.retry]);
  const retry = forms[1];
  const [entry] = await office.outbox();
  expect(retry.fields.id).toBe(entry.id);

  sink.answers = {};
  const res = await post(OPERATOR_PATHS.retry, retry.fields);
  expect(res.status).toBe(303);
  expect(res.headers.location).toBe(`${OPERATOR_PATHS.outbox}?retried=1`);
  await eventually(async () => (await office.outbox())[0].delivery.state === "delivered");
  html = await page("?retried=1");
  expect(html).toContain("1 failed message queued for the mail server again.");
  expect(html).toContain("1 message, newest first: 0 waiting, 1 delivered, 0 failed.");
  expect(html).toMatch(/Retried \S+: delivered \S+/);
  // Delivered now: no Retry form is left.
  expect(formsOf(html)).toEqual([]);
  expect(sink.messages).toHaveLength(1);
});

it("records a retry that fails again, with the server's reason", async () => {
  await sendFailing("again");
  const retry = formsOf(await page()).find((f) => f.action === OPERATOR_PATHS.retry)!;
  expect((await post(OPERATOR_PATHS.retry, retry.fields)).status).toBe(303);
  await eventually(async () => (await office.outbox())[0].retries?.[0].result === "failed");
  const html = await page();
  expect(html).toMatch(/Retried \S+: failed again at \S+ \(550 5\.1\.1 No such mailbox here\)/);
  expect(formsOf(html).some((f) => f.action === OPERATOR_PATHS.retry)).toBe(true);
});

it("retries all failed messages at once", async () => {
  await sendFailing("a");
  await sendFailing("b");
  const all = formsOf(await page()).find((f) => f.action === OPERATOR_PATHS.retryAll)!;
  sink.answers = {};
  const res = await post(OPERATOR_PATHS.retryAll, all.fields);
  expect(res.headers.location).toBe(`${OPERATOR_PATHS.outbox}?retried=2`);
  await eventually(async () =>
    (await office.outbox()).every((r) => r.delivery.state === "delivered"),
  );
  expect(await page()).toContain("2 messages, newest first: 0 waiting, 2 delivered, 0 failed.");
});

it.each<[string, (token: string) => Record<string, string>, Record<string, string>, number]>([
  ["no token", () => ({}), {}, 403],
  ["a wrong token", () => ({ token: "guessed" }), {}, 403],
  [
    "another site's page (Sec-Fetch-Site)",
    (t) => ({ token: t }),
    { "Sec-Fetch-Site": "cross-site" },
    403,
  ],
  ["a sibling site's page", (t) => ({ token: t }), { "Sec-Fetch-Site": "same-site" }, 403],
  ["another origin", (t) => ({ token: t }), { Origin: "https://evil.example" }, 403],
  ["no admin key", (t) => ({ token: t }), { [HEADERS.apiKey]: "" }, 401],
  ["the app key", (t) => ({ token: t }), { [HEADERS.apiKey]: "test-key" }, 401],
])("refuses a retry with %s, and retries nothing", async (_label, fields, headers, code) => {
  await sendFailing("kept failed");
  const { token } = formsOf(await page())[0].fields;
  const res = await post(OPERATOR_PATHS.retryAll, fields(token), headers);
  expect(res.status).toBe(code);
  expect((await office.outbox())[0].delivery.state).toBe("failed");
  expect((await office.outbox())[0].retries).toBeUndefined();
});

it("says in one line that delivery is paused, and why", async () => {
  // A service of its own: a pooled connection that logged in before would not log in again.
  const refusing = await startSmtpSink();
  refusing.answers = { auth: "535 5.7.8 Authentication credentials invalid" };
  const paused = await startTestOffice({ smtpUrl: refusing.url, addresses: FIRM });
  try {
    await request(`${paused.url}${OFFICE_PATHS.certRequest}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", [HEADERS.apiKey]: paused.apiKey },
      body: JSON.stringify(testMessage(OFFICE_PATHS.certRequest)),
    });
    const pausedPage = async () =>
      (
        await request(`${paused.url}${OPERATOR_PATHS.outbox}`, {
          headers: { [HEADERS.apiKey]: paused.adminKey! },
        })
      ).text;
    await eventually(async () => (await pausedPage()).includes("Delivery is paused"));
    const html = await pausedPage();
    expect(html).toMatch(
      /<p class="paused" role="status">Delivery is paused for every message since \S+: the mail server refused the office&#39;s login \(535 5\.7\.8 Authentication credentials invalid\)\. Next try at \S+\.<\/p>/,
    );
    expect(html).toContain("1 message, newest first: 1 waiting, 0 delivered, 0 failed.");
  } finally {
    await paused.close();
    await refusing.close();
  }
});

it("shows a copy the mail server refused beside the delivered state, with its answer", async () => {
  sink.answers = { rcptTo: { [FIRM.serviceDepartmentAddress]: NO_MAILBOX } };
  const res = await request(`${office.url}${OFFICE_PATHS.certRequest}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", [HEADERS.apiKey]: office.apiKey },
    body: JSON.stringify(
      testMessage(OFFICE_PATHS.certRequest, { cc: FIRM.serviceDepartmentAddress }),
    ),
  });
  expect(res.status).toBe(200);
  await eventually(async () => (await office.outbox())[0]?.delivery.state === "delivered");
  expect(await page()).toMatch(
    new RegExp(
      `Delivered \\S+; copies refused: ${FIRM.serviceDepartmentAddress} \\(${NO_MAILBOX}\\)`,
    ),
  );
});

describe("behind a proxy that sets its own Host", () => {
  const PUBLIC = "https://office.firm.example";
  it.each<[string, string | undefined, number]>([
    ["the public origin", PUBLIC, 303],
    ["no Origin (an older browser)", undefined, 303],
    ["the Host the proxy sent", "host", 403],
    ["another origin", "https://evil.example", 403],
    ["the public origin on another port", `${PUBLIC}:8443`, 403],
  ])("takes a Retry form from %s as set: %d", async (_label, origin, code) => {
    const proxied = await startTestOffice({
      smtpUrl: sink.url,
      addresses: FIRM,
      publicOrigin: PUBLIC,
    });
    try {
      sink.answers = { data: NO_MAILBOX };
      await request(`${proxied.url}${OFFICE_PATHS.certRequest}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", [HEADERS.apiKey]: proxied.apiKey },
        body: JSON.stringify(testMessage(OFFICE_PATHS.certRequest)),
      });
      await eventually(async () => (await proxied.outbox())[0]?.delivery.state === "failed");
      const headers = { [HEADERS.apiKey]: proxied.adminKey! };
      const html = (await request(`${proxied.url}${OPERATOR_PATHS.outbox}`, { headers })).text;
      const { token } = formsOf(html)[0].fields;
      const res = await request(`${proxied.url}${OPERATOR_PATHS.retryAll}`, {
        method: "POST",
        headers: {
          ...headers,
          "Content-Type": "application/x-www-form-urlencoded",
          "Sec-Fetch-Site": "same-origin",
          ...(origin && { Origin: origin === "host" ? proxied.url : origin }),
        },
        body: new URLSearchParams({ token }).toString(),
      });
      expect(res.status).toBe(code);
    } finally {
      await proxied.close();
    }
  });

  it.each([
    ["https://office.firm.example", "https://office.firm.example"],
    ["https://office.firm.example/", "https://office.firm.example"],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787"],
  ])("reads the setting %s as %s", (text, origin) => {
    expect(readPublicOrigin(text)).toBe(origin);
  });

  it.each([
    ["office.firm.example", /is not a URL/],
    ["ftp://office.firm.example", /not an http or https origin/],
    ["https://office.firm.example/outbox", /not an origin alone/],
  ])("refuses the setting %s", (text, reason) => {
    expect(() => readPublicOrigin(text)).toThrow(reason);
  });
});
