/** @jest-environment node */
import { HEADERS, OFFICE_PATHS } from "../../contract/wire";
import { readRateLimits } from "../src/rateLimits";
import { startTestOffice, type TestOffice } from "../src/testing";
import { FIRM, testMessage } from "../test/messages";
import { request } from "../test/request";
import { OPERATOR_PATHS } from "../src/paths";

let office: TestOffice;
// The tests use up their limits, so each gets an office of its own with unused counts. The limits
// are small to be reached in a few calls, and differ from one another so that a mix-up of the
// counts shows.
beforeEach(async () => {
  office = await startTestOffice({
    addresses: FIRM,
    rateLimits: { sends: 3, reads: 4, signIns: 6, adminLogins: 2 },
  });
});
afterEach(() => office.close());

const send = (token: string) =>
  request(`${office.url}${OFFICE_PATHS.certRequest}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", [HEADERS.apiKey]: token },
    body: JSON.stringify(testMessage()),
  });
const read = (token: string) =>
  request(`${office.url}${OFFICE_PATHS.snapshot}`, { headers: { [HEADERS.apiKey]: token } });

it("limits sends per device and per technician, apart from reads, with 429 and Retry-After", async () => {
  const statuses = [];
  // Sent one after another, not together, so that it is certain which one is refused: three fit
  // the limit and the fourth does not.
  for (let i = 0; i < 4; i++) statuses.push((await send(office.token)).status);
  expect(statuses).toEqual([200, 200, 200, 429]);
  const refused = await send(office.token);
  // At least one second, so that a client obeying the header does not retry at once, and at most a
  // minute.
  expect(Number(refused.headers["retry-after"])).toBeGreaterThanOrEqual(1);
  expect(Number(refused.headers["retry-after"])).toBeLessThanOrEqual(60);
  // Five sends were made, three before the limit and two after it. The refused ones left nothing
  // in the outbox.
  expect(await office.outbox()).toHaveLength(3);
  // Reads have their own count.
  expect((await read(office.token)).status).toBe(200);
  // A second device of the same technician shares the technician's count.
  const second = await office.signIn({
    name: "Pat Tech",
    email: "pat@firm.example",
    device: "Tablet",
  });
  expect((await send(second)).status).toBe(429);
  // Another technician is not held up.
  const ann = await office.signIn({ name: "Ann", email: "ann@firm.example", device: "Phone" });
  // Written out because the send helper posts the default message, while this one carries Ann's
  // own name and reply address.
  const annSend = await request(`${office.url}${OFFICE_PATHS.certRequest}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", [HEADERS.apiKey]: ann },
    body: JSON.stringify(
      testMessage(OFFICE_PATHS.certRequest, {
        replyTo: "ann@firm.example",
        from: `"Ann" <certs@firm.example>`,
      }),
    ),
  });
  expect(annSend.status).toBe(200);
});

it("limits reads, the status call among them", async () => {
  // Three reads and the status call make four, the whole limit, so the next read is refused. If
  // status calls were not counted, that read would be the fourth and pass.
  for (let i = 0; i < 3; i++) expect((await read(office.token)).status).toBe(200);
  const status = await request(`${office.url}${OFFICE_PATHS.requestStatus}?keys=a`, {
    headers: { [HEADERS.apiKey]: office.token },
  });
  expect(status.status).toBe(200);
  expect((await read(office.token)).status).toBe(429);
});

it("limits sign-in calls per client address", async () => {
  // The rig's own sign-in took two of the six.
  const ask = () =>
    request(`${office.url}${OFFICE_PATHS.signInCode}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: `x${Math.random()}@firm.example`, name: "X" }),
    });
  const statuses = [];
  // Two calls already taken plus four make six, so the fifth call here is the first one refused.
  for (let i = 0; i < 5; i++) statuses.push((await ask()).status);
  expect(statuses).toEqual([202, 202, 202, 202, 429]);
});

it("limits refused outbox logins per client address, and then refuses the right key too for a while", async () => {
  const outbox = (key: string) =>
    request(`${office.url}${OPERATOR_PATHS.outboxJson}`, { headers: { [HEADERS.apiKey]: key } });
  // A login that succeeds costs nothing: if it counted toward the limit of two, guess-2 would
  // already get 429.
  expect((await outbox("test-admin-key")).status).toBe(200);
  expect((await outbox("guess-1")).status).toBe(401);
  expect((await outbox("guess-2")).status).toBe(401);
  const held = await outbox("guess-3");
  expect(held.status).toBe(429);
  expect(held.headers["retry-after"]).toBeDefined();
  // The limit is checked ahead of the key, so even the right one has to wait. Otherwise a guesser
  // could go on trying and see from the answer when a guess was right.
  expect((await outbox("test-admin-key")).status).toBe(429);
  // Two lines for three wrong guesses: guess-3 was held back by the limit and not logged as a
  // refused key.
  expect(office.logs.filter((l) => l.includes("admin key refused"))).toHaveLength(2);
});

// The second column is either the parsed limits or the error to expect. Zero, an unknown name and
// JSON that is not an object are refused with an error, not ignored.
it.each([
  ['{"sends": 1000}', { sends: 1000 }],
  ['{"reads": 0}', /"reads" must be a whole number/],
  ['{"snapshots": 5}', /"snapshots" is not a limit/],
  ["[1]", /JSON object/],
])("reads OFFICE_RATE_LIMITS %s", (text, expected) => {
  if (expected instanceof RegExp) expect(() => readRateLimits(text)).toThrow(expected);
  else expect(readRateLimits(text)).toEqual(expected);
});
