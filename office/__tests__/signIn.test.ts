/** @jest-environment node */
import { SIGNED_OUT_ERROR } from "../../contract/signIn";
import { HEADERS, OFFICE_PATHS } from "../../contract/wire";
import { startTestOffice, type TestOffice } from "../src/testing";
import { BACKENDS, useBackend } from "../test/backends";
import { FIRM, testMessage } from "../test/messages";
import { request, type Answer } from "../test/request";
import { codeFromSink, codeOfMail, mailText } from "../test/signIn";
import { startSmtpSink, type SmtpSink } from "../test/smtpSink";
import { OPERATOR_PATHS } from "../src/paths";

// Applies to each test in this file: they start an office and two mail servers anew on each
// backend, and some make many requests in a row.
jest.setTimeout(30_000);

/**
 * The device belongs to trading the code, not to asking for it, so askCode leaves it out and a
 * test that cares passes it to trade.
 */
const PAT = { name: "Pat Tech", email: "pat@firm.example", device: "Pat's phone" };
const ANN = { name: "Ann Field", email: "ann@firm.example", device: "Ann's phone" };
const OLD_KEY = "the-old-shared-key-123";
const MINUTE = 60_000;

/**
 * The extra headers are spread last, so a caller can add its credentials or replace the content
 * type.
 */
