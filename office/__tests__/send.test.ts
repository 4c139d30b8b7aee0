/** @jest-environment node */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { loadDemoData } from "../src/data";
import { createOfficeServer } from "../src/server";
import { startTestOffice, type TestOffice } from "../src/testing";
import { emlHeaders, FIRM, testMessage } from "../test/messages";
import { request } from "../test/request";
import { startSmtpSink } from "../test/smtpSink";
import { HEADERS, OFFICE_PATHS, type SendPath } from "../../contract/wire";
import { OPERATOR_PATHS } from "../src/paths";

const MESSAGE = testMessage();
const NEW_SCALE_MESSAGE = testMessage(OFFICE_PATHS.newScale);

let office: TestOffice;
let outboxDir: string;

beforeAll(async () => {
  outboxDir = await mkdtemp(path.join(os.tmpdir(), "office-send-"));
  office = await startTestOffice({ outboxDir, addresses: FIRM });
});
afterAll(async () => {
  await office.close();
  await rm(outboxDir, { recursive: true, force: true });
});
afterEach(() => office.clearOutbox());

const admin = () => ({ [HEADERS.apiKey]: office.adminKey! });

function post(body: string | Buffer, endpoint: SendPath = OFFICE_PATHS.certRequest) {
  const keyHeader: Record<string, string> =
    endpoint === OFFICE_PATHS.newScale
      ? { [HEADERS.authorization]: `Bearer ${office.apiKey}` }
      : { [HEADERS.apiKey]: office.apiKey };
  return request(`${office.url}${endpoint}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...keyHeader },
    body,
  });
}

async function savedEml(): Promise<string> {
  const entries = await office.outbox();
  expect(entries).toHaveLength(1);
  return (await office.raw(entries[0].id))!.toString("utf8");
}

describe("body checks", () => {
  const withField = (field: string, value: unknown) =>
    JSON.stringify({ ...MESSAGE, [field]: value });
  const without = (field: keyof typeof MESSAGE) => {
    const copy: Record<string, unknown> = { ...MESSAGE };
    delete copy[field];
    return JSON.stringify(copy);
  };

  it.each([
    ["to is missing", without("to"), /"to" is missing/],
    ["subject is missing", without("subject"), /"subject" is missing/],
    ["body is missing", without("body"), /"body" is missing/],
    ["html is missing", without("html"), /"html" is missing/],
    ["from is missing", without("from"), /"from" is missing/],
    ["replyTo is missing", without("replyTo"), /"replyTo" is missing/],
    ["body is a number", withField("body", 42), /"body" must be text/],
    ["html is null", withField("html", null), /"html" must be text/],
    ["to is a list", withField("to", ["office@firm.example"]), /"to" must be text/],
    ["cc is a number", withField("cc", 1), /"cc" must be text/],
    ["to holds no address", withField("to", "office"), /"to" has no @/],
    ["the body is a JSON list", JSON.stringify([MESSAGE]), /JSON object/],
    ["the body is not JSON", "{to: office", /not valid JSON/],
    ["the body is empty", "", /not valid JSON/],
  ])("answers 400 when %s", async (_label, body, error) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(res.json<{ error: string }>().error).toMatch(error);
    expect(await office.outbox()).toEqual([]);
  });

  it.each([
    ["to", "office@firm.example\r\nBcc: all@elsewhere.example"],
    ["from", '"Pat" <certs@firm.example>\nBcc: x@elsewhere.example'],
    ["replyTo", "pat@firm.example\r"],
    ["cc", "a@firm.example,\nb@firm.example"],
    ["subject", "Request\r\nX-Injected: yes"],
  ])("answers 400 for a line break in the header field %s", async (field, value) => {
    const res = await post(withField(field, value));
    expect(res.status).toBe(400);
    expect(res.json<{ error: string }>().error).toBe(`"${field}" must not contain a line break`);
    expect(await office.outbox()).toEqual([]);
  });

  it("accepts line breaks in the plain-text and HTML bodies", async () => {
    const res = await post(JSON.stringify({ ...MESSAGE, body: "a\r\nb\nc", html: "<p>\n</p>" }));
    expect(res.status).toBe(200);
  });

  it("answers 413 for a body over 1 MB, sending nothing", async () => {
    const big = JSON.stringify({ ...MESSAGE, html: "x".repeat(1024 * 1024) });
    const res = await post(big);
    expect(res.status).toBe(413);
    expect(res.json<{ error: string }>().error).toMatch(/larger than/);
    expect(await office.outbox()).toEqual([]);
  });
});

it.each([
  ["just over the limit, read to its end", 150],
  ["far over the limit, refused unread", 5000],
])("answers 413 for a body %s", async (_label, size) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), "office-limit-"));
  const small = createOfficeServer({
    legacyKey: "k",
    data: loadDemoData(),
    outboxDir: dir,
    addresses: FIRM,
    maxBodyBytes: 100,
  });
  const { url } = await small.listen(0, "127.0.0.1");
  try {
    const res = await request(`${url}${OFFICE_PATHS.certRequest}`, {
      method: "POST",
      headers: { [HEADERS.apiKey]: "k" },
      body: JSON.stringify({ ...MESSAGE, html: "x".repeat(size) }),
    });
    expect(res.status).toBe(413);
    expect((await small.store.list({ offset: 0, limit: 10, order: "oldest" })).records).toEqual([]);
  } finally {
    await small.close();
    await rm(dir, { recursive: true, force: true });
  }
});

describe("an accepted send", () => {
  it("answers with the Message-ID of the message kept in the outbox", async () => {
    const res = await post(JSON.stringify(MESSAGE));
    expect(res.status).toBe(200);
    const answer = res.json<{ success: boolean; messageId: string }>();
    expect(answer.success).toBe(true);
    expect(answer.messageId).toMatch(/^<.+@.+>$/);

    const eml = await savedEml();
    expect(eml).not.toMatch(/[^\r]\n/); // CRLF line ends throughout
    const headers = emlHeaders(eml);
    expect(headers["message-id"]).toBe(answer.messageId);
    expect(headers).toMatchObject({
      from: "Pat Tech <certs@firm.example>",
      to: "office@firm.example",
      "reply-to": "pat@firm.example",
      subject: MESSAGE.subject,
      "mime-version": "1.0",
    });
    expect(headers.cc).toBeUndefined();
    expect(headers["content-type"]).toMatch(/^multipart\/alternative/);
    expect(eml).toContain("Content-Type: text/plain");
    expect(eml).toContain("Content-Type: text/html");
  });

  it("records the fields in the outbox, without cc when none was given", async () => {
    const res = await post(JSON.stringify(NEW_SCALE_MESSAGE), OFFICE_PATHS.newScale);
    const [entry] = await office.outbox();
    expect(entry).toEqual({
      id: expect.any(String),
      messageId: res.json<{ messageId: string }>().messageId,
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      endpoint: OFFICE_PATHS.newScale,
      to: MESSAGE.to,
      from: NEW_SCALE_MESSAGE.from,
      replyTo: MESSAGE.replyTo,
      subject: MESSAGE.subject,
      text: MESSAGE.body,
      html: MESSAGE.html,
      sender: {
        name: "Pat Tech",
        email: "pat@firm.example",
        device: "Test phone",
        deviceId: expect.any(String),
      },
      delivery: { state: "kept", attempts: 0 },
    });
    expect(entry).not.toHaveProperty("cc");
  });

  it("carries both copy addresses into the Cc header and the outbox", async () => {
    const cc = "pat@firm.example, service@firm.example";
    await post(JSON.stringify({ ...MESSAGE, cc }));
    expect(emlHeaders(await savedEml()).cc).toBe(cc);
    expect((await office.outbox())[0].cc).toBe(cc);
  });

  it("answers to the signed-in technician when the request names no reply address", async () => {
    const res = await post(JSON.stringify({ ...MESSAGE, replyTo: "" }));
    expect(res.status).toBe(200);
    expect(emlHeaders(await savedEml())["reply-to"]).toBe("pat@firm.example");
    expect((await office.outbox())[0].replyTo).toBe("pat@firm.example");
  });

  it("lists messages oldest first, each with its own Message-ID", async () => {
    const subjects = ["first", "second", "third"];
    const ids: string[] = [];
    for (const subject of subjects) {
      ids.push(
        (await post(JSON.stringify({ ...MESSAGE, subject }))).json<{ messageId: string }>()
          .messageId,
      );
    }
    const listed = await request(`${office.url}${OPERATOR_PATHS.outboxJson}`, { headers: admin() });
    const entries = listed.json<{ subject: string; messageId: string }[]>();
    expect(entries.map((e) => e.subject)).toEqual(subjects);
    expect(entries.map((e) => e.messageId)).toEqual(ids);
    expect(new Set(ids).size).toBe(3);
  });

  it("keeps every message of concurrent sends", async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => post(JSON.stringify({ ...MESSAGE, subject: `n${i}` }))),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    expect((await office.outbox()).map((e) => e.subject).sort()).toEqual(
      Array.from({ length: 8 }, (_, i) => `n${i}`).sort(),
    );
  });
});

describe("the outbox page", () => {
  it("pages 50 messages at a time, newest first, and the JSON by offset and limit", async () => {
    for (let i = 0; i < 53; i++) await post(JSON.stringify({ ...MESSAGE, subject: `m${i}` }));
    const subjects = (html: string) => [...html.matchAll(/<h2>(m\d+)<\/h2>/g)].map((m) => m[1]);
    const first = (await request(`${office.url}${OPERATOR_PATHS.outbox}`, { headers: admin() }))
      .text;
    expect(subjects(first)).toEqual(Array.from({ length: 50 }, (_, i) => `m${52 - i}`));
    expect(first).toContain("53 messages, newest first");
    expect(first).toContain(`Page 1 of 2 · <a href="${OPERATOR_PATHS.outbox}?page=2">Older</a>`);
    const second = (
      await request(`${office.url}${OPERATOR_PATHS.outbox}?page=2`, { headers: admin() })
    ).text;
    expect(subjects(second)).toEqual(["m2", "m1", "m0"]);
    expect(second).toContain(`<a href="${OPERATOR_PATHS.outbox}?page=1">Newer</a> · Page 2 of 2`);
    expect(
      subjects(
        (await request(`${office.url}${OPERATOR_PATHS.outbox}?page=9`, { headers: admin() })).text,
      ),
    ).toEqual([]);

    const json = await request(`${office.url}${OPERATOR_PATHS.outboxJson}?offset=50&limit=10`, {
      headers: admin(),
    });
    expect(json.headers["x-total-count"]).toBe("53");
    expect(json.json<{ subject: string }[]>().map((e) => e.subject)).toEqual(["m50", "m51", "m52"]);
    expect(
      (await request(`${office.url}${OPERATOR_PATHS.outboxJson}`, { headers: admin() })).json<
        unknown[]
      >(),
    ).toHaveLength(53);
  });

  it("escapes every value and frames the HTML body in a sandbox", async () => {
    const name = "<img src=x onerror=alert(2)>";
    const token = await office.signIn({ name, email: "pat@firm.example", device: "<b>phone</b>" });
    const sent = await request(`${office.url}${OFFICE_PATHS.certRequest}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", [HEADERS.apiKey]: token },
      body: JSON.stringify({
        ...MESSAGE,
        subject: "<script>alert(1)</script>",
        from: `"${name}" <certs@firm.example>`,
        html: `<p class="x">Tom & "Jerry"</p><script>alert(3)</script>`,
      }),
    });
    expect(sent.status).toBe(200);
    const res = await request(`${office.url}${OPERATOR_PATHS.outbox}`, { headers: admin() });
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.headers["content-security-policy"]).toMatch(/default-src 'none'/);
    expect(res.text).not.toContain("<script>");
    expect(res.text).not.toContain("<img");
    expect(res.text).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
    expect(res.text).toContain(
      "&lt;img src=x onerror=alert(2)&gt; &lt;pat@firm.example&gt; on &lt;b&gt;phone&lt;/b&gt;",
    );
    expect(res.text).toContain(
      // The body was cleaned at the door (no class, no script), then escaped into the frame.
      'sandbox="" title="HTML body of &lt;script&gt;alert(1)&lt;/script&gt;" srcdoc="&lt;p&gt;Tom &amp;amp; &quot;Jerry&quot;&lt;/p&gt;"',
    );
  });

  it("shows cc, reply-to and the time", async () => {
    await post(JSON.stringify({ ...MESSAGE, cc: "service@firm.example" }));
    const [entry] = await office.outbox();
    const page = (await request(`${office.url}${OPERATOR_PATHS.outbox}`, { headers: admin() }))
      .text;
    for (const value of [
      "service@firm.example",
      "pat@firm.example",
      entry.time,
      "office@firm.example",
    ]) {
      expect(page).toContain(value);
    }
  });
});

describe("with SMTP_URL", () => {
  it("delivers the same message through the SMTP server after the answer, and keeps a copy", async () => {
    const sink = await startSmtpSink();
    const smtpOffice = await startTestOffice({ smtpUrl: sink.url, addresses: FIRM });
    try {
      const res = await request(`${smtpOffice.url}${OFFICE_PATHS.newScale}`, {
        method: "POST",
        headers: { [HEADERS.authorization]: `Bearer ${smtpOffice.apiKey}` },
        body: JSON.stringify(NEW_SCALE_MESSAGE),
      });
      expect(res.status).toBe(200);
      const { messageId } = res.json<{ messageId: string }>();
      await sink.received(1);
      expect(sink.messages).toHaveLength(1);
      expect(emlHeaders(sink.messages[0])["message-id"]).toBe(messageId);
      expect((await smtpOffice.outbox())[0].messageId).toBe(messageId);
    } finally {
      await smtpOffice.close();
      await sink.close();
    }
  });
});
