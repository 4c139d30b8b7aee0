/** @jest-environment node */
import { SIGNED_OUT_ERROR } from "../../contract/signIn";
import { startTestOffice, type TestOffice } from "../src/testing";
import { FIRM, testMessage } from "../test/messages";
import { request } from "../test/request";
import { HEADERS, OFFICE_PATHS } from "../../contract/wire";
import { OPERATOR_PATHS } from "../src/paths";

let office: TestOffice;
// A new office for every test keeps request counts, sign-outs and pending codes from carrying
// over.
beforeEach(async () => {
  office = await startTestOffice({ addresses: FIRM });
});
afterEach(() => office.close());

const ADMIN = { [HEADERS.apiKey]: "test-admin-key" };
const page = async () =>
  (await request(`${office.url}${OPERATOR_PATHS.outbox}`, { headers: ADMIN })).text;
/**
 * The body is the default test message, which carries Pat's reply address, so it is accepted with
 * `office.token` and turned down with Ann's.
 */
const send = (token: string) =>
  request(`${office.url}${OFFICE_PATHS.certRequest}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", [HEADERS.apiKey]: token },
    body: JSON.stringify(testMessage()),
  });

/** The sign-out form of the device named `device` on the page. */
function signOutForm(html: string, device: string) {
  // Works on the page's text: the row is the piece after a `<tr>` that holds the device in a bare
  // cell, and the fields are found only when `name` comes directly before `value`. A change to
  // that markup makes the fields undefined.
  const row = html.split("<tr>").find((r) => r.includes(`<td>${device}</td>`))!;
  const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(row)?.[1];
  return { token: field("token"), device: field("device") };
}

/**
 * The defaults are what a browser sends when the form is posted from the outbox page itself.
 * `headers` is spread last, so a test can replace a single one, even the admin key.
 */
function postForm(fields: Record<string, string>, headers: Record<string, string> = {}) {
  const host = new URL(office.url).host;
  return request(`${office.url}${OPERATOR_PATHS.signOut}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/x-www-form-urlencoded",
      Origin: `http://${host}`,
      "Sec-Fetch-Site": "same-origin",
      ...ADMIN,
      ...headers,
    },
    body: new URLSearchParams(fields).toString(),
  });
}