const post = (office: TestOffice, path: string, body: unknown, headers = {}) =>
  request(`${office.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
const askCode = (office: TestOffice, who: { name: string; email: string }) =>
  post(office, OFFICE_PATHS.signInCode, { email: who.email, name: who.name });
const trade = (office: TestOffice, email: string, code: string, device = "phone") =>
  post(office, OFFICE_PATHS.signInToken, { email, code, device });
/**
 * The given fields override those of a valid certificate request, so a test states just what it
 * changes. The token goes into the API key header.
 */
const sendCert = (office: TestOffice, token: string, fields = {}) =>
  post(office, OFFICE_PATHS.certRequest, testMessage(OFFICE_PATHS.certRequest, fields), {
    [HEADERS.apiKey]: token,
  });
const error = (res: Answer) => res.json<{ error: string }>().error;

describe.each(BACKENDS)("sign-in on %s", (backend) => {
  const { place } = useBackend(backend);
  let office: TestOffice;
  // Two mail servers keep sign-in codes apart from technicians' messages. That is why nothingSent
  // can demand an empty "mail" sink even in tests where codes were mailed.
  let codes: SmtpSink;
  let mail: SmtpSink;
  let clock: number;
  let readCode: (email: string) => Promise<string | undefined>;

  beforeEach(async () => {
    [codes, mail] = await Promise.all([startSmtpSink(), startSmtpSink()]);
    clock = Date.now();
    readCode = codeFromSink(codes);
    office = await startTestOffice({
      ...(await place()),
      addresses: FIRM,
      smtpUrl: mail.url,
      codeSmtpUrl: codes.url,
      readCode,
      // The office calls this whenever it needs the time, and the closure reads the variable
      // afresh. Adding to "clock" in a test therefore moves the office's time without a wait or a
      // restart.
      now: () => clock,
      technician: null,
    });
  });
  // The office stops before the two servers it mails through.
  afterEach(async () => {
    await office.close();
    await Promise.all([codes.close(), mail.close()]);
  });

  // Counts the device rows on the operator's page: those that offer a sign-out and those already
  // marked "Signed out". A device that was signed out still counts, so the number tells how many
  // sign-ins succeeded.
  const devices = async () =>
    (
      await request(`${office.url}${OPERATOR_PATHS.outbox}`, {
        headers: { [HEADERS.apiKey]: "test-admin-key" },
      })
    ).text
      .split("<tr>")
      .filter((row) => row.includes(OPERATOR_PATHS.signOut) || row.includes("Signed out")).length;
  /** Nothing was stored or mailed: no message in the outbox, none at the mail server. */
  const nothingSent = async () => {
    expect(await office.outbox()).toEqual([]);
    expect(mail.messages).toEqual([]);
  };
  // Asks for a code and reads it from the mail, as a technician would. Each call uses up one of
  // the three codes an address may get in 15 minutes.
  const codeFor = async (who: { name: string; email: string }) => {
    expect((await askCode(office, who)).status).toBe(202);
    return (await readCode(who.email))!;
  };

  it("mails a code from the office address with a link that fills it in, and trades it once for a token", async () => {
    const asked = await askCode(office, PAT);
    expect(asked.status).toBe(202);
    expect(asked.json()).toEqual({ sent: true });
    await codes.received(1);
    const [raw] = codes.messages;
    // The m flag lets ^ and $ match at single lines, so each pattern must fit a whole header line
    // of the raw mail.
    expect(raw).toMatch(/^From: office@firm\.example$/m);
    expect(raw).toMatch(/^To: pat@firm\.example$/m);
    const code = codeOfMail(raw)!;
    expect(code).toMatch(/^\d{6}$/);
    // The @ of the address is percent-encoded as %40, as it is a value in the link's query.
    expect(mailText(raw)).toContain(`marlix://sign-in?email=pat%40firm.example&code=${code}`);

    // Written in other letter case than in the request for the code: addresses are compared
    // without regard to case, and the technician returned has the address in lower case.
    const traded = await trade(office, "Pat@Firm.Example", code, PAT.device);
    expect(traded.status).toBe(200);
    const { token, technician } = traded.json<{ token: string; technician: object }>();
    expect(technician).toEqual({ name: PAT.name, email: PAT.email });
    // Shows that the token works as a credential, not merely that one was returned.
    expect((await sendCert(office, token)).status).toBe(200);
    const [entry] = await office.outbox();
    expect(entry.sender).toMatchObject({ name: PAT.name, email: PAT.email, device: PAT.device });
    // The log tells who signed in from where, never the code or the token.
    const log = office.logs.join("\n");
    expect(log).toMatch(/sign-in: code sent to pat@firm\.example \(client 127\.0\.0\.1\)/);
    expect(log).toMatch(/sign-in: pat@firm\.example signed in on "Pat's phone" \(client /);
    expect(log).not.toContain(code);
    expect(log).not.toContain(token);
  });

  it("says so when the mail server does not take the code, and logs no code", async () => {
    // The sink turns the mail down after its data. Asking for a code waits for this result, so the
    // technician learns at once that no code is coming, unlike with messages, which are delivered
    // after the answer.
    codes.answers = { data: "451 4.3.0 Mailbox busy, try later" };
    const res = await askCode(office, PAT);
    expect(res.status).toBe(503);
    expect(error(res)).toMatch(/could not mail the code just now/);
    expect(office.logs.join("\n")).toMatch(/the code for pat@firm\.example could not be mailed: /);
    // No run of exactly six digits may stand alone in the log. The test never learns the code that
    // failed to go out, so it looks for the shape of one.
    expect(office.logs.join("\n")).not.toMatch(/\b\d{6}\b/);
    // Taken again, the next code arrives and works.
    codes.answers = {};
    const code = await codeFor(PAT);
    expect((await trade(office, PAT.email, code)).status).toBe(200);
  });

  it("answers the same for an address it has never seen", async () => {
    // Status and body equal those for Pat in the first test, so the answer does not reveal whether
    // an address has signed in before.
    const first = await askCode(office, { name: "New Person", email: "new.person@firm.example" });
    expect(first.status).toBe(202);
    expect(first.json()).toEqual({ sent: true });
  });

  // Each try: what it answers, and what shows that nothing was sent or stored.
  it.each<[string, () => Promise<void>]>([
    [
      "a wrong code six times: 401 with the tries left, then 410, and the right one is spent too",
      async () => {
        const code = await codeFor(PAT);
        // Picks a code that is certain to be wrong: should the real one happen to be 000000, the
        // other is used.
        const wrong = code === "000000" ? "000001" : "000000";
        const left: number[] = [];
        for (let i = 0; i < 5; i++) {
          const res = await trade(office, PAT.email, wrong);
          expect(res.status).toBe(401);
          left.push(res.json<{ triesLeft: number }>().triesLeft);
        }
        // A wrong code is answered with 401 while the count falls from 4 to 0. The fifth miss
        // spends the code, so the sixth try gets 410, and so does the right code after it.
        expect(left).toEqual([4, 3, 2, 1, 0]);
        expect((await trade(office, PAT.email, wrong)).status).toBe(410);
        expect((await trade(office, PAT.email, code)).status).toBe(410);
        expect(await devices()).toBe(0);
        // Five lines for six wrong tries: the sixth met a spent code and is not logged as a wrong
        // one.
        expect(
          office.logs.filter((l) => l.includes("wrong code for pat@firm.example")),
        ).toHaveLength(5);
      },
    ],
    [
      "a used code: 410, and one device only",
      async () => {
        const code = await codeFor(PAT);
        expect((await trade(office, PAT.email, code)).status).toBe(200);
        const again = await trade(office, PAT.email, code);
        expect(again.status).toBe(410);
        expect(error(again)).toMatch(/used or has expired/);
        // The refused second trade must not have registered another device.
        expect(await devices()).toBe(1);
      },
    ],
    [
      "an expired code: 410 after 10 minutes",
      async () => {
        const code = await codeFor(PAT);
        // One millisecond past the ten minutes, so a limit that was any longer would fail here.
        clock += 10 * MINUTE + 1;
        expect((await trade(office, PAT.email, code)).status).toBe(410);
        expect(await devices()).toBe(0);
      },
    ],
    [
      "a code for another address: wrong for that one, and no sign-in as it",
      async () => {
        // Ann's code is real and unspent, yet it counts as a wrong guess against Pat's own code,
        // which is left with 4 of 5 tries. A code is looked up by address, not by its digits
        // alone.
        const annCode = await codeFor(ANN);
        await codeFor(PAT);
        const res = await trade(office, PAT.email, annCode);
        expect(res.status).toBe(401);
        expect(res.json<{ triesLeft: number }>().triesLeft).toBe(4);
        // Without a code of its own, the address has nothing to try.
        expect((await trade(office, "bob@firm.example", annCode)).status).toBe(410);
        expect(await devices()).toBe(0);
      },
    ],
    [
      "an address outside the staff domains: 400 with the reason, no mail",
      async () => {
        const res = await askCode(office, { name: "Eve", email: "eve@elsewhere.example" });
        expect(res.status).toBe(400);
        expect(error(res)).toMatch(/company address: one at firm\.example/);
        // The domain has to match as a whole. The first address merely starts with the firm's
        // domain, the second is a subdomain of it, and the third has no @ at all.
        for (const email of [
          "pat@firm.example.elsewhere.example",
          "pat@sub.firm.example",
          "not-an-address",
        ]) {
          expect((await askCode(office, { name: "Eve", email })).status).toBe(400);
        }
        expect(codes.messages).toEqual([]);
      },
    ],
    [
      "a name with a right-to-left override: 400, no mail",
      async () => {
        // U+202E makes the text after it display from right to left, so a name could read
        // differently from what it contains.
        const res = await askCode(office, { name: "Pat \u202eHCET", email: PAT.email });
        expect(res.status).toBe(400);
        expect(error(res)).toMatch(/control or text-direction/);
        expect(codes.messages).toEqual([]);
      },
    ],
    [
      "a flood of code requests: three codes in 15 minutes, then 429 with Retry-After",
      async () => {
        const answers = [];
        // Sent one by one, so it is certain which requests fall under the limit: the first three
        // pass and the last two are refused.
        for (let i = 0; i < 5; i++) answers.push(await askCode(office, PAT));
        expect(answers.map((a) => a.status)).toEqual([202, 202, 202, 429, 429]);
        expect(Number(answers[3].headers["retry-after"])).toBeGreaterThan(0);
        // The refused requests must not have mailed anything, so the sink holds three codes for
        // Pat and no more.
        await codes.received(3);
        expect(codes.messages.filter((m) => m.includes("To: pat@firm.example"))).toHaveLength(3);
        // A quarter of an hour later codes come again.
        clock += 15 * MINUTE + 1;
        expect((await askCode(office, PAT)).status).toBe(202);
      },
    ],
    [
      "a token signed out from its device: 401 signed-out on every path",
      async () => {
        // codeFor is awaited before trade is called, so the code has been mailed and read by the
        // time it is traded.
        const token = (await trade(office, PAT.email, await codeFor(PAT))).json<{ token: string }>()
          .token;
        // Signs out with the token as a Bearer header, while the requests below send it in the API
        // key header. The sign-out holds for the token, whichever way it arrives.
        const out = await post(
          office,
          OFFICE_PATHS.signOut,
          {},
          { [HEADERS.authorization]: `Bearer ${token}` },
        );
        expect(out.status).toBe(204);
        const send = await sendCert(office, token);
        expect(send.status).toBe(401);
        // The error is the constant from the contract, which lets a client tell a signed-out
        // device from a key that is simply unknown.
        expect(send.json()).toEqual({ error: SIGNED_OUT_ERROR });
        const read = await request(`${office.url}${OFFICE_PATHS.snapshot}`, {
          headers: { [HEADERS.apiKey]: token },
        });
        expect(read.json()).toEqual({ error: SIGNED_OUT_ERROR });
        expect(office.logs.join("\n")).toMatch(/signed-out token of pat@firm\.example .* refused/);
        await nothingSent();
      },
    ],
    [
      "a token never given: 401 as before",
      async () => {
        const res = await sendCert(office, "x".repeat(43));
        expect(res.status).toBe(401);
        // An unknown token gets the general error and not the signed-out one, because there is no
        // device it could have belonged to.
        expect(error(res)).toBe("Invalid API key");
        await nothingSent();
      },
    ],
    [
      "the old shared key without OFFICE_LEGACY_APP_KEY: 401",
      async () => {
        // The office of this block was started without a legacy key, so the old key is treated
        // like any unknown one.
        const res = await sendCert(office, OLD_KEY);
        expect(res.status).toBe(401);
        await nothingSent();
      },
    ],
  ])("%s", async (_label, attempt) => {
    // The check after each attempt covers the rows that do not make it themselves. Code mails do
    // not disturb it, since they go to the other sink.
    await attempt();
    await nothingSent();
  });

  describe("a signed-in technician sends as themselves only", () => {
    let token: string;
    // Runs after the outer beforeEach, so the token belongs to this test's own office. It also
    // means that Pat has already used one code and has one device.
    beforeEach(async () => {
      token = (await trade(office, PAT.email, await codeFor(PAT))).json<{ token: string }>().token;
    });

    // Each row changes a single field of a request that is otherwise accepted, and the pattern
    // names the rule that must refuse it. In the third row the service address is allowed, but it
    // does not carry the other address through.
    it.each<[string, object, RegExp]>([
      [
        "replyTo: another staff address",
        { replyTo: "boss@firm.example" },
        /"replyTo" must be your own address/,
      ],
      ["cc: another staff address", { cc: "boss@firm.example" }, /"cc" may only copy/],
      [
        "cc: another staff address beside the service",
        { cc: "service@firm.example, boss@firm.example" },
        /"cc"/,
      ],
      [
        "from: another display name",
        { from: `"Ann Technician (IT Helpdesk)" <certs@firm.example>` },
        /the name you signed in with, Pat Tech/,
      ],
      [
        "from: the office's address as the name",
        { from: `"office@firm.example" <certs@firm.example>` },
        /the name you signed in with/,
      ],
      [
        "from: a right-to-left override in the name",
        { from: `"Pat \u202eTech" <certs@firm.example>` },
        /control or text-direction/,
      ],
    ])("%s: 400, nothing stored or sent", async (_label, fields, reason) => {
      const res = await sendCert(office, token, fields);
      expect(res.status).toBe(400);
      expect(error(res)).toMatch(reason);
      await nothingSent();
    });

    it("mails a script or a form in the HTML without them", async () => {
      // Tags are treated differently: the h1 stays and loses its onclick, the link goes but leaves
      // its text "open", and the form, the image and the script vanish, the script with its
      // content.
      const html =
        `<!DOCTYPE html><html><body><h1 onclick="steal()">Acme</h1>` +
        `<form action="https://x.example"><input type="password"></form>` +
        `<img src="https://t.example/p.gif"><a href="javascript:alert(1)">open</a>` +
        `<script>alert(1)</script></body></html>`;
      // Copying oneself and the service department is allowed, which is the other side of the
      // refused cc rows above.
      const res = await sendCert(office, token, {
        html,
        cc: "pat@firm.example, service@firm.example",
      });
      expect(res.status).toBe(200);
      const [entry] = await office.outbox();
      // The record holds the cleaned HTML, so the outbox shows what was mailed and not what the
      // app sent.
      expect(entry.html).toBe(`<!DOCTYPE html><html><body><h1>Acme</h1>open</body></html>`);
      await mail.received(1);
      for (const gone of ["<script", "<form", "password", "onclick", "<img", "javascript:"]) {
        expect(mail.messages[0]).not.toContain(gone);
      }
      // The From name is the one signed in with, whatever the app wrote.
      expect(mail.messages[0]).toMatch(/^From: "?Pat Tech"? <certs@firm\.example>$/m);
    });

    it("hears of its own requests only on the status path", async () => {
      const annToken = (await trade(office, ANN.email, await codeFor(ANN))).json<{
        token: string;
      }>().token;
      // The idempotency key names this request, and the status path looks requests up by it.
      const mine = await post(office, OFFICE_PATHS.certRequest, testMessage(), {
        [HEADERS.apiKey]: token,
        [HEADERS.idempotencyKey]: "pat-1",
      });
      expect(mine.status).toBe(200);
      const status = (t: string) =>
        request(`${office.url}${OFFICE_PATHS.requestStatus}?keys=pat-1`, {
          headers: { [HEADERS.apiKey]: t },
        });
      // The same question under two tokens. Ann gets an empty list and no error, so she cannot
      // learn that the key is in use.
      expect((await status(token)).json<{ requests: unknown[] }>().requests).toHaveLength(1);
      expect((await status(annToken)).json<{ requests: unknown[] }>().requests).toEqual([]);
      // Nor may another technician take the key over.
      const taken = await post(
        office,
        OFFICE_PATHS.certRequest,
        testMessage(OFFICE_PATHS.certRequest, {
          replyTo: ANN.email,
          from: `"Ann Field" <certs@firm.example>`,
        }),
        { [HEADERS.apiKey]: annToken, [HEADERS.idempotencyKey]: "pat-1" },
      );
      // The message itself is valid for Ann, with her own name and reply address, so the refusal
      // can come only from the key. The outbox still holds Pat's message alone.
      expect(taken.status).toBe(422);
      expect(await office.outbox()).toHaveLength(1);
    });
  });
});

