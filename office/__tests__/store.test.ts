/** @jest-environment node */
import { KEY_RETENTION_MS, startKeyPruning } from "../src/sends";
import { openStore, type NewMessage, type OfficeStore } from "../src/store";
import { BACKENDS, useBackend } from "../test/backends";
import { eventually } from "../test/smtpSink";

function message(n: number, deliver = true): NewMessage {
  return {
    entry: {
      id: `id${n}`,
      messageId: `<m${n}@firm.example>`,
      time: new Date(1_700_000_000_000 + n).toISOString(),
      endpoint: "/api/send-email",
      to: "office@firm.example",
      from: "newscales@firm.example",
      replyTo: "",
      subject: `s${n}`,
      text: "t",
      html: "<p>h</p>",
    },
    raw: Buffer.from(`Message-ID: <m${n}@firm.example>\r\n\r\nbody ${n}\r\n`),
    envelope: { from: "newscales@firm.example", to: ["office@firm.example"] },
    deliver,
  };
}

const answer = { status: 200, body: '{"success":true}' };

describe.each(BACKENDS)("the %s store", (backend) => {
  const rig = useBackend(backend);
  let store: OfficeStore;
  beforeEach(async () => {
    const place = await rig.place();
    store = await openStore({ databaseUrl: place.databaseUrl, dir: place.outboxDir });
  });
  afterEach(() => store.close());

  it("hands each due delivery to one claimant until its lease ends", async () => {
    for (let i = 0; i < 5; i++) await store.accept(message(i));
    await store.accept(message(9, false)); // kept only: never claimed
    const now = Date.now();
    const claims = await Promise.all(
      Array.from({ length: 8 }, () => store.claimDelivery(now, 1000)),
    );
    const ids = claims.filter((c) => c !== undefined).map((c) => c!.id);
    expect(ids.sort()).toEqual(["id0", "id1", "id2", "id3", "id4"]);
    expect(await store.claimDelivery(now + 500, 1000)).toBeUndefined();
    // A claimant that died: after the lease the delivery is due again, with its try counted.
    const again = await store.claimDelivery(now + 1001, 1000);
    expect(again).toMatchObject({ attempts: 2 });
    expect(again!.raw.toString()).toContain("body ");
  });

  it("waits until the retry time after a failed try, and drops a delivered one from the queue", async () => {
    await store.accept(message(1));
    const now = Date.now();
    const first = (await store.claimDelivery(now, 1000))!;
    await store.finishDelivery(first.id, {
      delivered: false,
      error: "451 busy",
      retryAt: now + 5000,
    });
    expect(await store.claimDelivery(now + 4999, 1000)).toBeUndefined();
    const second = (await store.claimDelivery(now + 5000, 1000))!;
    await store.finishDelivery(second.id, { delivered: true, at: now + 5001 });
    expect(await store.claimDelivery(now + 99_999_999, 1000)).toBeUndefined();
    const { records } = await store.list({ offset: 0, limit: 10, order: "oldest" });
    expect(records[0].delivery).toEqual({
      state: "delivered",
      attempts: 2,
      deliveredAt: new Date(now + 5001).toISOString(),
    });
  });

  it("keeps keys for the retention time and forgets them after", async () => {
    await store.accept(message(1), { key: "k", digest: "d", answer });
    expect(await store.findKey("k")).toEqual({ digest: "d", answer });
    expect(await store.pruneKeys(Date.now() - KEY_RETENTION_MS)).toBe(0);
    expect(await store.pruneKeys(Date.now() + 1)).toBe(1);
    expect(await store.findKey("k")).toBeUndefined();
    expect(KEY_RETENTION_MS).toBeGreaterThanOrEqual(7 * 24 * 3600 * 1000);
  });

  it("keeps the sends written together when one of them fails", async () => {
    const results = await Promise.allSettled([
      store.accept(message(1)),
      store.accept(message(1)), // the same id again: refused by the table
      store.accept(message(2)),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    const { records } = await store.list({ offset: 0, limit: 10, order: "oldest" });
    expect(records.map((r) => r.id)).toEqual(["id1", "id2"]);
  });

  it("stores nothing of a message whose key is taken", async () => {
    await store.accept(message(1), { key: "k", digest: "d", answer });
    const outcome = await store.accept(message(2), { key: "k", digest: "other", answer });
    expect(outcome).toEqual({ stored: false, existing: { digest: "d", answer } });
    expect((await store.list({ offset: 0, limit: 10, order: "oldest" })).total).toBe(1);
  });
});

it("a failing prune is logged, not thrown", async () => {
  const lines: string[] = [];
  const broken = {
    pruneKeys: () => Promise.reject(new Error("disk gone")),
  } as unknown as OfficeStore;
  startKeyPruning(broken, (l) => lines.push(l))();
  await eventually(() => lines.length > 0);
  expect(lines[0]).toMatch(/Could not prune idempotency keys: disk gone/);
});