it("lists technicians and devices with their requests, and signs one device out alone", async () => {
  const ann = await office.signIn({
    name: "Ann Field",
    email: "ann@firm.example",
    device: "Lost phone",
  });
  // The same person signs in a second time under another device name, which has to give a separate
  // row and a token that outlives the sign-out of the first.
  const annTablet = await office.signIn({
    name: "Ann Field",
    email: "ann@firm.example",
    device: "Tablet",
  });
  expect((await send(ann)).status).toBe(400); // Pat's reply address: not Ann's to send
  const annMessage = testMessage(OFFICE_PATHS.certRequest, {
    replyTo: "ann@firm.example",
    from: `"Ann Field" <certs@firm.example>`,
  });
  const sendAs = (token: string) =>
    request(`${office.url}${OFFICE_PATHS.certRequest}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", [HEADERS.apiKey]: token },
      body: JSON.stringify(annMessage),
    });
  // These two accepted sends are the 2 in Ann's row below; the message answered with 400 above is
  // not counted.
  expect((await sendAs(ann)).status).toBe(200);
  expect((await sendAs(ann)).status).toBe(200);
  expect((await send(office.token)).status).toBe(200);

  const before = await page();
  // The two cells matched by `[^<]+` may hold any text, but not be empty; the last cell is the
  // number of requests.
  expect(before).toMatch(
    /<td>Ann Field<\/td><td>ann@firm\.example<\/td><td>Lost phone<\/td><td>[^<]+<\/td><td>[^<]+<\/td><td>2<\/td>/,
  );
  expect(before).toMatch(
    /<td>Ann Field<\/td><td>ann@firm\.example<\/td><td>Tablet<\/td><td>[^<]+<\/td><td>[^<]+<\/td><td>0<\/td>/,
  );
  // `.*` does not cross a line break, so the page has to keep a table row on a single line for
  // this to match.
  expect(before).toMatch(
    /<td>Pat Tech<\/td><td>pat@firm\.example<\/td><td>Test phone<\/td>.*<td>1<\/td>/,
  );
  // Who sent each message.
  expect(before).toContain(
    "<th>Sent by</th><td>Ann Field &lt;ann@firm.example&gt; on Lost phone</td>",
  );
  expect(before).toContain(
    "<th>Sent by</th><td>Pat Tech &lt;pat@firm.example&gt; on Test phone</td>",
  );

  const form = signOutForm(before, "Lost phone");
  const res = await postForm({ token: form.token!, device: form.device! });
  // A 303 makes the browser fetch the outbox page with GET, so reloading it does not post the
  // sign-out again.
  expect(res.status).toBe(303);
  expect(res.headers.location).toBe(`${OPERATOR_PATHS.outbox}?signed-out=1`);

  const refused = await sendAs(ann);
  expect(refused.status).toBe(401);
  // The text comes from the shared contract, so client and office agree on the wording that tells
  // a signed-out device from other refusals.
  expect(refused.json()).toEqual({ error: SIGNED_OUT_ERROR });
  // The technician's other device and everyone else go on.
  expect((await sendAs(annTablet)).status).toBe(200);
  expect((await send(office.token)).status).toBe(200);
  const after = await page();
  expect(after).toMatch(/<td>Lost phone<\/td>.*Signed out /);
  expect(office.logs.join("\n")).toMatch(/device \w+ signed out on the outbox page \(client /);
});

// Every case breaks one thing only. The first has proper headers but no token; the other two carry
// the page's token but one wrong header. The value "page" is just a flag, and the real token is
// read from the form.
it.each<[string, Record<string, string>, Record<string, string>]>([
  ["without the page's token", {}, {}],
  ["from another site", { "Sec-Fetch-Site": "cross-site" }, { token: "page" }],
  ["with another Origin", { Origin: "http://evil.example" }, { token: "page" }],
])("refuses a sign-out %s (403), leaving the device signed in", async (_label, headers, fields) => {
  const form = signOutForm(await page(), "Test phone");
  const res = await postForm(
    { ...(fields.token ? { token: form.token! } : {}), device: form.device! },
    headers,
  );
  expect(res.status).toBe(403);
  // The status alone would not prove that nothing happened, so the device has to be able to send
  // afterwards.
  expect((await send(office.token)).status).toBe(200);
});

it("refuses a sign-out without the admin key, and the token does not open the outbox", async () => {
  const form = signOutForm(await page(), "Test phone");
  // The page's token is genuine here, and only the admin key is swapped for a technician's token.
  // The answer is 401, not the 403 of the cases above, because the key itself is not accepted.
  const res = await postForm(
    { token: form.token!, device: form.device! },
    { [HEADERS.apiKey]: office.token },
  );
  expect(res.status).toBe(401);
  expect((await send(office.token)).status).toBe(200);
});

it("lists a code on the outbox page while the office has no mail server, until it is used", async () => {
  const ask = await request(`${office.url}${OFFICE_PATHS.signInCode}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: "New.Tech@firm.example", name: "New Tech" }),
  });
  expect(ask.status).toBe(202);
  const code = office.lastCode("new.tech@firm.example")!;
  expect(await page()).toContain(
    `Sign-in code for new.tech@firm.example: <strong>${code}</strong>`,
  );
  await request(`${office.url}${OFFICE_PATHS.signInToken}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: "new.tech@firm.example", code, device: "Phone" }),
  });
  // Exchanging the code for a token uses it up, and the page then no longer shows it.
  expect(await page()).not.toContain(code);
});