// Both tests share one office. The first compares the complete list of legacy log lines, so
// requests with the old key made before it on this office could add lines and fail it.
describe("the old shared key while OFFICE_LEGACY_APP_KEY holds it", () => {
  let office: TestOffice;
  beforeAll(async () => {
    office = await startTestOffice({ addresses: FIRM, legacyKey: OLD_KEY, technician: null });
  });
  afterAll(() => office.close());

  it("is taken, logged as legacy on every use, and its requests are recorded as such", async () => {
    expect((await sendCert(office, OLD_KEY)).status).toBe(200);
    const read = await request(`${office.url}${OFFICE_PATHS.snapshot}`, {
      headers: { [HEADERS.apiKey]: OLD_KEY },
    });
    expect(read.status).toBe(200);
    const legacy = office.logs.filter((l) => / legacy: the shared app key was used on /.test(l));
    // The first word of each line is cut off, as it varies from run to run. One line per request
    // is expected, a send and a read, each with its path and client.
    expect(legacy.map((l) => l.replace(/^\S+ /, ""))).toEqual([
      `legacy: the shared app key was used on ${OFFICE_PATHS.certRequest} (client 127.0.0.1)`,
      `legacy: the shared app key was used on ${OFFICE_PATHS.snapshot} (client 127.0.0.1)`,
    ]);
    expect(office.logs.join("\n")).not.toContain(OLD_KEY);
    const [entry] = await office.outbox();
    // With a shared key there is no person to name: the sender is just this mark, without name,
    // address or device.
    expect(entry.sender).toEqual({ legacy: true });
  });

  it("cannot be signed out: it is the operator's to drop", async () => {
    // The answer is 400 and not 401: the key is accepted as a credential here, but it stands for
    // no single device that could be signed out.
    const res = await post(office, OFFICE_PATHS.signOut, {}, { [HEADERS.apiKey]: OLD_KEY });
    expect(res.status).toBe(400);
  });
});
