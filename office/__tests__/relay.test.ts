/** @jest-environment node */
import { startTestOffice, type TestOffice } from "../src/testing";
import type { EmailMessage, SendEndpoint } from "../src/types";
import { emlHeaders, FIRM, testMessage } from "../test/messages";
import { request } from "../test/request";
import { startSmtpSink, type SmtpSink } from "../test/smtpSink";
import { HEADERS, OFFICE_PATHS } from "../../contract/wire";

const CERT: SendEndpoint = OFFICE_PATHS.certRequest;
const NEW_SCALE: SendEndpoint = OFFICE_PATHS.newScale;
const EVIL = "evil@elsewhere.example";
// The old shared key, taken while a firm moves its phones to sign-in: its
// sends are held to the firm's domains, as every send was before sign-in.
const LEGACY = "legacy-key-for-the-move";

let sink: SmtpSink;
let office: TestOffice;

beforeAll(async () => {
  sink = await startSmtpSink();
  office = await startTestOffice({ smtpUrl: sink.url, addresses: FIRM, legacyKey: LEGACY });
});
afterAll(async () => {
  await office.close();
  await sink.close();
});
afterEach(async () => {
  await office.clearOutbox();
  sink.messages.length = 0;
  sink.envelope.length = 0;
});

function send(endpoint: SendEndpoint, fields: Partial<EmailMessage>, token = office.token) {
  const key: Record<string, string> =
    endpoint === NEW_SCALE
      ? { [HEADERS.authorization]: `Bearer ${token}` }
      : { [HEADERS.apiKey]: token };
  return request(`${office.url}${endpoint}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...key },
    body: JSON.stringify(testMessage(endpoint, fields)),
  });
}

type Attempt = [label: string, endpoint: SendEndpoint, fields: Partial<EmailMessage>];

const RELAY_ATTEMPTS: Attempt[] = [
  // to
  ["to: a foreign address", CERT, { to: EVIL }],
  ["to: a second address after a comma", CERT, { to: `office@firm.example, ${EVIL}` }],
  ["to: a list separated by a semicolon", CERT, { to: `office@firm.example; ${EVIL}` }],
  ["to: a second address after a space", CERT, { to: `office@firm.example ${EVIL}` }],
  ["to: the office address as a name", CERT, { to: `office@firm.example <${EVIL}>` }],
  ["to: the office address as a quoted name", CERT, { to: `"office@firm.example" <${EVIL}>` }],
  ["to: a group", CERT, { to: `office: office@firm.example, ${EVIL};` }],
  ["to: a comment", CERT, { to: `office@firm.example (${EVIL})` }],
  ["to: a bare @", CERT, { to: "@" }],
  ["to: an address without a domain", CERT, { to: "office@" }],
  ["to: a domain without a name", CERT, { to: "@firm.example" }],
  ["to: a name with CR/LF", CERT, { to: `"Office\r\nBcc: ${EVIL}" <office@firm.example>` }],
  // from
  ["from: a foreign sender", CERT, { from: '"Pat" <director@bank.example>' }],
  ["from: a bare foreign sender", CERT, { from: "director@bank.example" }],
  ["from: the other endpoint's sender", CERT, { from: '"Pat" <newscales@firm.example>' }],
  ["from: the certificate sender on new scales", NEW_SCALE, { from: '"Pat" <certs@firm.example>' }],
  ["from: a second address", CERT, { from: `"Pat" <certs@firm.example>, <${EVIL}>` }],
  ["from: a list", CERT, { from: `"Pat" <certs@firm.example>; ${EVIL}` }],
  ["from: a name with CR/LF", CERT, { from: `"Pat\r\nBcc: ${EVIL}" <certs@firm.example>` }],
  ["from: a name with a bare LF", CERT, { from: `"Pat\nBcc: ${EVIL}" <certs@firm.example>` }],
  ["from: an unquoted address as the name", CERT, { from: `${EVIL} <certs@firm.example>` }],
  ["from: an unclosed bracket", CERT, { from: '"Pat" <certs@firm.example' }],
  ["from: an unclosed quote", CERT, { from: '"Pat <certs@firm.example>' }],
  // cc
  ["cc: an unknown address", CERT, { cc: EVIL }],
  ["cc: the reply address and an unknown one", CERT, { cc: `pat@firm.example, ${EVIL}` }],
  ["cc: a list separated by a semicolon", CERT, { cc: `service@firm.example; ${EVIL}` }],
  ["cc: the service address as a name", CERT, { cc: `"service@firm.example" <${EVIL}>` }],
  ["cc: another technician's address", CERT, { cc: "ann@firm.example" }],
  ["cc: a group", CERT, { cc: `copies: ${EVIL};` }],
  ["cc: CR/LF", CERT, { cc: `service@firm.example\r\nBcc: ${EVIL}` }],
  ["cc: an address without a domain", CERT, { cc: "service@" }],
  // replyTo
  ["replyTo: two addresses", CERT, { replyTo: `pat@firm.example, ${EVIL}` }],
  ["replyTo: a list", CERT, { replyTo: `pat@firm.example; ${EVIL}` }],
  ["replyTo: a name and an address", CERT, { replyTo: '"Pat" <pat@firm.example>' }],
  ["replyTo: a bare @", CERT, { replyTo: "@" }],
  ["replyTo: an address without a domain", CERT, { replyTo: "pat@" }],
  ["replyTo: CR/LF", CERT, { replyTo: `pat@firm.example\r\nBcc: ${EVIL}` }],
];

describe("relay attempts", () => {
  it.each(RELAY_ATTEMPTS)("%s: 400, nothing stored or sent", async (label, endpoint, fields) => {
    const res = await send(endpoint, fields);
    expect(res.status).toBe(400);
    const field = label.slice(0, label.indexOf(":"));
    expect(res.json<{ error: string }>().error).toContain(`"${field}"`);
    expect(await office.outbox()).toEqual([]);
    expect(sink.messages).toEqual([]);
  });
});

describe("messages the app sends", () => {
  it.each<[string, SendEndpoint, Partial<EmailMessage>, string[]]>([
    ["no copies", CERT, {}, ["office@firm.example"]],
    [
      "both copies, in other letter cases",
      CERT,
      { cc: "PAT@firm.example, Service@Firm.Example" },
      // nodemailer writes domains in lower case
      ["office@firm.example", "PAT@firm.example", "Service@firm.example"],
    ],
    [
      "only the service copy and no reply address",
      NEW_SCALE,
      { replyTo: "", cc: "service@firm.example" },
      ["office@firm.example", "service@firm.example"],
    ],
    [
      "an unquoted name",
      NEW_SCALE,
      { from: "Pat Tech <newscales@firm.example>" },
      ["office@firm.example"],
    ],
  ])(
    "are delivered with %s, only to the office and the copies",
    async (_l, endpoint, fields, rcpt) => {
      const res = await send(endpoint, fields);
      expect(res.status).toBe(200);
      // The office's own message first, on its own envelope, then the copies on one.
      const [office, ...copies] = rcpt;
      const envelopes = copies.length > 0 ? [[office], copies] : [[office]];
      await sink.received(envelopes.length);
      const sender = endpoint === CERT ? FIRM.certRequestSender : FIRM.newScaleSender;
      const mailFrom = expect.stringMatching(new RegExp(`^MAIL FROM:<${sender}>`));
      expect(sink.envelope).toEqual(
        envelopes.flatMap((to) => [mailFrom, ...to.map((a) => `RCPT TO:<${a}>`)]),
      );
    },
  );

  it("keeps a name that looks like an address a name: the sender stays the firm's", async () => {
    const name = `Pat <${EVIL}>, ${EVIL}`;
    const token = await office.signIn({ name, email: "pat@firm.example", device: "Test phone" });
    const res = await send(CERT, { from: `"${name}" <certs@firm.example>` }, token);
    expect(res.status).toBe(200);
    await sink.received(1);
    expect(sink.envelope[0]).toMatch(/^MAIL FROM:<certs@firm\.example>/);
    expect(sink.envelope.slice(1)).toEqual(["RCPT TO:<office@firm.example>"]);
    const from = emlHeaders(sink.messages[0]).from;
    // One address in the header: the name is quoted, the mailbox is the sender.
    expect(from).toMatch(/^".*" <certs@firm\.example>$/);
  });
});

describe("only the firm's own addresses with the old shared key (MARLIX_STAFF_DOMAINS)", () => {
  let firm: TestOffice;
  beforeAll(async () => {
    // One domain in Unicode, one in punycode (xn--mller-kva is müller).
    firm = await startTestOffice({
      addresses: FIRM,
      staffDomains: ["acme.com", "bücher.example", "xn--mller-kva.example"],
      legacyKey: LEGACY,
      technician: null,
    });
  });
  afterAll(() => firm.close());
  afterEach(() => firm.clearOutbox());

  const sendTo = (fields: Partial<EmailMessage>) =>
    request(`${firm.url}${CERT}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", [HEADERS.apiKey]: LEGACY },
      body: JSON.stringify(testMessage(CERT, fields)),
    });

  it.each<[string, Partial<EmailMessage>, 200 | "replyTo" | "cc"]>([
    ["an outside replyTo", { replyTo: "pat@bank.example" }, "replyTo"],
    ["an outside replyTo copied", { replyTo: EVIL, cc: EVIL }, "replyTo"],
    ["an outside cc beside a staff replyTo", { replyTo: "pat@acme.com", cc: EVIL }, "cc"],
    // Exact domains: a subdomain may be mail someone else runs, so it is listed when it is staff.
    ["a subdomain", { replyTo: "pat@field.acme.com" }, "replyTo"],
    ["a look-alike ending", { replyTo: "pat@notacme.com" }, "replyTo"],
    ["the domain as a subdomain elsewhere", { replyTo: "pat@acme.com.bank.example" }, "replyTo"],
    ["another case", { replyTo: "Pat@ACME.Com", cc: "pat@acme.com" }, 200],
    ["an IDN in punycode, listed in Unicode", { replyTo: "pat@xn--bcher-kva.example" }, 200],
    ["an IDN in Unicode and upper case", { replyTo: "pat@BÜCHER.example" }, 200],
    ["an IDN in Unicode, listed in punycode", { replyTo: "pat@müller.example" }, 200],
    ["a look-alike IDN", { replyTo: "pat@bucher.example" }, "replyTo"],
    [
      "the service copy, outside them",
      { replyTo: "pat@acme.com", cc: FIRM.serviceDepartmentAddress },
      200,
    ],
    ["no reply address", { replyTo: "", cc: FIRM.serviceDepartmentAddress }, 200],
  ])("%s", async (_label, fields, expected) => {
    const res = await sendTo(fields);
    if (expected === 200) {
      expect(res.status).toBe(200);
      expect(await firm.outbox()).toHaveLength(1);
      return;
    }
    expect(res.status).toBe(400);
    const { error } = res.json<{ error: string }>();
    expect(error).toContain(`"${expected}"`);
    if (expected === "replyTo") expect(error).toContain("acme.com or bücher.example");
    expect(await firm.outbox()).toEqual([]);
  });

  it("takes the office address's domain when no domains are given", async () => {
    // The suite's own service has no staff domains set: FIRM's office is at firm.example.
    expect((await send(CERT, { replyTo: "pat@firm.example" }, LEGACY)).status).toBe(200);
    const refused = await send(CERT, { replyTo: "pat@acme.com" }, LEGACY);
    expect(refused.status).toBe(400);
    expect(refused.json<{ error: string }>().error).toMatch(
      /"replyTo" must be an address at firm\.example/,
    );
  });
});
