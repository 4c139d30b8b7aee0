// When the phone asks the office where its requests stand, and for which.
// Plain functions of the state and the clock, so the rules are tested as a table.
import { WIRE_LIMITS } from "@/contract/wire";
import type { DeliveryCandidate } from "@/storage/historySql";

/** At most one call in this time, whatever asks for it. */
export const MIN_INTERVAL_MS = 30_000;
/** After a 404 the office has no such endpoint: ask again only after this long. */
export const NOT_FOUND_PAUSE_MS = 60 * 60 * 1000;
/**
 * While the office's answer still has requests waiting for the mail server, it
 * is asked again after the interval this many times in a row (5 minutes), so
 * a screen in view sees the delivery that follows a send.
 */
export const MAX_FOLLOW_UPS = 10;

export interface PollState {
  /** When the last call started (ms), or null before the first. */
  lastAskedAt: number | null;
  /** Until then (ms) nothing is asked: the office answered 404. */
  quietUntil: number | null;
  /** A call is on its way. */
  asking: boolean;
  /** Something asked while a call ran or too soon after one: one more call is due. */
  due: boolean;
  /** Calls in a row asked again because the last answer had requests still waiting. */
  followUps: number;
}

export const initialPollState: PollState = {
  lastAskedAt: null,
  quietUntil: null,
  asking: false,
  due: false,
  followUps: 0,
};

/** What to do about a trigger now. */
export type PollDecision =
  | { kind: "ask" }
  /** Ask once the 30 s have passed (one timer, however many triggers). */
  | { kind: "later"; inMs: number }
  /** Nothing: a call is under way (and its end sees `due`), or the office has no endpoint. */
  | { kind: "none" };

/** States the office will not change by itself any more. */
const SETTLED = new Set(["delivered", "failed"]);

/**
 * The keys to ask for: entries with a key, not yet delivered or failed,
 * younger than the office's key retention; the newest 100.
 */
export function keysToAsk(candidates: readonly DeliveryCandidate[], now: number): string[] {
  // The office forgets a key after this long: an older one is never known.
  const since = now - WIRE_LIMITS.keyRetentionMs;
  return candidates
    .filter((c) => c.key !== "" && !SETTLED.has(c.state ?? "") && Date.parse(c.timestamp) > since)
    .sort((a, b) => (a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0))
    .slice(0, WIRE_LIMITS.statusKeys)
    .map((c) => c.key);
}

/** The oldest entry time worth reading from the history (ISO). */
export const candidatesSince = (now: number): string =>
  new Date(now - WIRE_LIMITS.keyRetentionMs).toISOString();

/**
 * Something asks: History or the dashboard coming into view, a pull to refresh
 * on History, a request just sent. A pull to refresh keeps to the 30 s as well: the
 * office's delivery state rarely changes faster, and the list itself is read
 * again at every pull.
 */
export function onTrigger(
  state: PollState,
  now: number,
): { state: PollState; decision: PollDecision } {
  if (state.quietUntil !== null && now < state.quietUntil) {
    return { state, decision: { kind: "none" } };
  }
  if (state.asking) return { state: { ...state, due: true }, decision: { kind: "none" } };
  if (state.lastAskedAt !== null) {
    const wait = state.lastAskedAt + MIN_INTERVAL_MS - now;
    // A clock set back counts as "just asked" for no more than the interval.
    if (wait > 0 && wait <= MIN_INTERVAL_MS) {
      return { state: { ...state, due: true }, decision: { kind: "later", inMs: wait } };
    }
  }
  return {
    state: { ...state, asking: true, due: false, quietUntil: null },
    decision: { kind: "ask" },
  };
}

/** The call goes out (there were keys to ask for): the interval counts from now. */
export const callStarted = (state: PollState, now: number): PollState => ({
  ...state,
  lastAskedAt: now,
});

/**
 * How a call ended; "nothing": no key was worth asking for, so no call was
 * made; "waiting": answered, with requests still waiting for the mail server.
 */
export type PollOutcome = "answered" | "waiting" | "not-found" | "failed" | "nothing";

/**
 * A call ended. A 404 silences the office for an hour (an office without the
 * endpoint); any other failure only counts as the call it was. Either way
 * nothing on screen changes. A trigger that came meanwhile is asked for once
 * the interval has passed.
 */
export function onOutcome(
  state: PollState,
  outcome: PollOutcome,
  now: number,
): { state: PollState; decision: PollDecision } {
  const ended: PollState = { ...state, asking: false };
  if (outcome === "not-found") {
    return {
      state: { ...ended, due: false, quietUntil: now + NOT_FOUND_PAUSE_MS },
      decision: { kind: "none" },
    };
  }
  const followUp = outcome === "waiting" && state.followUps < MAX_FOLLOW_UPS;
  const counted: PollState = {
    ...ended,
    followUps: outcome === "waiting" ? state.followUps + (followUp ? 1 : 0) : 0,
  };
  if (!state.due && !followUp) return { state: counted, decision: { kind: "none" } };
  const since = ended.lastAskedAt === null ? MIN_INTERVAL_MS : now - ended.lastAskedAt;
  return {
    state: counted,
    decision: { kind: "later", inMs: Math.max(0, MIN_INTERVAL_MS - since) },
  };
}
