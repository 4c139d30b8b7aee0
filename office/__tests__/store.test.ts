/** @jest-environment node */
import { OFFICE_PATHS, WIRE_LIMITS } from "../../contract/wire";
import { startKeyPruning } from "../src/sends";
import { openStore, type NewMessage, type OfficeStore } from "../src/store";
import { BACKENDS, useBackend, type Place } from "../test/backends";
import { eventually } from "../test/smtpSink";

function message(n: number, deliver = true): NewMessage {
  return {
    entry: {
      id: `id${n}`,
      messageId: `<m${n}@firm.example>`,
      time: new Date(1_700_000_000_000 + n).toISOString(),
      endpoint: OFFICE_PATHS.newScale,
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
const PAUSE = 60_000;
const listed = (store: OfficeStore) => store.list({ offset: 0, limit: 10, order: "oldest" });

describe.each(BACKENDS)("the %s store", (backend) => {
  const rig = useBackend(backend);
  let store: OfficeStore;
  let place: Place;
  beforeEach(async () => {
    place = await rig.place();
    store = await openStore({ databaseUrl: place.databaseUrl, dir: place.outboxDir });
  });
  afterEach(() => store.close());

  it("hands each due delivery to one claimant until its lease ends", async () => {
    for (let i = 0; i < 5; i++) await store.accept(message(i));
    await store.accept(message(9, false)); // kept only: never claimed
    const now = Date.now();
    const claims = await Promise.all(
      Array.from({ length: 8 }, () => store.claimDelivery(now, 1000, PAUSE)),
    );
    const ids = claims.filter((c) => c !== undefined).map((c) => c!.id);
    expect(ids.sort()).toEqual(["id0", "id1", "id2", "id3", "id4"]);
    expect(await store.claimDelivery(now + 500, 1000, PAUSE)).toBeUndefined();
    // A claimant that died: after the lease the delivery is due again, with its try counted.
    const again = await store.claimDelivery(now + 1001, 1000, PAUSE);
    expect(again).toMatchObject({ attempts: 2 });
    expect(again!.raw.toString()).toContain("body ");
  });

  it("waits until the retry time after a failed try, and drops a delivered one from the queue", async () => {
    await store.accept(message(1));
    const now = Date.now();
    const first = (await store.claimDelivery(now, 1000, PAUSE))!;
    await store.finishDelivery(first, {
      delivered: false,
      error: "451 busy",
      retryAt: now + 5000,
    });
    expect(await store.claimDelivery(now + 4999, 1000, PAUSE)).toBeUndefined();
    const second = (await store.claimDelivery(now + 5000, 1000, PAUSE))!;
    await store.finishDelivery(second, { delivered: true, at: now + 5001 });
    expect(await store.claimDelivery(now + 99_999_999, 1000, PAUSE)).toBeUndefined();
    const { records } = await store.list({ offset: 0, limit: 10, order: "oldest" });
    expect(records[0].delivery).toEqual({
      state: "delivered",
      attempts: 2,
      deliveredAt: new Date(now + 5001).toISOString(),
    });
  });

  it("lets a claim be renewed by its holder only, and ignores the outcome of a lapsed one", async () => {
    await store.accept(message(1));
    const now = Date.now();
    const first = (await store.claimDelivery(now, 1000, PAUSE))!;
    expect(await store.renewLease(first, now + 3000)).toBe(true);
    expect(await store.claimDelivery(now + 2000, 1000, PAUSE)).toBeUndefined();
    // The holder stopped renewing (killed): the next claimant takes it over.
    const second = (await store.claimDelivery(now + 3001, 1000, PAUSE))!;
    expect(second).toMatchObject({ id: "id1", attempts: 2, probe: false });
    expect(await store.renewLease(first, now + 9000)).toBe(false);
    await store.finishDelivery(first, { delivered: false, error: "late answer" });
    const { delivery } = (await listed(store)).records[0];
    expect(delivery).toMatchObject({ state: "waiting", attempts: 2 });
    expect(delivery.lastError).toBeUndefined();
    await store.finishDelivery(second, { delivered: true, at: now + 3002 });
    expect((await listed(store)).records[0].delivery.state).toBe("delivered");
  });

  it("claims nothing while paused, then one probe per pause; a refused login is no try", async () => {
    await store.accept(message(1));
    await store.accept(message(2));
    const now = Date.now();
    const refused = (await store.claimDelivery(now, 1000, PAUSE))!;
    await store.pauseDelivery({ cause: "login", reason: "535 no", at: now, resumeAt: now + PAUSE });
    await store.finishDelivery(refused, {
      delivered: false,
      error: "535 no",
      retryAt: now + PAUSE,
      uncounted: true,
    });
    let page = await listed(store);
    expect(page.deliveryPause).toEqual({
      cause: "login",
      reason: "535 no",
      since: new Date(now).toISOString(),
      nextTryAt: new Date(now + PAUSE).toISOString(),
    });
    expect(page.records[0].delivery).toEqual({
      state: "waiting",
      attempts: 0,
      lastError: "535 no",
      nextAttemptAt: new Date(now + PAUSE).toISOString(),
    });
    // id2 has been due all along.
    expect(await store.claimDelivery(now + PAUSE - 1, 1000, PAUSE)).toBeUndefined();
    const at = now + PAUSE;
    const claims = await Promise.all([1, 2, 3].map(() => store.claimDelivery(at, 1000, PAUSE)));
    const probes = claims.filter((c) => c !== undefined);
    expect(probes).toEqual([expect.objectContaining({ id: "id2", probe: true })]);
    // Refused again: the pause goes on from its first time.
    await store.pauseDelivery({ cause: "sender", reason: "550 sender", at, resumeAt: at + PAUSE });
    page = await listed(store);
    expect(page.deliveryPause).toMatchObject({
      cause: "sender",
      since: new Date(now).toISOString(),
      nextTryAt: new Date(at + PAUSE).toISOString(),
    });
    await store.resumeDelivery();
    expect((await listed(store)).deliveryPause).toBeUndefined();
    expect(await store.claimDelivery(at, 1000, PAUSE)).toMatchObject({ id: "id1", probe: false });
  });

  it("holds only a paused sender's messages, with one probe of it per pause", async () => {
    const from = (n: number, sender: string): NewMessage => {
      const m = message(n);
      return { ...m, envelope: { ...m.envelope, from: sender } };
    };
    await store.accept(from(1, "a@firm.example"));
    await store.accept(from(2, "a@firm.example"));
    await store.accept(from(3, "b@firm.example"));
    const now = Date.now();
    await store.pauseDelivery({
      cause: "sender",
      reason: "550 a",
      at: now,
      resumeAt: now + PAUSE,
      sender: "a@firm.example",
    });
    const claims = await Promise.all([1, 2, 3].map(() => store.claimDelivery(now, 1000, PAUSE)));
    expect(claims.filter((c) => c !== undefined)).toEqual([
      expect.objectContaining({ id: "id3", probe: false, senderProbe: false }),
    ]);
    await store.finishDelivery(
      claims.find((c) => c !== undefined)!,
      { delivered: true, at: now },
    );
    const page = await listed(store);
    expect(page.deliveryPause).toBeUndefined();
    expect(page.senderPauses).toEqual([
      {
        cause: "sender",
        sender: "a@firm.example",
        reason: "550 a",
        since: new Date(now).toISOString(),
        nextTryAt: new Date(now + PAUSE).toISOString(),
      },
    ]);
    const at = now + PAUSE;
    const probes = (
      await Promise.all([1, 2, 3].map(() => store.claimDelivery(at, 1000, PAUSE)))
    ).filter((c) => c !== undefined);
    // Claimants racing for the probe may settle on either of the sender's messages.
    expect(probes).toEqual([expect.objectContaining({ senderProbe: true })]);
    const probed = probes[0]!.id;
    expect(["id1", "id2"]).toContain(probed);
    await store.resumeDelivery("a@firm.example");
    expect((await listed(store)).senderPauses).toEqual([]);
    expect(await store.claimDelivery(at, 1000, PAUSE)).toMatchObject({
      id: probed === "id1" ? "id2" : "id1",
    });
  });

  it("tries a pause again at once after a restart", async () => {
    const at = Date.now();
    await store.pauseDelivery({ cause: "login", reason: "535 no", at, resumeAt: at + PAUSE });
    await store.close();
    store = await openStore({ databaseUrl: place.databaseUrl, dir: place.outboxDir });
    const { deliveryPause } = await listed(store);
    expect(deliveryPause).toMatchObject({ cause: "login", since: new Date(at).toISOString() });
    expect(Date.parse(deliveryPause!.nextTryAt)).toBeLessThanOrEqual(Date.now());
  });

  it("keeps keys for the retention time and forgets them after", async () => {
    await store.accept(message(1), { key: "k", digest: "d", answer });
    expect(await store.findKey("k")).toEqual({ digest: "d", answer });
    expect(await store.pruneKeys(Date.now() - WIRE_LIMITS.keyRetentionMs)).toBe(0);
    expect(await store.pruneKeys(Date.now() + 1)).toBe(1);
    expect(await store.findKey("k")).toBeUndefined();
    expect(WIRE_LIMITS.keyRetentionMs).toBeGreaterThanOrEqual(7 * 24 * 3600 * 1000);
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

  it("answers the state of each key's message, in the order asked, leaving unknown keys out", async () => {
    const before = Date.now();
    await store.accept(message(1, false), { key: "kept", digest: "d", answer });
    await store.accept(message(2), { key: "new", digest: "d", answer });
    await store.accept(message(3), { key: "retried", digest: "d", answer });
    await store.accept(message(4), { key: "done", digest: "d", answer });
    await store.accept(message(5), { key: "refused", digest: "d", answer });
    await store.accept(message(6)); // no key: not to be asked for
    const now = Date.now();
    const claims = new Map<
      string,
      NonNullable<Awaited<ReturnType<OfficeStore["claimDelivery"]>>>
    >();
    for (let i = 0; i < 5; i++) {
      const c = (await store.claimDelivery(now, 1000, PAUSE))!;
      claims.set(c.id, c);
    }
    await store.finishDelivery(claims.get("id3")!, {
      delivered: false,
      error: "451 4.3.0 busy",
      retryAt: now + 5000,
    });
    await store.finishDelivery(claims.get("id4")!, { delivered: true, at: now + 7 });
    await store.finishDelivery(claims.get("id5")!, { delivered: false, error: "550 no such user" });
    await store.finishDelivery(claims.get("id6")!, { delivered: true, at: now + 8 });

    const statuses = await store.statusOf([
      "refused",
      "nobody",
      "done",
      "retried",
      "new",
      "kept",
      "done",
    ]);
    expect(statuses.map(({ at: _at, ...rest }) => rest)).toEqual([
      { key: "refused", state: "failed", attempts: 1, reason: "550 no such user" },
      { key: "done", state: "delivered", attempts: 1 },
      { key: "retried", state: "waiting", attempts: 1, reason: "451 4.3.0 busy" },
      // Claimed (so counted) but no outcome recorded yet: still as stored.
      { key: "new", state: "waiting", attempts: 1 },
      { key: "kept", state: "kept", attempts: 0 },
    ]);
    const at = Object.fromEntries(statuses.map((st) => [st.key, Date.parse(st.at)]));
    expect(at.done).toBe(now + 7);
    for (const key of ["kept", "new"]) {
      expect(at[key]).toBeGreaterThanOrEqual(before);
      expect(at[key]).toBeLessThanOrEqual(now);
    }
    expect(at.retried).toBeGreaterThanOrEqual(now);
    expect(await store.statusOf([])).toEqual([]);
    // A key forgotten after the retention is unknown.
    await store.pruneKeys(Date.now() + 1);
    expect(await store.statusOf(["done"])).toEqual([]);
  });

  it("queues a failed message again, records the retry and then its outcome", async () => {
    for (let i = 1; i <= 3; i++)
      await store.accept(message(i), { key: `k${i}`, digest: "d", answer });
    const now = Date.now();
    for (let i = 1; i <= 3; i++) {
      const c = (await store.claimDelivery(now, 1000, PAUSE))!;
      await store.finishDelivery(
        c,
        c.id === "id3"
          ? { delivered: true, at: now }
          : { delivered: false, error: `550 refused ${c.id}` },
      );
    }
    expect((await listed(store)).counts).toEqual({ kept: 0, waiting: 0, delivered: 1, failed: 2 });
    // Only a failed message is retried.
    expect(await store.retryFailed(["id1", "id3", "nope"], now + 10)).toEqual(["id1"]);
    let page = await listed(store);
    expect(page.counts).toEqual({ kept: 0, waiting: 1, delivered: 1, failed: 1 });
    expect(page.records[0].retries).toEqual([{ at: new Date(now + 10).toISOString() }]);
    expect(page.records[1].retries).toBeUndefined();
    expect((await store.statusOf(["k1"]))[0]).toMatchObject({
      state: "waiting",
      at: new Date(now + 10).toISOString(),
    });
    const again = (await store.claimDelivery(now + 10, 1000, PAUSE))!;
    expect(again).toMatchObject({ id: "id1", attempts: 2 });
    await store.finishDelivery(again, { delivered: false, error: "550 still refused" });
    page = await listed(store);
    expect(page.records[0].retries).toEqual([
      {
        at: new Date(now + 10).toISOString(),
        result: "failed",
        resultAt: expect.any(String),
        reason: "550 still refused",
      },
    ]);
    // All failed ones at once: the second retry of id1 is recorded beside the first.
    expect((await store.retryFailed("all", now + 20)).sort()).toEqual(["id1", "id2"]);
    const third = (await store.claimDelivery(now + 20, 1000, PAUSE))!;
    await store.finishDelivery(third, { delivered: true, at: now + 21 });
    page = await listed(store);
    const retried = page.records.find((r) => r.id === third.id)!;
    expect(retried.retries!.at(-1)).toEqual({
      at: new Date(now + 20).toISOString(),
      result: "delivered",
      resultAt: new Date(now + 21).toISOString(),
    });
    expect(page.counts).toEqual({ kept: 0, waiting: 1, delivered: 2, failed: 0 });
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
