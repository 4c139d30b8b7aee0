/** @jest-environment node */
import { startTestOffice, type TestOffice } from "../src/testing";
import { BACKENDS, useBackend, type Place } from "../test/backends";
import { FIRM, testMessage } from "../test/messages";
import { request } from "../test/request";
import { HEADERS, OFFICE_PATHS, type SendPath } from "../../contract/wire";

const MESSAGE = testMessage();
const BODY = JSON.stringify(MESSAGE);
const NEW_SCALE_BODY = JSON.stringify(testMessage(OFFICE_PATHS.newScale));

type Endpoint = SendPath;

function send(
  office: TestOffice,
  key: string | undefined,
  body = BODY,
  endpoint: Endpoint = OFFICE_PATHS.certRequest,
) {
  const headers: Record<string, string> =
    endpoint === OFFICE_PATHS.newScale
      ? { [HEADERS.authorization]: `Bearer ${office.apiKey}` }
      : { [HEADERS.apiKey]: office.apiKey };
  if (key !== undefined) headers[HEADERS.idempotencyKey] = key;
  return request(`${office.url}${endpoint}`, { method: "POST", headers, body });
}

const messageId = (res: { json<T>(): T }) => res.json<{ messageId: string }>().messageId;

describe.each(BACKENDS)("Idempotency-Key with %s", (backend) => {
  const rig = useBackend(backend);
  let place: Place;
  let office: TestOffice;
  beforeEach(async () => {
    place = await rig.place();
    office = await startTestOffice({ ...place, addresses: FIRM });
  });
  afterEach(() => office.close());

  it.each<Endpoint>([OFFICE_PATHS.certRequest, OFFICE_PATHS.newScale])(
    "%s: a repeat gets the first answer and nothing is stored again",
    async (endpoint) => {
      const body = endpoint === OFFICE_PATHS.newScale ? NEW_SCALE_BODY : BODY;
      const first = await send(office, "key-1", body, endpoint);
      expect(first.status).toBe(200);
      expect(first.headers[HEADERS.replayed.toLowerCase()]).toBeUndefined();
      const again = await send(office, "key-1", body, endpoint);
      expect(again.status).toBe(200);
      expect(again.text).toBe(first.text);
      expect(again.headers[HEADERS.replayed.toLowerCase()]).toBe("true");
      expect((await office.outbox()).map((e) => e.messageId)).toEqual([messageId(first)]);
    },
  );

  it.each([
    [
      "another body",
      "key-2",
      JSON.stringify({ ...MESSAGE, subject: "changed" }),
      OFFICE_PATHS.certRequest,
    ],
    ["the same body on the other endpoint", "key-2", BODY, OFFICE_PATHS.newScale],
  ] as const)(
    "answers 422 to the same key with %s, storing nothing",
    async (_label, key, body, endpoint) => {
      const first = await send(office, key);
      const other = await send(office, key, body, endpoint);
      expect(other.status).toBe(422);
      expect(other.json<{ error: string }>().error).toMatch(/already used for another request/);
      expect((await office.outbox()).map((e) => e.messageId)).toEqual([messageId(first)]);
    },
  );

  it("keeps sends without a key or with different keys apart", async () => {
    await send(office, undefined);
    await send(office, undefined);
    await send(office, "a");
    await send(office, "b");
    expect(await office.outbox()).toHaveLength(4);
  });

  it.each([
    ["empty", ""],
    ["with a space", "a b"],
    ["too long", "k".repeat(256)],
    ["not ASCII", "clé"],
  ])("answers 400 to a key that is %s", async (_label, key) => {
    const res = await send(office, key);
    expect(res.status).toBe(400);
    expect(res.json<{ error: string }>().error).toMatch(/Idempotency-Key/);
    expect(await office.outbox()).toEqual([]);
  });

  it("does not keep the key of a refused body, so the corrected request goes through", async () => {
    const bad = await send(office, "key-3", JSON.stringify({ ...MESSAGE, to: "nobody" }));
    expect(bad.status).toBe(400);
    expect((await send(office, "key-3")).status).toBe(200);
    expect(await office.outbox()).toHaveLength(1);
  });

  it("stores one message for concurrent repeats of one key", async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, () => send(office, "burst")));
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    expect(new Set(answers.map(messageId)).size).toBe(1);
    expect(await office.outbox()).toHaveLength(1);
  });

  it("answers a repeat after the office restarted, from what it stored", async () => {
    const first = await send(office, "key-4");
    await office.close();
    office = await startTestOffice({ ...place, addresses: FIRM });
    const again = await send(office, "key-4");
    expect(again.text).toBe(first.text);
    expect((await send(office, "key-4", JSON.stringify({ ...MESSAGE, body: "x" }))).status).toBe(
      422,
    );
    expect(await office.outbox()).toHaveLength(1);
  });

  it("stores, then answers late with the store-then-delay fault; the retry gets the same answer", async () => {
    office.fault({ path: OFFICE_PATHS.newScale, delayAfterStoreMs: 10_000, times: 1 });
    // The client gives up once the office holds the message, before its answer.
    const stored = (async () => {
      while ((await office.outbox()).length === 0) await new Promise((r) => setTimeout(r, 20));
    })();
    const gaveUp = request(`${office.url}${OFFICE_PATHS.newScale}`, {
      method: "POST",
      headers: {
        [HEADERS.authorization]: `Bearer ${office.apiKey}`,
        [HEADERS.idempotencyKey]: "slow",
      },
      body: NEW_SCALE_BODY,
      giveUpWhen: stored,
    });
    await expect(gaveUp).rejects.toThrow("gave up");
    expect(await office.outbox()).toHaveLength(1);
    const retry = await send(office, "slow", NEW_SCALE_BODY, OFFICE_PATHS.newScale);
    expect(retry.status).toBe(200);
    expect(messageId(retry)).toBe((await office.outbox())[0].messageId);
    expect(await office.outbox()).toHaveLength(1);
  });
});
