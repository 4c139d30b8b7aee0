/** @jest-environment node */
import { createGate } from "../src/gate";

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
  const settle = () => new Promise((r) => setTimeout(r, 10));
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
