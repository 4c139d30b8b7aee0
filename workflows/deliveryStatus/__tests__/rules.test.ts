import { WIRE_LIMITS } from "@/contract/wire";
import {
  callStarted,
  initialPollState,
  keysToAsk,
  MAX_FOLLOW_UPS,
  MIN_INTERVAL_MS,
  NOT_FOUND_PAUSE_MS,
  onOutcome,
  onTrigger,
  type PollOutcome,
  type PollState,
} from "@/workflows/deliveryStatus/rules";
import type { DeliveryCandidate } from "@/storage/historySql";

const NOW = Date.parse("2026-12-26T12:00:00.000Z");
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const entry = (key: string, msAgo: number, state: DeliveryCandidate["state"] = null) => ({
  key,
  timestamp: ago(msAgo),
  state,
});

describe("which keys are asked for", () => {
  it.each<[string, DeliveryCandidate[], string[]]>([
    ["nothing stored", [], []],
    ["an entry the office has told nothing of", [entry("a", 1000)], ["a"]],
    [
      "kept and waiting are asked again",
      [entry("k", 10, "kept"), entry("w", 20, "waiting")],
      ["k", "w"],
    ],
    [
      "delivered and failed are settled",
      [entry("d", 10, "delivered"), entry("f", 20, "failed")],
      [],
    ],
    ["just inside the office's retention", [entry("old", WIRE_LIMITS.keyRetentionMs - 1)], ["old"]],
    [
      "past the retention the office knows it no more",
      [entry("gone", WIRE_LIMITS.keyRetentionMs)],
      [],
    ],
    [
      "newest first whatever the order given",
      [entry("mid", 2000), entry("new", 1000), entry("oldest", 3000)],
      ["new", "mid", "oldest"],
    ],
  ])("%s", (_name, candidates, keys) => {
    expect(keysToAsk(candidates, NOW)).toEqual(keys);
  });

  it(`takes the newest ${WIRE_LIMITS.statusKeys} of more`, () => {
    const many = Array.from({ length: WIRE_LIMITS.statusKeys + 5 }, (_, i) =>
      entry(`k${i}`, i * 1000),
    );
    const asked = keysToAsk(many, NOW);
    expect(asked).toHaveLength(WIRE_LIMITS.statusKeys);
    expect(asked[0]).toBe("k0");
    expect(asked).not.toContain(`k${WIRE_LIMITS.statusKeys}`);
  });
});

const state = (over: Partial<PollState>): PollState => ({ ...initialPollState, ...over });

describe("when a call goes out", () => {
  it.each<[string, PollState, number, string, Partial<PollState>]>([
    ["the first trigger asks", initialPollState, NOW, "ask", { asking: true }],
    [
      "a trigger 10 s after a call waits for the rest of the 30 s (a pull to refresh too)",
      state({ lastAskedAt: NOW - 10_000 }),
      NOW,
      "later:20000",
      { due: true },
    ],
    [
      "30 s after the last call asks again",
      state({ lastAskedAt: NOW - MIN_INTERVAL_MS }),
      NOW,
      "ask",
      { asking: true },
    ],
    [
      "a trigger during a call only marks one more as due",
      state({ lastAskedAt: NOW - 1000, asking: true }),
      NOW,
      "none",
      { due: true, asking: true },
    ],
    [
      "an office that answered 404 is not asked within the hour",
      state({ lastAskedAt: NOW - 60_000, quietUntil: NOW + 1 }),
      NOW,
      "none",
      { due: false },
    ],
    [
      "and is asked again after it",
      state({ lastAskedAt: NOW - NOT_FOUND_PAUSE_MS, quietUntil: NOW }),
      NOW,
      "ask",
      { quietUntil: null },
    ],
    [
      "a clock set back more than 30 s does not stop the asking",
      state({ lastAskedAt: NOW + 5 * 60_000 }),
      NOW,
      "ask",
      { asking: true },
    ],
  ])("%s", (_name, before, now, expected, changes) => {
    const { state: after, decision } = onTrigger(before, now);
    const said = decision.kind === "later" ? `later:${decision.inMs}` : decision.kind;
    expect(said).toBe(expected);
    expect(after).toMatchObject(changes);
  });

  it("the interval counts from a call made, not from a look that found no key", () => {
    const asked = callStarted(onTrigger(initialPollState, NOW).state, NOW);
    expect(asked.lastAskedAt).toBe(NOW);
    const none = onOutcome(onTrigger(initialPollState, NOW).state, "nothing", NOW);
    expect(none.state.lastAskedAt).toBeNull();
    expect(onTrigger(none.state, NOW + 1).decision.kind).toBe("ask");
  });
});

describe("what a call's end does", () => {
  const running = state({ lastAskedAt: NOW - 4000, asking: true });
  it.each<[string, PollState, PollOutcome, string, Partial<PollState>]>([
    ["an answer ends the call", running, "answered", "none", { asking: false }],
    [
      "an unreachable office counts as the call it was, nothing more",
      running,
      "failed",
      "none",
      { asking: false, quietUntil: null, lastAskedAt: NOW - 4000 },
    ],
    [
      "a 404 quiets the asking for an hour",
      { ...running, due: true },
      "not-found",
      "none",
      { asking: false, due: false, quietUntil: NOW + NOT_FOUND_PAUSE_MS },
    ],
    [
      "a trigger that came during the call asks once the 30 s are up",
      { ...running, due: true },
      "answered",
      "later:26000",
      { asking: false },
    ],
    [
      "requests still waiting for the mail server are asked for again after 30 s",
      running,
      "waiting",
      "later:26000",
      { asking: false, followUps: 1 },
    ],
    [
      "but not after ten such answers in a row",
      { ...running, followUps: MAX_FOLLOW_UPS },
      "waiting",
      "none",
      { asking: false, followUps: MAX_FOLLOW_UPS },
    ],
    [
      "an answer with nothing waiting starts the count again",
      { ...running, followUps: 4 },
      "answered",
      "none",
      { followUps: 0 },
    ],
  ])("%s", (_name, before, outcome, expected, changes) => {
    const { state: after, decision } = onOutcome(before, outcome, NOW);
    const said = decision.kind === "later" ? `later:${decision.inMs}` : decision.kind;
    expect(said).toBe(expected);
    expect(after).toMatchObject(changes);
  });
});
