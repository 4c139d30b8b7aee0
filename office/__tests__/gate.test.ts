/** @jest-environment node */
import { createByteGate, createGate } from "../src/gate";

const settle = () => new Promise((r) => setTimeout(r, 10));

const later = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};

it("runs at most its size at once, the rest in the order they came, also after a failure", async () => {
  const gate = createGate(2);
  const started: number[] = [];
  const holds = Array.from({ length: 5 }, later);
  const runs = holds.map((hold, i) =>
    gate(async () => {
      started.push(i);
      await hold.promise;
      if (i === 0) throw new Error("refused");
      return i;
    }),
  );
  await settle();
  expect(started).toEqual([0, 1]);
  holds[0].resolve();
  await expect(runs[0]).rejects.toThrow("refused");
  await settle();
  expect(started).toEqual([0, 1, 2]);
  holds[2].resolve();
  holds[1].resolve();
  await settle();
  expect(started).toEqual([0, 1, 2, 3, 4]);
  holds[3].resolve();
  holds[4].resolve();
  expect(await Promise.all(runs.slice(1))).toEqual([1, 2, 3, 4]);
});

describe("the byte gate", () => {
  it("hands out bytes in the order asked within its capacity; a waiting place can leave", async () => {
    const gate = createByteGate(100);
    const admitted: string[] = [];
    const ask = (name: string, bytes: number) => {
      const ticket = gate.request(bytes);
      void ticket.ready.then(() => admitted.push(name));
      return ticket;
    };
    const a = ask("a", 60);
    const b = ask("b", 50); // does not fit beside a
    const c = ask("c", 10); // fits, but waits its turn behind b
    const gone = ask("gone", 30);
    await settle();
    expect(admitted).toEqual(["a"]);
    expect(gate.held()).toBe(60);
    gone.release();
    a.release();
    await settle();
    expect(admitted).toEqual(["a", "b", "c"]);
    expect(gate.held()).toBe(60);
    // Larger than the whole gate: goes alone once it is empty.
    const huge = ask("huge", 500);
    b.release();
    c.release();
    await settle();
    expect(admitted).toEqual(["a", "b", "c", "huge"]);
    huge.release();
    huge.release(); // twice gives nothing back twice
    expect(gate.held()).toBe(0);
  });
});
