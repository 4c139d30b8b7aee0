import { safeParse } from "valibot";

import { RequestStatusAnswerSchema } from "../requestStatus";

const GOOD = { key: "k1", state: "waiting", attempts: 2, at: "2026-12-26T10:42:00.000Z" };

describe("RequestStatusAnswerSchema", () => {
  it("keeps the entries that fit, each key once", () => {
    const parsed = safeParse(RequestStatusAnswerSchema, {
      requests: [
        { ...GOOD, reason: "451 4.3.0 try later" },
        { ...GOOD, key: "k2", state: "delivered", attempts: 1 },
        { ...GOOD, key: "k1", state: "failed" },
        { ...GOOD, key: "k3", state: "lost" },
        { ...GOOD, key: "k4", attempts: -1 },
        { ...GOOD, key: "k5", attempts: 1.5 },
        { ...GOOD, key: "k6", at: "yesterday" },
        { ...GOOD, key: "k7", reason: 451 },
        "k8",
      ],
    });
    expect(parsed.success && parsed.output.requests).toEqual([
      { ...GOOD, reason: "451 4.3.0 try later" },
      { ...GOOD, key: "k2", state: "delivered", attempts: 1 },
    ]);
  });

  it.each([{}, { requests: null }, { requests: {} }, []])("refuses %j", (answer) => {
    expect(safeParse(RequestStatusAnswerSchema, answer).success).toBe(false);
  });
});
